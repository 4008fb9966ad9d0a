import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { CorvaneBridge, InAppUpdateResult, UpdateState, UpdateStatus } from '../../bridge/types.ts';
import { APP_CONFIG, fallbackFeed } from '../config/index.ts';
import { UPDATE_LATER_SESSION_KEY, UPDATE_SKIP_VERSION_KEY } from '../storage-keys.ts';
import { isRecord } from '../values.ts';

export { UPDATE_LATER_SESSION_KEY, UPDATE_SKIP_VERSION_KEY };

/** The reply wait ends when no head has arrived within this time. */
export const REQUEST_HEAD_TIMEOUT_MS = 15_000;

export interface ServiceEnvelope {
  code: number;
  msg: string;
  data: unknown;
  raw?: string;
}

export interface SoftwareInfo {
  name: string;
  version: string;
  icon: string;
  download_url: string;
  update_log: string;
}

const UNREACHABLE: ServiceEnvelope = { code: -1, msg: '无法连接服务器，请检查网络后重试', data: null };

/** One command to the software-information service; never throws. */
export async function request(action: string, data: Record<string, unknown> = {}): Promise<unknown> {
  const body: Record<string, unknown> = { action, ...data };
  if (APP_CONFIG.softwareCode) body.software_code = APP_CONFIG.softwareCode;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_HEAD_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(APP_CONFIG.apiBase, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } catch {
    return { ...UNREACHABLE };
  } finally {
    // Only the wait for the head is limited; the body may take its time.
    clearTimeout(timer);
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    return { ...UNREACHABLE };
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { code: 500, msg: '接口返回异常', data: null, raw: text };
  }
}

export function softwareInfo(): Promise<unknown> {
  return request('software_info');
}

/** A path given by the service as a full address on the service's host. */
export function resolveAssetUrl(path: string | null | undefined): string {
  const p = typeof path === 'string' ? path : '';
  if (!p) return '';
  if (/^https?:\/\//i.test(p)) return p;
  const base = APP_CONFIG.apiBase.replace(/\/api\/index\.php$/, '');
  return p.startsWith('/') ? base + p : `${base}/${p}`;
}

function versionParts(v: unknown): number[] {
  const text = v === null || v === undefined ? '' : String(v);
  return text
    .split(/[^0-9]+/)
    .filter((digits) => digits !== '')
    .map((digits) => Number(digits));
}

export function compareVersion(a: unknown, b: unknown): 1 | -1 | 0 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}


/** A pushed status as the page holds it. */
export function normalizeUpdateStatus(raw: unknown): UpdateStatus {
  const r = isRecord(raw) ? raw : {};
  const state = asText(r.state);
  const percent = typeof r.percent === 'number' && Number.isFinite(r.percent) ? r.percent : Number(r.percent);
  return {
    // An unknown state is kept as sent: it neither sets nor clears `updating`.
    state: (state || 'idle') as UpdateState,
    percent: Number.isFinite(percent) ? percent : 0,
    version: asText(r.version),
    message: asText(r.message),
    canInstall: Boolean(r.canInstall),
    packaged: Boolean(r.packaged),
  };
}

function bridge(): CorvaneBridge | undefined {
  try {
    return typeof window !== 'undefined' ? window.corvaneHost : undefined;
  } catch {
    return undefined;
  }
}

function readStorage(kind: 'local' | 'session', key: string): string {
  try {
    const s = kind === 'local' ? window.localStorage : window.sessionStorage;
    return s.getItem(key) ?? '';
  } catch {
    return '';
  }
}

function writeStorage(kind: 'local' | 'session', key: string, value: string): void {
  try {
    const s = kind === 'local' ? window.localStorage : window.sessionStorage;
    s.setItem(key, value);
  } catch {
    /* storage full or blocked: the notice just shows again */
  }
}

export const useSoftwareStore = defineStore('software', () => {
  const info = ref<SoftwareInfo | null>(null);
  const loaded = ref(false);
  const loading = ref(false);
  const loadError = ref('');
  const updateNoticeVisible = ref(false);
  const updating = ref(false);
  const updateProgress = ref<UpdateStatus>({
    state: 'idle', percent: 0, version: '', message: '', canInstall: false, packaged: false,
  });

  const displayName = computed(() => asText(info.value?.name).trim() || APP_CONFIG.name);
  const displayVersion = computed(() => APP_CONFIG.version);
  const localVersion = computed(() => APP_CONFIG.version);
  const remoteVersion = computed(() => asText(info.value?.version).trim());
  const iconUrl = computed(() => (info.value ? resolveAssetUrl(asText(info.value.icon)) : ''));
  const downloadUrl = computed(() => asText(info.value?.download_url).trim());
  const updateLog = computed(() => asText(info.value?.update_log).trim());
  const brandInitial = computed(() => Array.from(displayName.value)[0] ?? '');
  const hasUpdate = computed(
    () => remoteVersion.value !== '' && compareVersion(remoteVersion.value, localVersion.value) === 1,
  );

  let pendingLoad: Promise<void> | null = null;
  let subscribed = false;
  // While set, a load asks the service only once it settles (the page start holds
  // its request until the first frame is on screen).
  let requestGate: Promise<void> | null = null;

  function holdRequestsUntil(gate: Promise<unknown>): void {
    const held: Promise<void> = gate.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (requestGate === held) requestGate = null;
    });
    requestGate = held;
  }

  function applyStatus(raw: unknown): void {
    const next = normalizeUpdateStatus(raw);
    updateProgress.value = next;
    if (next.state === 'downloading' || next.state === 'checking' || next.state === 'installing') {
      updating.value = true;
    } else if (next.state === 'error' || next.state === 'not-available') {
      updating.value = false;
    }
  }

  function ensureStatusSubscription(): void {
    if (subscribed) return;
    const b = bridge();
    if (!b || typeof b.onUpdateStatus !== 'function') return;
    subscribed = true;
    try {
      b.onUpdateStatus((status) => applyStatus(status));
    } catch {
      subscribed = false;
    }
  }

  function isDismissed(version: string): boolean {
    return (
      version === readStorage('local', UPDATE_SKIP_VERSION_KEY) ||
      version === readStorage('session', UPDATE_LATER_SESSION_KEY)
    );
  }

  function tryShowUpdateNotice(): void {
    if (loaded.value && hasUpdate.value && !isDismissed(remoteVersion.value)) {
      updateNoticeVisible.value = true;
    }
  }

  async function runLoad(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    ensureStatusSubscription();
    try {
      if (requestGate) await requestGate;
      const reply = await softwareInfo();
      if (reply === null || reply === undefined) {
        // Nothing to read a field from.
        loadError.value = '无法连接服务器';
      } else if (!isRecord(reply)) {
        loadError.value = '无法获取软件信息';
      } else if (reply.code === 0 && isRecord(reply.data)) {
        info.value = reply.data as unknown as SoftwareInfo;
        loaded.value = true;
        tryShowUpdateNotice();
      } else {
        loadError.value = asText(reply.msg) || '无法获取软件信息';
      }
    } finally {
      loading.value = false;
    }
  }

  function load(force = false): Promise<void> {
    if (pendingLoad && !force) return pendingLoad;
    if (loaded.value && !force && !loadError.value) return Promise.resolve();
    const run: Promise<void> = runLoad().finally(() => {
      if (pendingLoad === run) pendingLoad = null;
    });
    pendingLoad = run;
    return run;
  }

  function dismissUpdateLater(): void {
    if (updating.value) return;
    if (remoteVersion.value) writeStorage('session', UPDATE_LATER_SESSION_KEY, remoteVersion.value);
    updateNoticeVisible.value = false;
  }

  function dismissUpdatePermanent(): void {
    if (updating.value) return;
    if (remoteVersion.value) writeStorage('local', UPDATE_SKIP_VERSION_KEY, remoteVersion.value);
    updateNoticeVisible.value = false;
  }

  async function openDownloadUrl(): Promise<void> {
    const url = downloadUrl.value;
    if (!url) return;
    const b = bridge();
    try {
      if (!b || typeof b.openExternal !== 'function') throw new Error('no host');
      await b.openExternal(url);
    } catch {
      // Only web addresses may open as a page window; the host's window
      // policy hands those to the system browser.
      if (/^https?:\/\//i.test(url)) {
        try {
          window.open(url, '_blank', 'noopener');
        } catch {
          /* nothing more to try */
        }
      }
    }
  }

  // `updating` is cleared first: a browser hand-over that hangs must not keep
  // the notice's buttons disabled.
  async function fallBackToBrowser(): Promise<void> {
    updating.value = false;
    await openDownloadUrl();
  }

  async function startInAppUpdate(): Promise<void> {
    ensureStatusSubscription();
    updateNoticeVisible.value = true;
    updating.value = true;
    updateProgress.value = { ...updateProgress.value, state: 'checking', percent: 0, message: '正在准备更新…' };
    const b = bridge();
    if (!b || typeof b.startInAppUpdate !== 'function') {
      await fallBackToBrowser();
      return;
    }
    let reply: InAppUpdateResult;
    try {
      const raw: unknown = await b.startInAppUpdate({ downloadUrl: downloadUrl.value, fallbackFeedUrl: fallbackFeed() });
      if (!isRecord(raw)) throw new Error('bad reply');
      reply = raw as unknown as InAppUpdateResult;
    } catch {
      await fallBackToBrowser();
      return;
    }
    if (reply.ok === true) return;
    // Any refusal ends the in-app attempt, with or without fallbackBrowser,
    // so the notice never stays locked.
    updateProgress.value = {
      ...updateProgress.value,
      state: 'error',
      message: reply.error === 'dev_mode' ? '开发模式请用浏览器下载安装包' : '应用内更新失败，已改为浏览器下载',
    };
    await fallBackToBrowser();
  }

  return {
    info,
    loaded,
    loading,
    loadError,
    updateNoticeVisible,
    updating,
    updateProgress,
    displayName,
    displayVersion,
    localVersion,
    remoteVersion,
    iconUrl,
    downloadUrl,
    updateLog,
    brandInitial,
    hasUpdate,
    load,
    holdRequestsUntil,
    tryShowUpdateNotice,
    dismissUpdateLater,
    dismissUpdatePermanent,
    openDownloadUrl,
    startInAppUpdate,
  };
});

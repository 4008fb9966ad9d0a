// The one settings record of the page: kept in lasting storage, its backend share
// exchanged as a snake_case payload, plus the settings page's driver and sound tools.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import {
  checkPlaywrightReady, getAccountList, getAppSettings, getBrowserLoginStatus, installPlaywrightBrowsers,
  pickAudioFile, resetAccountDmLimit, saveAppSettings, startBrowserLogin,
} from '@/api';
import { APP_SETTINGS_KEY, APP_SETTINGS_LEGACY_KEY, storageFor } from '@/storage-keys';
import { toast } from '@/services/toast.ts';
import { confirm } from '@/services/dialogs.ts';
import { pushIncomingNotify } from '@/services/notices.ts';
import { delay } from '@/services/strangerSync.ts';
import { TEST_TONE, playAudioFile, playNotifySound, playTone } from '@/services/sound.ts';

export { playNotifySound };

export type MessageChannel = 'web' | 'bluev' | 'special';
export type CardChannel = 'web' | 'bluev';
export type NoAccountPolicy = 'wait' | 'terminate';

export interface ErrorCodeEntry {
  id: number;
  code: string;
  description: string;
}

export interface AppSettings {
  channel: { cardChannel: CardChannel; messageChannel: MessageChannel };
  notify: { messageNotify: boolean; soundNotify: boolean; audioPath: string; autoRecall: boolean; broadcastRecall: boolean };
  limit: { activeMinutes: number; activeMaxCount: number; replyMinutes: number; replyMaxCount: number; noAccountPolicy: NoAccountPolicy };
  autoReply: { enabled: boolean; cooldownSec: number; onlyTextMsgs: boolean };
  driver: {
    installed: boolean; version: string; nodeAvailable: boolean; installPath: string;
    browserName: string; browserPath: string; nodeVersion: string; log: string;
  };
  errorCodes: ErrorCodeEntry[];
}

export type AppSettingsPayload = {
  channel: { text_channel: unknown; card_channel: unknown };
  notify: { message_notify: unknown; sound_notify: unknown; audio_path: unknown; auto_recall: unknown; broadcast_recall: unknown };
  limit: { active_minutes: unknown; active_max_count: unknown; reply_minutes: unknown; reply_max_count: unknown; no_account_policy: unknown };
  auto_reply: { enabled: unknown; cooldown_sec: unknown; only_text_msgs: unknown };
};

export const DRIVER_LOG_MAX_LINES = 40;
export const REMOTE_SETTINGS_WAIT_MS = 6000;
export const BROWSER_TEST_POLLS = 20;
export const BROWSER_TEST_POLL_MS = 500;

export const DEFAULT_SETTINGS: AppSettings = Object.freeze({
  channel: { cardChannel: 'web', messageChannel: 'web' },
  notify: { messageNotify: true, soundNotify: true, audioPath: '', autoRecall: false, broadcastRecall: false },
  limit: { activeMinutes: 0, activeMaxCount: 0, replyMinutes: 0, replyMaxCount: 0, noAccountPolicy: 'wait' },
  autoReply: { enabled: true, cooldownSec: 30, onlyTextMsgs: true },
  driver: {
    installed: false, version: '', nodeAvailable: false, installPath: '',
    browserName: 'Edge', browserPath: '', nodeVersion: '', log: '尚未检测',
  },
  errorCodes: [
    { id: 1, code: '10001', description: 'Cookie 已失效' },
    { id: 2, code: '10002', description: '账号被风控限制' },
  ],
}) as AppSettings;

type Rec = Record<string, unknown>;

function isObject(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function group(v: unknown): Rec {
  return isObject(v) ? v : {};
}

function freshDefaults(): AppSettings {
  return JSON.parse(JSON.stringify(DEFAULT_SETTINGS)) as AppSettings;
}

/** Printable form of a failure: its kind word, a colon, a blank, its message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return String(err);
}

function plainText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function normalizeTextChannel(value: unknown): MessageChannel {
  const v = (value ? String(value) : '').trim().toLowerCase();
  if (['bluev', 'internal', 'pro', 'web_2', 'card_web_2'].includes(v)) return 'bluev';
  if (v === 'special' || v === 'pros') return 'special';
  return 'web';
}

export function normalizeCardChannel(value: unknown): CardChannel {
  return normalizeTextChannel(value) === 'bluev' ? 'bluev' : 'web';
}

export function mergeSettings(partial: unknown): AppSettings {
  const base = freshDefaults();
  const p = group(partial);
  const channel = { ...base.channel, ...group(p.channel) } as AppSettings['channel'];
  channel.messageChannel = normalizeTextChannel(channel.messageChannel);
  channel.cardChannel = normalizeCardChannel(channel.cardChannel);
  const merged = {
    ...base,
    ...p,
    channel,
    notify: { ...base.notify, ...group(p.notify) },
    limit: { ...base.limit, ...group(p.limit) },
    autoReply: { ...base.autoReply, ...group(p.autoReply) },
    driver: { ...base.driver, ...group(p.driver) },
    errorCodes: Array.isArray(p.errorCodes) && p.errorCodes.length > 0
      ? (JSON.parse(JSON.stringify(p.errorCodes)) as ErrorCodeEntry[])
      : base.errorCodes,
  };
  return merged as AppSettings;
}

export function loadStoredSettings(): AppSettings {
  try {
    const storage = storageFor('lasting');
    let text = storage?.getItem(APP_SETTINGS_KEY) ?? null;
    if (!text) text = storage?.getItem(APP_SETTINGS_LEGACY_KEY) ?? null;
    if (!text) return freshDefaults();
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return freshDefaults();
    return mergeSettings(parsed);
  } catch {
    return freshDefaults();
  }
}

/** Writes the whole record; false when storage refused it (the record in memory stays). */
export function persistSettings(record: AppSettings): boolean {
  try {
    const storage = storageFor('lasting');
    if (!storage) return false;
    storage.setItem(APP_SETTINGS_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

export function toRemotePayload(s: AppSettings): AppSettingsPayload {
  return {
    channel: {
      text_channel: normalizeTextChannel(s.channel?.messageChannel),
      card_channel: normalizeCardChannel(s.channel?.cardChannel),
    },
    notify: {
      message_notify: s.notify.messageNotify,
      sound_notify: s.notify.soundNotify,
      audio_path: s.notify.audioPath,
      auto_recall: s.notify.autoRecall,
      broadcast_recall: s.notify.broadcastRecall,
    },
    limit: {
      active_minutes: s.limit.activeMinutes,
      active_max_count: s.limit.activeMaxCount,
      reply_minutes: s.limit.replyMinutes,
      reply_max_count: s.limit.replyMaxCount,
      no_account_policy: s.limit.noAccountPolicy,
    },
    auto_reply: {
      enabled: s.autoReply.enabled,
      cooldown_sec: s.autoReply.cooldownSec,
      only_text_msgs: s.autoReply.onlyTextMsgs,
    },
  };
}

function bool(v: unknown, fallback: unknown): unknown {
  return typeof v === 'boolean' ? v : fallback;
}
function num(v: unknown, fallback: unknown): unknown {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
function str(v: unknown, fallback: unknown): unknown {
  return typeof v === 'string' ? v : fallback;
}

export function fromRemotePayload(payload: unknown, current: AppSettings): AppSettings {
  const p = group(payload);
  const notify = group(p.notify);
  const limit = group(p.limit);
  const autoReply = group(p.auto_reply);
  const channel = group(p.channel);
  const cur = mergeSettings(current);
  const partial = {
    ...current,
    channel: {
      messageChannel: normalizeTextChannel(str(channel.text_channel, cur.channel.messageChannel)),
      cardChannel: normalizeCardChannel(str(channel.card_channel, cur.channel.cardChannel)),
    },
    notify: {
      messageNotify: bool(notify.message_notify, cur.notify.messageNotify),
      soundNotify: bool(notify.sound_notify, cur.notify.soundNotify),
      audioPath: str(notify.audio_path, cur.notify.audioPath),
      autoRecall: bool(notify.auto_recall, cur.notify.autoRecall),
      broadcastRecall: bool(notify.broadcast_recall, cur.notify.broadcastRecall),
    },
    limit: {
      activeMinutes: num(limit.active_minutes, cur.limit.activeMinutes),
      activeMaxCount: num(limit.active_max_count, cur.limit.activeMaxCount),
      replyMinutes: num(limit.reply_minutes, cur.limit.replyMinutes),
      replyMaxCount: num(limit.reply_max_count, cur.limit.replyMaxCount),
      noAccountPolicy: limit.no_account_policy === 'terminate' ? 'terminate' : 'wait',
    },
    autoReply: {
      enabled: bool(autoReply.enabled, cur.autoReply.enabled),
      cooldownSec: num(autoReply.cooldown_sec, cur.autoReply.cooldownSec) || 30,
      onlyTextMsgs: bool(autoReply.only_text_msgs, cur.autoReply.onlyTextMsgs),
    },
  };
  return mergeSettings(partial);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** New driver log: the stamped line first, at most 40 lines, newest first. */
export function appendLog(log: unknown, line: string, now: Date = new Date()): string {
  const stamp = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  const older = plainText(log).split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return [`${stamp} ${line}`, ...older].slice(0, DRIVER_LOG_MAX_LINES).join('\n');
}

const OPENED_STAGES = new Set(['waiting_scan', 'navigating', 'launching']);

export interface IncomingNotifyMeta {
  nickname?: string;
  avatarUrl?: string;
  accountId?: number;
  contactId?: number;
}

export const useSettingsStore = defineStore('settings', () => {
  const activeTab = ref('channel');
  const settings = ref<AppSettings>(loadStoredSettings());
  const saving = ref(false);
  const loading = ref(false);
  const editingErrorCode = ref<ErrorCodeEntry | null>(null);

  function log(line: string): void {
    settings.value.driver.log = appendLog(settings.value.driver.log, line);
  }

  function store(): void {
    persistSettings(settings.value);
  }

  async function load(): Promise<void> {
    loading.value = true;
    settings.value = loadStoredSettings();
    loading.value = false;
    try {
      const reply = await Promise.race([
        Promise.resolve().then(() => getAppSettings()) as Promise<unknown>,
        delay(REMOTE_SETTINGS_WAIT_MS).then(() => undefined),
      ]);
      if (isObject(reply)) {
        settings.value = fromRemotePayload(reply, settings.value);
        store();
      }
    } catch {
      // the stored copy stays in use
    }
    void checkDriverStatus(false);
  }

  async function save(): Promise<void> {
    saving.value = true;
    try {
      const reply: unknown = await saveAppSettings(toRemotePayload(settings.value));
      if (isObject(reply)) settings.value = fromRemotePayload(reply, settings.value);
      store();
      toast.success('设置已保存');
    } catch (err) {
      store();
      toast.warning(`已保存到本地；同步后端失败：${errorText(err)}`);
    } finally {
      saving.value = false;
    }
  }

  async function resetAllLimits(): Promise<void> {
    const ok = await confirm('确定重置所有账号的私信额度计数？', { title: '重置额度', confirmText: '重置' });
    if (!ok) return;
    let count = 0;
    try {
      const list: unknown = await getAccountList();
      const accounts = Array.isArray(list) ? list : [];
      for (const account of accounts) {
        await resetAccountDmLimit(isObject(account) ? (account.id as number) : (account as number));
        count += 1;
      }
    } catch (err) {
      toast.error(errorText(err));
      return;
    }
    log(`已重置 ${count} 个账号的私信额度`);
    toast.success(`已重置 ${count} 个账号`);
  }

  async function checkDriverStatus(showToast = true): Promise<boolean> {
    const driver = settings.value.driver;
    try {
      const raw: unknown = await checkPlaywrightReady();
      const r = group(raw);
      const ready = r.ok === true;
      const path = plainText(r.path);
      const browserPath = plainText(r.browser_path);
      const runtime = plainText(r.node);
      const hollow = ready && !path && !browserPath && !runtime;
      const effective = ready && !hollow;
      driver.installed = effective;
      driver.nodeAvailable = effective ? (r.node_available == null ? true : Boolean(r.node_available)) : false;
      driver.version = effective ? plainText(r.version) : '';
      driver.installPath = path;
      driver.browserName = plainText(r.browser) || 'Edge';
      driver.browserPath = browserPath;
      driver.nodeVersion = runtime;
      if (effective) {
        const parts: string[] = [];
        if (path) parts.push(`路径 ${path}`);
        if (browserPath) parts.push(`浏览器 ${browserPath}`);
        parts.push(runtime ? `Node ${runtime}` : '内嵌 Playwright 驱动');
        log(`检测完成：驱动可用（${parts.join('；')}）`);
      } else {
        const why = hollow ? '后端未连接或返回无效状态' : plainText(r.message) || '驱动未安装或不可用';
        log(`检测失败：${why}`);
      }
      store();
      if (showToast) {
        if (effective) toast.success('驱动检测通过');
        else toast.warning('浏览器驱动未就绪');
      }
      return effective;
    } catch (err) {
      driver.installed = false;
      driver.nodeAvailable = false;
      driver.version = '';
      driver.installPath = '';
      driver.browserPath = '';
      driver.nodeVersion = '';
      log(`检测失败: ${errorText(err)}`);
      store();
      if (showToast) toast.error(errorText(err));
      return false;
    }
  }

  async function installDriver(): Promise<void> {
    log('正在安装/重装驱动…');
    try {
      await installPlaywrightBrowsers();
    } catch (err) {
      log(`安装失败: ${errorText(err)}`);
      toast.error(errorText(err));
      return;
    }
    log('驱动安装完成');
    toast.success('驱动安装完成');
    await checkDriverStatus(false);
  }

  function uninstallDriver(): void {
    const driver = settings.value.driver;
    driver.installed = false;
    driver.nodeAvailable = false;
    driver.version = '';
    log('本地已标记为未安装（完整卸载请手动清理 Playwright 目录）');
    store();
    toast.info('已标记驱动为未安装');
  }

  async function testBrowserLaunch(): Promise<void> {
    log('正在测试浏览器启动…');
    try {
      await startBrowserLogin();
    } catch (err) {
      log(`启动失败: ${errorText(err)}`);
      store();
      toast.error(errorText(err));
      return;
    }
    log('已请求后端启动 Edge，等待窗口…');
    toast.info('已启动浏览器登录，请查看是否弹出 Edge 窗口');
    for (let i = 0; i < BROWSER_TEST_POLLS; i += 1) {
      await delay(BROWSER_TEST_POLL_MS);
      let status: Rec;
      try {
        status = group(await getBrowserLoginStatus());
      } catch {
        status = { stage: 'failed', message: '后端服务未就绪' };
      }
      const stage = plainText(status.stage);
      const message = plainText(status.message);
      if (stage && stage !== 'idle') {
        log(`登录状态：${stage}${message ? ` - ${message}` : ''}`);
        store();
      }
      if (OPENED_STAGES.has(stage)) {
        toast.success('浏览器已启动，请扫码登录');
        return;
      }
      if (stage === 'failed' || stage === 'cancelled') {
        toast.error(message || '浏览器启动失败');
        return;
      }
      if (stage === 'success') {
        toast.success(message || '登录成功');
        return;
      }
    }
    log('等待超时：若未看到 Edge，请点「重装驱动」后重试，或检查任务栏是否已打开');
    store();
    toast.warning('未确认到浏览器窗口，请查看任务栏或操作日志');
  }

  async function testAudio(): Promise<void> {
    const notify = settings.value.notify;
    if (!notify.soundNotify) {
      toast.warning('请先开启声音提示');
      return;
    }
    const path = plainText(notify.audioPath).trim();
    try {
      if (!path) {
        await playTone(TEST_TONE);
        toast.success('已播放系统提示音（未设置自定义音频）');
      } else {
        await playAudioFile(path);
        toast.success('播放测试完成');
      }
    } catch (err) {
      toast.error(`无法播放: ${errorText(err)}`);
    }
  }

  async function selectAudioFile(): Promise<void> {
    try {
      const path: unknown = await pickAudioFile();
      if (typeof path === 'string' && path !== '') {
        settings.value.notify.audioPath = path;
        toast.success('音频路径已更新');
      }
    } catch (err) {
      toast.error(errorText(err));
    }
  }

  function openErrorCodeEdit(entry: ErrorCodeEntry): void {
    editingErrorCode.value = { id: entry.id, code: entry.code, description: entry.description };
  }

  function saveErrorCodeEdit(code: string, description: string): void {
    const editing = editingErrorCode.value;
    if (!editing) return;
    const c = plainText(code).trim();
    const d = plainText(description).trim();
    if (!c || !d) {
      toast.warning('请填写错误码和描述');
      return;
    }
    const rows = settings.value.errorCodes;
    const index = rows.findIndex((row) => row.id === editing.id);
    if (index >= 0) rows.splice(index, 1, { ...rows[index], code: c, description: d });
    editingErrorCode.value = null;
    store();
    toast.success('错误码已更新');
  }

  function playIncomingNotify(preview: string, meta: IncomingNotifyMeta = {}): void {
    const notify = settings.value.notify;
    if (notify.messageNotify) {
      pushIncomingNotify({
        nickname: meta.nickname,
        preview: preview || '收到新私信',
        avatarUrl: meta.avatarUrl,
        accountId: meta.accountId,
        contactId: meta.contactId,
      });
    }
    if (notify.soundNotify) void playNotifySound(notify.audioPath);
  }

  return {
    activeTab, settings, saving, loading, editingErrorCode,
    load, save, resetAllLimits, checkDriverStatus, installDriver, uninstallDriver, testBrowserLaunch,
    testAudio, selectAudioFile, openErrorCodeEdit, saveErrorCodeEdit, playIncomingNotify,
  };
});

// The one road from the page to the backend: readiness, retrying calls,
// failure wording, event subscriptions and the host's file pickers.
import { CALL_IN_DOUBT_MARKER, type BackendStatus, type CorvaneBridge, type DmEvent } from '../../bridge/types';
import type { BackendLink, BrowserLoginStatus, CallResult, DmEventMap, FullMessagePreview, MessagePreview } from './records';
import { parseLocalPreview } from './presentation';
import { isRecord } from '../values';
import { maskSecrets } from '../../bridge/redact';
import { SHARED_READS, createSharedReads } from './sharedReads';

export const NO_BRIDGE_TEXT = '当前环境无法调用私信后端';
export const NOT_READY_TEXT = '后端服务未就绪';
export const NOT_READY_PREFIX = '后端服务未就绪：';
export const INVALID_REPLY_TEXT = '接口返回无效';
const TEXT_NOT_ALLOWED = '当前操作不被允许，请更新软件后重试';
const TEXT_RUNTIME_MISSING = '内部运行环境未就绪，请重新安装本软件（无需单独安装 Node.js）';
const TEXT_CORE_NOT_READY = '私信核心服务未就绪，请关闭软件后重新打开；仍失败请到「系统设置 → 关于」打开日志目录';
const TEXT_NOT_CLONEABLE = '数据无法传递到后端，请重试保存';

export const CALL_TRIES = 6;
const STATUS_CACHE_MS = 2000;

interface ReadinessState {
  remoteReady: boolean;
  remoteChecked: boolean;
  everRemoteOK: boolean;
  lastRemoteCheck: number;
}

const state: ReadinessState = {
  remoteReady: false,
  remoteChecked: false,
  everRemoteOK: false,
  lastRemoteCheck: 0,
};

/** A copy of the readiness state (for diagnostics and tests). */
export function readinessSnapshot(): ReadinessState {
  return { ...state };
}

const sharedReads = createSharedReads(ipcSafe);

/** Back to the state of a freshly loaded page (tests only). */
export function resetReadinessState(): void {
  sharedReads.clear();
  state.remoteReady = false;
  state.remoteChecked = false;
  state.everRemoteOK = false;
  state.lastRemoteCheck = 0;
}

function bridge(): Partial<CorvaneBridge> | undefined {
  if (typeof window === 'undefined') return undefined;
  const host = window.corvaneHost;
  return host && typeof host === 'object' ? host : undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { isRecord };

/** Deep copy through JSON; a value JSON cannot hold is passed on as it is. */
export function ipcSafe<T>(value: T): T {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return value;
    return JSON.parse(text) as T;
  } catch {
    return value;
  }
}

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function carriesNoValue(err: unknown): boolean {
  if (err === undefined || err === null) return true;
  if (err instanceof Error) return err.message.trim() === '';
  return typeof err === 'string' && err.trim() === '';
}

const DROPPED_CONNECTION = /econnreset|socket hang up/i;

/**
 * The call failed after its request may have reached the backend (the host's
 * time limit, or a connection reset or hung up mid-call): it may have acted.
 */
export function isCallInDoubt(err: unknown): boolean {
  if (carriesNoValue(err)) return false;
  const text = failureMessage(err);
  return text.includes(CALL_IN_DOUBT_MARKER) || DROPPED_CONNECTION.test(text);
}

/** The user-facing text of a failed call. */
export function formatIpcError(err: unknown): string {
  let text = failureMessage(err).split(CALL_IN_DOUBT_MARKER).join('');
  text = text.replace(/^\s*error:\s*/i, '');
  text = text.replace(/error invoking remote method\s*(['"`])[^'"`]*\1\s*:?\s*(?:error:\s*)?/gi, '');
  text = text.replace(/an object could not be cloned\.?/gi, TEXT_NOT_CLONEABLE);
  text = text.trim();
  if (text.includes('不允许的接口调用')) return TEXT_NOT_ALLOWED;
  if (text.includes('内部运行环境未就绪') || /node\.js/i.test(text)) return TEXT_RUNTIME_MISSING;
  if (/econnrefused|econnreset|socket hang up|daemon|ping|timeout/i.test(text) || text.includes('超时') || text.includes('未就绪')) {
    return TEXT_CORE_NOT_READY;
  }
  return text;
}

/** The final text of a call that failed for good. */
export function finalFailureText(err: unknown): string {
  const worded = formatIpcError(carriesNoValue(err) ? NOT_READY_TEXT : err);
  return worded.includes('未就绪') ? worded : NOT_READY_PREFIX + worded;
}

/** Guard for result records: anything but an object with `ok` is an invalid reply. */
export function asResult(raw: unknown): CallResult {
  if (isRecord(raw) && 'ok' in raw) return raw as CallResult;
  return { ok: false, error: INVALID_REPLY_TEXT };
}

/** Is the backend ready? Up to `retries` status requests, 300 ms + 200 ms per attempt apart. */
export async function ensureRemote(retries = 1): Promise<boolean> {
  const attempts = Math.max(1, Math.floor(retries));
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (state.remoteChecked && state.remoteReady && Date.now() - state.lastRemoteCheck < STATUS_CACHE_MS) {
      return true;
    }
    state.remoteChecked = true;
    state.lastRemoteCheck = Date.now();
    const host = bridge();
    if (!host || typeof host.dmStatus !== 'function') {
      state.remoteReady = false;
    } else {
      try {
        const status: unknown = await host.dmStatus();
        state.remoteReady = isRecord(status) && status.ready === true;
        if (state.remoteReady) {
          state.everRemoteOK = true;
          return true;
        }
      } catch {
        state.remoteReady = false;
      }
    }
    if (attempt < attempts - 1) {
      state.remoteChecked = false;
      await delay(300 + 200 * attempt);
    }
  }
  return state.remoteReady;
}

async function ensureQuietly(host: Partial<CorvaneBridge>): Promise<void> {
  if (typeof host.dmEnsure !== 'function') return;
  try {
    await host.dmEnsure();
  } catch {
    // a failed ensure never stops a call
  }
}

const CREATE_BY_POSITIONAL_ID = new Set(['SaveAccountGroup', 'SaveProxy']);
const CREATE_BY_RECORD_ID = new Set(['SaveAutoReplyRule', 'SaveCard', 'SaveBroadcastTask', 'SaveInterceptConfig']);
const ALWAYS_ACTS = new Set([
  'SendMessage',
  'SendEmojiMessage',
  'SendCardMessage',
  'SendImageMessage',
  'SendGroupInviteMessage',
  'RecallMessage',
  'AddAccountByCookies',
  'AddContactByProfile',
  'AddContactsBatch',
  'StartBroadcastTask',
]);

function isNewId(id: unknown): boolean {
  const n = Number(id);
  return !(Number.isFinite(n) && n > 0);
}

/**
 * Methods that send or create something: once such a call failed in doubt
 * (time limit, dropped connection), the backend may already have carried it
 * out, so it is never sent a second time.
 */
export function mustNotRepeatInDoubt(method: string, args: readonly unknown[]): boolean {
  if (ALWAYS_ACTS.has(method)) return true;
  if (CREATE_BY_POSITIONAL_ID.has(method)) return isNewId(args[0]);
  if (CREATE_BY_RECORD_ID.has(method)) return isNewId(isRecord(args[0]) ? args[0].id : undefined);
  return false;
}

// Positions of secret arguments: cookie texts and proxy passwords.
const SECRET_ARGS: Record<string, number[]> = {
  AddAccountByCookies: [0],
  SaveProxy: [5],
};

/**
 * A failure text goes to toasts and often on into logs: a backend that
 * echoes the cookie text or the password it was given must not carry them there.
 */
export function redactSecrets(text: string, method: string, args: readonly unknown[]): string {
  let out = text;
  for (const i of SECRET_ARGS[method] ?? []) {
    const secret = args[i];
    if (typeof secret !== 'string') continue;
    for (const form of new Set([secret, secret.trim()])) {
      if (form.length >= 4) out = out.split(form).join('***');
    }
  }
  return maskSecrets(out);
}

/** One backend method, with the ensure, the deep copy, six tries and the wording. */
export async function remoteCall(method: string, args: unknown[] = []): Promise<unknown> {
  const host = bridge();
  if (!host || typeof host.dmCall !== 'function') throw new Error(NO_BRIDGE_TEXT);
  const dmCall = host.dmCall.bind(host);
  if (!state.everRemoteOK || !state.remoteReady) await ensureQuietly(host);
  const payload = ipcSafe(args);
  const once = mustNotRepeatInDoubt(method, payload);
  let lastFailure: unknown;
  for (let attempt = 0; attempt < CALL_TRIES; attempt++) {
    try {
      const result = await dmCall(method, payload);
      state.everRemoteOK = true;
      state.remoteReady = true;
      state.remoteChecked = true;
      state.lastRemoteCheck = Date.now();
      return SHARED_READS.has(method) ? sharedReads.answer(method, payload, result) : ipcSafe(result);
    } catch (err) {
      lastFailure = err;
      state.remoteReady = false;
      state.remoteChecked = false;
      if (once && isCallInDoubt(err)) break;
      await delay(350 + 250 * attempt);
      await ensureQuietly(host);
    }
  }
  throw new Error(redactSecrets(finalFailureText(lastFailure), method, payload));
}

/** Build a `MessagePreview` with all seven fields from the backend parser's reply. */
export function mapPreview(raw: unknown): FullMessagePreview {
  const r = isRecord(raw) ? raw : {};
  const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  const text = r.text !== undefined && r.text !== null ? r.text : r.preview;
  return {
    text: textOf(text),
    type_label: textOf(r.type_label),
    preview: textOf(r.preview),
    image_url: textOf(r.image_url),
    card_title: textOf(r.card_title),
    card_desc: textOf(r.card_desc),
    cover_url: textOf(r.cover_url),
  };
}

/** Display form of one message: the backend's parser when it is ready, else the page's. */
export async function parseMessagePreview(content: string, msgType = 0): Promise<MessagePreview> {
  const ready = await ensureRemote();
  const host = bridge();
  if (ready && host && typeof host.dmCall === 'function') {
    try {
      const reply = await host.dmCall('ParseMessagePreview', [content, msgType]);
      return mapPreview(reply ?? {});
    } catch {
      // fall back to the page's own reader
    }
  }
  return parseLocalPreview(content, msgType);
}

export const OFFLINE_LOGIN_STATUS: Readonly<BrowserLoginStatus> = Object.freeze({
  stage: 'failed',
  message: NOT_READY_TEXT,
  running: false,
  error: 'daemon offline',
});

/** Browser-login progress for polling; never fails. */
export async function getBrowserLoginStatus(): Promise<BrowserLoginStatus> {
  const ready = await ensureRemote(8);
  const host = bridge();
  if (ready && host && typeof host.dmCall === 'function') {
    try {
      const reply = await host.dmCall('GetBrowserLoginStatus', []);
      if (isRecord(reply)) return reply as unknown as BrowserLoginStatus;
    } catch {
      // answered by the offline record below
    }
  }
  return { ...OFFLINE_LOGIN_STATUS };
}

/** Connection summary for the account page; never fails. */
export async function getBackendStatus(): Promise<BackendLink> {
  const host = bridge();
  if (!host || typeof host.dmStatus !== 'function') return { mode: 'local', ready: false };
  let status: BackendStatus;
  try {
    status = await host.dmStatus();
  } catch {
    return { mode: 'local', ready: false };
  }
  const ready = isRecord(status) && status.ready === true;
  state.remoteReady = ready;
  state.remoteChecked = true;
  const link: BackendLink = { mode: ready ? 'remote' : 'local', ready };
  if (isRecord(status) && typeof status.port === 'number') link.port = status.port;
  return link;
}

/** The host's image picker; answers a file address or an empty text. */
export async function pickImageFile(): Promise<string> {
  const host = bridge();
  if (!host || typeof host.pickImage !== 'function') return '';
  const path = await host.pickImage();
  if (typeof path !== 'string' || path === '') return '';
  if (path.startsWith('file://')) return path;
  return 'file:///' + path.replace(/\\/g, '/');
}

/** The host's audio picker; answers a path or an empty text. */
export async function pickAudioFile(): Promise<string> {
  const host = bridge();
  if (!host || typeof host.pickAudio !== 'function') return '';
  const path = await host.pickAudio();
  return typeof path === 'string' ? path : '';
}

/** What the host's probe of a feedback address found: the status of the answer, or none. */
export interface FeedbackProbeResult {
  ok: boolean;
  status?: number;
  error?: string;
}

/**
 * Posts the fixed probe body to a feedback address from the host (no page
 * origin, so a listener without CORS headers is still seen answering).
 * Never fails: without the host or on a failed request it answers `ok` false.
 */
export async function probeFeedbackUrl(url: string): Promise<FeedbackProbeResult> {
  const host = bridge();
  if (!host || typeof host.probeFeedback !== 'function') return { ok: false, error: NO_BRIDGE_TEXT };
  try {
    const reply = await host.probeFeedback(url);
    if (!isRecord(reply)) return { ok: false, error: INVALID_REPLY_TEXT };
    const out: FeedbackProbeResult = { ok: reply.ok === true };
    if (typeof reply.status === 'number') out.status = reply.status;
    if (typeof reply.error === 'string') out.error = reply.error;
    return out;
  } catch (err) {
    return { ok: false, error: failureMessage(err) };
  }
}

export type DmEventHandler<T> = (data: T | undefined) => void;

/** Subscribe to one backend event by name; answers the function that ends this subscription. */
export function onDmEvent<K extends keyof DmEventMap>(type: K, handler: DmEventHandler<DmEventMap[K]>): () => void;
export function onDmEvent(type: string, handler: DmEventHandler<unknown>): () => void;
export function onDmEvent(type: string, handler: DmEventHandler<unknown>): () => void {
  const host = bridge();
  if (!host || typeof host.onDmEvent !== 'function') return () => {};
  let ended = false;
  const listener = (evt: DmEvent): void => {
    if (ended || !isRecord(evt) || evt.event !== type) return;
    try {
      handler(evt.data);
    } catch (err) {
      // one faulty subscriber must not stop the others; payloads are not logged
      console.error(`[dmApi] handler of "${type}" failed:`, err instanceof Error ? err.message : String(err));
    }
  };
  let unsubscribe: unknown;
  try {
    unsubscribe = host.onDmEvent(listener);
  } catch {
    return () => {};
  }
  return () => {
    if (ended) return;
    ended = true;
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}

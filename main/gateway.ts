// The call gateway: the page's only road to the backend. It checks the method
// against the allow-list, makes sure the backend is up, posts the call with a
// time limit and words failures for the operator. Two methods are answered by
// the auxiliary scripts and never reach the backend.
import { CALL_IN_DOUBT_MARKER, type BackendStatus } from '../bridge/types.ts';
import {
  DAEMON_NOT_FOUND_ERROR,
  errorText,
  timedRequest,
  type Env,
  type Supervisor,
} from './supervisor.ts';
import { createScriptRunner, type ScriptDeps, type ScriptRunner } from './scripts.ts';
import { httpRequest, nodeFs, runSync } from './platform/process.ts';
import { appRuntime } from './paths.ts';
import { maskSecrets } from '../bridge/redact.ts';
import { RawJson, VersionedJson, type HttpReply, type HttpRequester } from './platform/types.ts';
import { BodySpan, VERSIONED_METHODS, createReplyVersions, type ReplyVersions } from './reply-versions.ts';

export const ALLOWED_DM_METHODS: ReadonlySet<string> = new Set([
  'GetAccountList', 'GetAccountGroups', 'SaveAccountGroup', 'DeleteAccountGroup', 'UpdateAccountMeta',
  'GetProxies', 'SaveProxy', 'DeleteProxy', 'TestProxy',
  'GetAutoReplyRules', 'SaveAutoReplyRule', 'DeleteAutoReplyRule',
  'GetBroadcastTasks', 'SaveBroadcastTask', 'DeleteBroadcastTask', 'StartBroadcastTask', 'StopBroadcastTask', 'GetBroadcastLogs',
  'GetInterceptConfigs', 'SaveInterceptConfig', 'DeleteInterceptConfig', 'StartInterceptConfig', 'StopInterceptConfig',
  'RestartInterceptConfig', 'BatchSetInterceptEnabled', 'SetInterceptConfigEnabled', 'GetInterceptFeedback',
  'SaveInterceptFeedback', 'GetInterceptLeads', 'ClearInterceptLeads', 'ResetInterceptLeads', 'DeleteInterceptLeads',
  'PatchInterceptLeadAvatars', 'GetInterceptSendLogs', 'ClearInterceptSendLogs',
  'GetAccountUnread', 'GetContactList', 'GetMessages', 'ParseMessagePreview', 'MarkContactRead', 'MarkAllContactsRead',
  'RefreshContactProfile', 'AddContactByProfile', 'SendMessage', 'SendEmojiMessage', 'SendCardMessage',
  'SendImageMessage', 'SendGroupInviteMessage', 'RecallMessage', 'DeleteContact', 'DeleteAccount',
  'UpdateContactRemark', 'AddAccountByCookies', 'TestCookieLogin', 'AddContactsBatch',
  'GetCards', 'SaveCard', 'DeleteCard', 'GetContactDetail',
  'StartAccountWS', 'ReconnectAccountWS', 'SyncAccountMessages', 'PurgePreContactMessages', 'CheckAccountOnline',
  'ResetAccountDMLimit', 'GetAccountSimplifiedCookies', 'OpenAccountBrowser', 'GetBrowserLoginStatus',
  'CheckPlaywrightReady', 'InstallPlaywrightBrowsers', 'CancelBrowserLogin', 'StartBrowserLogin',
  'OpenContactHomepage', 'GetAppInfo', 'GetAppSettings', 'SaveAppSettings',
]);

export const CALL_TIMEOUT_MS = 120000;
export const ENSURE_PING_TIMEOUT_MS = 1200;

export const NOT_ALLOWED_ERROR = '不允许的接口调用';
export const CALL_FAILED_ERROR = '调用失败';
export const NOT_READY_ERROR = '私信核心服务未就绪，请关闭软件后重新打开；仍失败请到系统设置查看日志';

/** Methods after which the backend opens a browser window of its own. */
const BROWSER_OPENING_METHODS = new Set(['StartBrowserLogin', 'OpenAccountBrowser']);
/** Methods whose arguments or replies carry cookies or passwords: nothing of them is logged. */
const SENSITIVE_METHODS = new Set([
  'AddAccountByCookies', 'TestCookieLogin', 'GetAccountSimplifiedCookies', 'SaveProxy', 'TestProxy', 'GetProxies',
  'StartBrowserLogin', 'GetBrowserLoginStatus', 'SaveAppSettings', 'GetAppSettings', 'SaveInterceptFeedback',
]);
const NOT_READY_HINT = /econnrefused|econnreset|socket hang up|daemon|ping|超时|timeout/i;
/** The connection broke after the request went out: the backend may have acted on it. */
const DROPPED_CONNECTION = /econnreset|socket hang up|epipe/i;

/** The backend call ran into its time limit: it may have been carried out. */
export class CallTimeoutError extends Error {
  constructor(method: string) {
    super(`调用 ${method} 超时（${CALL_TIMEOUT_MS / 1000} 秒）`);
    this.name = 'CallTimeoutError';
  }
}

/** The backend's connection was reset or hung up during the call: it may have been carried out. */
export class CallDroppedError extends Error {
  constructor(method: string, cause: string) {
    super(`调用 ${method} 时后端连接中断（${cause}）`);
    this.name = 'CallDroppedError';
  }
}

function droppedConnection(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  return (typeof code === 'string' && DROPPED_CONNECTION.test(code)) || DROPPED_CONNECTION.test(err.message);
}

export function isAllowedDmMethod(name: unknown): boolean {
  return typeof name === 'string' && ALLOWED_DM_METHODS.has(name.trim());
}

/** How a failed "dm:call" reaches the page. */
export function rewordCallError(err: unknown, daemonNotFound: string): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const message = raw || CALL_FAILED_ERROR;
  if (err instanceof CallTimeoutError || err instanceof CallDroppedError) return CALL_IN_DOUBT_MARKER + NOT_READY_ERROR;
  if (NOT_READY_HINT.test(message) || message.includes(daemonNotFound)) return NOT_READY_ERROR;
  return message;
}

export interface GatewayDeps {
  supervisor: Supervisor;
  scripts: ScriptRunner;
  http: HttpRequester;
  /**
   * Before the backend opens a browser window of its own: release the focused
   * (else main) window's always-on-top and focus. Failures are ignored.
   */
  yieldWindowFocus?: () => unknown;
  log?: (...parts: unknown[]) => void;
  /** The supervisor's program-not-found text. */
  daemonNotFoundError?: string;
  /** The replies kept for the polled list reads (tests give their own). */
  versions?: ReplyVersions;
}

export interface Gateway {
  /** "dm:call": allow-list, backend call, rewording. Rejects with the worded message. */
  call(method: unknown, args?: unknown): Promise<unknown>;
  /**
   * The same, with the result as the backend's JSON text; for the polled list reads
   * answered against `held`, the tag of the reply the page holds (reply-versions.ts).
   */
  callJson(method: unknown, args?: unknown, held?: string): Promise<RawJson | VersionedJson>;
  /** "dm:ensure": never rejects. */
  ensure(): Promise<BackendStatus>;
  /** "dm:status": answers at once, starting the backend in the background when needed. */
  status(): BackendStatus;
  /** The raw backend call, without allow-list or rewording (host start uses it). */
  daemonCall(method: string, args?: unknown[]): Promise<unknown>;
  isAllowedDmMethod(name: unknown): boolean;
}

const OK_HEAD = '{"ok":true,"result":';

/**
 * The result of a backend reply as JSON text when the envelope is the usual
 * `{"ok":true,"result":…}`: the text is passed on without being parsed and
 * encoded again. Anything else is null and goes the long way.
 */
export function passThroughResult(text: string): string | null {
  if (!text.startsWith(OK_HEAD) || text.charCodeAt(text.length - 1) !== 125 /* } */) return null;
  const inner = text.slice(OK_HEAD.length, -1);
  return inner.trim() ? inner : null;
}

const OK_HEAD_BYTES = Buffer.from(OK_HEAD, 'utf8');
const BLANKS = new Set([32, 9, 10, 13]);

/**
 * The same on the reply's bytes as they came, without joining or decoding them: the
 * span of the result, or null.
 */
export function passThroughBytes(given: readonly Buffer[]): BodySpan | null {
  const pieces = given.filter((p) => p.length > 0);
  const total = pieces.reduce((n, p) => n + p.length, 0);
  if (total <= OK_HEAD_BYTES.length + 1) return null;
  const last = pieces[pieces.length - 1];
  if (last[last.length - 1] !== 125 /* } */) return null;
  const head = pieces[0].length > OK_HEAD_BYTES.length ? pieces[0] : Buffer.concat(pieces as Buffer[], OK_HEAD_BYTES.length + 1);
  if (!head.subarray(0, OK_HEAD_BYTES.length).equals(OK_HEAD_BYTES) || BLANKS.has(head[OK_HEAD_BYTES.length])) return null;
  return new BodySpan(pieces, OK_HEAD_BYTES.length, total - 1);
}

function jsonOf(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function createGateway(deps: GatewayDeps): Gateway {
  const sup = deps.supervisor;
  const scripts = deps.scripts;
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts));
  const versions = deps.versions ?? createReplyVersions();

  /** Posts one call to the backend, starting it when it does not answer. */
  async function postCall(method: string, args: unknown[]): Promise<HttpReply> {
    if (await sup.pingDaemon()) {
      sup.markDaemonReady(true);
    } else {
      sup.markDaemonReady(false);
      await sup.startDaemon();
    }

    const port = sup.getDaemonPort();
    try {
      return await timedRequest(
        deps.http,
        { method: 'POST', url: `http://127.0.0.1:${port}/api/call`, body: JSON.stringify({ method, args }) },
        CALL_TIMEOUT_MS,
        () => new CallTimeoutError(method),
      );
    } catch (err) {
      if (droppedConnection(err)) throw new CallDroppedError(method, errorText(err));
      throw err;
    }
  }

  /** The result of a reply that is not the usual success envelope, as JSON text. */
  function resultOfEnvelope(method: string, args: unknown[], reply: HttpReply): string {
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      throw new Error(`调用 ${method} 返回的内容无法解析（HTTP ${reply.status}）`);
    }
    const env = asRecord(body);
    if (!env) throw new Error(`调用 ${method} 返回的内容无法解析（HTTP ${reply.status}）`);
    if (env.ok !== true) {
      const error = typeof env.error === 'string' ? env.error : '';
      if (error.includes('unknown method')) {
        if (method === 'ResetInterceptLeads') return jsonOf(scripts.resetInterceptLeadsCompat(args[0]));
        if (method === 'DeleteInterceptLeads') return jsonOf(scripts.deleteInterceptLeadsCompat(args[0]));
      }
      throw new Error(error || `调用 ${method} 失败`);
    }
    return jsonOf(env.result);
  }

  /** The call's result as JSON text. */
  async function daemonCallJson(method: string, args: unknown[] = []): Promise<string> {
    if (method === 'PurgePreContactMessages') return jsonOf(scripts.purgePreContactMessagesCompat(args[0]));
    if (method === 'PatchInterceptLeadAvatars') return jsonOf(scripts.patchInterceptLeadAvatarsCompat(args[0]));
    const reply = await postCall(method, args);
    return passThroughResult(reply.text) ?? resultOfEnvelope(method, args, reply);
  }

  /** A list read the page may hold already: answered against the tag it names. */
  async function versionedCall(method: string, args: unknown[], held: string | undefined): Promise<VersionedJson | RawJson> {
    const reply = await postCall(method, args);
    const result = passThroughBytes(reply.pieces ?? [reply.bytes ?? Buffer.from(reply.text, 'utf8')]);
    if (result) return versions.answer(method, args, held, result);
    return new RawJson(resultOfEnvelope(method, args, reply));
  }

  async function daemonCall(method: string, args: unknown[] = []): Promise<unknown> {
    return JSON.parse(await daemonCallJson(method, args)) as unknown;
  }

  async function callJson(rawMethod: unknown, rawArgs?: unknown, held?: string): Promise<RawJson | VersionedJson> {
    const method = typeof rawMethod === 'string' ? rawMethod.trim() : '';
    if (!ALLOWED_DM_METHODS.has(method)) throw new Error(NOT_ALLOWED_ERROR);
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    if (BROWSER_OPENING_METHODS.has(method) && deps.yieldWindowFocus) {
      try {
        await deps.yieldWindowFocus();
      } catch {
        // the browser opens all the same
      }
    }
    try {
      if (VERSIONED_METHODS.has(method)) return await versionedCall(method, args, held);
      return new RawJson(await daemonCallJson(method, args));
    } catch (err) {
      // Never the arguments; the error text of ordinary methods masked, as a
      // backend may echo a cookie or a proxy password in it.
      const worded = rewordCallError(err, deps.daemonNotFoundError ?? DAEMON_NOT_FOUND_ERROR);
      log(`[main] dm:call ${method} failed${SENSITIVE_METHODS.has(method) ? '' : `: ${maskSecrets(errorText(err))}`}`);
      throw new Error(worded);
    }
  }

  async function call(method: unknown, args?: unknown): Promise<unknown> {
    const reply = await callJson(method, args);
    if (reply instanceof RawJson) return JSON.parse(reply.text) as unknown;
    return (JSON.parse(`{${reply.members}}`) as { value?: unknown }).value;
  }

  function currentStatus(): BackendStatus {
    const status: BackendStatus = { ready: sup.isDaemonReady(), port: sup.getDaemonPort() };
    const lastError = sup.getDaemonLastError();
    if (lastError) status.error = lastError;
    return status;
  }

  async function ensure(): Promise<BackendStatus> {
    try {
      if (!(await sup.pingDaemon(sup.getDaemonPort(), ENSURE_PING_TIMEOUT_MS))) await sup.startDaemon();
    } catch (err) {
      return { ready: false, port: sup.getDaemonPort(), error: `Error: ${errorText(err)}` };
    }
    return currentStatus();
  }

  function status(): BackendStatus {
    if (!sup.isDaemonReady()) {
      sup.startDaemon().catch((err: unknown) => log('[main] background daemon start:', err));
    }
    return currentStatus();
  }

  return { call, callJson, ensure, status, daemonCall, isAllowedDmMethod };
}

export interface HostGatewayOptions {
  supervisor: Supervisor;
  env?: Env;
  yieldWindowFocus?: () => unknown;
  log?: (...parts: unknown[]) => void;
  /** Replaces the real script runs or HTTP (tests). */
  scriptDeps?: Partial<ScriptDeps>;
  http?: HttpRequester;
}

/** The gateway over the real HTTP client and script runtime. */
export function createHostGateway(opts: HostGatewayOptions): Gateway {
  const layout = opts.supervisor.getLayout();
  const scripts = createScriptRunner(
    {
      resourcesDir: layout.resourcesDir,
      appDir: layout.appDir,
      scriptDir: layout.scriptDir,
      dbPath: opts.supervisor.dbPath(),
      localAppDataDir: layout.localAppDataDir,
    },
    {
      runSync,
      isFile: nodeFs.isFile,
      listDir: nodeFs.listDir,
      env: opts.env ?? process.env,
      execPath: appRuntime(layout.appDir),
      ...opts.scriptDeps,
    },
  );
  return createGateway({
    supervisor: opts.supervisor,
    scripts,
    http: opts.http ?? httpRequest,
    yieldWindowFocus: opts.yieldWindowFocus,
    log: opts.log,
    daemonNotFoundError: DAEMON_NOT_FOUND_ERROR,
  });
}

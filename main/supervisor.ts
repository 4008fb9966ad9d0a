// Backend supervisor: finds the backend program, reuses a running backend of the
// expected version, ends a stale one, prepares the user's folders, spawns it,
// waits for its ping and retries. All OS access goes through SupervisorDeps.
import os from 'node:os';
import path from 'node:path';
import { APP_DIR, SCRIPT_DIR, appRuntime } from './paths.ts';
import { maskSecrets } from '../bridge/redact.ts';
import {
  findPortListeners,
  httpRequest,
  killPidByForce,
  nodeFs,
  sleep,
  spawnDaemonProcess,
} from './platform/process.ts';
import type {
  DaemonProcess,
  HttpReply,
  HttpRequest,
  HttpRequester,
  PortListener,
  RequestSignal,
  SpawnHandlers,
  SpawnOptions,
  SupervisorFs,
} from './platform/types.ts';


export const DEFAULT_PORT = 14423;
export const DAEMON_PROCESS_NAME = 'kestrad';
/** File name of the backend program on this platform. */
export const DAEMON_EXE_NAME = process.platform === 'win32' ? 'kestrad.exe' : 'kestrad';
export const DAEMON_VERSION_FILE = 'daemon.version';
export const DB_FILE = 'corvane.db';
export const DAEMON_LOG_FILE = 'dy_app.log';
export const SPAWN_LOG_FILE = 'daemon-spawn.log';
export const DRIVER_DIR = 'ms-playwright-go';

export const PING_TIMEOUT_MS = 1500;
export const PING_WAIT_MS = 45000;
export const PING_RETRY_PAUSE_MS = 200;
export const STALE_RESTART_PAUSE_MS = 800;
export const WAIT_FAILED_PAUSE_MS = 500;
export const START_ATTEMPTS = 3;
export const STALE_QUERY_TIMEOUT_MS = 8000;

export const DAEMON_NOT_FOUND_ERROR = '未找到 kestrad.exe，请重新安装软件';

export function startFailedError(port: number): string {
  return `私信核心服务启动失败（端口 ${port}）。请关闭本软件后重新打开；若仍失败，请到「系统设置」查看日志或重新安装。`;
}

/** Pause after failed attempt n (1-based). */
export function attemptPauseMs(n: number): number {
  return 600 + 400 * (n - 1);
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface SupervisorDeps {
  spawn(exe: string, args: string[], opts: SpawnOptions, handlers: SpawnHandlers): DaemonProcess;
  /** Processes listening on a local TCP port; synchronous, bounded by timeoutMs. */
  findPortListeners(port: number, timeoutMs: number): PortListener[];
  killPid(pid: number): void;
  http: HttpRequester;
  fs: SupervisorFs;
  env: Env;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  /** The application's own runtime: a backend program that is a script for it is started with it. */
  execPath?: string;
}

export interface HostLayout {
  /** The install's resources folder. */
  resourcesDir: string;
  /** The application folder (its resources live in `resources`). */
  appDir: string;
  /** Folder of the host's own script. */
  scriptDir: string;
  /** Per-user folder of the application. */
  userDataDir: string;
  /** The user's local application-data folder; empty when there is none. */
  localAppDataDir: string;
}

export interface PingInfo {
  ok: boolean;
  ping: string;
}

export interface Supervisor {
  startDaemon(): Promise<void>;
  pingDaemon(port?: number, timeoutMs?: number): Promise<boolean>;
  pingDaemonInfo(port?: number): Promise<PingInfo>;
  getDaemonPort(): number;
  isDaemonReady(): boolean;
  getDaemonLastError(): string;
  /** Record what a caller's own ping found (gateway, relay). */
  markDaemonReady(ready: boolean): void;
  killStaleDaemon(): void;
  appendSpawnLog(text: string): void;
  detachDaemon(): void;
  expectedDaemonVersion(): string;
  resolveDaemonExe(): string;
  /** The database file handed to the backend. */
  dbPath(): string;
  getLayout(): HostLayout;
  /** Called by detachDaemon to close the event stream. */
  setEventStreamCloser(close: (() => void) | null): void;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A failure as the logs write it. */
export function failureText(err: unknown): string {
  return `Error: ${errorText(err)}`;
}

/**
 * A one-shot canceller for one request. An AbortController costs more than a
 * loopback call's own work once a listener is on it; every call and its ping
 * take one, so the time limit uses this instead.
 */
class LimitSignal implements RequestSignal {
  aborted = false;
  reason: unknown = undefined;
  private listeners: Array<() => void> = [];

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.aborted) this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this.listeners;
    this.listeners = [];
    for (const fn of listeners) fn();
  }
}

/** GET/POST with a time limit; the limit aborts the request. */
export function timedRequest(
  http: HttpRequester,
  req: Omit<HttpRequest, 'signal'>,
  timeoutMs: number,
  onTimeout: () => Error,
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const signal = new LimitSignal();
    const timer = setTimeout(() => {
      const err = onTimeout();
      // Settle with the limit first, then end the request.
      reject(err);
      signal.abort(err);
    }, timeoutMs);
    const settle = (): void => clearTimeout(timer);
    let pending: Promise<HttpReply>;
    try {
      pending = http({ method: req.method, url: req.url, body: req.body, signal });
    } catch (err) {
      settle();
      reject(err);
      return;
    }
    pending.then(
      (reply) => {
        settle();
        resolve(reply);
      },
      (err: unknown) => {
        settle();
        reject(err);
      },
    );
  });
}

export interface DaemonCommand {
  command: string;
  args: string[];
}

/**
 * How to start the backend program. One that is a script for the Node runtime (its
 * first line a `#!` naming node, or a .js/.mjs/.cjs file) runs with the application's
 * own runtime, whatever `node` comes first on PATH; any other program runs as it is.
 */
export function daemonCommand(exe: string, head: string, runtime: string | undefined): DaemonCommand {
  const firstLine = head.split('\n', 1)[0] ?? '';
  const script = /^#!.*\bnode(js)?\b/.test(firstLine) || /\.[cm]?js$/i.test(exe);
  return script && runtime ? { command: runtime, args: [exe] } : { command: exe, args: [] };
}

/** The first bytes of a file as text; '' when it cannot be read. */
function fileHead(fs: SupervisorFs, file: string): string {
  try {
    return fs.readHead ? fs.readHead(file, 256) : '';
  } catch {
    return '';
  }
}

export function readPortFromEnv(env: Env, warn?: (...parts: unknown[]) => void): number {
  const raw = (env.KESTRAD_PORT ?? '').trim();
  if (!raw) return DEFAULT_PORT;
  const n = Number(raw);
  if (Number.isInteger(n) && n > 0 && n < 65536) return n;
  // A value that is no port would make every ping fail; fall back to the default.
  warn?.(`[kestrad] KESTRAD_PORT=${JSON.stringify(raw)} is not a port, using ${DEFAULT_PORT}`);
  return DEFAULT_PORT;
}

export function createSupervisorCore(layout: HostLayout, deps: SupervisorDeps): Supervisor {
  // Read once, at creation: a call made before the first start must reach the
  // configured port, not whatever listens on the default one.
  const port = readPortFromEnv(deps.env, deps.warn);
  let ownedProc: DaemonProcess | null = null;
  let ready = false;
  let lastStartError = '';
  let startPromise: Promise<void> | null = null;
  let eventStreamCloser: (() => void) | null = null;

  const fs = deps.fs;
  const base = (p: number) => `http://127.0.0.1:${p}`;
  const userData = layout.userDataDir;
  const dbFile = path.join(userData, DB_FILE);
  const spawnLogFile = path.join(userData, SPAWN_LOG_FILE);
  const shippedDriver = path.join(layout.resourcesDir, 'runtime', DRIVER_DIR);
  const upTwo = path.resolve(layout.scriptDir, '..', '..');

  function appendSpawnLog(text: string): void {
    try {
      if (!fs.exists(userData)) fs.mkdirp(userData);
      fs.appendText(spawnLogFile, `${new Date(deps.now()).toISOString()} ${text}\n`);
    } catch {
      // the spawn log is best effort
    }
  }

  function resolveDaemonExe(): string {
    const candidates = [
      path.join(layout.resourcesDir, 'backend', DAEMON_EXE_NAME),
      path.join(layout.appDir, 'resources', 'backend', DAEMON_EXE_NAME),
      path.join(upTwo, 'resources', 'backend', DAEMON_EXE_NAME),
    ];
    for (const c of candidates) {
      if (fs.isFile(c)) return c;
    }
    throw new Error(DAEMON_NOT_FOUND_ERROR);
  }

  function expectedDaemonVersion(): string {
    try {
      const exe = resolveDaemonExe();
      return fs.readText(path.join(path.dirname(exe), DAEMON_VERSION_FILE)).replace(/^\uFEFF/, '').trim();
    } catch {
      return '';
    }
  }

  async function pingRaw(p: number, timeoutMs: number): Promise<HttpReply | null> {
    try {
      return await timedRequest(deps.http, { method: 'GET', url: `${base(p)}/ping` }, timeoutMs, () => new Error('ping timeout'));
    } catch {
      return null;
    }
  }

  async function pingDaemon(p: number = port, timeoutMs: number = PING_TIMEOUT_MS): Promise<boolean> {
    const r = await pingRaw(p, timeoutMs);
    return r !== null && r.status >= 200 && r.status < 300;
  }

  async function pingDaemonInfo(p: number = port): Promise<PingInfo> {
    const r = await pingRaw(p, PING_TIMEOUT_MS);
    if (!r || r.status < 200 || r.status >= 300) return { ok: false, ping: '' };
    try {
      const body: unknown = JSON.parse(r.text);
      const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).ping : undefined;
      const ping = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
      return { ok: true, ping };
    } catch {
      return { ok: false, ping: '' };
    }
  }

  function killStaleDaemon(): void {
    const owned = ownedProc;
    if (owned && owned.pid !== undefined && owned.pid > 0) {
      try {
        owned.kill();
      } catch {
        // already gone
      }
    }
    ownedProc = null;
    ready = false;
    try {
      const listeners = deps.findPortListeners(port, STALE_QUERY_TIMEOUT_MS);
      const seen = new Set<number>();
      for (const l of listeners) {
        if (seen.has(l.pid)) continue;
        seen.add(l.pid);
        // Another program on the port is left alone.
        if (l.name.toLowerCase() !== DAEMON_PROCESS_NAME) continue;
        try {
          deps.killPid(l.pid);
        } catch {
          // passed over
        }
      }
    } catch {
      // the query is best effort
    }
  }

  async function waitForPing(limitMs: number): Promise<void> {
    const deadline = deps.now() + limitMs;
    while (deps.now() < deadline) {
      if (await pingDaemon()) return;
      await deps.sleep(PING_RETRY_PAUSE_MS);
    }
    throw new Error(startFailedError(port));
  }

  function migrateLegacyDb(dbPath: string): void {
    if (fs.exists(dbPath)) return;
    const candidates = [
      path.join(layout.appDir, 'resources', 'backend', DB_FILE),
      path.join(upTwo, 'resources', 'backend', DB_FILE),
    ];
    const found = candidates.find((c) => fs.isFile(c));
    if (!found) return;
    fs.mkdirp(path.dirname(dbPath));
    fs.copyFileExclusive(found, dbPath);
    // Data not yet checkpointed lives in the write-ahead log; copy it along.
    const wal = `${found}-wal`;
    if (fs.isFile(wal) && !fs.exists(`${dbPath}-wal`)) fs.copyFileExclusive(wal, `${dbPath}-wal`);
    deps.log(`[kestrad] migrated legacy db -> ${dbPath}`);
  }

  function driverTarget(): string {
    return layout.localAppDataDir ? path.join(layout.localAppDataDir, DRIVER_DIR) : '';
  }

  function syncBundledPlaywrightDriver(): void {
    try {
      if (!fs.exists(shippedDriver)) return;
      const target = driverTarget();
      if (!target) return;
      fs.mkdirp(target);
      for (const name of fs.listDir(shippedDriver)) {
        const dst = path.join(target, name);
        if (['node.exe', 'node', 'package'].some((inner) => fs.exists(path.join(dst, inner)))) continue;
        fs.copyTreeNoOverwrite(path.join(shippedDriver, name), dst);
        deps.log(`[kestrad] synced playwright driver -> ${dst}`);
      }
    } catch (err) {
      deps.warn('[kestrad] sync playwright driver failed:', err);
    }
  }

  function buildEnv(dbPath: string): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(deps.env)) if (v !== undefined) env[k] = v;
    env.CORVANE_DB = dbPath;
    env.KESTRAD_PORT = String(port);
    env.KESTRAD_LOG = path.join(userData, DAEMON_LOG_FILE);
    env.PYTHONIOENCODING = 'utf-8';
    env.PYTHONUTF8 = '1';
    const target = driverTarget();
    if (target && fs.exists(shippedDriver)) env.PLAYWRIGHT_BROWSERS_PATH = target;
    return env;
  }

  function spawnDaemon(exe: string, dbPath: string, want: string): void {
    const cwd = path.dirname(exe);
    deps.log(`[kestrad] spawning ${exe} want=${want || '?'} cwd=${cwd}`);
    appendSpawnLog(`spawn ${exe} want=${want || '?'} db=${dbPath}`);
    let proc: DaemonProcess | null = null;
    let failedEarly = false;
    const onSpawnError = (err: unknown) => {
      lastStartError = errorText(err);
      appendSpawnLog(`spawn error: ${failureText(err)}`);
      if (proc === null) failedEarly = true;
      if (proc === null || ownedProc === proc) {
        ownedProc = null;
        ready = false;
      }
    };
    try {
      const { command, args } = daemonCommand(exe, fileHead(fs, exe), deps.execPath);
      proc = deps.spawn(command, args, { cwd, env: buildEnv(dbPath) }, {
        onOutput(chunk) {
          // The backend may print request details: cookies and proxy passwords are masked.
          const text = maskSecrets(chunk.trim());
          if (!text) return;
          deps.log(`[kestrad] ${text}`);
          appendSpawnLog(text);
        },
        onError: onSpawnError,
        onExit(code) {
          if (proc === null || ownedProc !== proc) return;
          ownedProc = null;
          void pingDaemon().then((alive) => {
            ready = alive;
            if (!alive) {
              lastStartError = `kestrad 退出 code=${code}`;
              appendSpawnLog(lastStartError);
            }
            deps.log(`[kestrad] child exited code=${code} ping=${alive}`);
          });
        },
      });
      if (!failedEarly) ownedProc = proc;
    } catch (err) {
      onSpawnError(err);
    }
  }

  async function startDaemonOnce(): Promise<void> {
    const want = expectedDaemonVersion();
    lastStartError = '';
    const info = await pingDaemonInfo();
    if (info.ok) {
      if (!want || info.ping.includes(want)) {
        ready = true;
        deps.log(`[kestrad] reuse ${base(port)} ${info.ping}`);
        return;
      }
      deps.log(`[kestrad] stale ${info.ping} != ${want}, restarting`);
      appendSpawnLog(`stale ${info.ping} != ${want}, restarting`);
      killStaleDaemon();
      await deps.sleep(STALE_RESTART_PAUSE_MS);
    }
    const exe = resolveDaemonExe();
    migrateLegacyDb(dbFile);
    syncBundledPlaywrightDriver();
    spawnDaemon(exe, dbFile, want);
    try {
      await waitForPing(PING_WAIT_MS);
    } catch (err) {
      lastStartError = errorText(err);
      appendSpawnLog(`wait ping failed: ${failureText(err)}`);
      killStaleDaemon();
      await deps.sleep(WAIT_FAILED_PAUSE_MS);
      throw err;
    }
    ready = true;
    lastStartError = '';
    deps.log(`[kestrad] ready ${base(port)} db=${dbFile}`);
    appendSpawnLog(`ready ${port}`);
  }

  async function runStart(): Promise<void> {
    let last: unknown = new Error(startFailedError(port));
    for (let n = 1; n <= START_ATTEMPTS; n++) {
      try {
        await startDaemonOnce();
        return;
      } catch (err) {
        last = err;
        lastStartError = errorText(err);
        appendSpawnLog(`start attempt ${n} failed: ${failureText(err)}`);
        killStaleDaemon();
        await deps.sleep(attemptPauseMs(n));
      }
    }
    ready = false;
    throw last instanceof Error ? last : new Error(errorText(last));
  }

  async function startDaemon(): Promise<void> {
    if (ready && (await pingDaemon())) return;
    if (!startPromise) {
      startPromise = runStart().finally(() => {
        startPromise = null;
      });
    }
    return startPromise;
  }

  function detachDaemon(): void {
    const close = eventStreamCloser;
    if (close) {
      try {
        close();
      } catch {
        // closing is best effort at quit
      }
    }
    if (ownedProc) {
      try {
        ownedProc.release();
      } catch {
        // nothing to release
      }
    }
    ownedProc = null;
  }

  return {
    startDaemon,
    pingDaemon,
    pingDaemonInfo,
    getDaemonPort: () => port,
    isDaemonReady: () => ready,
    getDaemonLastError: () => lastStartError,
    markDaemonReady(value: boolean) {
      ready = value;
    },
    killStaleDaemon,
    appendSpawnLog,
    detachDaemon,
    expectedDaemonVersion,
    resolveDaemonExe,
    dbPath: () => dbFile,
    getLayout: () => ({ ...layout }),
    setEventStreamCloser(close) {
      eventStreamCloser = close;
    },
  };
}

export interface SupervisorOptions {
  userDataDir: string;
  /** Defaults to the application layout of this install. */
  layout?: Partial<Omit<HostLayout, 'userDataDir'>>;
  env?: Env;
  deps?: Partial<SupervisorDeps>;
}

/** The supervisor over the real operating system. */
export function createSupervisor(opts: SupervisorOptions): Supervisor {
  const env = opts.env ?? process.env;
  const layout: HostLayout = { ...defaultLayout(env), ...opts.layout, userDataDir: opts.userDataDir };
  const deps: SupervisorDeps = {
    spawn: spawnDaemonProcess,
    findPortListeners,
    killPid: killPidByForce,
    http: httpRequest,
    fs: nodeFs,
    env,
    now: () => Date.now(),
    sleep,
    log: (...parts) => console.log(...parts),
    warn: (...parts) => console.warn(...parts),
    execPath: appRuntime(layout.appDir),
    ...opts.deps,
  };
  return createSupervisorCore(layout, deps);
}

/** Where this install keeps its shipped files. */
export function defaultLayout(env: Env = process.env): Omit<HostLayout, 'userDataDir'> {
  const resourcesDir = (env.CORVANE_RESOURCES_DIR ?? '').trim() || path.join(APP_DIR, 'resources');
  return {
    resourcesDir: path.resolve(resourcesDir),
    appDir: APP_DIR,
    scriptDir: SCRIPT_DIR,
    localAppDataDir: localAppDataDir(env),
  };
}

/** LOCALAPPDATA where it exists; on other systems the XDG data folder. */
export function localAppDataDir(env: Env = process.env, home: string = os.homedir()): string {
  const local = (env.LOCALAPPDATA ?? '').trim();
  if (local) return local;
  if (process.platform === 'win32') return '';
  const xdg = (env.XDG_DATA_HOME ?? '').trim();
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return home ? path.join(home, '.local', 'share') : '';
}

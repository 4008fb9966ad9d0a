// End-to-end harness: runs the real host (built into dist/host/, rebuilt first when a
// source is newer), which starts the stand-in backend and Chromium, attaches to the
// app window over CDP and cleans everything up.
//
//   const app = await launchApp();             // fresh XDG_CONFIG_HOME, free ports, sim control on
//   await app.simCall('/sim/reset', {});         // POST with a body, GET without
//   await app.byRole('button', '添加账号').click();
//   await app.bridge('dmCall', 'GetAccountList', []);
//   app.desktop.setPickAnswer('/tmp/a.png');      // what the next file dialog answers
//   app.desktop.opened();                         // addresses/folders handed to "xdg-open"
//   await app.waitForEventStream();               // before /sim/event, so no event is lost
//   await app.screenshot('inbox');                // e2e/artifacts/inbox.png
//   await app.close();                            // host, browser and stand-in ended
//
// Needs a display: run under `xvfb-run -a`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findPortListeners } from '../main/platform/process.ts';
import { HOST_ENTRY, hostBuildIsStale } from '../scripts/host-build.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const APP_ORIGIN = 'https://corvane.invalid';

// Ports this process has already handed out: the system may give a port back
// as soon as its probe socket closes, so two picks could otherwise collide.
const handedOut = new Set<number>();

function probePort(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => resolve(srv));
  });
}

/**
 * `count` distinct free TCP ports on 127.0.0.1, none of them in `exclude` or
 * handed out before by this process. Every probe socket stays open until all
 * ports are picked, so the system cannot give the same port twice.
 */
export async function freePorts(count: number, exclude: Iterable<number> = []): Promise<number[]> {
  const avoid = new Set([...handedOut, ...exclude]);
  const held: net.Server[] = [];
  const picked: number[] = [];
  try {
    for (let tries = 0; picked.length < count; tries++) {
      if (tries > count + 50) throw new Error(`no ${count} distinct free ports found`);
      const srv = await probePort();
      held.push(srv);
      const port = (srv.address() as net.AddressInfo).port;
      if (avoid.has(port)) continue;
      avoid.add(port);
      picked.push(port);
    }
  } finally {
    await Promise.all(held.map((srv) => new Promise<void>((r) => srv.close(() => r()))));
  }
  for (const port of picked) handedOut.add(port);
  return picked;
}

/** A free TCP port on 127.0.0.1, never one this process handed out before. */
export async function freePort(): Promise<number> {
  const [port] = await freePorts(1);
  return port;
}

/**
 * A screenshot once the window has drawn a frame: a window that has only just
 * mapped can show its text before its first frame reaches the compositor, and
 * capturing then fails with "Unable to capture screenshot".
 */
export async function screenshotAfterFrame(page: Page, file: string): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await page.screenshot({ path: file });
}

/** Left and right edge of each cell (child with a role) of the first row that matches, in whole pixels. */
export function cellEdges(row: Locator): Promise<number[][]> {
  return row.first().locator(':scope > [role]').evaluateAll((els) =>
    els.map((e) => { const r = e.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.right)]; }));
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Thrown by a `waitFor` check to stop waiting at once (the awaited thing can no longer happen). */
export class WaitAbort extends Error {}

/** A port picked for this run turned out to be in use by another program (another test run). */
class PortCollision extends WaitAbort {}

/** Poll `check` until it gives a value other than undefined/false, or fail after `timeoutMs`. */
export async function waitFor<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const v = await check();
      if (v !== undefined && v !== false) return v as T;
    } catch (err) {
      if (err instanceof WaitAbort) throw err;
      lastError = err;
    }
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`);
}

export interface HostProcess {
  child: ChildProcess;
  /** Everything the host printed so far (stdout + stderr). */
  output(): string;
  /** Resolves with the exit code (or null when ended by a signal). */
  exited: Promise<number | null>;
  /** Wait until the output matches. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export interface HostEnv {
  xdgConfigHome: string;
  backendPort: number;
  focusPort: number;
  debugPort: number;
  extraEnv?: Record<string, string>;
  /** The program and arguments that start the host (an installed launcher); default the checkout's built host. */
  command?: readonly string[];
}

/** Build the host (dist/host/) when it is missing or older than its sources, as `npm start` does. */
export function ensureHostBuilt(): void {
  if (!hostBuildIsStale()) return;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'host-build.mjs')], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`host build failed:\n${r.stdout}${r.stderr}${r.error ? String(r.error) : ''}`);
}

/**
 * Start one host process (the built host, `node dist/host/index.js`, or an installed
 * launcher) in its own process group.
 */
export function startHostProcess(env: HostEnv): HostProcess {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('end-to-end tests need a display: run them under xvfb-run -a');
  }
  if (!env.command) ensureHostBuilt();
  const [command, ...args] = env.command ?? [process.execPath, HOST_ENTRY];
  const child = spawn(command, args, {
    // Another command (an installed console) starts from elsewhere, as its user's would.
    cwd: env.command ? os.tmpdir() : ROOT,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: env.xdgConfigHome,
      KESTRAD_PORT: String(env.backendPort),
      CV_FOCUS_PORT: String(env.focusPort),
      CV_DEBUG_PORT: String(env.debugPort),
      KESTRAD_SIM_CONTROL: '1',
      // The interception ports are fixed; a test that needs listeners turns them on.
      KESTRAD_LEAD_LISTENERS: '0',
      ...env.extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    child,
    output: () => out,
    exited,
    waitForOutput: (pattern, timeoutMs = 30_000) =>
      waitFor(`host output ${pattern}`, () => {
        const m = pattern.exec(out);
        return m ? m[0] : undefined;
      }, timeoutMs),
  };
}

/** GET /focus on the host's focus endpoint; null when it does not answer. */
export async function focusStatus(port: number): Promise<{ ok: boolean; alive: boolean; hasWindow: boolean } | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/focus`, { signal: AbortSignal.timeout(1000) });
    return (await res.json()) as { ok: boolean; alive: boolean; hasWindow: boolean };
  } catch {
    return null;
  }
}

export interface DesktopTools {
  dir: string;
  /** Environment that points the host at the recorders instead of xdg-open and zenity. */
  env: Record<string, string>;
  /** Addresses and folders the host asked the desktop to open, in order. */
  opened(): string[];
  /** What the next file dialogs answer; '' = cancelled. */
  setPickAnswer(file: string): void;
  /** The argument lines the file dialog was started with. */
  pickCalls(): string[];
}

/**
 * Stand-ins for xdg-open and zenity, so tests never start a real browser or
 * block on a dialog: the opener records its argument, the picker answers a set path.
 */
export function createDesktopTools(): DesktopTools {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-e2e-tools-'));
  const openLog = path.join(dir, 'opened.txt');
  const pickLog = path.join(dir, 'picks.txt');
  const answer = path.join(dir, 'pick-answer.txt');
  const opener = path.join(dir, 'open-recorder');
  const picker = path.join(dir, 'pick-answer');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openLog}'\n`);
  writeFileSync(
    picker,
    `#!/bin/sh\nprintf '%s ' "$@" >> '${pickLog}'\necho >> '${pickLog}'\nif [ -s '${answer}' ]; then cat '${answer}'; exit 0; fi\nexit 1\n`,
  );
  chmodSync(opener, 0o755);
  chmodSync(picker, 0o755);
  const lines = (file: string): string[] => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l.trim()) : []);
  return {
    dir,
    env: { CV_OPEN_COMMAND: opener, CV_PICK_COMMAND: picker },
    opened: () => lines(openLog),
    setPickAnswer: (file) => writeFileSync(answer, file ? `${file}\n` : ''),
    pickCalls: () => lines(pickLog).map((l) => l.trim()),
  };
}

export interface LaunchOptions {
  /** Reuse a config folder (e.g. to test restarts); default: a fresh temporary one. */
  xdgConfigHome?: string;
  /** Use this backend port (e.g. a backend left running by an earlier host); close() ends what listens there. */
  backendPort?: number;
  extraEnv?: Record<string, string>;
  /** How long to wait for the window; default 60 s. */
  timeoutMs?: number;
  /** Start the host through this installed launcher instead of the checkout's built host. */
  launcher?: string;
}

export interface App {
  page: Page;
  browser: Browser;
  host: HostProcess;
  xdgConfigHome: string;
  userData: string;
  backendPort: number;
  focusPort: number;
  debugPort: number;
  /** POST (with a body) or GET (without) a path of the stand-in, e.g. '/sim/reset'; the JSON reply. */
  simCall(pathname: string, body?: unknown): Promise<unknown>;
  /** Call a backend method directly on the stand-in (bypassing host and page). */
  backendCall(method: string, args?: unknown[]): Promise<unknown>;
  /** The recorders that stand in for xdg-open and zenity. */
  desktop: DesktopTools;
  /** Wait until the host's event relay is connected to the stand-in (events sent before are lost). */
  waitForEventStream(timeoutMs?: number): Promise<void>;
  /** Call a bridge member in the page, e.g. bridge('dmCall', 'GetAccountList', []). */
  bridge(member: string, ...args: unknown[]): Promise<unknown>;
  /** Save e2e/artifacts/<name>.png and give its path. */
  screenshot(name: string): Promise<string>;
  byText(text: string | RegExp): Locator;
  byRole(role: Parameters<Page['getByRole']>[0], name?: string | RegExp): Locator;
  /** End the host, its browser and the stand-in it started. */
  close(): Promise<void>;
}

/** Find the app page among the browser's pages. */
export async function findAppPage(browser: Browser, timeoutMs = 30_000): Promise<Page> {
  return waitFor('the app page', () => {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) if (p.url().startsWith(`${APP_ORIGIN}/`)) return p;
    }
    return undefined;
  }, timeoutMs);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kill whatever listens on `port` (the stand-in this run started). */
export async function killPortListeners(port: number): Promise<void> {
  for (const l of findPortListeners(port, 3000)) {
    try {
      process.kill(l.pid, 'SIGTERM');
    } catch {
      continue;
    }
    const deadline = Date.now() + 3000;
    while (pidAlive(l.pid) && Date.now() < deadline) await sleep(50);
    if (pidAlive(l.pid)) {
      try {
        process.kill(l.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** End a host process and its group (browser included). */
export async function stopHostProcess(host: HostProcess, timeoutMs = 8000): Promise<void> {
  const pid = host.child.pid;
  if (!pid || host.child.exitCode !== null || host.child.signalCode !== null) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
  const done = await Promise.race([host.exited.then(() => true), sleep(timeoutMs).then(() => false)]);
  try {
    // The browser and helpers share the group; make sure nothing is left.
    process.kill(-pid, done ? 'SIGTERM' : 'SIGKILL');
  } catch {
    // the group is empty
  }
}

/**
 * End a host this process did not start (one an update started again), found by the
 * port it listens on, with its process group (browser included); waits until it is gone.
 */
export async function stopHostListeningOn(port: number): Promise<void> {
  const pids = findPortListeners(port, 3000).map((l) => l.pid);
  const signal = (sig: NodeJS.Signals): void => {
    for (const pid of pids) {
      try {
        process.kill(-pid, sig);
      } catch {
        try {
          process.kill(pid, sig);
        } catch {
          // gone
        }
      }
    }
  };
  // The focus endpoint closes first at quit; the process itself is what must be gone.
  const gone = (): boolean => pids.every((pid) => !pidAlive(pid));
  signal('SIGTERM');
  await waitFor('the host to end', gone, 10_000).catch(() => signal('SIGKILL'));
  await waitFor('the host to end', gone, 5_000).catch(() => undefined);
}

export async function launchApp(opts: LaunchOptions = {}): Promise<App> {
  // Ports are free when picked, but another test run may take one before our
  // host binds it; such a launch is detected and made again with new ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchOnce(opts);
    } catch (err) {
      if (!(err instanceof PortCollision) || attempt >= 3) throw err;
      console.warn(`[harness] ${err.message.split('\n')[0]}; launching again with other ports`);
    }
  }
}

async function launchOnce(opts: LaunchOptions): Promise<App> {
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const fresh = !opts.xdgConfigHome;
  const xdgConfigHome = opts.xdgConfigHome ?? mkdtempSync(path.join(os.tmpdir(), 'cv-e2e-'));
  // Distinct ports for the backend, the focus endpoint and the debugger.
  const [picked0, focusPort, debugPort] = await freePorts(3, opts.backendPort === undefined ? [] : [opts.backendPort]);
  const backendPort = opts.backendPort ?? picked0;
  const desktop = createDesktopTools();
  const host = startHostProcess({
    xdgConfigHome,
    backendPort,
    focusPort,
    debugPort,
    extraEnv: { ...desktop.env, ...opts.extraEnv },
    command: opts.launcher ? [opts.launcher] : undefined,
  });
  let browser: Browser | null = null;
  // Set when what listens on the backend port is not ours: it is left alone.
  let foreignBackend = false;

  const cleanup = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await stopHostProcess(host);
    if (!foreignBackend) await killPortListeners(backendPort);
    if (fresh) rmSync(xdgConfigHome, { recursive: true, force: true });
    rmSync(desktop.dir, { recursive: true, force: true });
  };

  const checkPorts = (): void => {
    const out = host.output();
    if (opts.backendPort === undefined && /\[kestrad\] (reuse|stale) /.test(out)) {
      // A fresh run found a backend already on its port: another run's.
      foreignBackend = true;
      throw new PortCollision(`backend port ${backendPort} is taken by another run`);
    }
    if (/\[focus-bridge\] .*EADDRINUSE/.test(out)) throw new PortCollision(`focus port ${focusPort} is taken`);
  };

  try {
    await waitFor('the focus endpoint with a window', async () => {
      checkPorts();
      if (host.child.exitCode !== null) throw new WaitAbort(`host exited with ${host.child.exitCode}:\n${host.output()}`);
      if (!host.output().includes(`[focus-bridge] listening on http://127.0.0.1:${focusPort}/`)) return undefined;
      const s = await focusStatus(focusPort);
      return s?.hasWindow ? s : undefined;
    }, timeoutMs);
    // noDefaults: the test drives the window as it is; without it the connection
    // would take over the browser's downloads and colour scheme.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { noDefaults: true });
    const page = await findAppPage(browser, timeoutMs);
    await page.waitForLoadState('load');
    // The debugger port could belong to another run's browser: make sure the window is ours.
    const ownData = await page
      .evaluate(() => (globalThis as unknown as { corvaneHost?: { getAppPaths(): Promise<{ userData: string }> } }).corvaneHost?.getAppPaths())
      .then((p) => p?.userData ?? '', () => '');
    if (ownData !== path.join(xdgConfigHome, 'Corvane')) throw new PortCollision(`debug port ${debugPort} belongs to another browser`);
    const base = `http://127.0.0.1:${backendPort}`;

    const app: App = {
      page,
      browser,
      host,
      xdgConfigHome,
      userData: path.join(xdgConfigHome, 'Corvane'),
      backendPort,
      focusPort,
      debugPort,
      desktop,
      async simCall(pathname, body) {
        const res = await fetch(`${base}${pathname}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(15_000),
        });
        const text = await res.text();
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return text;
        }
      },
      async backendCall(method, args = []) {
        const res = await fetch(`${base}/api/call`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ method, args }),
          signal: AbortSignal.timeout(15_000),
        });
        return (await res.json()) as unknown;
      },
      async waitForEventStream(timeoutMs = 20_000) {
        await waitFor('the host event stream', async () => {
          const state = (await app.simCall('/sim/state')) as { event_clients?: number };
          return (state.event_clients ?? 0) > 0;
        }, timeoutMs);
      },
      bridge: (member, ...args) =>
        page.evaluate(
          ([m, a]) => {
            const host = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).corvaneHost;
            return host[m as string](...(a as unknown[]));
          },
          [member, args] as const,
        ),
      async screenshot(name) {
        mkdirSync(ARTIFACTS, { recursive: true });
        const file = path.join(ARTIFACTS, `${name}.png`);
        await screenshotAfterFrame(page, file);
        return file;
      },
      byText: (text) => page.getByText(text),
      byRole: (role, name) => page.getByRole(role, name === undefined ? undefined : { name }),
      close: cleanup,
    };
    return app;
  } catch (err) {
    const output = host.output();
    await cleanup();
    const text = `${err instanceof Error ? err.message : String(err)}\n--- host output ---\n${output}`;
    throw err instanceof PortCollision ? new PortCollision(text) : new Error(text);
  }
}

// Test helper: runs the real kestrad as a child process on a free port with
// a temporary database, and talks to it over HTTP.
//
// Useful env (opts.env): KESTRAD_SEED=0 (start empty), KESTRAD_SIM_LOGIN_STEP_MS
// (browser-login stage length, default 500), KESTRAD_SIM_AUTO_SCAN_MS (auto scan
// delay, 0 = wait for sim('/login', {action:'scan'})), KESTRAD_SIM_TIME_SCALE
// (factor on broadcast pauses), KESTRAD_SIM_INCOMING_MS (random incoming timer),
// KESTRAD_PROXY_TEST_URL / KESTRAD_PROXY_TEST_TIMEOUT_MS (proxy tests).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from './methods/registry.ts';
import { openDb } from './store/db.ts';
import { seed } from './sim/seed.ts';
import { EventHub } from './events.ts';
import { Logger } from './log.ts';
import { World } from './sim/world.ts';

export const BACKEND_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const KESTRAD = join(BACKEND_DIR, 'kestrad');

export interface StandInOptions {
  port?: number;
  dbPath?: string;
  simControl?: boolean;
  env?: Record<string, string>;
}

export interface CallReplyEnvelope {
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface StandIn {
  port: number;
  url: string;
  dbPath: string;
  pid: number;
  stop(): Promise<void>;
  /** Ends the process with SIGKILL (no clean shutdown). */
  kill(): Promise<void>;
  call(method: string, args?: unknown[]): Promise<CallReplyEnvelope>;
  /** A /sim control call: GET for '/state' without a body, POST otherwise; the parsed JSON reply. */
  sim(path: string, body?: unknown): Promise<unknown>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPing(url: string, child: ChildProcess, timeoutMs: number, output: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`kestrad exited (${child.exitCode}): ${output()}`);
    try {
      const res = await fetch(`${url}/ping`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`kestrad did not answer /ping within ${timeoutMs} ms: ${output()}`);
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const port = opts.port ?? (await freePort());
  let tempDir: string | undefined;
  let dbPath = opts.dbPath;
  if (!dbPath) {
    tempDir = mkdtempSync(join(tmpdir(), 'kestrad-'));
    dbPath = join(tempDir, 'corvane.db');
  }
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    KESTRAD_PORT: String(port),
    CORVANE_DB: dbPath,
    KESTRAD_LOG: join(dirname(dbPath), 'dy_app.log'),
    KESTRAD_SIM_CONTROL: opts.simControl === false ? '0' : '1',
    KESTRAD_EXIT_WITH_PARENT: String(process.pid),
    // The interception ports are fixed: stand-ins side by side must not fight over them.
    KESTRAD_LEAD_LISTENERS: '0',
    ...opts.env,
  };
  const child = spawn(process.execPath, [KESTRAD], { cwd: BACKEND_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
  child.stderr?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
  };

  try {
    await waitForPing(url, child, 20000, () => out);
  } catch (err) {
    await end('SIGKILL');
    throw err;
  }

  return {
    port,
    url,
    dbPath,
    pid: child.pid ?? 0,
    async stop() {
      await end('SIGTERM');
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
    async kill() {
      await end('SIGKILL');
    },
    async call(method, args = []) {
      const res = await fetch(`${url}/api/call`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ method, args }),
      });
      return (await res.json()) as CallReplyEnvelope;
    },
    async sim(path, body) {
      // Accepts '/reset', 'reset' and '/sim/reset' alike.
      let p = path.startsWith('/') ? path : `/${path}`;
      if (p === '/sim' || p.startsWith('/sim/') || p.startsWith('/sim?')) p = p.slice(4) || '/';
      const isGet = body === undefined && (p === '/state' || p.startsWith('/state?'));
      const res = await fetch(`${url}/sim${p}`, {
        method: isGet ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: isGet ? undefined : JSON.stringify(body ?? {}),
      });
      const text = await res.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    },
  };
}

/** An in-process backend context on a seeded in-memory database, quiet log, fresh world. */
export function seededCtx(): Ctx {
  const db = openDb(':memory:');
  seed(db);
  const hub = new EventHub();
  return { db, hub, log: new Logger(undefined, true), world: new World(db, hub) };
}

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DAEMON_EXE_NAME,
  DAEMON_NOT_FOUND_ERROR,
  createSupervisorCore,
  daemonCommand,
  startFailedError,
  timedRequest,
  type HostLayout,
  type SupervisorDeps,
} from './supervisor.ts';
import type { DaemonProcess, HttpRequest, PortListener, SpawnHandlers, SpawnOptions } from './platform/types.ts';
import { httpRequest, nodeFs } from './platform/process.ts';

interface FakeBackend {
  ping: string;
  pid: number;
}

interface SpawnCall {
  at: number;
  exe: string;
  args: string[];
  opts: SpawnOptions;
  handlers: SpawnHandlers;
  proc: DaemonProcess & { killed: boolean; released: boolean };
}

/** A pretend machine: backends listening on ports, a spawn that may boot one. */
function makeWorld(
  opts: { env?: Record<string, string>; version?: string | null; bootMs?: number | null; bootPing?: string; execPath?: string } = {},
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-sup-'));
  const layout: HostLayout = {
    resourcesDir: path.join(root, 'res'),
    appDir: path.join(root, 'app'),
    scriptDir: path.join(root, 's', 'a', 'b'),
    userDataDir: path.join(root, 'user'),
    localAppDataDir: path.join(root, 'local'),
  };
  const backendDir = path.join(layout.resourcesDir, 'backend');
  fs.mkdirSync(backendDir, { recursive: true });
  fs.writeFileSync(path.join(backendDir, DAEMON_EXE_NAME), '#!/bin/sh\n');
  if (opts.version !== null) fs.writeFileSync(path.join(backendDir, 'daemon.version'), opts.version ?? '1.0.0\n');

  const listening = new Map<number, FakeBackend & { name: string }>();
  const spawns: SpawnCall[] = [];
  const killedPids: number[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const pings: string[] = [];
  let nextPid = 1000;
  const bootMs = opts.bootMs === undefined ? 1000 : opts.bootMs;

  const http = vi.fn(async (req: HttpRequest) => {
    const url = new URL(req.url);
    const port = Number(url.port);
    if (url.pathname === '/ping') pings.push(req.url);
    const b = listening.get(port);
    if (!b) throw new Error(`connect ECONNREFUSED 127.0.0.1:${port}`);
    return { status: 200, text: JSON.stringify({ ping: b.ping }) };
  });

  const deps: SupervisorDeps = {
    spawn(exe, args, spawnOpts, handlers) {
      const pid = nextPid++;
      const proc = {
        pid,
        killed: false,
        released: false,
        kill() {
          proc.killed = true;
          for (const [p, b] of listening) if (b.pid === pid) listening.delete(p);
        },
        release() {
          proc.released = true;
        },
      };
      spawns.push({ at: Date.now(), exe, args, opts: spawnOpts, handlers, proc });
      if (bootMs !== null) {
        setTimeout(() => {
          if (!proc.killed) listening.set(Number(spawnOpts.env.KESTRAD_PORT), { ping: opts.bootPing ?? 'kestrad 1.0.0', pid, name: 'kestrad' });
        }, bootMs);
      }
      return proc;
    },
    findPortListeners: vi.fn((port: number): PortListener[] => {
      const b = listening.get(port);
      return b ? [{ pid: b.pid, name: b.name }] : [];
    }),
    killPid: vi.fn((pid: number) => {
      killedPids.push(pid);
      for (const [p, b] of listening) if (b.pid === pid) listening.delete(p);
    }),
    http,
    fs: nodeFs,
    env: { PATH: '/usr/bin', KESTRAD_SIM_CONTROL: '1', ...opts.env },
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    warn: (...parts) => warnings.push(parts.map(String).join(' ')),
    execPath: opts.execPath ?? '/usr/bin/node',
  };
  const sup = createSupervisorCore(layout, deps);
  const spawnLog = () => {
    try {
      return fs.readFileSync(path.join(layout.userDataDir, 'daemon-spawn.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const spawnLogTexts = () =>
    spawnLog()
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^\S+ /, ''));
  return { root, layout, backendDir, listening, spawns, killedPids, logs, warnings, pings, deps, sup, spawnLog, spawnLogTexts, http };
}

type World = ReturnType<typeof makeWorld>;
const worlds: World[] = [];
function world(opts?: Parameters<typeof makeWorld>[0]): World {
  const w = makeWorld(opts);
  worlds.push(w);
  return w;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-30T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
  for (const w of worlds.splice(0)) fs.rmSync(w.root, { recursive: true, force: true });
});

/** Let the start run until it settles, moving fake time on. */
async function settle<T>(p: Promise<T>, maxMs = 400000): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  let out: { ok: true; value: T } | { ok: false; error: Error } | null = null;
  p.then(
    (value) => (out = { ok: true, value }),
    (error: Error) => (out = { ok: false, error }),
  );
  for (let t = 0; t < maxMs && out === null; t += 100) await vi.advanceTimersByTimeAsync(100);
  if (out === null) throw new Error('start did not settle');
  return out;
}

describe('reuse and version match', () => {
  it.each([
    ['equal version', '1.0.0', 'kestrad 1.0.0', true],
    ['version among other words', '1.0.0', 'kestrad stand-in 1.0.0 (linux)', true],
    ['other version', '1.0.0', 'kestrad 0.9.0', false],
    ['missing version file', null, 'anything at all', true],
    ['empty version file', '  \n', 'anything at all', true],
  ])('%s', async (_name, version, ping, reused) => {
    const w = world({ version });
    w.listening.set(14423, { ping, pid: 42, name: 'kestrad' });
    const r = await settle(w.sup.startDaemon());
    expect(r.ok).toBe(true);
    expect(w.sup.isDaemonReady()).toBe(true);
    if (reused) {
      expect(w.spawns).toHaveLength(0);
      expect(w.logs).toContain(`[kestrad] reuse http://127.0.0.1:14423 ${ping}`);
    } else {
      expect(w.spawns).toHaveLength(1);
      expect(w.killedPids).toEqual([42]);
      expect(w.spawnLogTexts()[0]).toBe(`stale ${ping} != 1.0.0, restarting`);
    }
  });

  it('ends a stale backend only by name and spawns 800 ms after the end', async () => {
    const w = world();
    w.listening.set(14423, { ping: 'kestrad 0.9.0', pid: 42, name: 'KESTRAD' });
    const p = w.sup.startDaemon();
    await vi.advanceTimersByTimeAsync(799);
    expect(w.killedPids).toEqual([42]);
    expect(w.sup.isDaemonReady()).toBe(false);
    expect(w.spawns).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.spawns).toHaveLength(1);
    expect(w.logs).toContain('[kestrad] stale kestrad 0.9.0 != 1.0.0, restarting');
    expect((await settle(p)).ok).toBe(true);
  });

  it('leaves another program on the port alone; its answer ends the wait', async () => {
    const w = world({ bootMs: null });
    w.listening.set(14423, { ping: 'kestrad 0.9.0', pid: 7, name: 'nginx' });
    const r = await settle(w.sup.startDaemon());
    // The wait does not compare versions: the program that stayed answers.
    expect(r.ok).toBe(true);
    expect(w.killedPids).toEqual([]);
    expect(w.spawns).toHaveLength(1);
  });
});

describe('start attempts', () => {
  it('pauses and retries in the documented sequence, then fails with the last error', async () => {
    const w = world({ bootMs: null });
    const r = await settle(w.sup.startDaemon());
    expect(r.ok).toBe(false);
    const waitError = startFailedError(14423);
    if (!r.ok) expect(r.error.message).toBe(waitError);
    const t0 = new Date('2026-12-30T08:00:00.000Z').getTime();
    // spawn, 45 s wait, stale end + 500 ms, stale end + pause after attempt n
    const table = [
      { attempt: 1, spawnAt: 0 },
      { attempt: 2, spawnAt: 45000 + 500 + 600 },
      { attempt: 3, spawnAt: 2 * 45500 + 600 + 1000 },
    ];
    expect(w.spawns.map((s) => s.at - t0)).toEqual(table.map((t) => t.spawnAt));
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3 * 45500 + 600 + 1000 + 1400);
    expect(w.sup.isDaemonReady()).toBe(false);
    expect(w.sup.getDaemonLastError()).toBe(waitError);
    const texts = w.spawnLogTexts().filter((t) => !t.startsWith('spawn '));
    expect(texts).toEqual([
      `wait ping failed: Error: ${waitError}`,
      `start attempt 1 failed: Error: ${waitError}`,
      `wait ping failed: Error: ${waitError}`,
      `start attempt 2 failed: Error: ${waitError}`,
      `wait ping failed: Error: ${waitError}`,
      `start attempt 3 failed: Error: ${waitError}`,
    ]);
  });

  it('settles exactly 1400 ms after the third stale end', async () => {
    const w = world({ bootMs: null });
    let settled = false;
    w.sup.startDaemon().catch(() => (settled = true));
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(3 * 45500 + 600 + 1000 + 1399);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(Date.now() - t0).toBe(3 * 45500 + 3000);
  });

  it('a second caller joins the pending run; one process is spawned', async () => {
    const w = world();
    const a = w.sup.startDaemon();
    const b = w.sup.startDaemon();
    const [ra, rb] = [await settle(a), await settle(b)];
    expect(ra.ok && rb.ok).toBe(true);
    expect(w.spawns).toHaveLength(1);
    // A ready backend that answers is not started again.
    await settle(w.sup.startDaemon());
    expect(w.spawns).toHaveLength(1);
  });

  it('a failed run is no longer pending: the next call begins a new one', async () => {
    const w = world({ bootMs: null });
    await settle(w.sup.startDaemon());
    expect(w.spawns).toHaveLength(3);
    const second = w.sup.startDaemon();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.spawns).toHaveLength(4);
    await settle(second);
  });

  it('fails every attempt when the program is missing', async () => {
    const w = world();
    fs.rmSync(path.join(w.backendDir, DAEMON_EXE_NAME));
    const r = await settle(w.sup.startDaemon());
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.message).toBe(DAEMON_NOT_FOUND_ERROR);
    expect(w.spawns).toHaveLength(0);
    expect(w.spawnLogTexts()).toEqual([1, 2, 3].map((n) => `start attempt ${n} failed: Error: ${DAEMON_NOT_FOUND_ERROR}`));
  });
});

describe('program lookup', () => {
  it('takes the first existing of the three folders', async () => {
    const w = world();
    const appExe = path.join(w.layout.appDir, 'resources', 'backend', DAEMON_EXE_NAME);
    const upExe = path.join(w.root, 's', 'resources', 'backend', DAEMON_EXE_NAME);
    for (const exe of [appExe, upExe]) {
      fs.mkdirSync(path.dirname(exe), { recursive: true });
      fs.writeFileSync(exe, '');
    }
    expect(w.sup.resolveDaemonExe()).toBe(path.join(w.backendDir, DAEMON_EXE_NAME));
    fs.rmSync(path.join(w.backendDir, DAEMON_EXE_NAME));
    expect(w.sup.resolveDaemonExe()).toBe(appExe);
    fs.rmSync(appExe);
    expect(w.sup.resolveDaemonExe()).toBe(upExe);
    // The version file is read beside the program that was found.
    fs.writeFileSync(path.join(path.dirname(upExe), 'daemon.version'), '\uFEFF 2.5.1 \n');
    expect(w.sup.expectedDaemonVersion()).toBe('2.5.1');
    fs.rmSync(upExe);
    expect(() => w.sup.resolveDaemonExe()).toThrow(DAEMON_NOT_FOUND_ERROR);
    expect(w.sup.expectedDaemonVersion()).toBe('');
  });
});

describe('spawn', () => {
  it('starts the program with its environment and logs the steps', async () => {
    const w = world({ env: { KESTRAD_PORT: '15555' } });
    // The configured port holds from creation on, before any start.
    expect(w.sup.getDaemonPort()).toBe(15555);
    expect(await w.sup.pingDaemon()).toBe(false);
    expect(w.pings).toEqual(['http://127.0.0.1:15555/ping']);
    const r = await settle(w.sup.startDaemon());
    expect(r.ok).toBe(true);
    expect(w.sup.getDaemonPort()).toBe(15555);
    const exe = path.join(w.backendDir, DAEMON_EXE_NAME);
    const db = path.join(w.layout.userDataDir, 'corvane.db');
    const [call] = w.spawns;
    expect(call.exe).toBe(exe);
    expect(call.args).toEqual([]);
    expect(call.opts.cwd).toBe(w.backendDir);
    expect(call.opts.env).toMatchObject({
      PATH: '/usr/bin',
      KESTRAD_SIM_CONTROL: '1',
      CORVANE_DB: db,
      KESTRAD_PORT: '15555',
      KESTRAD_LOG: path.join(w.layout.userDataDir, 'dy_app.log'),
      PYTHONIOENCODING: 'utf-8',
      PYTHONUTF8: '1',
    });
    expect(call.opts.env.PLAYWRIGHT_BROWSERS_PATH).toBeUndefined();
    expect(call.opts.env.PATH).toBe('/usr/bin');
    expect(w.pings.every((u) => u === 'http://127.0.0.1:15555/ping')).toBe(true);
    expect(w.logs).toContain(`[kestrad] spawning ${exe} want=1.0.0 cwd=${w.backendDir}`);
    expect(w.logs).toContain(`[kestrad] ready http://127.0.0.1:15555 db=${db}`);
    const lines = w.spawnLog().split('\n').filter(Boolean);
    for (const l of lines) expect(l).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/);
    expect(w.spawnLogTexts()).toEqual([`spawn ${exe} want=1.0.0 db=${db}`, 'ready 15555']);
  });

  it('starts a backend that is a Node script with the application runtime, whatever PATH holds', async () => {
    const w = world({ execPath: '/opt/corvane/1.0.2/runtime/bin/node', env: { PATH: '/tmp/broken-node:/usr/bin' } });
    const exe = path.join(w.backendDir, DAEMON_EXE_NAME);
    fs.writeFileSync(exe, "#!/usr/bin/env node\nimport './lib/main.js';\n");
    expect((await settle(w.sup.startDaemon())).ok).toBe(true);
    const [call] = w.spawns;
    expect([call.exe, call.args]).toEqual(['/opt/corvane/1.0.2/runtime/bin/node', [exe]]);
    expect(call.opts.cwd).toBe(w.backendDir);
    expect(call.opts.env.PATH).toBe('/tmp/broken-node:/usr/bin');
    expect(w.logs).toContain(`[kestrad] spawning ${exe} want=1.0.0 cwd=${w.backendDir}`);
  });

  it.each([
    ['a Node script through env', '/b/kestrad', '#!/usr/bin/env node\nx', ['/rt/node', ['/b/kestrad']]],
    ['a Node script with its interpreter path', '/b/kestrad', '#!/usr/local/bin/node --no-warnings\n', ['/rt/node', ['/b/kestrad']]],
    ['a nodejs interpreter', '/b/kestrad', '#!/usr/bin/nodejs\n', ['/rt/node', ['/b/kestrad']]],
    ['a script file by its name', '/b/kestrad.mjs', '', ['/rt/node', ['/b/kestrad.mjs']]],
    ['a shell script', '/b/kestrad', '#!/bin/sh\nexec node x', ['/b/kestrad', []]],
    ['a program', '/b/kestrad', '\u007fELF\u0002\u0001', ['/b/kestrad', []]],
    ['node named only after the first line', '/b/kestrad', '#!/bin/bash\n#!/usr/bin/env node', ['/b/kestrad', []]],
    ['an interpreter whose name only contains node', '/b/kestrad', '#!/usr/bin/nodemon\n', ['/b/kestrad', []]],
  ])('backend command: %s', (_name, exe, head, [command, args]) => {
    expect(daemonCommand(exe, head, '/rt/node')).toEqual({ command, args });
  });

  it('backend command without a known runtime: the program itself', () => {
    expect(daemonCommand('/b/kestrad', '#!/usr/bin/env node\n', undefined)).toEqual({ command: '/b/kestrad', args: [] });
  });

  it('uses the port of KESTRAD_PORT for the stale end', async () => {
    const w = world({ env: { KESTRAD_PORT: '15556' } });
    w.listening.set(15556, { ping: 'old', pid: 5, name: 'kestrad' });
    await settle(w.sup.startDaemon());
    expect(w.deps.findPortListeners).toHaveBeenCalledWith(15556, 8000);
    expect(w.killedPids).toEqual([5]);
  });

  it('writes ? for an unknown version', async () => {
    const w = world({ version: null });
    await settle(w.sup.startDaemon());
    expect(w.spawnLogTexts()[0]).toMatch(/ want=\? db=/);
  });

  it('logs each chunk of output, trimmed, and drops blank ones', async () => {
    const w = world();
    const p = w.sup.startDaemon();
    await vi.advanceTimersByTimeAsync(10);
    const h = w.spawns[0].handlers;
    h.onOutput('  listening on 14423\n');
    h.onOutput(' \n ');
    expect(w.logs).toContain('[kestrad] listening on 14423');
    expect(w.spawnLogTexts()).toContain('listening on 14423');
    expect(w.spawnLogTexts().filter((t) => t.trim() === '')).toEqual([]);
    // Secrets in the output are masked in both copies; the line itself stays.
    h.onOutput('login 7 Cookie: sessionid=s3cret; ttwid=t0ken\n');
    h.onOutput('proxy http://bob:pa55@10.0.0.3:8080 password=hunter2\n');
    const copies = [w.logs.join('\n'), w.spawnLog()];
    for (const copy of copies) {
      expect(copy).toContain('login 7 Cookie: ***');
      expect(copy).toContain('proxy http://***@10.0.0.3:8080 password=***');
      expect(copy).not.toMatch(/s3cret|t0ken|pa55|hunter2/);
    }
    await settle(p);
  });

  it('records an exit whose port is silent; ignores the exit of a process it let go', async () => {
    const w = world();
    await settle(w.sup.startDaemon());
    const { handlers, proc } = w.spawns[0];
    for (const [port, b] of w.listening) if (b.pid === proc.pid) w.listening.delete(port);
    handlers.onExit(3);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.sup.isDaemonReady()).toBe(false);
    expect(w.sup.getDaemonLastError()).toBe('kestrad 退出 code=3');
    expect(w.spawnLogTexts()).toContain('kestrad 退出 code=3');
    expect(w.logs).toContain('[kestrad] child exited code=3 ping=false');
    handlers.onExit(4);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.logs.filter((l) => l.includes('child exited'))).toHaveLength(1);
  });

  it('an exit while the port still answers keeps the backend ready', async () => {
    const w = world();
    await settle(w.sup.startDaemon());
    w.spawns[0].handlers.onExit(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(w.sup.isDaemonReady()).toBe(true);
    expect(w.sup.getDaemonLastError()).toBe('');
  });

  it('a process that cannot be started is logged and the wait runs to its limit', async () => {
    const w = world({ bootMs: null });
    const p = w.sup.startDaemon();
    await vi.advanceTimersByTimeAsync(10);
    w.spawns[0].handlers.onError(new Error('spawn EACCES'));
    expect(w.sup.getDaemonLastError()).toBe('spawn EACCES');
    expect(w.spawnLogTexts()).toContain('spawn error: Error: spawn EACCES');
    await vi.advanceTimersByTimeAsync(44000);
    expect(w.spawns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2200);
    expect(w.spawns).toHaveLength(2);
    await settle(p);
  });
});

describe('user folders', () => {
  it('copies a legacy database once and never overwrites one', async () => {
    const w = world();
    const legacy = path.join(w.layout.appDir, 'resources', 'backend', 'corvane.db');
    fs.mkdirSync(path.dirname(legacy), { recursive: true });
    fs.writeFileSync(legacy, 'legacy');
    fs.writeFileSync(`${legacy}-wal`, 'wal');
    await settle(w.sup.startDaemon());
    const db = path.join(w.layout.userDataDir, 'corvane.db');
    expect(fs.readFileSync(db, 'utf8')).toBe('legacy');
    expect(fs.readFileSync(`${db}-wal`, 'utf8')).toBe('wal');
    expect(w.logs).toContain(`[kestrad] migrated legacy db -> ${db}`);

    const w2 = world();
    const legacy2 = path.join(w2.root, 's', 'resources', 'backend', 'corvane.db');
    fs.mkdirSync(path.dirname(legacy2), { recursive: true });
    fs.writeFileSync(legacy2, 'legacy');
    fs.mkdirSync(w2.layout.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(w2.layout.userDataDir, 'corvane.db'), 'mine');
    await settle(w2.sup.startDaemon());
    expect(fs.readFileSync(path.join(w2.layout.userDataDir, 'corvane.db'), 'utf8')).toBe('mine');
  });

  it('copies shipped driver entries that the user copy lacks, never overwriting', async () => {
    const w = world();
    const shipped = path.join(w.layout.resourcesDir, 'runtime', 'ms-playwright-go');
    const target = path.join(w.layout.localAppDataDir, 'ms-playwright-go');
    fs.mkdirSync(path.join(shipped, 'a'), { recursive: true });
    fs.writeFileSync(path.join(shipped, 'a', 'node.exe'), 'new-a');
    fs.writeFileSync(path.join(shipped, 'a', 'extra'), 'new-extra');
    fs.mkdirSync(path.join(shipped, 'b'), { recursive: true });
    fs.writeFileSync(path.join(shipped, 'b', 'package'), 'new-b');
    // a: a partial copy without node.exe gets completed but keeps its own file
    fs.mkdirSync(path.join(target, 'a'), { recursive: true });
    fs.writeFileSync(path.join(target, 'a', 'extra'), 'old-extra');
    // b: complete, skipped
    fs.mkdirSync(path.join(target, 'b'), { recursive: true });
    fs.writeFileSync(path.join(target, 'b', 'package'), 'old-b');
    await settle(w.sup.startDaemon());
    expect(fs.readFileSync(path.join(target, 'a', 'node.exe'), 'utf8')).toBe('new-a');
    expect(fs.readFileSync(path.join(target, 'a', 'extra'), 'utf8')).toBe('old-extra');
    expect(fs.readFileSync(path.join(target, 'b', 'package'), 'utf8')).toBe('old-b');
    expect(w.logs).toContain(`[kestrad] synced playwright driver -> ${path.join(target, 'a')}`);
    expect(w.logs.some((l) => l.includes(path.join(target, 'b')))).toBe(false);
    expect(w.spawns[0].opts.env.PLAYWRIGHT_BROWSERS_PATH).toBe(target);
  });

  it('a failing driver copy warns and the start goes on', async () => {
    const w = world();
    const shipped = path.join(w.layout.resourcesDir, 'runtime', 'ms-playwright-go');
    fs.mkdirSync(shipped, { recursive: true });
    // the target's parent is a file: creating the folder fails
    fs.writeFileSync(w.layout.localAppDataDir, 'not a folder');
    const r = await settle(w.sup.startDaemon());
    expect(r.ok).toBe(true);
    expect(w.warnings.some((l) => l.startsWith('[kestrad] sync playwright driver failed:'))).toBe(true);
  });
});

describe('release at quit', () => {
  it('lets go of the process without ending it and closes the event stream', async () => {
    const w = world();
    await settle(w.sup.startDaemon());
    const closer = vi.fn();
    w.sup.setEventStreamCloser(closer);
    w.sup.detachDaemon();
    expect(closer).toHaveBeenCalledTimes(1);
    expect(w.spawns[0].proc.released).toBe(true);
    expect(w.spawns[0].proc.killed).toBe(false);
    expect(w.listening.size).toBe(1);
    // The handle is forgotten: a stale end no longer touches it.
    w.sup.killStaleDaemon();
    expect(w.spawns[0].proc.killed).toBe(false);
  });
});

describe('time limit of a request', () => {
  let server: http.Server | null = null;
  afterEach(() => {
    vi.useRealTimers();
    server?.closeAllConnections();
    server?.close();
    server = null;
  });

  it('ends a real request that gets no answer, and answers in time otherwise', async () => {
    const closed: string[] = [];
    server = http.createServer((req, res) => {
      if (req.url === '/ping') return void res.end('{"ping":"pong"}');
      req.socket.once('close', () => closed.push(req.url ?? ''));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const quick = await timedRequest(httpRequest, { method: 'GET', url: `${base}/ping` }, 1500, () => new Error('ping timeout'));
    expect({ status: quick.status, text: quick.text }).toEqual({ status: 200, text: '{"ping":"pong"}' });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = timedRequest(httpRequest, { method: 'POST', url: `${base}/api/call`, body: '{}' }, 120000, () => new Error('limit'));
    const outcome = slow.then(() => 'answered', (err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(119999);
    await new Promise((r) => setImmediate(r));
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('limit');
    vi.useRealTimers();
    // The connection itself is ended, not only the wait.
    for (let i = 0; i < 100 && closed.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(closed).toEqual(['/api/call']);
  });
});

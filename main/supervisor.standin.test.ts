// The supervisor, gateway and relay against the real stand-in backend, run
// from copies of the backend folder so that daemon.version can differ.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DmEvent } from '../bridge/types.ts';
import { createSupervisor, type Supervisor } from './supervisor.ts';
import { createHostGateway } from './gateway.ts';
import { createEventRelay } from './events.ts';
import { findPortListeners, killPidByForce } from './platform/process.ts';
import { freePort } from '../resources/backend/src/testing.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
let tmp = '';
let port = 0;
const logs: string[] = [];

/** An install with its own backend folder and version. */
function makeInstall(name: string, version: string | null): string {
  const app = path.join(tmp, name);
  fs.mkdirSync(path.join(app, 'resources'), { recursive: true });
  fs.cpSync(path.join(repoRoot, 'resources', 'backend'), path.join(app, 'resources', 'backend'), {
    recursive: true,
    filter: (src) => !/corvane\.db|\.log$|\.test\.ts$/.test(path.basename(src)),
  });
  const versionFile = path.join(app, 'resources', 'backend', 'daemon.version');
  if (version === null) fs.rmSync(versionFile, { force: true });
  else fs.writeFileSync(versionFile, `${version}\n`);
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(app, 'node_modules'));
  // The backend's sources are ES modules, as in the project itself.
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: `cv-${name}`, private: true, type: 'module' }));
  return app;
}

function supervisorFor(app: string, userData: string): Supervisor {
  return createSupervisor({
    userDataDir: userData,
    layout: { resourcesDir: path.join(app, 'resources'), appDir: app, scriptDir: path.join(app, 'main'), localAppDataDir: path.join(tmp, 'local') },
    env: { ...process.env, KESTRAD_PORT: String(port), KESTRAD_SIM_CONTROL: '1', KESTRAD_SIM_INCOMING_MS: '300', KESTRAD_LEAD_LISTENERS: '0' },
    deps: {
      log: (...parts) => logs.push(parts.map(String).join(' ')),
      warn: (...parts) => logs.push(parts.map(String).join(' ')),
    },
  });
}

async function pingText(): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/ping`, { signal: AbortSignal.timeout(1500) });
  const body = (await res.json()) as { ping?: string };
  return body.ping ?? '';
}

function listenerPids(): number[] {
  return findPortListeners(port, 8000).map((l) => l.pid);
}

async function waitFor(cond: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('condition not met in time');
}

let appNew = '';
let appOld = '';
let userData = '';

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-standin-'));
  port = await freePort();
  appNew = makeInstall('new', '1.0.0');
  appOld = makeInstall('old', '0.9.0');
  userData = path.join(tmp, 'user');
});

afterAll(async () => {
  for (const pid of listenerPids()) {
    try {
      killPidByForce(pid);
    } catch {
      // gone already
    }
  }
  await waitFor(() => listenerPids().length === 0, 5000).catch(() => undefined);
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('with the real stand-in', { timeout: 90000 }, () => {
  it('the first start spawns it and logs the steps', async () => {
    const sup = supervisorFor(appNew, userData);
    await sup.startDaemon();
    expect(sup.isDaemonReady()).toBe(true);
    expect(await pingText()).toContain('1.0.0');
    const exe = path.join(appNew, 'resources', 'backend', 'kestrad');
    const db = path.join(userData, 'corvane.db');
    expect(fs.existsSync(db)).toBe(true);
    const entries = fs.readFileSync(path.join(userData, 'daemon-spawn.log'), 'utf8').trim().split('\n');
    for (const e of entries) expect(e).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
    const texts = entries.map((e) => e.slice(25));
    expect(texts[0]).toBe(`spawn ${exe} want=1.0.0 db=${db}`);
    expect(texts).toContain(`ready ${port}`);
    expect(logs).toContain(`[kestrad] spawning ${exe} want=1.0.0 cwd=${path.dirname(exe)}`);
    // The backend's own output reached the log.
    await waitFor(() => fs.readFileSync(path.join(userData, 'daemon-spawn.log'), 'utf8').includes('listening'), 5000);
    const [listener] = findPortListeners(port, 8000);
    expect(listener.name).toBe('kestrad');
    sup.detachDaemon();
  });

  it('a second supervisor reuses it, and calls go through the gateway', async () => {
    const before = listenerPids();
    const sup = supervisorFor(appNew, userData);
    const gw = createHostGateway({ supervisor: sup, log: () => undefined });
    // A call before any start already reaches the configured port's backend.
    const accounts = await gw.call('GetAccountList', []);
    expect(Array.isArray(accounts)).toBe(true);
    expect(sup.isDaemonReady()).toBe(true);
    expect(listenerPids()).toEqual(before);
    const starter = supervisorFor(appNew, userData);
    await starter.startDaemon();
    expect(listenerPids()).toEqual(before);
    expect(logs.some((l) => l.startsWith(`[kestrad] reuse http://127.0.0.1:${port} `))).toBe(true);
    await expect(gw.call('NoSuchMethod', [])).rejects.toThrow('不允许的接口调用');
    // The scripts work on the same file while the backend runs.
    expect(await gw.call('PatchInterceptLeadAvatars', [[{ id: 999999, avatar: 'https://p3.douyinpic.com/a.jpeg' }]])).toMatchObject({ ok: true });
    expect(await gw.call('PurgePreContactMessages', [0])).toMatchObject({ ok: true });
    sup.detachDaemon();
  });

  it('a backend of another version is ended and replaced', async () => {
    const pids = listenerPids();
    // Put an old backend on the port first.
    for (const pid of pids) killPidByForce(pid);
    await waitFor(() => listenerPids().length === 0, 5000);
    const oldSup = supervisorFor(appOld, path.join(tmp, 'user-old'));
    await oldSup.startDaemon();
    expect(await pingText()).toContain('0.9.0');
    const oldPids = listenerPids();
    oldSup.detachDaemon();

    const sup = supervisorFor(appNew, userData);
    await sup.startDaemon();
    expect(await pingText()).toContain('1.0.0');
    const newPids = listenerPids();
    expect(newPids).toHaveLength(1);
    expect(oldPids.includes(newPids[0])).toBe(false);
    const log = fs.readFileSync(path.join(userData, 'daemon-spawn.log'), 'utf8');
    expect(log).toMatch(/ stale pong kestrad 0\.9\.0 != 1\.0\.0, restarting\n/);
    sup.detachDaemon();
  });

  it('a killed backend is restarted by the next call, and the relay follows it', async () => {
    const sup = supervisorFor(appNew, userData);
    const gw = createHostGateway({ supervisor: sup, log: () => undefined });
    await sup.startDaemon();
    const win = { alive: true };
    const events: DmEvent[] = [];
    const relay = createEventRelay<typeof win>({
      supervisor: sup,
      isAlive: (w) => w.alive,
      push: (_w, ev) => events.push(ev),
      raise: () => undefined,
      log: () => undefined,
    });
    await relay.connectDaemonEvents(win);
    await waitFor(() => events.some((e) => e.event === 'message-incoming'), 10000);
    expect(events.every((e) => e.event !== 'connected')).toBe(true);

    for (const pid of listenerPids()) killPidByForce(pid);
    await waitFor(() => listenerPids().length === 0, 5000);
    const accounts = await gw.call('GetAccountList', []);
    expect(Array.isArray(accounts)).toBe(true);
    expect(listenerPids()).toHaveLength(1);

    // The relay reopened on the new backend.
    const seen = events.length;
    await waitFor(() => events.length > seen, 15000);
    win.alive = false;
    sup.detachDaemon();
    expect(relay.isStreamOpen()).toBe(false);
  });

  it('the backend outlives a host process that let go of it', () => {
    for (const pid of listenerPids()) killPidByForce(pid);
    const hostScript = path.join(tmp, 'host.mts');
    fs.writeFileSync(
      hostScript,
      [
        `import { createSupervisor } from ${JSON.stringify(path.join(repoRoot, 'main', 'supervisor.ts'))};`,
        `const sup = createSupervisor({ userDataDir: ${JSON.stringify(path.join(tmp, 'user-host'))}, layout: { resourcesDir: ${JSON.stringify(path.join(appNew, 'resources'))}, appDir: ${JSON.stringify(appNew)}, scriptDir: ${JSON.stringify(path.join(appNew, 'main'))} }, env: { ...process.env, KESTRAD_PORT: ${JSON.stringify(String(port))} } });`,
        'await sup.startDaemon();',
        'sup.detachDaemon();',
        "console.log('detached');",
      ].join('\n'),
    );
    // Without the release the piped child would keep this host's loop alive past the limit.
    const r = spawnSync(process.execPath, ['--import', 'tsx', hostScript], { cwd: repoRoot, encoding: 'utf8', timeout: 60000 });
    expect(r.stdout, r.stderr).toContain('detached');
    expect(r.status).toBe(0);
    const pids = listenerPids();
    expect(pids).toHaveLength(1);
    const name = fs.readFileSync(`/proc/${pids[0]}/comm`, 'utf8').trim();
    expect(name).toBe('kestrad');
  });

  it('the backend still answers after its host ended', async () => {
    await new Promise((r) => setTimeout(r, 500));
    expect(await pingText()).toContain('1.0.0');
  });
});

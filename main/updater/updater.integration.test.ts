// The updater against a real local feed server and the real installer step.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstallerStep, createUpdater } from './index.ts';

let server: Server;
let port = 0;
let dir: string;
/**
 * What the feed serves, keyed by the request path with its leading slash; a query string would
 * count as part of the key. Looked up on each request, so a test can add or replace entries while
 * the server runs, and a path without an entry answers 404.
 */
const files = new Map<string, { body: Buffer | string; status?: number; location?: string }>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const f = files.get(req.url ?? '');
    if (!f) {
      res.writeHead(404).end('missing');
      return;
    }
    res.writeHead(f.status ?? 200, f.location ? { location: f.location } : {});
    res.end(f.body);
  });
  // Port 0 lets the system pick a free one. The number exists only once listening has begun, so
  // feedUrl() gives a usable address only inside tests and hooks that run after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});
const standIns: ChildProcess[] = [];

/** A process that plays the host the installer waits for. */
function fakeHost(): ChildProcess {
  // The endless interval keeps the process alive until a signal ends it, so each test decides when
  // the host is gone.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  standIns.push(child);
  return child;
}

beforeEach(async () => {
  files.clear();
  dir = await mkdtemp(join(tmpdir(), 'cv-upd-it-'));
  return async () => {
    // splice(0) empties the shared list, so the next test starts with none. A child ended by a
    // signal keeps a null exitCode, hence both fields are checked before killing.
    for (const c of standIns.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  };
});

function feedUrl(): string {
  return `http://127.0.0.1:${port}/corvane/`;
}

/**
 * Builds an updater with the real installer step; the quit mock ends nothing by itself. With the
 * default hostPid of 0 the runner takes the host as already gone and goes straight to the
 * checksum. The extra environment passes from the runner to the installer and to the relaunched
 * script, which is how both find the test folder.
 */
function setup(hostPid = 0) {
  const statuses: string[] = [];
  const quit = vi.fn(async () => undefined);
  const updater = createUpdater({
    userDataDir: join(dir, 'userdata'),
    // Must be true: otherwise startInAppUpdate answers dev_mode before it contacts the feed.
    isPackaged: () => true,
    fallbackFeedUrl: feedUrl(),
    quit,
    hostPid,
    runInstaller: createInstallerStep({
      logFile: join(dir, 'install.log'),
      relaunchLogFile: join(dir, 'relaunch.log'),
      env: { CV_TEST_DIR: dir, CV_WAIT_PID: String(hostPid) },
    }),
    // Replaces the default, which would start the test process's own command line again.
    relaunch: () => ({ command: join(dir, 'relaunch.sh'), args: [] }),
    log: () => undefined,
  });
  updater.onStatus((s) => statuses.push(s.state));
  return { updater, statuses, quit };
}

/**
 * Publishes a feed and its installer. A given sha goes into both checksum fields in place of the
 * real digest, so feed and file disagree. The size counts bytes, not characters, which matters for
 * the installers that print Chinese text.
 */
async function publish(installer: string, sha?: string) {
  const body = Buffer.from(installer);
  const digest = sha ?? createHash('sha512').update(body).digest('base64');
  files.set('/corvane/latest.yml', {
    body: `version: 1.0.3\nfiles:\n  - url: corvane-setup-1.0.3.sh\n    sha512: ${digest}\n    size: ${body.length}\npath: corvane-setup-1.0.3.sh\nsha512: ${digest}\n`,
  });
  files.set('/corvane/corvane-setup-1.0.3.sh', { body });
  // Both output lines come before the `relaunched` file, so once that file exists the output has
  // been written.
  await writeFile(join(dir, 'relaunch.sh'), `#!/bin/sh\necho "console output"\necho "console error" >&2\necho again > "$CV_TEST_DIR/relaunched"\n`);
  // The runner spawns the script directly, without a shell in front, so it needs the execute bit.
  await chmod(join(dir, 'relaunch.sh'), 0o755);
}

/**
 * $0 is the path the script was started by, so the file it leaves tells which download ran.
 */
const INSTALLER = '#!/bin/sh\necho "installed $0" > "$CV_TEST_DIR/installed"\n';

describe('updater with a local feed', () => {
  it('downloads, verifies, quits, runs the installer detached, which starts the app again', async () => {
    await publish(INSTALLER);
    const { updater, statuses, quit } = setup();
    // The page's link names an .exe while the feed lists an .sh: the link supplies just the
    // folder, and the file name comes from latest.yml.
    const res = await updater.startInAppUpdate({ downloadUrl: `${feedUrl()}corvane-setup-1.0.3.exe` });
    expect(res).toEqual({ ok: true, feedUrl: feedUrl() });
    expect(statuses.at(-1)).toBe('downloaded');
    const saved = join(dir, 'userdata', 'updates', 'corvane-setup-1.0.3.sh');
    expect(await readFile(saved, 'utf8')).toBe(INSTALLER);

    const inst = await updater.installUpdate();
    expect(inst).toEqual({ ok: true });
    expect(quit).toHaveBeenCalledTimes(1);
    // The installer and the relaunch run in detached processes that installUpdate does not wait
    // for, so their traces are polled. The relaunch follows an installer exit code of 0, so
    // `installed` is complete by then.
    await vi.waitFor(() => expect(existsSync(join(dir, 'relaunched'))).toBe(true), { timeout: 15_000, interval: 100 });
    expect(await readFile(join(dir, 'installed'), 'utf8')).toContain('corvane-setup-1.0.3.sh');
    updater.dispose();
  });

  it("the relaunched console's output goes to its own log, the installer's to the helper's log", async () => {
    await publish('#!/bin/sh\necho "installed $0" > "$CV_TEST_DIR/installed"\necho "Corvane 1.0.3 已安装"\n');
    const { updater } = setup();
    // An empty payload names no feed, so the fallback feed from setup is used.
    expect((await updater.startInAppUpdate({})).ok).toBe(true);
    expect(await updater.installUpdate()).toEqual({ ok: true });
    const relaunchLog = async () => readFile(join(dir, 'relaunch.log'), 'utf8').catch(() => '');
    // The script writes to stdout first and stderr second, into the same log, so waiting for the
    // second line covers the first.
    await vi.waitFor(async () => expect(await relaunchLog()).toContain('console error'), { timeout: 15_000, interval: 100 });
    expect(await relaunchLog()).toContain('console output');
    const log = await readFile(join(dir, 'install.log'), 'utf8');
    expect(log).toContain('installer: Corvane 1.0.3 已安装');
    expect(log).toContain(`application started again: ${join(dir, 'relaunch.sh')} (its output: ${join(dir, 'relaunch.log')})`);
    updater.dispose();
  });

  it('a failed install starts nothing and leaves its one-line reason in the log', async () => {
    await publish('#!/bin/sh\necho "磁盘空间不足：安装需要约 300 MB" >&2\nexit 4\n');
    const { updater } = setup();
    expect((await updater.startInAppUpdate({})).ok).toBe(true);
    expect(await updater.installUpdate()).toEqual({ ok: true });
    const log = async () => readFile(join(dir, 'install.log'), 'utf8').catch(() => '');
    // The runner logs the exit code after the installer's output, so the reason is already in the
    // log when this line shows up.
    await vi.waitFor(async () => expect(await log()).toContain('installer exited with 4'), { timeout: 15_000, interval: 100 });
    expect(await log()).toContain('installer: 磁盘空间不足：安装需要约 300 MB');
    expect(await log()).not.toContain('started again');
    expect(existsSync(join(dir, 'relaunched'))).toBe(false);
    // The runner opens this log only when it relaunches, so its absence shows that step was not
    // reached.
    expect(existsSync(join(dir, 'relaunch.log'))).toBe(false);
    updater.dispose();
  });

  it('the installer starts only once the host process has ended', async () => {
    // kill -0 sends no signal and just asks whether the process exists, so the installer itself
    // records whether the host was still there when it ran.
    await publish('#!/bin/sh\nif kill -0 "$CV_WAIT_PID" 2>/dev/null; then echo alive; else echo gone; fi > "$CV_TEST_DIR/installed"\n');
    const host = fakeHost();
    // Listening starts before anything can end the host, so the exit event cannot be missed.
    const ended = new Promise((r) => host.once('exit', r));
    const { updater, quit } = setup(host.pid ?? 0);
    expect((await updater.startInAppUpdate({})).ok).toBe(true);
    // The "host" ends when asked to quit, after the installer was handed over.
    quit.mockImplementation(async () => {
      host.kill('SIGTERM');
    });
    expect(await updater.installUpdate()).toEqual({ ok: true });
    await ended;
    // the shell creates the file before echo writes into it: wait for its line
    const line = async () => (await readFile(join(dir, 'installed'), 'utf8').catch(() => '')).trim();
    await vi.waitFor(async () => expect(await line()).not.toBe(''), { timeout: 15_000, interval: 100 });
    expect(await line()).toBe('gone');
    updater.dispose();
  });

  it('an installer swapped while the host quits is deleted by the runner, not started', async () => {
    await publish(INSTALLER);
    const host = fakeHost();
    // The quit mock is left as it is, so the host lives on after installUpdate and holds the
    // runner in its wait loop. That leaves time to change the file.
    const { updater } = setup(host.pid ?? 0);
    expect((await updater.startInAppUpdate({})).ok).toBe(true);
    expect(await updater.installUpdate()).toEqual({ ok: true });
    const saved = join(dir, 'userdata', 'updates', 'corvane-setup-1.0.3.sh');
    // The write must finish before the host is ended, as the runner takes its digest right after
    // the wait. replace changes the first match only, the echoed word, so this script would still
    // write to `installed` if it ran.
    await writeFile(saved, INSTALLER.replace('installed', 'swapped'));
    host.kill('SIGTERM');
    await vi.waitFor(
      async () => expect(await readFile(join(dir, 'install.log'), 'utf8').catch(() => '')).toContain('no longer matches'),
      { timeout: 15_000, interval: 100 },
    );
    // The runner deletes the file before it logs the mismatch, so no polling is needed here.
    expect(existsSync(saved)).toBe(false);
    expect(existsSync(join(dir, 'installed'))).toBe(false);
    expect(existsSync(join(dir, 'swapped'))).toBe(false);
    updater.dispose();
  });

  it('wrong checksum: error, nothing kept, nothing runs', async () => {
    // A well-formed digest of other bytes, so the comparison fails rather than the reading of the
    // feed.
    await publish(INSTALLER, createHash('sha512').update('something else').digest('base64'));
    const { updater } = setup();
    const res = await updater.startInAppUpdate({});
    expect(res).toMatchObject({ ok: false, fallbackBrowser: true, error: '安装包校验失败（sha512 不一致），已删除' });
    expect(updater.getStatus().state).toBe('error');
    // readdir rejects on a missing folder, so this also shows that the folder exists and is empty.
    expect(await readdir(join(dir, 'userdata', 'updates'))).toEqual([]);
    // The error state cleared canInstall, so the request is turned down before the client is
    // asked. The onQuit call below checks that the quit path does not pick up the rejected
    // download either.
    expect(await updater.installUpdate()).toEqual({ ok: false, error: '更新包尚未就绪' });
    await updater.onQuit();
    expect(existsSync(join(dir, 'installed'))).toBe(false);
  });

  it('feed without a version: not_available', async () => {
    // A readable feed that names no version ends as not-available, not as an error, and still
    // tells the page to fall back to the browser.
    files.set('/corvane/latest.yml', { body: 'files: []\n' });
    const { updater } = setup();
    expect(await updater.startInAppUpdate({})).toEqual({ ok: false, error: 'not_available', feedUrl: feedUrl(), fallbackBrowser: true });
    expect(updater.getStatus().state).toBe('not-available');
  });

  it('a redirect of the installer to another origin is refused', async () => {
    await publish(INSTALLER);
    files.set('/corvane/corvane-setup-1.0.3.sh', { body: '', status: 302, location: `http://localhost:${port}/corvane/x.sh` });
    const { updater } = setup();
    const res = await updater.startInAppUpdate({});
    expect(res.ok).toBe(false);
    expect(res.error).toContain('跳转到其他站点');
    expect(await readdir(join(dir, 'userdata', 'updates'))).toEqual([]);
  });
});

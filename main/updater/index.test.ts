/*
 * Drives an updater through checking, downloading and installing, with the network, the installer
 * run and the quit call replaced by mocks while downloaded files land in a real temporary folder.
 * `make` builds the updater and records each status it reports in `statuses`, which the tests
 * compare as a sequence. A successful download arms a delayed install, so tests that reach that
 * point fake the timeout functions before calling `startInAppUpdate`. The folder and the status
 * list are renewed for each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../bridge/types.ts';
import { clampPercent, createUpdater, INSTALL_DELAY_MS, relaunchCommand } from './index.ts';
import type { InstallRequest, UpdaterDeps } from './types.ts';

const FEED = 'https://up.example.com/corvane/';
/**
 * 26 bytes repeated 200 times, so 5200 bytes in all. The size and checksum in `latest()` are taken
 * from this buffer; a test that wants a mismatch changes the feed text or the served body, not
 * this.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho installing\n'.repeat(200));
const SHA = createHash('sha512').update(INSTALLER).digest('base64');

type Route = { status?: number; body: string | Buffer; headers?: Record<string, string> };

/**
 * Looks up the exact address and answers 404 for anything else, so leaving out a route is how a
 * test simulates a missing file. It ignores the request options, including an abort signal, which
 * is why the timeout test brings its own fetch.
 */
function fakeFetch(routes: Record<string, Route>) {
  return vi.fn(async (input: string | URL | Request): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const r = routes[url];
    if (!r) return new Response('not found', { status: 404 });
    // A response body can be read only once, so each call builds a new response.
    return new Response(new Uint8Array(Buffer.from(r.body)), { status: r.status ?? 200, headers: r.headers });
  });
}

/**
 * A complete feed for `INSTALLER`. `extra` is appended after the `files` list, so it should hold
 * whole lines of YAML.
 */
function latest(extra = ''): string {
  return `version: 1.0.3\nfiles:\n  - url: Corvane-1.0.3.sh\n    sha512: ${SHA}\n    size: ${INSTALLER.length}\n${extra}`;
}

let dir: string;
/**
 * The listener in `make` looks this variable up on each status, so it writes to the list of the
 * current test.
 */
let statuses: UpdateStatus[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cv-upd-'));
  statuses = [];
});
afterEach(async () => {
  // Fake timers outlive the test that installed them, so they are undone here even when an
  // assertion failed halfway. The call does no harm when none were installed.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last and replaces any dependency. The returned `runInstaller`, `quit` and
 * `fetch` are the default mocks, so a test that overrides one must watch its own mock instead of
 * the returned one.
 */
function make(over: Partial<UpdaterDeps> = {}, routes: Record<string, Route> = { [`${FEED}latest.yml`]: { body: latest() }, [`${FEED}Corvane-1.0.3.sh`]: { body: INSTALLER } }) {
  const runInstaller = vi.fn(async (_r: InstallRequest) => undefined);
  const quit = vi.fn(async () => undefined);
  const fetch = fakeFetch(routes);
  const deps: UpdaterDeps = {
    userDataDir: dir,
    isPackaged: () => true,
    fallbackFeedUrl: FEED,
    quit,
    runInstaller,
    relaunch: () => ({ command: '/opt/corvane/corvane', args: [] }),
    hostPid: 0,
    fetch: fetch as unknown as typeof globalThis.fetch,
    log: () => undefined,
    ...over,
  };
  const updater = createUpdater(deps);
  // Subscribed before any request is made, so the list holds the sequence from its first status.
  updater.onStatus((s) => statuses.push(s));
  return { updater, runInstaller, quit, fetch };
}

const states = () => statuses.map((s) => s.state);

describe('relaunchCommand', () => {
  const self = {
    execPath: '/home/op/.local/share/corvane/1.0.2/runtime/bin/node',
    execArgv: ['--enable-source-maps'],
    argv: ['/home/op/.local/share/corvane/1.0.2/runtime/bin/node', '/home/op/.local/share/corvane/1.0.2/dist/host/index.js'],
    cwd: '/home/op/.local/share/corvane/1.0.2',
    home: '/home/op',
  };
  // `argv[0]` is dropped because `execPath` takes its place. Node's own options have to stand
  // before the script path, or they would be passed to the script.
  const own = { command: self.execPath, args: ['--enable-source-maps', self.argv[1]], cwd: self.cwd };
  // A launcher counts only if it is an absolute path once trimmed; a blank or relative one falls
  // back to the process's own command line. With a launcher, the working directory is the home
  // folder and not the versioned folder the process runs in.
  it.each([
    ['started by the installed launcher: through it, from home', { CORVANE_LAUNCHER: '/home/op/.local/bin/corvane' }, { command: '/home/op/.local/bin/corvane', args: [], cwd: '/home/op' }],
    ['launcher named with blanks around it', { CORVANE_LAUNCHER: ' /home/op/.local/bin/corvane ' }, { command: '/home/op/.local/bin/corvane', args: [], cwd: '/home/op' }],
    ['no launcher (a checkout or a build run by hand): its own command line', {}, own],
    ['an empty launcher setting', { CORVANE_LAUNCHER: '  ' }, own],
    ['a relative launcher path is not trusted', { CORVANE_LAUNCHER: 'bin/corvane' }, own],
  ])('%s', (_n, env, want) => {
    expect(relaunchCommand(env, self)).toEqual(want);
  });
});

describe('clampPercent', () => {
  // Clamping does not round, so 42.4 stays 42.4. Numeric text is converted first. Infinity gives
  // 0, not 100, because a value that is not finite counts as no progress at all.
  it.each([
    [42.4, 42.4],
    [150, 100],
    [-3, 0],
    ['50', 50],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s → %s', (v, want) => {
    expect(clampPercent(v)).toBe(want);
  });
});

describe('refusals before any check', () => {
  it('not packaged: dev_mode, nothing fetched', async () => {
    // The address is a usable one, so the refusal can only come from the packaged check, which has
    // to run before the first request.
    const { updater, fetch } = make({ isPackaged: () => false });
    expect(await updater.startInAppUpdate({ downloadUrl: `${FEED}x.exe` })).toEqual({ ok: false, error: 'dev_mode', fallbackBrowser: true });
    expect(updater.getStatus()).toMatchObject({ state: 'error', message: '开发模式不支持应用内升级，请使用安装包测试', canInstall: false, packaged: false });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('no usable address and no fallback: no_feed', async () => {
    // The registered fallback must be emptied too, otherwise the unparsable address would simply
    // lead to that folder.
    const { updater } = make({ fallbackFeedUrl: '' });
    expect(await updater.startInAppUpdate({ downloadUrl: 'not a url' })).toEqual({ ok: false, error: 'no_feed', fallbackBrowser: true });
    expect(updater.getStatus()).toMatchObject({ state: 'error', message: '未配置更新地址' });
  });

  it('payload that is not a record uses the registered fallback folder', async () => {
    const { updater, fetch } = make();
    const res = await updater.startInAppUpdate('junk');
    expect(res.feedUrl).toBe(FEED);
    // The result alone would not show that the folder was really used; the first request does.
    expect(fetch.mock.calls[0]?.[0]).toBe(`${FEED}latest.yml`);
  });

  it('plain-http feed on another host is refused with the browser fallback', async () => {
    const { updater, fetch } = make();
    // The address parses, so the https fallback is not used in its place. The refused folder is
    // returned in `feedUrl`, and no request goes out.
    const res = await updater.startInAppUpdate({ downloadUrl: 'http://up.example.com/corvane/Setup.exe' });
    expect(res).toMatchObject({ ok: false, fallbackBrowser: true, feedUrl: 'http://up.example.com/corvane/' });
    expect(res.error).toContain('仅支持 https');
    expect(updater.getStatus().state).toBe('error');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('check and download', () => {
  it('a feed without a version: not-available with its message', async () => {
    const { updater } = make({}, { [`${FEED}latest.yml`]: { body: `path: a.sh\nsha512: ${SHA}\n` } });
    // An absent version is not treated as a failure: the state is `not-available`, and the caller
    // is still pointed to the browser.
    expect(await updater.startInAppUpdate({})).toEqual({ ok: false, error: 'not_available', feedUrl: FEED, fallbackBrowser: true });
    expect(updater.getStatus()).toMatchObject({ state: 'not-available', message: '未发现可安装的更新包（请确认服务器已上传 latest.yml）' });
  });

  // Each phase is reported twice, so a listener has to cope with repeated states. Without a
  // version the last two messages differ, and the later one is what `getStatus` returns.
  it.each([
    [
      'no version',
      `path: a.sh\nsha512: ${SHA}\n`,
      [
        ['checking', '正在检查更新…'],
        ['checking', '正在检查更新…'],
        ['not-available', '当前已是最新版本'],
        ['not-available', '未发现可安装的更新包（请确认服务器已上传 latest.yml）'],
      ],
    ],
    [
      'no checksum',
      'version: 1.0.3\npath: a.sh\n',
      [
        ['checking', '正在检查更新…'],
        ['checking', '正在检查更新…'],
        ['error', 'latest.yml 缺少安装包校验值（sha512），已拒绝下载'],
        ['error', 'latest.yml 缺少安装包校验值（sha512），已拒绝下载'],
      ],
    ],
  ])('status sequence for a feed with %s', async (_n, yml, want) => {
    const { updater, runInstaller } = make({}, { [`${FEED}latest.yml`]: { body: yml } });
    await updater.startInAppUpdate({});
    expect(statuses.map((s) => [s.state, s.message])).toEqual(want);
    // The second feed does name 1.0.3, yet the version stays empty, because the missing checksum
    // rejects the feed before any release is announced.
    expect(statuses.every((s) => s.canInstall === false && s.percent === 0 && s.version === '')).toBe(true);
    expect(runInstaller).not.toHaveBeenCalled();
  });

  it('a missing latest.yml is a failure with its message', async () => {
    const { updater } = make({}, {});
    const res = await updater.startInAppUpdate({});
    expect(res).toMatchObject({ ok: false, error: '获取latest.yml失败（HTTP 404）', fallbackBrowser: true });
    expect(updater.getStatus()).toMatchObject({ state: 'error', message: '获取latest.yml失败（HTTP 404）' });
  });

  it('goes checking → available → downloading → downloaded, then installs 1200 ms later', async () => {
    // Only the timeout functions are faked. The download writes real files, and that work has to
    // go on by itself while the install delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater, runInstaller, quit } = make();
    // The address only serves to find the feed folder. What gets downloaded is the `.sh` file that
    // `latest.yml` lists, not this AppImage.
    const res = await updater.startInAppUpdate({ downloadUrl: `${FEED}Corvane-1.0.3.AppImage`, fallbackFeedUrl: '' });
    expect(res).toEqual({ ok: true, feedUrl: FEED });
    const seq = states();
    // Only the first five are fixed; how many progress statuses follow depends on how the body
    // arrives in chunks.
    expect(seq.slice(0, 5)).toEqual(['checking', 'checking', 'available', 'available', 'downloading']);
    expect(statuses[2]?.message).toBe('发现新版本 v1.0.3');
    expect(statuses[3]?.message).toBe('发现更新包 v1.0.3，开始下载…');
    expect(statuses[4]).toMatchObject({ percent: 0, message: '正在下载更新…' });
    const last = statuses.at(-1);
    expect(last).toMatchObject({ state: 'downloaded', version: '1.0.3', percent: 100, message: '下载完成，即将安装并重启', canInstall: true, packaged: true });
    // The opening `downloading` status ends in an ellipsis, so the percent sign picks out just the
    // progress reports.
    const progress = statuses.filter((s) => s.state === 'downloading' && s.message.endsWith('%'));
    expect(progress.at(-1)?.message).toBe('正在下载更新 100%');
    expect(progress.every((s) => s.percent >= 0 && s.percent <= 100)).toBe(true);
    // An exact listing, so a partial or temporary file left beside the installer would fail the
    // test.
    expect(await readdir(join(dir, 'updates'))).toEqual(['Corvane-1.0.3.sh']);

    // One millisecond short of the delay nothing may have run; the next millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    expect(runInstaller).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Installing goes on asynchronously after the timer has fired, so the test waits for the quit
    // call instead of assuming it is done when the clock stops.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(updater.getStatus()).toMatchObject({ state: 'installing', message: '正在安装并重启…', canInstall: false });
    expect(runInstaller).toHaveBeenCalledTimes(1);
    const req = runInstaller.mock.calls[0]![0];
    expect(req.file).toBe(join(dir, 'updates', 'Corvane-1.0.3.sh'));
    // The relaunch command is passed on to the installer here, unlike an install made while
    // quitting.
    expect(req.relaunch).toEqual({ command: '/opt/corvane/corvane', args: [] });
    // Already handed over: quitting does not run it a second time.
    await updater.onQuit();
    expect(runInstaller).toHaveBeenCalledTimes(1);
  });

  // The first row swaps in a well-formed but different checksum, so the feed itself is accepted
  // and only the comparison with the download fails. The others keep the feed and serve 100 or
  // 5201 bytes against the 5200 listed.
  it.each([
    ['wrong checksum', latest().replace(SHA, `${'B'.repeat(86)}==`), INSTALLER, 'sha512 不一致'],
    ['truncated download', latest(), INSTALLER.subarray(0, 100), '下载不完整'],
    ['larger than listed', latest(), Buffer.concat([INSTALLER, Buffer.from('x')]), '大小不符'],
  ])('%s → error, file deleted, nothing runs', async (_n, yml, body, msg) => {
    const { updater, runInstaller } = make({}, { [`${FEED}latest.yml`]: { body: yml }, [`${FEED}Corvane-1.0.3.sh`]: { body } });
    const res = await updater.startInAppUpdate({});
    expect(res.ok).toBe(false);
    expect(res.fallbackBrowser).toBe(true);
    expect(res.error).toContain(msg);
    expect(updater.getStatus()).toMatchObject({ state: 'error', canInstall: false });
    // The folder itself remains, since `readdir` would reject if it were gone; only the rejected
    // file is removed.
    expect(await readdir(join(dir, 'updates'))).toEqual([]);
    expect(await updater.installUpdate()).toEqual({ ok: false, error: '更新包尚未就绪' });
    // Quitting is a second way to an install, so it must find nothing pending after a rejected
    // download.
    await updater.onQuit();
    expect(runInstaller).not.toHaveBeenCalled();
  });

  it('an oversized latest.yml is refused', async () => {
    // The filler sits in a YAML comment and brings the body to just over 1 MiB. Pinning the
    // message shows that the size was the reason, as this feed also lacks an installer.
    const { updater } = make({}, { [`${FEED}latest.yml`]: { body: `version: 1.0.3\n#${'x'.repeat(1024 * 1024)}\n` } });
    expect(await updater.startInAppUpdate({})).toMatchObject({ ok: false, error: '更新信息 latest.yml 过大' });
  });

  it('a feed server that never answers fails after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Settles only when the request's signal aborts. If the updater passed no signal or never
    // aborted it, the promise would stay open and the test would hang.
    const hang = vi.fn(
      (_u: string, init?: RequestInit) =>
        new Promise<Response>((_r, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('aborted')))),
    );
    const { updater } = make({ fetch: hang as unknown as typeof fetch });
    // Not awaited yet: the request can only end once the clock has been moved, so awaiting here
    // would block for good.
    const p = updater.startInAppUpdate({});
    await vi.advanceTimersByTimeAsync(14_999);
    expect(updater.getStatus().state).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    // The caller sees the timeout message, not the `aborted` error that the fake request rejects
    // with.
    expect(await p).toMatchObject({ ok: false, error: '连接更新服务器超时（latest.yml）', fallbackBrowser: true });
  });

  it('a feed that is not YAML is an error', async () => {
    // Served with status 200, so only parsing can reject it; the opening bracket is never closed.
    const { updater } = make({}, { [`${FEED}latest.yml`]: { body: '<html>{ not: [yaml' } });
    const res = await updater.startInAppUpdate({});
    expect(res).toMatchObject({ ok: false, error: '更新信息 latest.yml 格式无效' });
  });
});

describe('install', () => {
  it('before any download: 更新包尚未就绪, status unchanged', async () => {
    const { updater } = make();
    expect(await updater.installUpdate()).toEqual({ ok: false, error: '更新包尚未就绪' });
    // The refusal is returned to the caller without a status. This also shows that subscribing
    // alone reports nothing.
    expect(statuses).toEqual([]);
  });

  it('a failed install reports error; a later install request is refused; quitting installs it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first run fails and a later one succeeds, which separates the two ways to install: a
    // failed install closes the explicit request but keeps the package for quitting.
    const runInstaller = vi.fn(async (_r: InstallRequest): Promise<void> => {
      throw new Error('spawn EACCES');
    });
    const { updater, quit } = make({ runInstaller });
    await updater.startInAppUpdate({});
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    await vi.waitFor(() => expect(updater.getStatus().state).toBe('error'));
    expect(updater.getStatus()).toMatchObject({ message: 'spawn EACCES', canInstall: false });
    // The app may quit only after the installer has been started, so a failed start leaves it
    // running.
    expect(quit).not.toHaveBeenCalled();
    expect(await updater.installUpdate()).toEqual({ ok: false, error: '更新包尚未就绪' });
    runInstaller.mockImplementation(async () => undefined);
    await updater.onQuit();
    // Two calls in total: the failed one from the timer and the one made while quitting.
    expect(runInstaller).toHaveBeenCalledTimes(2);
    // An install made while quitting carries no relaunch command, so the app is not started again
    // after it.
    expect(runInstaller.mock.calls[1]![0].relaunch).toBeUndefined();
  });

  it('quitting within the 1200 ms installs on quit and the timer does nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater, runInstaller, quit } = make();
    await updater.startInAppUpdate({});
    await updater.onQuit();
    expect(runInstaller).toHaveBeenCalledTimes(1);
    // Runs well past the delay to show that the pending timer neither installs again nor asks an
    // app that is already quitting to quit.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS * 2);
    expect(runInstaller).toHaveBeenCalledTimes(1);
    expect(quit).not.toHaveBeenCalled();
  });

  it('an installer changed after download never runs and is deleted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { updater, runInstaller } = make();
    await updater.startInAppUpdate({});
    // Replaces the file after its download check has passed. The install has to check the content
    // again right before running it, because the earlier result says nothing about what is on disk
    // now.
    await writeFile(join(dir, 'updates', 'Corvane-1.0.3.sh'), 'rm -rf ~\n');
    const res = await updater.installUpdate();
    expect(res.ok).toBe(false);
    expect(res.error).toContain('校验失败');
    expect(runInstaller).not.toHaveBeenCalled();
    expect(await readdir(join(dir, 'updates'))).toEqual([]);
    updater.dispose();
  });

  it('getStatus is a copy with packaged refreshed', () => {
    let packaged = false;
    const { updater } = make({ isPackaged: () => packaged });
    // Changed after the updater was created, so a value remembered from that moment would still
    // say false.
    packaged = true;
    const s = updater.getStatus();
    expect(s.packaged).toBe(true);
    // Writing to the returned object must not reach the updater's own state, which is still `idle`
    // on the next call.
    s.state = 'error';
    expect(updater.getStatus().state).toBe('idle');
  });
});

// Corvane as an operator has it: two releases made by the release step from one
// build, the first installed for a scratch user and started through its launcher, an
// account added, the in-app update to the second release from a local feed and a
// local software-information service, installers that fail or are cut off, uninstall.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../main/paths.ts';
import { findPortListeners } from '../main/platform/process.ts';
import { filesUnder, forbiddenInInstall } from '../scripts/release/stage.ts';
import { ARTIFACTS, findAppPage, focusStatus, killPortListeners, launchApp, screenshotAfterFrame, stopHostListeningOn, waitFor, type App } from './harness.ts';
import { buildReleases, installPaths, runInstaller, type Release } from './installed.ts';
import { startSoftwareService, type SoftwareService } from './software-service.ts';

const FIRST = appVersion();
/**
 * Raises the last number of the version as a number, so 1.4.9 gives 1.4.10. A version that does
 * not end in digits would stay unchanged, which the first test rules out.
 */
const SECOND = FIRST.replace(/(\d+)$/, (n) => String(Number(n) + 1));

/**
 * Scratch folder that holds everything this run writes: the releases, the home of the pretend user
 * and the altered installers. It is removed as a whole at the end.
 */
let work = '';
let home = '';
let service: SoftwareService;
/** The version the software-information service announces. */
let announced = FIRST;
let first: Release;
let second: Release;
/**
 * A function and not a constant, since home gets its value only in beforeAll.
 */
const paths = (): ReturnType<typeof installPaths> => installPaths(home);

/** A program folder whose `node` fails loudly, to put first on PATH. */
let brokenNodeDir = '';
/**
 * The broken node creates this file when it runs, so a wrong use is noticed even if its exit code
 * is swallowed.
 */
let brokenNodeMark = '';

// The service has to start before the build, because its address is built into the releases. Its
// callbacks read announced, service and second at the time of a request, so values assigned later
// still take effect.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'cv-e2e-install-'));
  home = path.join(work, 'home');
  mkdirSync(home);
  service = await startSoftwareService({
    info: () => ({
      version: announced,
      download_url: `${service.base}/corvane/Corvane-${announced}-linux-x64.run`,
      update_log: '1. 安装版可在软件内直接升级',
    }),
    // The feed folder: the second release's output folder as it stands.
    serve: (pathname) => {
      // The name is decoded before the test for slashes, so /corvane/a%2Fb becomes a/b and is
      // refused. Requests that come before the second release exists get no file either.
      const name = pathname.startsWith('/corvane/') ? decodeURIComponent(pathname.slice('/corvane/'.length)) : '';
      return second && name && !name.includes('/') ? { file: path.join(path.dirname(second.feed), name) } : undefined;
    },
  });
  const base = service.base;
  // Built once with this run's service and feed, packed as two versions.
  [first, second] = await buildReleases(path.join(work, 'releases'), { apiBase: `${base}/api/index.php`, fallbackFeed: `${base}/corvane/` }, [FIRST, SECOND]);

  brokenNodeDir = path.join(work, 'broken-node');
  brokenNodeMark = path.join(work, 'broken-node-ran');
  mkdirSync(brokenNodeDir);
  writeFileSync(path.join(brokenNodeDir, 'node'), `#!/bin/sh\ntouch '${brokenNodeMark}'\necho 'not the runtime to use' >&2\nexit 97\n`);
  // A file written without a mode is not executable, and the search through PATH would pass over
  // it to the next node.
  chmodSync(path.join(brokenNodeDir, 'node'), 0o755);
}, 300_000);

/**
 * Set by the launch test. The account, update and uninstall tests use it as present, so they
 * depend on that test having run.
 */
let app: App | null = null;
/**
 * Zero means there is no restarted host to end.
 */
let restartedFocusPort = 0;
let restarted: Browser | null = null;

/** Ends a host that the update helper started (not the harness): its whole process group. */
async function endRestartedHost(): Promise<void> {
  // Closing a browser connected over CDP only drops the connection, so the host behind it is
  // stopped separately through its port.
  await restarted?.close().catch(() => undefined);
  restarted = null;
  if (!restartedFocusPort) return;
  await stopHostListeningOn(restartedFocusPort);
  // Set back to zero so that a second call does nothing: the uninstall test ends the host first,
  // and afterAll calls this again.
  restartedFocusPort = 0;
}

// Processes are ended before the folder they run from is deleted.
afterAll(async () => {
  await endRestartedHost();
  await app?.close();
  await service?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

function currentVersion(): string {
  // The link holds the bare version name, so its target can be compared with a version directly. A
  // missing link throws.
  return readlinkSync(paths().current);
}

function versionFolders(): string[] {
  // Names with a leading dot are left out, as half-finished installs use them; the tests that care
  // about those look for them separately.
  return readdirSync(paths().root).filter((n) => n !== 'current' && !n.startsWith('.')).sort();
}

function exeOf(pid: number): string {
  // The kernel gives the real path of the program, with links resolved. That is why callers
  // compare it with a path in the version folder and not with one through the current link.
  return readlinkSync(`/proc/${pid}/exe`);
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** A PATH folder with every program of the system's but `left`. */
function pathWithout(left: string[]): string {
  const dir = path.join(work, `path-without-${left.join('-')}`);
  mkdirSync(dir, { recursive: true });
  for (const from of ['/usr/local/bin', '/usr/bin', '/bin']) {
    for (const name of existsSync(from) ? readdirSync(from) : []) {
      // The first folder that has a name wins, as in a search through PATH. Skipping names already
      // present is necessary: where /bin is a link to /usr/bin each name turns up twice, and a
      // second symlink would throw.
      if (left.includes(name) || existsSync(path.join(dir, name))) continue;
      symlinkSync(path.join(from, name), path.join(dir, name));
    }
  }
  return dir;
}

/** A copy of the second installer, changed by `change`. */
function brokenCopy(name: string, change: (bytes: Buffer) => Buffer): string {
  const file = path.join(work, name);
  // The installer is read anew for each copy and the result goes to another file, so the real one
  // stays intact for the update. The mode makes the copy executable.
  writeFileSync(file, change(readFileSync(second.installer)), { mode: 0o755 });
  return file;
}

async function settled(page: Page, selector: string): Promise<void> {
  // Waits until the running animations of the element and its descendants have ended. A cancelled
  // animation rejects its promise, which counts as ended here; an endless one would keep this
  // waiting.
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
}

/**
 * Set when the account is added and looked for again after the update, to show that the data
 * outlived the change of version.
 */
let nickname = '';

describe('installed Corvane', () => {
  it('the installer puts the first release in place for the user: version folder, current link, launcher, menu entry and icon', () => {
    expect(SECOND).not.toBe(FIRST);
    const r = runInstaller(first.installer, home);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout.trim().split('\n')).toHaveLength(1);
    expect(r.stdout).toContain(`Corvane ${FIRST} 已安装`);
    expect(currentVersion()).toBe(FIRST);
    expect(versionFolders()).toEqual([FIRST]);

    const app = path.join(paths().root, FIRST);
    // Prebuilt JavaScript, its run-time packages and the runtime it was built with; no sources, no build tools.
    const files = filesUnder(app);
    expect(files.filter(forbiddenInInstall)).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['dist/PACKAGED', 'dist/host/index.js', 'dist/renderer/index.html', 'resources/backend/kestrad', 'resources/backend/daemon.version', 'runtime/bin/node']));
    // An exact list: a package added to or dropped from the run-time set has to be changed here
    // too.
    expect(readdirSync(path.join(app, 'node_modules')).sort()).toEqual(['better-sqlite3', 'bindings', 'file-uri-to-path', 'playwright-core']);
    // The packed runtime must be the same file, byte for byte, as the node running these tests.
    expect(sha256(path.join(app, 'runtime', 'bin', 'node'))).toBe(sha256(process.execPath));
    expect(JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')).version).toBe(FIRST);

    const launcher = readFileSync(paths().launcher, 'utf8');
    expect(statSync(paths().launcher).mode & 0o111).not.toBe(0);
    // The launcher goes through the current link and not through a version folder, so moving the
    // link is enough to change which version starts.
    expect(launcher).toContain(`'${paths().current}'`);
    const entry = readFileSync(paths().desktopEntry, 'utf8');
    // Reads one key=value line of the menu entry; a missing key gives undefined and fails the
    // comparison.
    const field = (k: string): string | undefined => new RegExp(`^${k}=(.*)$`, 'm').exec(entry)?.[1];
    expect(field('Name')).toBe('Corvane');
    expect(field('Exec')).toBe(`"${paths().launcher}"`);
    expect(field('Icon')).toBe(paths().icon);
    expect(readFileSync(paths().icon, 'utf8')).toContain('<svg');
    expect(field('Categories')).toBe('Network;InstantMessaging;');
    expect(field('StartupWMClass')).toBe('Corvane');
  });

  it('a damaged or incomplete installer, a missing system package and a full disk each fail in one line and change nothing', () => {
    // Each failing case is compared with this snapshot, so a case that changed something is caught
    // before the next one runs.
    const before = { current: currentVersion(), folders: versionFolders(), launcher: readFileSync(paths().launcher, 'utf8') };
    // A place 1000 bytes before the end lies in the payload. Changing a byte there keeps the file
    // size, so the size check passes and the checksum has to find the damage.
    const payloadByte = second.size - 1000;
    const cases: Array<[string, string, Record<string, string>, number, RegExp]> = [
      ['damaged', brokenCopy('damaged.run', (b) => {
          const c = Buffer.from(b);
          // Flipping all eight bits changes the byte whatever it was: 0x00 becomes 0xff and 0xff
          // becomes 0x00.
          c[payloadByte] ^= 0xff;
          return c;
        }), {}, 3, /^安装失败：安装包已损坏（校验和不符），请重新下载$/],
      ['incomplete', brokenCopy('incomplete.run', (b) => b.subarray(0, Math.floor(b.length / 2))), {}, 3, /^安装失败：安装包不完整或已损坏（大小不符），请重新下载$/],
      [
        'missing packages',
        second.installer,
        { PATH: pathWithout(['zenity', 'wmctrl']) },
        2,
        /^安装失败：缺少系统软件包 zenity wmctrl，请先运行：sudo apt-get install zenity wmctrl$/,
      ],
    ];
    // A disk with 5 MB left, as df reports it.
    const fullDisk = path.join(work, 'full-disk');
    mkdirSync(fullDisk);
    // The available column is in blocks of 1024 bytes, so 5000 blocks are 4.88 MB. The installer
    // reports whole megabytes, hence the 4 MB in the expected line.
    writeFileSync(path.join(fullDisk, 'df'), "#!/bin/sh\necho 'Filesystem 1024-blocks Used Available Capacity Mounted on'\necho '/dev/vda 1000000 995000 5000 99% /'\n", { mode: 0o755 });
    // The folder with the false df comes first and the normal PATH follows, so df is the one
    // program replaced.
    cases.push(['no room', second.installer, { PATH: `${fullDisk}:${process.env.PATH ?? ''}` }, 4, /^安装失败：磁盘空间不足：安装需要约 \d+ MB，.+ 所在磁盘只剩 4 MB$/]);

    for (const [name, installer, env, status, line] of cases) {
      const r = runInstaller(installer, home, [], env);
      // The case name is part of both objects so that a failure says which installer it was.
      // Standard output must stay empty, since the message belongs on standard error.
      expect({ name, status: r.status, stdout: r.stdout }).toEqual({ name, status, stdout: '' });
      expect(r.stderr.trimEnd().split('\n'), name).toHaveLength(1);
      expect(r.stderr.trimEnd(), name).toMatch(line);
      expect({ current: currentVersion(), folders: versionFolders(), launcher: readFileSync(paths().launcher, 'utf8') }, name).toEqual(before);
    }
  });

  it('an install cut off halfway leaves the first version current', () => {
    // An xz that passes on part of the payload and then cuts the installer off, as a crash would.
    const cutter = path.join(work, 'cutter');
    mkdirSync(cutter);
    // Looked up before the cutter folder is put on PATH. The absolute path goes into the script,
    // which would otherwise find and call itself.
    const xz = spawnSync('sh', ['-c', 'command -v xz'], { encoding: 'utf8' }).stdout.trim();
    // Lets through the first 30,000,000 unpacked bytes, then kills the process that started xz.
    // SIGKILL cannot be caught, so the installer gets no chance to clean up.
    writeFileSync(path.join(cutter, 'xz'), `#!/bin/sh\n'${xz}' "$@" | head -c 30000000\nkill -9 "$PPID"\n`, { mode: 0o755 });
    const r = runInstaller(second.installer, home, [], { PATH: `${cutter}:${process.env.PATH ?? ''}` });
    expect(r.signal).toBe('SIGKILL');
    expect(currentVersion()).toBe(FIRST);
    expect(versionFolders()).toEqual([FIRST]);
    // It did get as far as unpacking: a partial copy is left for the next install to clear.
    const partial = readdirSync(paths().root).filter((n) => n.startsWith(`.install-${SECOND}-`) && statSync(path.join(paths().root, n)).isDirectory());
    // The update test later expects no dot entries in this folder, so it also shows that the next
    // install clears this copy.
    expect(partial).toHaveLength(1);
    expect(filesUnder(path.join(paths().root, partial[0])).length).toBeGreaterThan(0);
  });

  it('starts through its launcher, packaged, on its own runtime whatever node comes first on PATH, and shows its version', async () => {
    // Home and configuration folder both lie in the scratch home, so the installed program keeps
    // its data there. The broken node comes first on PATH to show that the launcher does not pick
    // its runtime from there.
    app = await launchApp({
      launcher: paths().launcher,
      xdgConfigHome: path.join(home, '.config'),
      extraEnv: { HOME: home, PATH: `${brokenNodeDir}:${process.env.PATH ?? ''}` },
      timeoutMs: 90_000,
    });
    const versionDir = path.join(paths().root, FIRST);
    const runtime = path.join(versionDir, 'runtime', 'bin', 'node');
    expect(app.host.output()).toContain(`[main] Corvane v${FIRST}`);
    await app.page.locator('.cv-brand-version').getByText(`v${FIRST}`, { exact: true }).waitFor();
    expect(await app.bridge('getUpdateStatus')).toMatchObject({ packaged: true });
    // The host and the backend it started run on the install's runtime.
    expect(exeOf(app.host.child.pid!)).toBe(runtime);
    const [backend] = findPortListeners(app.backendPort, 3000);
    expect(backend?.name).toBe('kestrad');
    expect(exeOf(backend!.pid)).toBe(runtime);
    // An auxiliary script, too: it runs on the database with the install's runtime.
    expect(await app.bridge('dmCall', 'PurgePreContactMessages', [0])).toMatchObject({ ok: true });
    // Checked once the host, the backend and the auxiliary script have run, as any of them could
    // have started the wrong node.
    expect(existsSync(brokenNodeMark)).toBe(false);
    // The window carries the class the menu entry names.
    const tree = spawnSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' }).stdout;
    // In this listing the title is followed by two quoted names, instance and class. The second
    // must equal StartupWMClass in the menu entry, by which a desktop ties the window to its icon.
    expect(tree).toMatch(/ "[^"]*Corvane": \("[^"]*" "Corvane"\)/);
    await app.screenshot('installed-first');
  });

  it('an account added in the first version', async () => {
    const page = app!.page;
    const list = async (): Promise<Array<{ id: number; nickname: string; uid: string }>> =>
      ((await app!.backendCall('GetAccountList')) as { result: Array<{ id: number; nickname: string; uid: string }> }).result;
    // The new account is recognised by an id missing from this list, because its nickname is not
    // known in advance.
    const before = await list();
    await page.evaluate(() => {
      location.hash = '#/app/accounts';
    });
    await page.getByRole('button', { name: '+ 添加账号' }).click();
    const dialog = page.locator('.add-account-dialog');
    await dialog.getByText('Cookies 导入').click();
    await settled(page, '.add-account-dialog');
    await dialog.locator('textarea').fill('sessionid=e2eInstalled0001abcd; uid_tt=e2e_installed\nsid_tt=e2eInstalled0001abcd');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText('账号已添加', { exact: true }).first().waitFor({ timeout: 15_000 });
    const added = await waitFor('the new account', async () => (await list()).find((a) => !before.some((b) => b.id === a.id)));
    // Falls back to the uid when the account has no nickname; either one is expected on the
    // account's card.
    nickname = added.nickname || added.uid;
    await page.locator('article.card', { hasText: nickname }).waitFor();
  });

  it('"立即更新" installs the second release: the console quits, comes back as the second version, the account still there', async () => {
    const a = app!;
    // Changed before the reload, so the version check made by the freshly loaded page already sees
    // the second release.
    announced = SECOND;
    await a.page.reload();
    const dialog = a.page.getByRole('dialog', { name: `发现新版本 v${SECOND}` });
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await dialog.textContent()).toContain(`当前安装 v${FIRST}`);
    await a.screenshot('installed-update-notice');
    // Noted before the click. From then on the helper may start a host that the harness does not
    // own, and afterAll must be able to end it even if this test fails halfway.
    restartedFocusPort = a.focusPort;
    await dialog.getByRole('button', { name: '立即更新' }).click();

    // Download, check, quit on its own…
    const code = await Promise.race([a.host.exited, new Promise<'alive'>((r) => setTimeout(() => r('alive'), 60_000))]);
    expect(code).toBe(0);
    // …the helper runs the installer and starts the launcher: the same ports, the new version.
    await waitFor('the console to come back', async () => (await focusStatus(a.focusPort))?.hasWindow, 90_000);
    expect(currentVersion()).toBe(SECOND);
    // The update adds a folder and moves the link; the first version's files stay on disk.
    expect(versionFolders()).toEqual([FIRST, SECOND]);
    // No hidden leftovers, neither from this update nor from the install that was cut off earlier.
    expect(readdirSync(paths().root).filter((n) => n.startsWith('.'))).toEqual([]);

    // The first page ended with the old host, so a new connection is made to the same debug port.
    restarted = await chromium.connectOverCDP(`http://127.0.0.1:${a.debugPort}`, { noDefaults: true });
    const page = await findAppPage(restarted, 30_000);
    await page.waitForLoadState('load');
    await page.locator('.cv-brand-version').getByText(`v${SECOND}`, { exact: true }).waitFor({ timeout: 30_000 });
    // The harness did not start this host and has no child handle for it, so its process is found
    // through the port it listens on.
    const [host] = findPortListeners(a.focusPort, 3000);
    expect(exeOf(host!.pid)).toBe(path.join(paths().root, SECOND, 'runtime', 'bin', 'node'));
    await page.evaluate(() => {
      location.hash = '#/app/accounts';
    });
    await page.locator('article.card', { hasText: nickname }).waitFor({ timeout: 30_000 });
    // The second version is current: no notice for itself.
    expect(await page.getByRole('dialog', { name: /发现新版本/ }).count()).toBe(0);
    mkdirSync(ARTIFACTS, { recursive: true });
    await screenshotAfterFrame(page, path.join(ARTIFACTS, 'installed-second.png'));

    // The helper works while no window is open, so its log is where the installer's exit code, its
    // output and the restart can be checked.
    const installLog = readFileSync(path.join(a.userData, 'update-install.log'), 'utf8');
    expect(installLog).toContain('installer exited with 0');
    expect(installLog).toContain(`installer: Corvane ${SECOND} 已安装`);
    expect(installLog).toContain(`application started again: ${paths().launcher}`);
    expect(readFileSync(path.join(a.userData, 'update-relaunch.log'), 'utf8')).toContain(`[main] Corvane v${SECOND}`);
    expect(existsSync(brokenNodeMark)).toBe(false);
  });

  it('--uninstall removes every application file and keeps the user data', async () => {
    // The restarted host is ended first, so that the only thing the uninstall has to stop is the
    // backend still running.
    await endRestartedHost();
    const userData = path.join(home, '.config', 'Corvane');
    const r = runInstaller(second.installer, home, ['--uninstall']);
    expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 0, stderr: '' });
    expect(r.stdout.trim()).toBe(`Corvane 已卸载；用户数据仍保留在 ${userData}`);
    for (const p of [paths().root, paths().launcher, paths().desktopEntry, paths().icon]) expect(existsSync(p), p).toBe(false);
    // The backend it left running ended with it; the data stays.
    await waitFor('the backend to end', () => findPortListeners(app!.backendPort, 3000).length === 0, 15_000);
    // The database and the update log stand for the user data, which lies outside the program
    // folder and must outlast the uninstall.
    expect(existsSync(path.join(userData, 'corvane.db'))).toBe(true);
    expect(existsSync(path.join(userData, 'update-install.log'))).toBe(true);
    await killPortListeners(app!.backendPort);
  });
});

// Raising the console above another program's window through a real EWMH window
// manager (openbox, started on this display for the test), and without one.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness.ts';

const run = promisify(execFile);
const PIN_MS = 1200;
const CANNOT_PIN = '[main] 无法将主窗口置顶';
const cannotPinLines = (app: App): string[] => app.host.output().split('\n').filter((l) => l.includes(CANNOT_PIN));

async function xprop(args: string[]): Promise<string> {
  return (await run('xprop', args, { timeout: 3000 })).stdout;
}

const windowIds = (text: string): string[] => (text.match(/0x[0-9a-f]+/gi) ?? []).map((id) => id.toLowerCase());

/** The window an EWMH window manager names on the root, when that manager still runs. */
async function runningWindowManager(): Promise<string | null> {
  const [check] = windowIds(await xprop(['-root', '_NET_SUPPORTING_WM_CHECK']));
  if (!check) return null;
  // The root keeps the property after its manager has gone; its window does not.
  return xprop(['-id', check, '_NET_SUPPORTING_WM_CHECK']).then(() => check, () => null);
}

async function activeWindow(): Promise<string | null> {
  return windowIds(await xprop(['-root', '_NET_ACTIVE_WINDOW']))[0] ?? null;
}

async function windowState(id: string): Promise<string> {
  return xprop(['-id', id, '_NET_WM_STATE']);
}

/** The console's top-level window: the one the browser of this app's profile shows. */
async function consoleWindow(app: App): Promise<string> {
  const profileFlag = `--user-data-dir=${path.join(app.userData, 'browser-profile')}`;
  return waitFor('the console window among the managed windows', async () => {
    const own: string[] = [];
    for (const id of windowIds(await xprop(['-root', '_NET_CLIENT_LIST']))) {
      const pid = /= (\d+)/.exec(await xprop(['-id', id, '_NET_WM_PID']).catch(() => ''))?.[1];
      if (!pid) continue;
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(profileFlag)) own.push(id);
    }
    return own.length === 1 ? own[0] : undefined;
  }, 15_000);
}

async function postFocus(app: App): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${app.focusPort}/focus`, { method: 'POST', signal: AbortSignal.timeout(10_000) });
  return res.json();
}

/** Start a child that ends with the test; its own process, ended by its pid. */
function startChild(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  return child;
}

async function endChild(child: ChildProcess): Promise<void> {
  // One that never started (not installed) has nothing to end.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

const children: ChildProcess[] = [];
const tempDirs: string[] = [];
let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // Newest first: the window manager goes last.
  for (const child of children.splice(0).reverse()) await endChild(child);
});

/** Openbox on this display, unless a window manager already runs there. */
async function ensureWindowManager(): Promise<void> {
  if (await runningWindowManager()) return;
  const wm = startChild('openbox', ['--sm-disable']);
  wm.once('error', (err) => console.error(`[raise e2e] openbox: ${err.message}`));
  await waitFor('openbox managing the display', () => runningWindowManager().then((id) => id ?? undefined), 15_000);
}

/** Another program's window opens and takes the focus from the console. */
async function otherWindowActive(consoleId: string): Promise<void> {
  const other = startChild('xmessage', ['-geometry', '900x700+0+0', 'another program']);
  await waitFor('the other window active', async () => {
    const active = await activeWindow();
    return active !== null && active !== consoleId && active !== '0x0';
  }, 15_000);
  expect(other.exitCode).toBeNull();
}

/**
 * A wmctrl that is the desktop's own, except that a run whose arguments hold a word
 * named by a `fail-<word>` file in its folder fails once (and takes the file away).
 */
function flakyWmctrl(): { env: Record<string, string>; failOnce(word: string): void; pending(word: string): boolean; runs(): string[] } {
  const real = execFileSync('sh', ['-c', 'command -v wmctrl'], { encoding: 'utf8' }).trim();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-e2e-wmctrl-'));
  tempDirs.push(dir);
  const tool = path.join(dir, 'wmctrl');
  writeFileSync(tool, [
    '#!/bin/sh',
    `echo "$*" >> '${dir}/runs.log'`,
    'for a in "$@"; do',
    `  if [ -e '${dir}/fail-'"$a" ]; then rm -f '${dir}/fail-'"$a"; echo 'refused' >&2; exit 1; fi`,
    'done',
    `exec '${real}' "$@"`,
    '',
  ].join('\n'));
  chmodSync(tool, 0o755);
  return {
    env: { PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` },
    failOnce: (word) => writeFileSync(path.join(dir, `fail-${word}`), ''),
    pending: (word) => existsSync(path.join(dir, `fail-${word}`)),
    runs: () => (existsSync(path.join(dir, 'runs.log')) ? readFileSync(path.join(dir, 'runs.log'), 'utf8').split('\n').filter(Boolean) : []),
  };
}

async function minimize(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

describe('raising the main window through the window manager', () => {
  it('without a window manager the raise is as before, and the host log says so once', async () => {
    // A desktop's own manager cannot be taken away; the case then belongs to a bare display.
    if (await runningWindowManager()) {
      console.warn('[raise e2e] a window manager already runs on this display: the case without one is left out');
      return;
    }
    app = await launchApp();
    expect(await postFocus(app)).toEqual({ ok: true });
    expect(await postFocus(app)).toEqual({ ok: true });
    await app.host.waitForOutput(/\[main\] 无法将主窗口置顶/);
    expect(cannotPinLines(app)).toEqual(['[main] 无法将主窗口置顶（没有支持 EWMH 的窗口管理器）：唤起窗口时只会把它带到前面并聚焦']);
  });

  it('pins the console above another program, activates it, and unpins it after 1200 ms', async () => {
    await ensureWindowManager();
    app = await launchApp();
    const console_ = await consoleWindow(app);

    // Another program's window opens and takes the focus; the console is minimised too.
    await otherWindowActive(console_);
    await minimize(await app.page.context().newCDPSession(app.page));
    await waitFor('the console minimised', async () => (await windowState(console_)).includes('_NET_WM_STATE_HIDDEN'), 5_000);

    const asked = Date.now();
    expect(await postFocus(app)).toEqual({ ok: true });
    await waitFor('the console pinned above', async () => (await windowState(console_)).includes('_NET_WM_STATE_ABOVE'), PIN_MS - 200);
    await waitFor('the console active', async () => (await activeWindow()) === console_, PIN_MS - 200);
    expect(await windowState(console_)).not.toContain('_NET_WM_STATE_HIDDEN');

    await waitFor('the pin gone', async () => !(await windowState(console_)).includes('_NET_WM_STATE_ABOVE'), 10_000);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(PIN_MS - 100);
    expect(await activeWindow()).toBe(console_);
    expect(cannotPinLines(app)).toEqual([]);
  });

  it('a pin that fails still brings the console up and active; an unpin that fails is tried again', async () => {
    await ensureWindowManager();
    const wmctrl = flakyWmctrl();
    app = await launchApp({ extraEnv: wmctrl.env });
    const console_ = await consoleWindow(app);
    await otherWindowActive(console_);

    wmctrl.failOnce('add,above');
    expect(await postFocus(app)).toEqual({ ok: true });
    expect(wmctrl.pending('add,above')).toBe(false);
    await waitFor('the console active', async () => (await activeWindow()) === console_, 5_000);
    expect(await windowState(console_)).not.toContain('_NET_WM_STATE_ABOVE');
    await app.host.waitForOutput(/\[main\] 无法将主窗口置顶/);
    // the raise's own unpin, 1200 ms on, has run before the next one is made to fail
    await waitFor('the first raise unpinned', () => wmctrl.runs().some((r) => r.includes('remove,above')), 10_000);

    await otherWindowActive(console_);
    wmctrl.failOnce('remove,above');
    expect(await postFocus(app)).toEqual({ ok: true });
    await waitFor('the console pinned above', async () => (await windowState(console_)).includes('_NET_WM_STATE_ABOVE'), 5_000);
    await waitFor('the first unpin refused', () => !wmctrl.pending('remove,above'), 10_000);
    await waitFor('the pin gone on the next try', async () => !(await windowState(console_)).includes('_NET_WM_STATE_ABOVE'), 10_000);
    expect(await activeWindow()).toBe(console_);
    expect(cannotPinLines(app)).toHaveLength(1);
    expect(cannotPinLines(app)[0]).toMatch(/^\[main\] 无法将主窗口置顶（wmctrl -i -r 0x[0-9a-f]+ -b add,above 失败（退出码 1））/);
  });
});

/*
 * Tests the window lookup and the wmctrl calls without a desktop. The first group feeds fixed
 * window and process lists to the pure lookup functions. The second drives a window manager built
 * by `setup`, whose injected runner records each wmctrl call and answers from the same lists or
 * from the test's own `answer`. The expected call sequences show which results are kept between
 * calls and which are asked for again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserProcessTree,
  createWindowManager,
  PAGE_TITLE_TIMEOUT_MS,
  parseWindowList,
  pickAppWindow,
  WM_TOOL_TIMEOUT_MS,
  type ProcessEntry,
  type ToolRunner,
} from './window-manager.ts';
import type { ToolResult } from '../desktop.ts';

const PROFILE = '/home/op/.config/Corvane/browser-profile';

/**
 * The first row belongs to another program (pid 700), so taking simply the first window would be
 * wrong. The closing empty string gives the text a final newline, and the empty line after it
 * yields no row.
 */
const LIST = [
  '0x01400003  0 700    vm xmessage',
  '0x00c00002  0 100    vm Corvane',
  '0x00c0000a -1 100    N/A 开发者工具 - Corvane',
  '',
].join('\n');

/**
 * For PROFILE, 100 is the starting point: it has the flag and no `--type=`. 101 joins through its
 * parent 100, then 102 through 101; 102 carries the flag too, but its `--type=` keeps it from
 * being a starting point.
 */
const PROCS: ProcessEntry[] = [
  { pid: 1, ppid: 0, args: ['/sbin/init'] },
  { pid: 50, ppid: 1, args: ['node', 'dist/host/index.js'] },
  { pid: 100, ppid: 50, args: ['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}`, '--app=data:text/html,'] },
  { pid: 101, ppid: 100, args: ['/usr/lib/chromium/chromium', '--type=zygote'] },
  { pid: 102, ppid: 101, args: ['/usr/lib/chromium/chromium', '--type=renderer', `--user-data-dir=${PROFILE}`] },
  // Another browser, with a profile whose name only begins like ours.
  { pid: 200, ppid: 1, args: ['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}2`] },
  { pid: 700, ppid: 1, args: ['xmessage'] },
];

describe('window lookup', () => {
  it('reads wmctrl -lp rows, titles with blanks included', () => {
    expect(parseWindowList(LIST)).toEqual([
      { id: '0x01400003', pid: 700, title: 'xmessage' },
      { id: '0x00c00002', pid: 100, title: 'Corvane' },
      { id: '0x00c0000a', pid: 100, title: '开发者工具 - Corvane' },
    ]);
  });

  it("takes the browser of this profile and its helpers, also below a wrapper that did not exec", () => {
    expect([...browserProcessTree(PROCS, PROFILE)].sort()).toEqual([100, 101, 102]);
    const wrapped: ProcessEntry[] = [
      { pid: 90, ppid: 50, args: ['/bin/sh', '/usr/bin/chromium', `--user-data-dir=${PROFILE}`] },
      { pid: 91, ppid: 90, args: ['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}`] },
    ];
    // Neither process has `--type=`, so wrapper and browser both match by the flag itself.
    expect([...browserProcessTree(wrapped, PROFILE)].sort()).toEqual([90, 91]);
    expect(browserProcessTree(PROCS, '/elsewhere').size).toBe(0);
  });

  it.each([
    { title: 'Corvane', want: '0x00c00002' },
    { title: '开发者工具 - Corvane', want: '0x00c0000a' },
    // No title to go by: the browser's oldest window, never another program's.
    { title: '', want: '0x00c00002' },
  ])('picks the app window of the browser (page title "$title")', ({ title, want }) => {
    // Both rows of pid 100 qualify, so the title decides; an empty title leaves the first of them
    // in list order.
    expect(pickAppWindow(parseWindowList(LIST), new Set([100, 101]), title)?.id).toBe(want);
  });

  it('finds nothing when the browser has no window there', () => {
    expect(pickAppWindow(parseWindowList(LIST), new Set([300]), 'Corvane')).toBeNull();
  });
});

const ok = (stdout = ''): ToolResult => ({ code: 0, stdout, stderr: '', detached: false });

function setup(
  opts: { env?: Record<string, string | undefined>; answer?: (args: string[]) => ToolResult | Error; title?: () => Promise<string> } = {},
) {
  const calls: string[][] = [];
  const timeouts: number[] = [];
  const logs: string[] = [];
  const run: ToolRunner = async (command, args, timeoutMs) => {
    expect(command).toBe('wmctrl');
    calls.push(args);
    timeouts.push(timeoutMs);
    // A test's `answer` comes first; without one, `-lp` gets LIST and anything else succeeds with
    // empty output. A returned Error is thrown, as when the tool cannot be started.
    const a = opts.answer?.(args) ?? (args[0] === '-lp' ? ok(LIST) : ok());
    if (a instanceof Error) throw a;
    return a;
  };
  const wm = createWindowManager({ env: opts.env ?? { DISPLAY: ':9' }, log: (l) => logs.push(l), run, processes: () => PROCS });
  const win = wm.windowOf(PROFILE, opts.title ?? (async () => 'Corvane'));
  return { wm, win, calls, timeouts, logs };
}

describe('createWindowManager', () => {
  it('pins, activates as a pager and unpins the app window, asking the desktop only once', async () => {
    // This first call does the `-m` probe and the `-lp` lookup. Both results are kept, so the two
    // calls after it run one command each.
    const t = setup();
    await t.win.setAbove(true);
    await t.win.activate();
    await t.win.setAbove(false);
    expect(t.calls).toEqual([
      ['-m'],
      ['-lp'],
      ['-i', '-r', '0x00c00002', '-b', 'add,above'],
      ['-i', '-a', '0x00c00002'],
      ['-i', '-r', '0x00c00002', '-b', 'remove,above'],
    ]);
    expect(t.timeouts.every((ms) => ms === WM_TOOL_TIMEOUT_MS)).toBe(true);
    expect(t.logs).toEqual([]);
  });

  const enoent = Object.assign(new Error('spawn wmctrl ENOENT'), { code: 'ENOENT' });
  // An undefined `env` falls back to the display set in `setup`, while `{}` really has none and so
  // runs no tool at all.
  it.each([
    { why: 'no display', env: {}, answer: undefined, runs: [], says: '没有 X11 显示' },
    { why: 'Wayland only', env: { WAYLAND_DISPLAY: 'wayland-0' }, answer: undefined, runs: [], says: '没有 X11 显示' },
    { why: 'no wmctrl', env: undefined, answer: () => enoent, runs: [['-m']], says: '未找到 wmctrl' },
    {
      why: 'no EWMH window manager',
      env: undefined,
      answer: (a: string[]) => (a[0] === '-m' ? { ...ok(), code: 1 } : ok()),
      runs: [['-m']],
      says: '没有支持 EWMH 的窗口管理器',
    },
    {
      why: 'no browser window (a Wayland browser)',
      env: undefined,
      // The list is read well but holds only pid 700. A missing window is not remembered, so each
      // of the three calls lists again, while the `-m` answer is kept.
      answer: (a: string[]) => (a[0] === '-lp' ? ok('0x01400003  0 700    vm xmessage\n') : ok()),
      runs: [['-m'], ['-lp'], ['-lp'], ['-lp']],
      says: '找不到浏览器窗口',
    },
  ])('$why: pinning does nothing, activation rejects, and the host log says so once', async ({ env, answer, runs, says }) => {
    const t = setup({ env, answer });
    await t.win.setAbove(true);
    await expect(t.win.activate()).rejects.toThrow();
    await t.win.setAbove(false);
    expect(t.calls).toEqual(runs);
    // Three calls meet the same obstacle, but the manager logs a reason only the first time.
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(/^\[main\] /);
    expect(t.logs[0]).toContain(says);
  });

  it('a failed or timed-out command rejects, and the window is looked up again next time', async () => {
    // A null exit code means the command ended without one, which the error words as a time-out.
    let pinAnswer: ToolResult = { code: null, stdout: '', stderr: '', detached: false };
    // `pinAnswer` is read at each call, so reassigning it below changes what the next pin command
    // gets.
    const t = setup({ answer: (a) => (a[1] === '-r' ? pinAnswer : a[0] === '-lp' ? ok(LIST) : ok()) });
    await expect(t.win.setAbove(true)).rejects.toThrow('超时');
    pinAnswer = ok();
    await t.win.setAbove(true);
    // The failed command dropped the remembered window id, hence a second `-lp`; the probe's
    // answer is untouched, hence one `-m`.
    expect(t.calls.filter((a) => a[0] === '-lp')).toHaveLength(2);
    expect(t.calls.filter((a) => a[0] === '-m')).toHaveLength(1);
  });

  const timedOut: ToolResult = { code: null, stdout: '', stderr: '', detached: false };
  it.each([
    { why: 'a time-out', first: (): ToolResult | Error => timedOut },
    { why: 'a start that failed for a passing reason', first: (): ToolResult | Error => Object.assign(new Error('spawn wmctrl EAGAIN'), { code: 'EAGAIN' }) },
  ])('$why of the first wmctrl -m is no answer: that call rejects, and the next one asks again', async ({ first }) => {
    let probes = 0;
    // The counter goes up only for `-m`, so just the first probe fails and the second succeeds.
    const t = setup({ answer: (a) => (a[0] === '-m' && ++probes === 1 ? first() : a[0] === '-lp' ? ok(LIST) : ok()) });
    await expect(t.win.setAbove(true)).rejects.toThrow();
    await t.win.setAbove(true);
    await t.win.activate();
    // No `-lp` stands between the probes, because the lookup starts only after a probe has
    // succeeded.
    expect(t.calls).toEqual([
      ['-m'],
      ['-m'],
      ['-lp'],
      ['-i', '-r', '0x00c00002', '-b', 'add,above'],
      ['-i', '-a', '0x00c00002'],
    ]);
    expect(t.logs).toEqual([]);
  });

  it('a failed window list rejects rather than saying there is no browser window', async () => {
    let lists = 0;
    // The tool runs but exits with 1 the first time. That must reject without using up the
    // one-time log line, which is kept for lasting reasons.
    const t = setup({ answer: (a) => (a[0] === '-lp' ? (++lists === 1 ? { ...ok(), code: 1 } : ok(LIST)) : ok()) });
    await expect(t.win.setAbove(true)).rejects.toThrow('wmctrl -lp 失败（退出码 1）');
    await t.win.setAbove(true);
    expect(t.calls.at(-1)).toEqual(['-i', '-r', '0x00c00002', '-b', 'add,above']);
    expect(t.logs).toEqual([]);
  });

  describe('with a page that does not tell its title', () => {
    // Fake timers would otherwise stay on for later tests.
    afterEach(() => vi.useRealTimers());
    it('the first lookup waits for the title only so long, then takes the browser\'s oldest window', async () => {
      vi.useFakeTimers();
      // This title promise never settles, so only the time limit can let the lookup go on.
      const t = setup({ title: () => new Promise<string>(() => undefined) });
      let done = false;
      const pinned = t.win.setAbove(true).then(() => (done = true));
      // The async advance also lets pending promises run, so the probe finishes and the title
      // timer starts. One millisecond short of the limit, the pin must still be waiting.
      await vi.advanceTimersByTimeAsync(PAGE_TITLE_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pinned;
      // The timed-out title counts as empty, so the first window of pid 100 is taken.
      expect(t.calls.at(-1)).toEqual(['-i', '-r', '0x00c00002', '-b', 'add,above']);
    });
  });
});

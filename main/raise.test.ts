/*
 * Pins down how a raise brings a window forward and later takes back its temporary always-on-top
 * pin. The fake window records its calls in order and can be told to fail a named step, while fake
 * timers let a test stop one millisecond before a deadline. A raise runs its steps and, once it
 * has got as far as pinning, leaves a timer that unpins, retrying a bounded number of times if
 * that fails. Platform, log and raiser are new for every test, so a message logged only once
 * starts afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRaiser, RAISE_PIN_MS, UNPIN_RETRIES, UNPIN_RETRY_MS } from './raise.ts';
import { FakePlatform, type FakeWindow } from './platform/fake.ts';

const options = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', onWindowOpen: () => {}, onWillNavigate: () => true };

let platform: FakePlatform;
let logs: string[];
let bringWindowToFront: (win: FakeWindow | null) => Promise<boolean>;
const make = (): Promise<FakeWindow> => platform.createWindow(options);
/**
 * Counts attempts, not successes: a call told to fail is recorded as well.
 */
const count = (w: FakeWindow, call: string): number => w.calls.filter((c) => c === call).length;

beforeEach(() => {
  // Must come before any raise, so that the timers it starts run on the fake clock. The async
  // advance used below also lets pending promises settle between timers.
  vi.useFakeTimers();
  platform = new FakePlatform();
  logs = [];
  const raiser = createRaiser({ platform, log: (l) => logs.push(l) });
  bringWindowToFront = (win) => raiser.bringWindowToFront(win);
});
afterEach(() => vi.useRealTimers());

describe('bringWindowToFront', () => {
  it('gives false for no window and for a destroyed one, touching nothing', async () => {
    expect(await bringWindowToFront(null)).toBe(false);
    const w = await make();
    w.destroy();
    expect(await bringWindowToFront(w)).toBe(false);
    expect(w.calls).toEqual([]);
    expect(platform.activations).toEqual([]);
  });

  it('restores, shows, pins, focuses; unpins after 1200 ms and stays in front', async () => {
    const w = await make();
    // Without this there would be no restore call; a window that is not minimized begins with
    // show.
    w.minimized = true;
    expect(await bringWindowToFront(w)).toBe(true);
    expect(w.calls).toEqual(['restore', 'show', 'top:true', 'moveTop', 'focus']);
    expect(w).toMatchObject({ minimized: false, visible: true, alwaysOnTop: true, focused: true });
    expect(platform.activations).toEqual([true]);
    // 1199 ms after the raise the pin must still hold; the next millisecond takes it off.
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS - 1);
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The first five calls belong to the raise itself. Moving to the top and focusing again after
    // the unpin keep the window in front once the pin is gone.
    expect(w.calls.slice(5)).toEqual(['top:false', 'moveTop', 'focus']);
    expect(w).toMatchObject({ alwaysOnTop: false, focused: true });
  });

  // fails lists the steal values whose activation is rejected, and tried the values expected in
  // order. Even when both forms fail, the raise goes on and gives true.
  it.each([
    { fails: [], tried: [true] },
    { fails: [true], tried: [true, false] },
    { fails: [true, false], tried: [true, false] },
  ])('activation falling back to the plain form, failures ignored: $fails fail', async ({ fails, tried }) => {
    const w = await make();
    platform.activationFails = fails;
    expect(await bringWindowToFront(w)).toBe(true);
    expect(platform.activations).toEqual(tried);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(w.alwaysOnTop).toBe(false);
  });

  it('gives false when a step fails, and starts no unpin timer', async () => {
    const w = await make();
    w.failOn = 'show';
    expect(await bringWindowToFront(w)).toBe(false);
    // The failure came before the pin, so there is nothing to take back; twice the pin time shows
    // that no timer was left behind.
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS * 2);
    expect(w.calls).toEqual(['show']);
  });

  it('does nothing at the timer when the window closed meanwhile', async () => {
    const w = await make();
    await bringWindowToFront(w);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS - 1);
    w.destroy();
    // Counted after the close, so the comparison covers just the millisecond in which the timer
    // fires.
    const before = w.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.length).toBe(before);
  });

  it('tries a failed unpin again, each try after the last, and stops once it holds', async () => {
    const w = await make();
    await bringWindowToFront(w);
    // Set after the raise has finished, so only the unpin at the timer is affected.
    w.failOn = 'top:false';
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(count(w, 'top:false')).toBe(1);
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(UNPIN_RETRY_MS);
    expect(count(w, 'top:false')).toBe(2);
    w.failOn = null;
    await vi.advanceTimersByTimeAsync(UNPIN_RETRY_MS);
    expect(count(w, 'top:false')).toBe(3);
    expect(w.alwaysOnTop).toBe(false);
    expect(w.calls.slice(-3)).toEqual(['top:false', 'moveTop', 'focus']);
    // Ten more intervals without another attempt show that success ends the retrying.
    await vi.advanceTimersByTimeAsync(UNPIN_RETRY_MS * 10);
    expect(count(w, 'top:false')).toBe(3);
    expect(logs).toEqual([]);
  });

  it('gives up on an unpin that keeps failing after a bounded number of tries, and says so', async () => {
    const w = await make();
    await bringWindowToFront(w);
    w.failOn = 'top:false';
    // Waits ten intervals longer than the permitted retries need, so one try too many would be
    // counted. The limit covers retries only; the first attempt at the timer comes on top.
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS + UNPIN_RETRY_MS * (UNPIN_RETRIES + 10));
    expect(count(w, 'top:false')).toBe(1 + UNPIN_RETRIES);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[main\] 无法取消主窗口置顶（top:false failed）/);
    // The next raise tries again.
    w.failOn = null;
    await bringWindowToFront(w);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(w.alwaysOnTop).toBe(false);
  });

  it('leaves retrying to a newer raise, whose own timer unpins', async () => {
    const w = await make();
    await bringWindowToFront(w);
    w.failOn = 'top:false';
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    // Lets unpins succeed again, so a leftover retry of the first raise would visibly remove the
    // second raise's pin.
    w.failOn = null;
    // The first unpin failed at 1200 ms, so the second raise starts at 1500 and its own timer is
    // due at 2700. The advances below stop first at the old retry time, then at 2700, which needs
    // a retry interval between 300 and 1500 ms.
    await vi.advanceTimersByTimeAsync(300);
    await bringWindowToFront(w);
    const pinned = count(w, 'top:false');
    // the first raise's retry would fall here
    await vi.advanceTimersByTimeAsync(UNPIN_RETRY_MS - 300);
    expect(count(w, 'top:false')).toBe(pinned);
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS - UNPIN_RETRY_MS + 300);
    expect(count(w, 'top:false')).toBe(pinned + 1);
    expect(w.alwaysOnTop).toBe(false);
  });

  // Replaces the window's pin method with one that rejects only after ms. Unpinning still goes to
  // the original, bound so that it keeps its window; the pin call is recorded by hand because the
  // original is bypassed.
  const slowFailure = (w: FakeWindow, ms: number) => {
    const pin = w.setAlwaysOnTop.bind(w);
    w.setAlwaysOnTop = async (flag) => {
      if (!flag) return pin(flag);
      w.calls.push('top:true');
      await new Promise((r) => setTimeout(r, ms));
      throw new Error('wmctrl -i -r 0x1 -b add,above 失败（超时）');
    };
  };
  it.each([
    { how: 'fails at once', fail: (w: FakeWindow) => { w.failOn = 'top:true'; }, after: 0 },
    { how: 'times out', fail: (w: FakeWindow) => slowFailure(w, 2000), after: 2000 },
  ])('a pin that $how leaves the rest of the raise to go on, and the log says so once', async ({ fail, after }) => {
    const w = await make();
    w.minimized = true;
    fail(w);
    // Not awaited yet: the slow pin settles only when the fake clock moves, so awaiting here would
    // hang.
    const raised = bringWindowToFront(w);
    await vi.advanceTimersByTimeAsync(after);
    expect(await raised).toBe(true);
    expect(w.calls).toEqual(['restore', 'show', 'top:true', 'moveTop', 'focus']);
    expect(w).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(platform.activations).toEqual([true]);
    // The pin fails in this raise too, but the same raiser must not log it a second time.
    const second = bringWindowToFront(w);
    await vi.advanceTimersByTimeAsync(after);
    expect(await second).toBe(true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[main\] 无法将主窗口置顶（.+）：唤起窗口时只会把它带到前面并聚焦$/);
    // a pin that half happened is still taken back
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(count(w, 'top:false')).toBeGreaterThan(0);
  });

  it('unpins after a step that failed once the window was pinned', async () => {
    const w = await make();
    w.failOn = 'moveTop';
    expect(await bringWindowToFront(w)).toBe(false);
    // Unlike a failing show, this failure comes after the pin, so the raise gives false but still
    // has to leave its timer running.
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(w.alwaysOnTop).toBe(false);
  });

  it('overlapping raises each run their own timer: the first unpins, the later ones unpin again', async () => {
    const w = await make();
    await bringWindowToFront(w);
    await vi.advanceTimersByTimeAsync(600);
    // Raises at 0 and 600 ms have timers due at 1200 and 1800. The second does not extend the
    // first, so the pin comes off 600 ms into the second raise.
    await bringWindowToFront(w);
    expect(count(w, 'top:true')).toBe(2);
    await vi.advanceTimersByTimeAsync(599);
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.alwaysOnTop).toBe(false);
    expect(count(w, 'top:false')).toBe(1);
    // Pinned again by someone else: the second raise's timer still unpins.
    w.alwaysOnTop = true;
    await vi.advanceTimersByTimeAsync(600);
    expect(count(w, 'top:false')).toBe(2);
    expect(w.alwaysOnTop).toBe(false);
  });
});

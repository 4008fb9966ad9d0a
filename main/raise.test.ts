import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bringWindowToFront, RAISE_PIN_MS } from './raise.ts';
import { FakePlatform, type FakeWindow } from './platform/fake.ts';

const options = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', onWindowOpen: () => {}, onWillNavigate: () => true };

let platform: FakePlatform;
const make = (): Promise<FakeWindow> => platform.createWindow(options);
const count = (w: FakeWindow, call: string): number => w.calls.filter((c) => c === call).length;

beforeEach(() => {
  vi.useFakeTimers();
  platform = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

describe('bringWindowToFront', () => {
  it('gives false for no window and for a destroyed one, touching nothing', async () => {
    expect(await bringWindowToFront(null, platform)).toBe(false);
    const w = await make();
    w.destroy();
    expect(await bringWindowToFront(w, platform)).toBe(false);
    expect(w.calls).toEqual([]);
    expect(platform.activations).toEqual([]);
  });

  it('restores, shows, pins, focuses; unpins after 1200 ms and stays in front', async () => {
    const w = await make();
    w.minimized = true;
    expect(await bringWindowToFront(w, platform)).toBe(true);
    expect(w.calls).toEqual(['restore', 'show', 'top:true', 'moveTop', 'focus']);
    expect(w).toMatchObject({ minimized: false, visible: true, alwaysOnTop: true, focused: true });
    expect(platform.activations).toEqual([true]);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS - 1);
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.slice(5)).toEqual(['top:false', 'moveTop', 'focus']);
    expect(w).toMatchObject({ alwaysOnTop: false, focused: true });
  });

  it.each([
    { fails: [], tried: [true] },
    { fails: [true], tried: [true, false] },
    { fails: [true, false], tried: [true, false] },
  ])('activation falling back to the plain form, failures ignored: $fails fail', async ({ fails, tried }) => {
    const w = await make();
    platform.activationFails = fails;
    expect(await bringWindowToFront(w, platform)).toBe(true);
    expect(platform.activations).toEqual(tried);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(w.alwaysOnTop).toBe(false);
  });

  it('gives false when a step fails, and starts no unpin timer', async () => {
    const w = await make();
    w.failOn = 'show';
    expect(await bringWindowToFront(w, platform)).toBe(false);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS * 2);
    expect(w.calls).toEqual(['show']);
  });

  it('does nothing at the timer when the window closed meanwhile', async () => {
    const w = await make();
    await bringWindowToFront(w, platform);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS - 1);
    w.destroy();
    const before = w.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.length).toBe(before);
  });

  it('ignores a failing unpin', async () => {
    const w = await make();
    await bringWindowToFront(w, platform);
    w.failOn = 'top:false';
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(count(w, 'top:false')).toBe(1);
    expect(w.alwaysOnTop).toBe(true);
  });

  it('overlapping raises each run their own timer: the first unpins, the later ones unpin again', async () => {
    const w = await make();
    await bringWindowToFront(w, platform);
    await vi.advanceTimersByTimeAsync(600);
    await bringWindowToFront(w, platform);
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

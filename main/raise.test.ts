import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bringWindowToFront, RAISE_PIN_MS } from './raise.ts';
import { FakeWindow } from './platform/fake.ts';

const make = (): FakeWindow => new FakeWindow(1, { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', onWindowOpen: () => {}, onWillNavigate: () => true });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bringWindowToFront', () => {
  it('gives false for no window and for a destroyed one, touching nothing', async () => {
    const activate = { activateApp: vi.fn() };
    expect(await bringWindowToFront(null, activate)).toBe(false);
    const w = make();
    w.destroy();
    expect(await bringWindowToFront(w, activate)).toBe(false);
    expect(w.calls).toEqual([]);
    expect(activate.activateApp).not.toHaveBeenCalled();
  });

  it('restores, shows, pins, focuses; unpins after 1200 ms and stays in front', async () => {
    const w = make();
    w.minimized = true;
    const activate = { activateApp: vi.fn() };
    expect(await bringWindowToFront(w, activate)).toBe(true);
    expect(w.calls).toEqual(['restore', 'show', 'top:true', 'moveTop', 'focus']);
    expect(w).toMatchObject({ minimized: false, visible: true, alwaysOnTop: true, focused: true });
    expect(activate.activateApp).toHaveBeenCalledWith(true);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS - 1);
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.slice(5)).toEqual(['top:false', 'moveTop', 'focus']);
    expect(w).toMatchObject({ alwaysOnTop: false, focused: true });
  });

  it('falls back to plain activation and ignores its failure', async () => {
    const w = make();
    const activateApp = vi.fn((steal: boolean) => {
      throw new Error(`no ${steal}`);
    });
    expect(await bringWindowToFront(w, { activateApp })).toBe(true);
    expect(activateApp.mock.calls).toEqual([[true], [false]]);
  });

  it('gives false when a step fails, and starts no unpin timer', async () => {
    const w = make();
    w.failOn = 'show';
    expect(await bringWindowToFront(w, null)).toBe(false);
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS * 2);
    expect(w.calls).toEqual(['show']);
  });

  it('does nothing at the timer when the window closed meanwhile', async () => {
    const w = make();
    await bringWindowToFront(w, null);
    w.destroy();
    const before = w.calls.length;
    await vi.advanceTimersByTimeAsync(RAISE_PIN_MS);
    expect(w.calls.length).toBe(before);
  });

  it('overlapping raises: the first timer unpins', async () => {
    const w = make();
    await bringWindowToFront(w, null);
    await vi.advanceTimersByTimeAsync(600);
    await bringWindowToFront(w, null);
    expect(w.alwaysOnTop).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.alwaysOnTop).toBe(false);
  });
});

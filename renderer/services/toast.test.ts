// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToastsForTest, subscribeToast, toast, type ToastItem } from './toast.ts';

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetToastsForTest();
  });
  afterEach(() => vi.useRealTimers());

  it('shows ten toasts in creation order; each leaves 2800 ms after its own creation', () => {
    let seen: ToastItem[] = [];
    subscribeToast((list) => { seen = list; });
    for (let i = 0; i < 10; i += 1) {
      toast.info(`m${i}`);
      vi.advanceTimersByTime(100);
    }
    expect(seen.map((t) => t.message)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
    expect(seen.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // first toast was created at t=0, now t=1000
    vi.advanceTimersByTime(1799);
    expect(seen).toHaveLength(10);
    vi.advanceTimersByTime(1);
    expect(seen.map((t) => t.message)[0]).toBe('m1');
    vi.advanceTimersByTime(900);
    expect(seen).toEqual([]);
  });

  it('hands each listener a copy at once and after every change; kinds are kept', () => {
    const calls: ToastItem[][] = [];
    const off = subscribeToast((list) => calls.push(list));
    expect(calls).toEqual([[]]);
    toast.success('a');
    toast.error('b');
    toast.warning('c');
    expect(calls[3].map((t) => t.type)).toEqual(['success', 'error', 'warning']);
    calls[3].pop();
    off();
    toast.info('d');
    expect(calls).toHaveLength(4);
  });
});

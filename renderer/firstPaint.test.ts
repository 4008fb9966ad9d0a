import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAINT_WAIT_MS, afterFirstPaint } from './firstPaint';
import { fakePaintTiming, type PaintTiming } from '@/testing/paintTiming';

let timing: PaintTiming;
beforeEach(() => {
  vi.useFakeTimers();
  timing = fakePaintTiming();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint, not for frames, and runs once in a later task', () => {
    const work = vi.fn();
    afterFirstPaint(work);
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    timing.paint();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    timing.paint();
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS * 2);
    expect(work).toHaveBeenCalledTimes(1);
    expect(timing.listening()).toBe(0);
  });

  it('runs after the longest wait when no paint comes (a window that draws nothing)', () => {
    const work = vi.fn();
    afterFirstPaint(work);
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    expect(timing.listening()).toBe(0);
  });

  it('runs soon when the paint is already on record (the page was drawn before)', () => {
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([{ name: 'first-contentful-paint' } as PerformanceEntry]);
    const work = vi.fn();
    afterFirstPaint(work);
    expect(timing.listening()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled, before or after the paint', () => {
    const early = vi.fn();
    afterFirstPaint(early)();
    const late = vi.fn();
    const cancelLate = afterFirstPaint(late);
    timing.paint();
    cancelLate();
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_MS * 2);
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });
});

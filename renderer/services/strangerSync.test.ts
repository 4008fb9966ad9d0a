// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canSyncContactHistory, canSyncStrangers, delay, markContactHistorySynced, markStrangersSynced,
} from './strangerSync.ts';

const NOW = Date.parse('2025-03-07T01:00:00Z');

beforeEach(() => {
  sessionStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('sync cooldowns', () => {
  it.each([
    // [stored text, account, force, stranger result]
    [null, 5, false, true],
    [String(NOW - 11 * 60_000), 5, false, false],
    [String(NOW - 12 * 60_000), 5, false, true],
    [String(NOW + 60_000), 5, false, false],
    [String(NOW - 60_000), 5, true, true],
    ['abc', 5, false, true],
    [null, 0, true, false],
    [null, 'x', true, false],
    [String(NOW - 60_000), '5', false, false],
  ])('stranger key %s for account %s (force %s) → %s', (stored, id, force, expected) => {
    if (stored !== null) sessionStorage.setItem('cv_stranger_sync_at_5', stored);
    expect(canSyncStrangers(id, force)).toBe(expected);
  });

  it.each([
    [9 * 60_000, false],
    [10 * 60_000, true],
  ])('history cooldown is 10 minutes: %i ms ago → %s', (ago, expected) => {
    sessionStorage.setItem('cv_contact_history_sync_at_12', String(NOW - ago));
    expect(canSyncContactHistory(12)).toBe(expected);
  });

  it('marks store the time in ms as digits under per-account keys; id 0 writes nothing', () => {
    markStrangersSynced(12);
    markContactHistorySynced('7');
    markStrangersSynced(0);
    expect(sessionStorage.getItem('cv_stranger_sync_at_12')).toBe(String(NOW));
    expect(sessionStorage.getItem('cv_contact_history_sync_at_7')).toBe(String(NOW));
    expect(sessionStorage.length).toBe(2);
    expect(canSyncStrangers(12)).toBe(false);
    expect(canSyncStrangers(7)).toBe(true);
  });

  it('delay settles after its time', async () => {
    const done = vi.fn();
    void delay(2500).then(done);
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  getAccountList: vi.fn(),
  syncAccountMessages: vi.fn(),
  purgePreContactMessages: vi.fn(),
}));
vi.mock('@/api', () => api);

import { syncStrangersOnEnter } from './entrySync.ts';
import { isFocusContactSuppressed, resetFocusBusForTest } from '@/services/focus-bus.ts';

const NOW = Date.parse('2025-03-07T01:00:00Z');
let log: string[] = [];
let synced: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  sessionStorage.clear();
  resetFocusBusForTest();
  log = [];
  api.getAccountList.mockReset();
  api.syncAccountMessages.mockReset().mockImplementation(async (id: number) => { log.push(`sync ${id} @${Date.now() - NOW}`); });
  api.purgePreContactMessages.mockReset().mockImplementation(async (id: number) => { log.push(`purge ${id} @${Date.now() - NOW}`); });
  synced = () => log.push(`event @${Date.now() - NOW}`);
  window.addEventListener('cv-strangers-synced', synced);
});
afterEach(() => {
  window.removeEventListener('cv-strangers-synced', synced);
  vi.useRealTimers();
});

describe('entry-time synchronisation', () => {
  it('an empty list is read six times, 1200 ms apart, and sends no event', async () => {
    api.getAccountList.mockResolvedValue([]);
    const done = syncStrangersOnEnter();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(api.getAccountList).toHaveBeenCalledTimes(6);
    expect(log).toEqual([]);
    expect(Date.now() - NOW).toBe(6000);
  });

  it('retries a failing or non-list read, then handles the first non-empty list', async () => {
    api.getAccountList
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce({ not: 'a list' })
      .mockResolvedValueOnce([{ id: 4 }]);
    const done = syncStrangersOnEnter();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(api.getAccountList).toHaveBeenCalledTimes(3);
    expect(log).toEqual(['sync 4 @2400', 'purge 4 @2400', 'event @4900']);
  });

  it('skips rate-limited, id-less and cooled-down accounts without a pause; pauses 2500 ms after each other', async () => {
    sessionStorage.setItem('cv_stranger_sync_at_9', String(NOW - 60_000));
    api.getAccountList.mockResolvedValue([
      { id: 1 }, { id: 2, rate_limited: true }, { id: 0 }, {}, { id: 9 }, { id: 3 },
    ]);
    const done = syncStrangersOnEnter();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(log).toEqual(['sync 1 @0', 'purge 1 @0', 'sync 3 @2500', 'purge 3 @2500', 'event @5000']);
    expect(sessionStorage.getItem('cv_stranger_sync_at_1')).toBe(String(NOW));
    expect(sessionStorage.getItem('cv_stranger_sync_at_3')).toBe(String(NOW + 2500));
  });

  it('a failed sync gets no mark and no purge but still its pause; a failed purge keeps the mark', async () => {
    api.getAccountList.mockResolvedValue([{ id: 1 }, { id: 2 }]);
    api.syncAccountMessages.mockImplementation(async (id: number) => {
      log.push(`sync ${id}`);
      if (id === 1) throw new Error('x');
    });
    api.purgePreContactMessages.mockRejectedValue(new Error('script failed'));
    const done = syncStrangersOnEnter();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(log).toEqual(['sync 1', 'sync 2', 'event @5000']);
    expect(api.purgePreContactMessages).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem('cv_stranger_sync_at_1')).toBeNull();
    expect(sessionStorage.getItem('cv_stranger_sync_at_2')).toBe(String(NOW + 2500));
  });

  it('suppresses focus requests for 20 s from the start', async () => {
    api.getAccountList.mockResolvedValue([]);
    void syncStrangersOnEnter();
    expect(isFocusContactSuppressed()).toBe(true);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(isFocusContactSuppressed()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isFocusContactSuppressed()).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { BroadcastTask } from '@/api';

const api = vi.hoisted(() => ({
  getBroadcastTasks: vi.fn(),
  getAccountList: vi.fn(),
  getAccountGroups: vi.fn(),
  saveBroadcastTask: vi.fn(),
  deleteBroadcastTask: vi.fn(),
  startBroadcastTask: vi.fn(),
  stopBroadcastTask: vi.fn(),
  getBroadcastLogs: vi.fn(),
}));
vi.mock('@/api', () => api);

import { POLL_MS, useBroadcastStore } from './broadcastStore';

const t = (id: number, status: string): BroadcastTask => ({ id, status, name: `任务${id}` });

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  for (const fn of Object.values(api)) fn.mockReset();
  api.getAccountList.mockResolvedValue([{ id: 1, nickname: '甲' }]);
  api.getAccountGroups.mockResolvedValue([]);
});
afterEach(() => {
  useBroadcastStore().dispose();
  vi.useRealTimers();
});

const taskReads = () => api.getBroadcastTasks.mock.calls.length;

describe('polling', () => {
  it('starts only for a running task, reads once per tick, and stops with the first read that lists none', async () => {
    const store = useBroadcastStore();
    api.getBroadcastTasks.mockResolvedValue([t(1, 'waiting'), t(2, 'paused')]);
    await store.refresh();
    expect(store.polling()).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(taskReads()).toBe(1);

    api.getBroadcastTasks.mockResolvedValue([t(1, 'running')]);
    await store.refresh(false);
    expect(store.polling()).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(taskReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(taskReads()).toBe(3);
    expect(api.getBroadcastTasks).toHaveBeenLastCalledWith(0);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(taskReads()).toBe(4);

    api.getBroadcastTasks.mockResolvedValue([t(1, 'completed')]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(store.polling()).toBe(false);
    expect(store.completedCount).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(taskReads()).toBe(5);
  });

  it('never runs two timers, however many reads list a running task', async () => {
    const store = useBroadcastStore();
    api.getBroadcastTasks.mockResolvedValue([t(1, 'running')]);
    await Promise.all([store.refresh(), store.refresh(false), store.refresh(false)]);
    const before = taskReads();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(taskReads() - before).toBe(1);
  });

  it.each<[string, string, string, boolean]>([
    ['an older read listing a running task does not restart a poll that a newer one ended', 'running', 'completed', false],
    ['an older read listing none does not stop a poll that a newer one started', 'completed', 'running', true],
  ])('%s', async (_what, olderStatus, newerStatus, polls) => {
    const store = useBroadcastStore();
    const older = deferred<BroadcastTask[]>();
    const newer = deferred<BroadcastTask[]>();
    api.getBroadcastTasks.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const a = store.refresh(false);
    const b = store.refresh(false);
    newer.resolve([t(1, newerStatus)]);
    await b;
    older.resolve([t(1, olderStatus)]);
    await a;
    expect(store.tasks).toEqual([t(1, newerStatus)]);
    expect(store.polling()).toBe(polls);
  });

  it('a failed read changes nothing: the list stays and the timer keeps ticking', async () => {
    const store = useBroadcastStore();
    api.getBroadcastTasks.mockResolvedValue([t(1, 'running')]);
    await store.refresh();
    api.getBroadcastTasks.mockRejectedValue(new Error('后端未就绪'));
    await expect(store.refresh()).rejects.toThrow('后端未就绪');
    expect(store.loading).toBe(false);
    expect(store.tasks).toEqual([t(1, 'running')]);
    const before = taskReads();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(taskReads() - before).toBe(2);
    expect(store.polling()).toBe(true);
  });

  it('after dispose no tick runs, and a read that ends later starts no timer', async () => {
    const store = useBroadcastStore();
    api.getBroadcastTasks.mockResolvedValue([t(1, 'running')]);
    await store.refresh();
    const late = deferred<BroadcastTask[]>();
    api.getBroadcastTasks.mockReturnValueOnce(late.promise);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    store.dispose();
    expect(store.polling()).toBe(false);
    late.resolve([t(1, 'running')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.polling()).toBe(false);
    const before = taskReads();
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(taskReads()).toBe(before);
    // The list survives for the next visit.
    expect(store.tasks).toEqual([t(1, 'running')]);
  });
});

describe('actions and selection', () => {
  it('replaces the lists only when all three reads succeed', async () => {
    const store = useBroadcastStore();
    api.getBroadcastTasks.mockResolvedValue([t(1, 'draft')]);
    await store.refresh();
    api.getBroadcastTasks.mockResolvedValue([t(2, 'draft')]);
    api.getAccountGroups.mockRejectedValue(new Error('分组读取失败'));
    await expect(store.refresh()).rejects.toThrow('分组读取失败');
    expect(store.tasks).toEqual([t(1, 'draft')]);
  });

  it('remove drops the id from the selection and reads again; select-all follows the list order', async () => {
    const store = useBroadcastStore();
    api.getBroadcastTasks.mockResolvedValue([t(3, 'draft'), t(1, 'draft'), t(2, 'draft')]);
    await store.refresh();
    store.toggleSelect(2);
    expect(store.allSelected).toBe(false);
    store.toggleSelectAll();
    expect(store.selectedIds).toEqual([3, 1, 2]);
    expect(store.allSelected).toBe(true);
    api.deleteBroadcastTask.mockResolvedValue(undefined);
    api.getBroadcastTasks.mockResolvedValue([t(3, 'draft'), t(2, 'draft')]);
    await store.remove(1);
    expect(api.deleteBroadcastTask).toHaveBeenCalledWith(1);
    expect(store.selectedIds).toEqual([3, 2]);
    expect(store.allSelected).toBe(true);
    store.toggleSelectAll();
    expect(store.selectedIds).toEqual([]);
  });
});

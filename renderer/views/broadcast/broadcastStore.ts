// The broadcast tasks as the backend last listed them, with the accounts and
// groups the editor needs, the ticked tasks, and the poll that follows running
// tasks. The store outlives the page; only the poll ends with it.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  deleteBroadcastTask, getAccountGroups, getAccountList, getBroadcastLogs, getBroadcastTasks, saveBroadcastTask,
  startBroadcastTask, stopBroadcastTask,
} from '@/api';
import type { Account, AccountGroup, BroadcastLogEntry, BroadcastTask } from '@/api';
import { latestRun } from '@/stores/latestRun';

export const POLL_MS = 2500;

export const useBroadcastStore = defineStore('broadcast', () => {
  // Replaced whole by each read, never changed in place: a task of many thousand
  // targets is not made reactive field by field at every poll.
  const tasks = shallowRef<BroadcastTask[]>([]);
  const accounts = ref<Account[]>([]);
  const groups = ref<AccountGroup[]>([]);
  const loading = ref(false);
  const selectedIds = ref<number[]>([]);

  const runningCount = computed(() => tasks.value.filter((t) => t.status === 'running').length);
  const completedCount = computed(() => tasks.value.filter((t) => t.status === 'completed').length);
  const allSelected = computed(() => {
    if (!tasks.value.length) return false;
    const picked = new Set(selectedIds.value);
    return tasks.value.every((t) => picked.has(t.id));
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  // Bumped by dispose: a read that ends after the page has closed starts no poll.
  let session = 0;
  let loadingReads = 0;
  // Overlapping reads (ticks and the reads after actions): the one started last decides.
  const runLatest = latestRun(ref(false));

  function syncPolling(list: BroadcastTask[]): void {
    const running = list.some((t) => t.status === 'running');
    if (running && !timer) {
      timer = setInterval(() => {
        refresh(false).catch(() => undefined);
      }, POLL_MS);
    } else if (!running && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  async function refresh(showLoading = true): Promise<void> {
    const mine = session;
    if (showLoading) {
      loadingReads += 1;
      loading.value = true;
    }
    try {
      await runLatest(async (isLatest) => {
        const [list, accs, grps] = await Promise.all([getBroadcastTasks(0), getAccountList(), getAccountGroups()]);
        if (!isLatest()) return;
        tasks.value = list;
        accounts.value = accs;
        groups.value = grps;
        if (mine === session) syncPolling(list);
      });
    } finally {
      if (showLoading) {
        loadingReads -= 1;
        if (loadingReads === 0) loading.value = false;
      }
    }
  }

  async function save(task: BroadcastTask): Promise<BroadcastTask> {
    const stored = await saveBroadcastTask(task);
    await refresh(false);
    return stored;
  }

  async function remove(id: number): Promise<void> {
    await deleteBroadcastTask(id);
    selectedIds.value = selectedIds.value.filter((x) => x !== id);
    await refresh(false);
  }

  async function start(id: number): Promise<void> {
    await startBroadcastTask(id);
    await refresh(false);
  }

  async function stop(id: number): Promise<void> {
    await stopBroadcastTask(id);
    await refresh(false);
  }

  function fetchLogs(taskId: number, limit = 200): Promise<BroadcastLogEntry[]> {
    return getBroadcastLogs(taskId, limit);
  }

  function toggleSelect(id: number): void {
    selectedIds.value = selectedIds.value.includes(id) ? selectedIds.value.filter((x) => x !== id) : [...selectedIds.value, id];
  }

  function toggleSelectAll(): void {
    selectedIds.value = allSelected.value ? [] : tasks.value.map((t) => t.id);
  }

  function clearSelection(): void {
    selectedIds.value = [];
  }

  function dispose(): void {
    session += 1;
    if (timer) clearInterval(timer);
    timer = null;
  }

  /** Whether the poll timer runs (for tests and the benchmark). */
  function polling(): boolean {
    return timer !== null;
  }

  return {
    tasks, accounts, groups, loading, selectedIds, runningCount, completedCount, allSelected,
    refresh, save, remove, start, stop, fetchLogs, toggleSelect, toggleSelectAll, clearSelection, dispose, polling,
  };
});

// The proxy pool as the backend last reported it, with the latest test mark of
// each proxy. Marks are kept by id across refreshes and edits.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { deleteProxy, getAccountList, getProxies, saveProxy, testProxy } from '@/api';
import type { Account, ProxyEntry, ProxyTestResult } from '@/api';
import type { LatencyMark } from './proxyUtils';
import { latestRun } from '@/stores/latestRun';

export interface ProxySaveInput {
  id?: number;
  scheme: string;
  host: string;
  port: number;
  username?: string;
  password?: string;
  enabled?: boolean;
}

export const useProxyStore = defineStore('proxy', () => {
  const proxies = ref<ProxyEntry[]>([]);
  const accounts = ref<Account[]>([]);
  const loading = ref(false);
  const testing = ref(false);
  const latencyMap = ref<Record<number, LatencyMark>>({});
  const search = ref('');

  const filteredProxies = computed(() => {
    const q = search.value.trim().toLowerCase();
    if (!q) return proxies.value;
    return proxies.value.filter((p) =>
      String(p.host ?? '').toLowerCase().includes(q) ||
      String(p.scheme ?? '').toLowerCase().includes(q) ||
      String(p.username ?? '').toLowerCase().includes(q) ||
      String(p.port).includes(q),
    );
  });

  const enabledCount = computed(() => proxies.value.filter((p) => p.enabled !== false).length);

  const runLatest = latestRun(loading);
  function refresh(): Promise<void> {
    return runLatest(async (isLatest) => {
      const [list, accs] = await Promise.all([getProxies(), getAccountList()]);
      if (!isLatest()) return;
      proxies.value = Array.isArray(list) ? list : [];
      accounts.value = Array.isArray(accs) ? accs : [];
    });
  }

  async function save(entry: ProxySaveInput): Promise<void> {
    await saveProxy(
      entry.id ?? 0,
      entry.scheme,
      entry.host,
      entry.port,
      entry.username ?? '',
      entry.password ?? '',
      entry.enabled !== false,
    );
  }

  async function remove(id: number): Promise<void> {
    await deleteProxy(id);
    const next = { ...latencyMap.value };
    delete next[id];
    latencyMap.value = next;
    await refresh();
  }

  async function testOne(id: number): Promise<ProxyTestResult> {
    latencyMap.value = { ...latencyMap.value, [id]: { ok: false, latency_ms: 0, testing: true } };
    try {
      const result = await testProxy(id);
      const mark: LatencyMark = { ok: result.ok, latency_ms: result.latency_ms };
      if (result.error !== undefined) mark.error = result.error;
      latencyMap.value = { ...latencyMap.value, [id]: mark };
      return result;
    } catch (err) {
      latencyMap.value = { ...latencyMap.value, [id]: { ok: false, latency_ms: 0, error: String(err) } };
      throw err;
    }
  }

  async function testBatch(ids?: number[]): Promise<void> {
    const list = ids && ids.length ? [...ids] : proxies.value.map((p) => p.id);
    if (!list.length) return;
    testing.value = true;
    try {
      for (const id of list) await testOne(id);
    } finally {
      testing.value = false;
    }
  }

  function accountsUsing(id: number): Account[] {
    return accounts.value.filter((a) => a.proxy_id === id);
  }

  function latencyOf(id: number): LatencyMark | undefined {
    return latencyMap.value[id];
  }

  return {
    proxies, accounts, loading, testing, latencyMap, search, filteredProxies, enabledCount,
    refresh, save, remove, testOne, testBatch, accountsUsing, latencyOf,
  };
});

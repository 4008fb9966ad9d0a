// The proxy table with the real virtual list under a stand-in layout: a window of rows
// exists, while the search and the batch test still reach every entry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { ProxyEntry } from '@/api';

const api = vi.hoisted(() => ({
  getProxies: vi.fn(),
  getAccountList: vi.fn(async () => []),
}));
vi.mock('@/api', () => api);

import { fakeLayout, restoreLayout, settleLayout } from '@/testing/virtualLayout';
import { useProxyStore } from './proxyStore';
import ProxyView from './ProxyView.vue';

const COUNT = 500;
const POOL: ProxyEntry[] = Array.from({ length: COUNT }, (_, i) => ({
  id: i + 1, scheme: 'http', host: `10.0.${i >> 8}.${i & 255}`, port: 7000 + i, username: '', password: '', enabled: true,
}));

async function mountView() {
  const wrapper = mount(ProxyView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await settleLayout();
  return wrapper;
}

beforeEach(() => {
  setActivePinia(createPinia());
  api.getProxies.mockResolvedValue(POOL);
  fakeLayout({ width: 1000, height: 500 });
});
enableAutoUnmount(afterEach);
afterEach(restoreLayout);

describe('ProxyView with 500 proxies', () => {
  it('draws a window of rows; the search and the batch test reach the whole pool', async () => {
    const w = await mountView();
    const rows = w.findAll('[data-proxy-id]');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(w.find('.cv-stat-value').text()).toBe(String(COUNT));

    const store = useProxyStore();
    store.search = String(7000 + COUNT - 1);
    await flushPromises();
    expect(w.findAll('[data-proxy-id]').map((r) => r.attributes('data-proxy-id'))).toEqual([String(COUNT)]);

    store.search = '';
    await flushPromises();
    const batch = vi.spyOn(store, 'testBatch').mockResolvedValue(undefined);
    await w.findAll('button').find((b) => b.text() === '批量测试')!.trigger('click');
    await flushPromises();
    expect(batch).toHaveBeenCalledWith(POOL.map((p) => p.id));
  });
});

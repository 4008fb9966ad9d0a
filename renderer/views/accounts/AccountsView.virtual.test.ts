// The card list with the real virtual list under a stand-in layout: only a window of
// cards exists, while search, select-all and the batch bar still cover every account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { Account } from '@/api';

const api = vi.hoisted(() => ({
  getBackendStatus: vi.fn(async () => ({ mode: 'remote', ready: true, port: 1 })),
  getAccountList: vi.fn(async (): Promise<Account[]> => []),
  getAccountGroups: vi.fn(async () => [{ id: 7, name: '客服组', color: '#6366f1' }]),
  getAccountUnread: vi.fn(async () => []),
  getContactList: vi.fn(async () => []),
  getProxies: vi.fn(async () => []),
}));
vi.mock('@/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api')>()),
  ...api,
  onDmEvent: () => () => undefined,
}));
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

import { useAccountsStore } from '@/stores/accounts';
import { fakeLayout, restoreLayout, settleLayout } from '@/testing/virtualLayout';
import AccountsView from './AccountsView.vue';

const COUNT = 500;
function acc(id: number): Account {
  return {
    id, uid: `u${id}`, douyin_id: '', nickname: `账号${id}`, remark: '', avatar_url: '', group_id: id % 2 ? 7 : null, proxy_id: null,
    status: 'online', ws_running: false, ws_connected: false, ws_error: '', rate_limited: false,
  };
}

async function mountView() {
  const wrapper = mount(AccountsView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await settleLayout();
  return wrapper;
}
const cards = (w: Awaited<ReturnType<typeof mountView>>) => w.findAll('article.card');
const rowSizes = (w: Awaited<ReturnType<typeof mountView>>) => w.findAll('.card-row').map((r) => r.findAll('article.card').length);

let layout: ReturnType<typeof fakeLayout>;
beforeEach(() => {
  setActivePinia(createPinia());
  api.getAccountList.mockResolvedValue(Array.from({ length: COUNT }, (_, i) => acc(i + 1)));
  layout = fakeLayout({ width: 1100, height: 600 });
});
enableAutoUnmount(afterEach);
afterEach(restoreLayout);

describe('AccountsView with 500 accounts', () => {
  it('draws only a window of card rows, as many cards a row as the width holds', async () => {
    const w = await mountView();
    expect(w.text()).toContain(`共 ${COUNT} 个账号`);
    const shown = cards(w).length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(60);
    // (1100 + 8) / (260 + 8) → 4 a row
    expect(rowSizes(w).every((n) => n === 4)).toBe(true);
    expect(cards(w)[0].attributes('data-account-id')).toBe('1');

    // a narrower window: three a row, the same accounts in the same order
    layout.resize({ width: 800, height: 600 });
    await settleLayout();
    expect(rowSizes(w).every((n) => n === 3)).toBe(true);
    expect(cards(w).slice(0, 4).map((c) => c.attributes('data-account-id'))).toEqual(['1', '2', '3', '4']);
  });

  it('search finds an account far down the list and select-all covers every match, hidden ones too', async () => {
    const w = await mountView();
    const store = useAccountsStore();
    store.search = '账号500';
    await flushPromises();
    expect(cards(w).map((c) => c.attributes('data-account-id'))).toEqual(['500']);

    store.search = '';
    await flushPromises();
    await w.find('.list-foot .el-checkbox input').setValue(true);
    await flushPromises();
    expect(store.selectedIds).toHaveLength(COUNT);
    expect(w.find('.batch-bar').text()).toContain(`已选 ${COUNT} 个账号`);
    expect(cards(w).length).toBeLessThan(60);

    // a group tab narrows the list; clearing select-all there keeps the other tab's picks
    store.activeTab = 7;
    await flushPromises();
    expect(w.text()).toContain(`共 ${COUNT / 2} 个账号`);
    await w.find('.list-foot .el-checkbox input').setValue(false);
    await flushPromises();
    expect(store.selectedIds).toHaveLength(COUNT / 2);
    expect(store.selectedIds.every((id) => id % 2 === 0)).toBe(true);
  });
});

// What a poll costs the account page: with the real access layer behind a stand-in
// bridge, an unchanged reply draws nothing again, and a changed one only its cards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import type { Account } from '@/api';
import { installFakeBridge, type FakeBridge } from '@/testing/fakeBridge';
import { countRenders, freshCopy as fresh, type RenderCount } from '@/testing/renderCount';
import { useAccountsStore } from '@/stores/accounts';
import AccountsView from './AccountsView.vue';

vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

function acc(id: number, over: Partial<Account> = {}): Account {
  return {
    id, uid: `u${id}`, douyin_id: '', nickname: `账号${id}`, remark: '', avatar_url: `http://127.0.0.1:1/art/avatar/1/${id}.svg`,
    group_id: id % 2 ? 7 : null, proxy_id: null, status: 'online', ws_running: true, ws_connected: true, ws_error: '', rate_limited: false, ...over,
  };
}

const world = {
  accounts: [] as Account[],
  unread: [] as Array<{ account_id: number; unread_total: number }>,
  contacts: [] as Array<{ id: number; account_id: number }>,
};

let bridge: FakeBridge;
let renders: RenderCount;

async function mountView() {
  const wrapper = mount(AccountsView, { global: { plugins: [ElementPlus], mixins: [renders.mixin] }, attachTo: document.body });
  await flushPromises();
  renders.updates.clear();
  return wrapper;
}

async function tick12s() {
  await vi.advanceTimersByTimeAsync(12_000);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  renders = countRenders();
  world.accounts = Array.from({ length: 12 }, (_, i) => acc(i + 1));
  world.unread = world.accounts.map((a) => ({ account_id: a.id, unread_total: a.id === 3 ? 1 : 0 }));
  world.contacts = [{ id: 100, account_id: 3 }, { id: 101, account_id: 4 }];
  bridge = installFakeBridge({
    dmCall: (method) => {
      if (method === 'GetAccountList') return fresh(world.accounts);
      if (method === 'GetAccountGroups') return [{ id: 7, name: '客服组', color: '#6366f1' }];
      if (method === 'GetAccountUnread') return fresh(world.unread);
      if (method === 'GetContactList') return fresh(world.contacts);
      if (method === 'GetProxies') return [];
      return null;
    },
  });
});
enableAutoUnmount(afterEach);
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the account page under its 12 s refresh', () => {
  it('an unchanged reply makes no new lists and draws nothing again', async () => {
    const w = await mountView();
    const store = useAccountsStore();
    const triggered: string[] = [];
    for (const key of ['accounts', 'groups', 'unreadMap', 'contactCountMap', 'filteredAccounts'] as const) {
      watch(() => store[key], () => triggered.push(key), { flush: 'sync' });
    }
    const before = bridge.calls.length;
    await tick12s();
    expect(bridge.calls.length - before).toBe(4);
    expect(triggered).toEqual([]);
    // only the refresh button shows the refresh running ("刷新中…")
    expect([...renders.updates.keys()].filter((name) => !['AccountToolbar', 'button'].includes(name))).toEqual([]);
    expect(w.findAll('article.card')).toHaveLength(12);
  });

  it('a changed account draws its own card again, and the figures, nothing else', async () => {
    const w = await mountView();
    const store = useAccountsStore();
    const before = store.accounts;
    world.accounts = world.accounts.map((a) => (a.id === 5 ? { ...a, ws_connected: false, ws_running: false, status: 'offline' } : a));
    await tick12s();
    expect(store.accounts).not.toBe(before);
    expect(store.accounts.filter((a, i) => a !== before[i]).map((a) => a.id)).toEqual([5]);
    expect(renders.updates.get('AccountCard')).toEqual([5]);
    expect(renders.updates.get('AccountStats')).toHaveLength(1);
    expect(w.find('[data-account-id="5"] .tag.status').text()).toBe('掉线');
  });

  it('a message from a counted contact reads the unread totals only and redraws the card whose total changed', async () => {
    const w = await mountView();
    world.unread = world.unread.map((u) => (u.account_id === 4 ? { ...u, unread_total: 2 } : u));
    const before = bridge.calls.length;
    bridge.emit({ event: 'message-incoming', data: { account_id: 4, contact_id: 101, unread_count: 2 } });
    await flushPromises();
    expect(bridge.calls.slice(before).map((c) => c.method)).toEqual(['GetAccountUnread']);
    expect(renders.updates.get('AccountCard')).toEqual([4]);
    expect(w.find('[data-account-id="4"] .tag.unread').text()).toBe('2 未读');
  });
});

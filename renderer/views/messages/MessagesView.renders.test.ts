// What the inbox's 2 s poll costs: with the real access layer behind a stand-in bridge,
// an unchanged poll draws no pane again, and a changed unread total only its row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { Account, Contact } from '@/api';
import { installFakeBridge, type FakeBridge } from '@/testing/fakeBridge';
import { countRenders, freshCopy as fresh, type RenderCount } from '@/testing/renderCount';
import { resetFocusBusForTest } from '@/services/focus-bus';
import MessagesView from './MessagesView.vue';

vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));
vi.mock('@/components/add-account', async () => ({ AddAccountDialog: (await import('@/testing/inboxTestkit')).AddAccountDialogStub }));

const acc = (id: number): Account => ({
  id, uid: `u${id}`, douyin_id: `dy${id}`, nickname: `账号${id}`, remark: '', avatar_url: '', group_id: null, proxy_id: null,
  status: 'online', ws_running: true, ws_connected: true, ws_error: '', rate_limited: false,
});
const contact = (id: number, accountId: number): Contact => ({
  id, account_id: accountId, uid: `9${id}`, sec_uid: `MS4w${id}`, douyin_id: `c${id}`, nickname: `联系人${id}`, remark: '',
  avatar_url: 'http://127.0.0.1:1/a.svg', unread_count: 0, last_message: '你好', last_message_at: '2026-01-01 10:00:00',
  conversation_id: '', created_at: '2025-01-01 10:00:00', signature: '', follower_count: 0, following_count: 0,
});

const world = {
  accounts: [] as Account[],
  unread: [] as Array<{ account_id: number; unread_total: number }>,
  contacts: [] as Contact[],
};

let bridge: FakeBridge;
let renders: RenderCount;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  resetFocusBusForTest();
  sessionStorage.clear();
  sessionStorage.setItem('cv_contact_history_sync_at_1', String(Date.now()));
  renders = countRenders();
  world.accounts = Array.from({ length: 10 }, (_, i) => acc(i + 1));
  world.unread = world.accounts.map((a) => ({ account_id: a.id, unread_total: 0 }));
  world.contacts = [contact(100, 1), contact(101, 1)];
  bridge = installFakeBridge({
    dmCall: (method, args) => {
      if (method === 'GetAccountList') return fresh(world.accounts);
      if (method === 'GetAccountGroups') return [];
      if (method === 'GetAccountUnread') return fresh(world.unread);
      if (method === 'GetContactList') return fresh(world.contacts.filter((c) => !args[0] || c.account_id === args[0]));
      return null;
    },
  });
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function mountInbox() {
  const w = mount(MessagesView, { global: { plugins: [ElementPlus], mixins: [renders.mixin] }, attachTo: document.body });
  // the first poll, and the overlays placed after the first paint
  await vi.advanceTimersByTimeAsync(2100);
  await vi.dynamicImportSettled();
  await flushPromises();
  renders.updates.clear();
  return w;
}

describe('the inbox under its polls', () => {
  it('four unchanged polls, the contacts among them, draw neither pane again', async () => {
    const w = await mountInbox();
    const before = bridge.calls.length;
    await vi.advanceTimersByTimeAsync(8000);
    await flushPromises();
    const methods = bridge.calls.slice(before).map((c) => c.method);
    expect(methods.filter((m) => m === 'GetAccountList')).toHaveLength(4);
    expect(methods.filter((m) => m === 'GetContactList')).toHaveLength(1);
    expect([...renders.updates.keys()]).toEqual([]);
    expect(w.findAll('.acc-row')).toHaveLength(10);
    w.unmount();
  });

  it('an unread total that changed draws that account\'s row again and no other', async () => {
    const w = await mountInbox();
    world.unread = world.unread.map((u) => (u.account_id === 6 ? { ...u, unread_total: 4 } : u));
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(renders.updates.get('AccountRow')).toEqual([6]);
    expect(renders.updates.has('ContactPanel')).toBe(false);
    expect(w.find('.acc-row[data-account-id="6"] .badge').text()).toBe('4');
    w.unmount();
  });
});

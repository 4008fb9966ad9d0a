import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { Account } from '@/api';

const api = vi.hoisted(() => ({
  handlers: [] as Array<{ type: string; fn: (data: unknown) => void }>,
  getBackendStatus: vi.fn(),
  getAccountList: vi.fn(),
  getAccountGroups: vi.fn(),
  getAccountUnread: vi.fn(),
  getContactList: vi.fn(),
  getProxies: vi.fn(),
  deleteAccount: vi.fn(),
  reconnectAccountWS: vi.fn(),
  checkAccountOnline: vi.fn(),
  updateAccountMeta: vi.fn(),
  saveAccountGroup: vi.fn(),
}));
vi.mock('@/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api')>()),
  getBackendStatus: api.getBackendStatus,
  getAccountList: api.getAccountList,
  getAccountGroups: api.getAccountGroups,
  getAccountUnread: api.getAccountUnread,
  getContactList: api.getContactList,
  getProxies: api.getProxies,
  deleteAccount: api.deleteAccount,
  reconnectAccountWS: api.reconnectAccountWS,
  checkAccountOnline: api.checkAccountOnline,
  updateAccountMeta: api.updateAccountMeta,
  saveAccountGroup: api.saveAccountGroup,
  onDmEvent: (type: string, fn: (data: unknown) => void) => {
    const entry = { type, fn };
    api.handlers.push(entry);
    return () => { api.handlers = api.handlers.filter((h) => h !== entry); };
  },
}));
const services = vi.hoisted(() => ({ confirm: vi.fn() }));
vi.mock('@/services', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services')>()),
  confirm: services.confirm,
}));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

import { toast } from '@/services';
import { useAccountsStore } from '@/stores/accounts';
import AccountsView from './AccountsView.vue';
import { button } from '@/testing/buttons';

function acc(id: number, over: Partial<Account> = {}): Account {
  return {
    id, uid: `u${id}`, douyin_id: '', nickname: `账号${id}`, remark: '', avatar_url: '', group_id: null, proxy_id: null,
    status: 'online', ws_running: false, ws_connected: false, ws_error: '', rate_limited: false, ...over,
  };
}

async function mountView() {
  const wrapper = mount(AccountsView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

let success: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  api.handlers = [];
  for (const fn of Object.values(api)) if (typeof fn === 'function') fn.mockReset();
  api.getBackendStatus.mockResolvedValue({ mode: 'remote', ready: true, port: 1 });
  api.getAccountList.mockResolvedValue([acc(1), acc(2), acc(3)]);
  api.getAccountGroups.mockResolvedValue([]);
  api.getAccountUnread.mockResolvedValue([]);
  api.getContactList.mockResolvedValue([]);
  api.getProxies.mockResolvedValue([]);
  api.deleteAccount.mockResolvedValue(undefined);
  api.reconnectAccountWS.mockResolvedValue(undefined);
  services.confirm.mockResolvedValue(true);
  success = vi.spyOn(toast, 'success');
  error = vi.spyOn(toast, 'error');
});

enableAutoUnmount(afterEach);

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('batch actions', () => {
  it('batch delete stops at the first failure: later ids untried, no refresh, selection whole', async () => {
    const wrapper = await mountView();
    const store = useAccountsStore();
    store.toggleSelect(1);
    store.toggleSelect(2);
    store.toggleSelect(3);
    await flushPromises();
    api.deleteAccount.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('后端服务未就绪：删除失败'));
    const readsBefore = api.getAccountList.mock.calls.length;
    await button(wrapper, '批量删除').trigger('click');
    await flushPromises();
    expect(services.confirm).toHaveBeenCalledWith('确定删除选中的 3 个账号？', { title: '批量删除', danger: true, confirmText: '删除' });
    expect(api.deleteAccount.mock.calls).toEqual([[1], [2]]);
    expect(error.mock.calls).toEqual([['Error: 后端服务未就绪：删除失败']]);
    expect(success).not.toHaveBeenCalled();
    expect(store.selectedIds).toEqual([1, 2, 3]);
    expect(api.getAccountList.mock.calls.length).toBe(readsBefore);
  });

  it('batch reconnect works on a snapshot of the selection and keeps it', async () => {
    const wrapper = await mountView();
    const store = useAccountsStore();
    store.toggleSelect(3);
    store.toggleSelect(1);
    await flushPromises();
    api.reconnectAccountWS.mockImplementation(async (id: number) => {
      if (id === 3) store.toggleSelect(2); // selection changes while the batch runs
    });
    await button(wrapper, '批量重连 WSS').trigger('click');
    await flushPromises();
    expect(api.reconnectAccountWS.mock.calls).toEqual([[3], [1]]);
    expect(success).toHaveBeenCalledWith('已触发批量重连');
    expect(store.selectedIds).toEqual([3, 1, 2]);
  });

  it('a refused batch delete changes nothing', async () => {
    const wrapper = await mountView();
    useAccountsStore().toggleSelect(1);
    await flushPromises();
    services.confirm.mockResolvedValue(false);
    await button(wrapper, '批量删除').trigger('click');
    await flushPromises();
    expect(api.deleteAccount).not.toHaveBeenCalled();
  });
});

describe('refresh cycle', () => {
  it('refreshes every 12 s after the first success and on the three events', async () => {
    const wrapper = await mountView();
    expect(api.getAccountList).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(11999);
    expect(api.getAccountList).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getAccountList).toHaveBeenCalledTimes(2);
    const fire = (type: string, data?: unknown) => api.handlers.filter((h) => h.type === type).forEach((h) => h.fn(data));
    fire('account-added', { account_id: 1 });
    fire('browser-login', { stage: 'waiting_scan' });
    await flushPromises();
    expect(api.getAccountList).toHaveBeenCalledTimes(3);
    fire('browser-login', { stage: 'success', account_id: 3 });
    await flushPromises();
    // the page's refresh plus the add-account dialog's own handling
    expect(api.getAccountList.mock.calls.length).toBeGreaterThanOrEqual(5);
    wrapper.unmount();
    const after = api.getAccountList.mock.calls.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(api.getAccountList.mock.calls.length).toBe(after);
  });

  it('an incoming message reads the unread totals again, and the contacts only when it comes from one not counted', async () => {
    api.getContactList.mockResolvedValue([{ id: 70, account_id: 1 }]);
    api.getAccountUnread.mockResolvedValue([{ account_id: 1, unread_total: 1 }]);
    const wrapper = await mountView();
    const reads = () => [api.getAccountList, api.getAccountGroups, api.getAccountUnread, api.getContactList].map((f) => f.mock.calls.length);
    expect(reads()).toEqual([1, 1, 1, 1]);
    const fire = (data: unknown) => api.handlers.filter((h) => h.type === 'message-incoming').forEach((h) => h.fn(data));

    api.getAccountUnread.mockResolvedValue([{ account_id: 1, unread_total: 2 }]);
    fire({ account_id: 1, contact_id: 70, unread_count: 2 });
    await flushPromises();
    expect(reads()).toEqual([1, 1, 2, 1]);
    expect(wrapper.text()).toContain('2 未读');

    // a new visitor: one more contact for the account, read at most a second after the last reads
    api.getContactList.mockResolvedValue([{ id: 70, account_id: 1 }, { id: 71, account_id: 1 }]);
    fire({ account_id: 1, contact_id: 71, unread_count: 1 });
    await flushPromises();
    expect(reads()).toEqual([1, 1, 2, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toEqual([1, 1, 3, 2]);
    expect(wrapper.text()).toContain('2 联系人');

    // a storm: the messages of the next second are read in one go
    for (let i = 0; i < 10; i += 1) fire({ account_id: 1, contact_id: 70 });
    await vi.advanceTimersByTimeAsync(999);
    expect(reads()).toEqual([1, 1, 3, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toEqual([1, 1, 4, 2]);
  });

  it('a failed first refresh starts neither timer nor subscriptions', async () => {
    api.getAccountList.mockRejectedValue(new Error('down'));
    await mountView();
    const pageHandlers = api.handlers.filter((h) => h.type !== 'browser-login');
    expect(pageHandlers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(36000);
    expect(api.getAccountList).toHaveBeenCalledTimes(1);
  });
});

describe('cards', () => {
  it('check online with ok false and no error warns with the default text, then refreshes', async () => {
    const wrapper = await mountView();
    const warning = vi.spyOn(toast, 'warning');
    api.checkAccountOnline.mockResolvedValue({ ok: false, error: '' });
    await button(wrapper, '检测').trigger('click');
    await flushPromises();
    expect(warning).toHaveBeenCalledWith('账号离线或 Cookie 已失效');
    expect(api.getAccountList).toHaveBeenCalledTimes(2);
  });

  it('shows the counts, the unread tag only when non-zero, and 0 contacts', async () => {
    api.getAccountList.mockResolvedValue([acc(1, { status: 'online', ws_running: true }), acc(2, { status: 'offline' })]);
    api.getAccountUnread.mockResolvedValue([{ account_id: 1, unread_total: 0 }, { account_id: 2, unread_total: 5 }]);
    const wrapper = await mountView();
    const text = wrapper.text();
    expect(text).toContain('5 未读');
    expect(text).not.toContain('0 未读');
    expect(text).toContain('0 联系人');
    expect(text).toContain('共 2 个账号');
  });
});

describe('dialogs', () => {
  it('editing an account whose proxy is disabled shows no proxy and sends the stored id back', async () => {
    api.getAccountList.mockResolvedValue([acc(1, { proxy_id: 9, group_id: 4, remark: '旧' })]);
    api.getAccountGroups.mockResolvedValue([{ id: 4, name: '甲组', color: '' }]);
    api.getProxies.mockResolvedValue([
      { id: 9, scheme: 'http', host: '10.0.0.9', port: 1, username: '', password: 'pw-hidden', enabled: false },
      { id: 8, scheme: 'http', host: '10.0.0.8', port: 2, username: '', password: '', enabled: true },
    ]);
    api.updateAccountMeta.mockResolvedValue(undefined);
    const wrapper = await mountView();
    await button(wrapper, '备注').trigger('click');
    await flushPromises();
    const proxyItem = [...document.querySelectorAll('.el-form-item')].find((el) => el.textContent?.includes('代理 IP'));
    expect(proxyItem?.textContent).not.toContain('10.0.0.9');
    expect(document.body.innerHTML).not.toContain('pw-hidden');
    const input = document.querySelector('input[placeholder="账号备注，便于识别"]') as HTMLInputElement;
    input.value = ' 新备注 ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    await button(wrapper, '保存').trigger('click');
    await flushPromises();
    expect(api.updateAccountMeta).toHaveBeenCalledWith(1, 4, ' 新备注 ', 9);
    expect(success).toHaveBeenCalledWith('账号信息已保存');
  });

  it('a failing refresh after a delete shows its error instead of the success toast', async () => {
    const wrapper = await mountView();
    const store = useAccountsStore();
    store.toggleSelect(2);
    await flushPromises();
    api.getAccountList.mockRejectedValue(new Error('后端服务未就绪：读取失败'));
    await button(wrapper, '批量删除').trigger('click');
    await flushPromises();
    expect(api.deleteAccount).toHaveBeenCalledWith(2);
    expect(error.mock.calls).toEqual([['Error: 后端服务未就绪：读取失败']]);
    expect(success).not.toHaveBeenCalled();
  });

  it('a group name of blanks only warns and calls nothing', async () => {
    const wrapper = await mountView();
    const warning = vi.spyOn(toast, 'warning');
    await button(wrapper, '管理分组').trigger('click');
    await flushPromises();
    const input = document.querySelector('input[placeholder="新分组名称"]') as HTMLInputElement;
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    await button(wrapper, '添加').trigger('click');
    await flushPromises();
    expect(warning).toHaveBeenCalledWith('请输入分组名称');
    expect(api.saveAccountGroup).not.toHaveBeenCalled();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import type { Account } from '@/api';

const api = vi.hoisted(() => ({
  getBackendStatus: vi.fn(),
  getAccountList: vi.fn(),
  getAccountGroups: vi.fn(),
  getAccountUnread: vi.fn(),
  getContactList: vi.fn(),
  deleteAccount: vi.fn(),
  deleteAccountGroup: vi.fn(),
  saveAccountGroup: vi.fn(),
  updateAccountMeta: vi.fn(),
}));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));

import { accountStatus, filterAccounts, groupColorOf, groupLabelOf, useAccountsStore } from './accounts';

function acc(over: Partial<Account> & { id: number }): Account {
  return {
    uid: `u${over.id}`, douyin_id: '', nickname: `n${over.id}`, remark: '', avatar_url: '',
    group_id: null, proxy_id: null, status: 'offline', ws_running: false, ws_connected: false, ws_error: '',
    rate_limited: false, ...over,
  };
}

describe('accountStatus', () => {
  it.each([
    [{ rate_limited: true, status: 'online' }, '限流中', 'warn'],
    [{ status: 'error', ws_connected: true }, '异常', 'error'],
    [{ status: 'offline', ws_connected: true }, '实时已连接', 'online'],
    [{ status: 'online', ws_running: true, ws_connected: false }, '在线', 'online'],
    [{ status: 'online' }, '在线', 'online'],
    [{ status: 'offline', ws_running: true }, '掉线', 'offline'],
    [{ status: undefined as unknown as string, ws_running: true }, '在线', 'online'],
    [{ status: 'offline' }, '掉线', 'offline'],
  ])('%j → %s', (over, label, cls) => {
    const s = accountStatus(acc({ id: 1, ...over }));
    expect([s.label, s.cls]).toEqual([label, cls]);
  });

  it('explains the rate limit in its hint and repeats the label otherwise', () => {
    expect(accountStatus(acc({ id: 1, rate_limited: true })).hint).toBe('抖音接口请求过频，约 2 分钟后自动恢复；也可右键「重置私信额度」');
    expect(accountStatus(acc({ id: 1, status: 'error' })).hint).toBe('异常');
  });
});

describe('filterAccounts', () => {
  const list = [
    acc({ id: 1, nickname: 'Alpha', group_id: 5 }),
    acc({ id: 2, nickname: '', uid: '998877', group_id: null, douyin_id: 'DY_ABC' }),
    acc({ id: 3, nickname: 'Gamma', group_id: 9, remark: '大客户' }),
    acc({ id: 4, nickname: 'Delta', group_id: 0 }),
  ];
  it.each([
    ['all', '', [1, 2, 3, 4]],
    ['ungrouped', '', [2, 4]],
    [5, '', [1]],
    ['all', '   ', [1, 2, 3, 4]],
    ['all', 'dy_abc', [2]],
    ['all', '9988', [2]],
    ['all', '大客户', [3]],
    ['all', 'ALPHA', [1]],
    ['ungrouped', 'alpha', []],
  ] as const)('tab %s search %j', (tab, q, ids) => {
    expect(filterAccounts(list, tab, q).map((a) => a.id)).toEqual(ids);
  });
});

describe('account store', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    for (const fn of Object.values(api)) fn.mockReset();
    api.getBackendStatus.mockResolvedValue({ mode: 'remote', ready: true, port: 1 });
    api.getAccountGroups.mockResolvedValue([{ id: 5, name: 'A组', color: '' }]);
    api.getAccountUnread.mockResolvedValue([{ account_id: 1, unread_total: 3 }, { account_id: 1, unread_total: 4 }]);
    api.getContactList.mockResolvedValue([{ account_id: 1 }, { account_id: 1 }, { account_id: 2 }]);
  });

  it('counts online by the online rule and listening besides it', async () => {
    api.getAccountList.mockResolvedValue([
      acc({ id: 1, status: 'online', ws_running: true, ws_connected: false }),
      acc({ id: 2, status: 'offline', ws_connected: true, ws_running: true }),
      acc({ id: 3, status: 'error', ws_running: true }),
      acc({ id: 4, status: 'offline', ws_running: true }),
      acc({ id: 5, status: 'offline', rate_limited: true, ws_connected: true }),
    ]);
    const s = useAccountsStore();
    await s.refresh();
    expect([s.allCount, s.onlineCount, s.offlineCount, s.listeningCount]).toEqual([5, 3, 2, 3]);
    expect(s.backendReady).toBe(true);
    expect(s.contactCount(1)).toBe(2);
    expect(s.contactCount(3)).toBe(0);
    expect(s.unreadOf(1)).toBe(4);
    expect(api.getContactList).toHaveBeenCalledWith(0);
  });

  it('a refresh whose lists are the same, or count the same, replaces nothing', async () => {
    const list = [acc({ id: 1 }), acc({ id: 2 })];
    api.getAccountList.mockResolvedValue(list);
    const s = useAccountsStore();
    await s.refresh();
    const changed: string[] = [];
    for (const key of ['accounts', 'groups', 'unreadMap', 'contactCountMap', 'onlineCount', 'filteredAccounts'] as const) {
      watch(() => s[key], () => changed.push(key), { flush: 'sync' });
    }
    // new lists with the same counts in them
    api.getAccountUnread.mockResolvedValue([{ account_id: 1, unread_total: 4 }]);
    api.getContactList.mockResolvedValue([{ id: 9, account_id: 1 }, { id: 8, account_id: 1 }, { id: 7, account_id: 2 }]);
    await s.refresh();
    expect(changed).toEqual([]);
    api.getAccountUnread.mockResolvedValue([{ account_id: 1, unread_total: 5 }]);
    await s.refresh();
    expect(changed).toEqual(['unreadMap']);
    expect(s.unreadOf(1)).toBe(5);
  });

  it('applies nothing when one of the four reads fails, and clears loading', async () => {
    api.getAccountList.mockResolvedValue([acc({ id: 1 })]);
    const s = useAccountsStore();
    await s.refresh();
    api.getAccountList.mockResolvedValue([acc({ id: 1 }), acc({ id: 2 })]);
    api.getAccountUnread.mockRejectedValue(new Error('boom'));
    await expect(s.refresh()).rejects.toThrow('boom');
    expect(s.accounts.map((a) => a.id)).toEqual([1]);
    expect(s.unreadOf(1)).toBe(4);
    expect(s.loading).toBe(false);
  });

  it('labels groups: missing group reads 未分组 in the default colour and only shows under 全部', async () => {
    api.getAccountList.mockResolvedValue([acc({ id: 1, group_id: 5 }), acc({ id: 2, group_id: 77 }), acc({ id: 3 })]);
    const s = useAccountsStore();
    await s.refresh();
    const label = (a: Account) => groupLabelOf(a, s.groups);
    const color = (a: Account) => groupColorOf(a, s.groups);
    expect(label(s.accounts[0])).toBe('A组');
    expect(color(s.accounts[0])).toBe('#6366f1');
    expect([label(s.accounts[1]), color(s.accounts[1])]).toEqual(['未分组', '#6366f1']);
    expect([label(s.accounts[2]), color(s.accounts[2])]).toEqual(['未分组', '#64748b']);
    expect(s.ungroupedCount).toBe(1);
    s.activeTab = 'ungrouped';
    expect(s.filteredAccounts.map((a) => a.id)).toEqual([3]);
  });

  it('select-all appends the visible rest and unticking removes only visible ids', async () => {
    api.getAccountList.mockResolvedValue([acc({ id: 1, group_id: 5 }), acc({ id: 2, group_id: 5 }), acc({ id: 3 }), acc({ id: 4, group_id: 5 })]);
    const s = useAccountsStore();
    await s.refresh();
    s.toggleSelect(3);
    s.toggleSelect(2);
    s.activeTab = 5;
    expect(s.allSelected).toBe(false);
    s.toggleSelectAll();
    expect(s.selectedIds).toEqual([3, 2, 1, 4]);
    expect(s.allSelected).toBe(true);
    s.toggleSelectAll();
    expect(s.selectedIds).toEqual([3]);
  });

  it('deleting the open group tab returns to 全部; removing an account drops it from the selection', async () => {
    api.getAccountList.mockResolvedValue([acc({ id: 1 }), acc({ id: 2 })]);
    const s = useAccountsStore();
    await s.refresh();
    s.activeTab = 5;
    s.toggleSelect(1);
    s.toggleSelect(2);
    await s.removeGroup(5);
    expect(s.activeTab).toBe('all');
    await s.removeAccount(1);
    expect(api.deleteAccount).toHaveBeenCalledWith(1);
    expect(s.selectedIds).toEqual([2]);
  });

  it('sends meta in backend order and groups with the default colour', async () => {
    api.getAccountList.mockResolvedValue([]);
    const s = useAccountsStore();
    await s.updateAccountRemark(4, ' note ', null);
    expect(api.updateAccountMeta).toHaveBeenCalledWith(4, null, ' note ', null);
    await s.addGroup('新组');
    expect(api.saveAccountGroup).toHaveBeenCalledWith(0, '新组', '#6366f1');
  });

  it('merges refreshes asked for while one runs into one more, which shows the final lists', async () => {
    let releaseOld: (v: Account[]) => void = () => undefined;
    api.getAccountList
      .mockImplementationOnce(() => new Promise<Account[]>((r) => { releaseOld = r; }))
      .mockResolvedValueOnce([acc({ id: 2 })]);
    const s = useAccountsStore();
    const shown: number[][] = [];
    watch(() => s.accounts, (list) => shown.push(list.map((a) => a.id)), { flush: 'sync' });
    const older = s.refresh();
    await vi.waitFor(() => expect(api.getAccountList).toHaveBeenCalledTimes(1));
    const newer = [s.refresh(), s.refresh(), s.refresh()];
    await Promise.resolve();
    // the waiting refresh starts only when the running one has ended
    expect(api.getAccountList).toHaveBeenCalledTimes(1);
    releaseOld([acc({ id: 1 })]);
    await Promise.all([older, ...newer]);
    // the read that ends shows at once, and the waiting one then shows the final lists
    expect(shown).toEqual([[1], [2]]);
    for (const read of [api.getAccountList, api.getAccountGroups, api.getAccountUnread, api.getContactList]) {
      expect(read).toHaveBeenCalledTimes(2);
    }
    expect(s.loading).toBe(false);
  });
});

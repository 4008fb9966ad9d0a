import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Account, InterceptConfig } from '@/api';

const api = vi.hoisted(() => ({
  getInterceptConfigs: vi.fn(), getInterceptFeedback: vi.fn(), getAccountList: vi.fn(), getAccountGroups: vi.fn(),
  saveInterceptConfig: vi.fn(), deleteInterceptConfig: vi.fn(), startInterceptConfig: vi.fn(), stopInterceptConfig: vi.fn(),
  restartInterceptConfig: vi.fn(), setInterceptConfigEnabled: vi.fn(), batchSetInterceptEnabled: vi.fn(),
  saveInterceptFeedback: vi.fn(), getInterceptLeads: vi.fn(), clearInterceptLeads: vi.fn(), resetInterceptLeads: vi.fn(),
  deleteInterceptLeads: vi.fn(), patchInterceptLeadAvatars: vi.fn(), getInterceptSendLogs: vi.fn(), clearInterceptSendLogs: vi.fn(),
  getContactList: vi.fn(), addContactByProfile: vi.fn(),
}));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));

import { SILENT_LEAD_INTAKE_KEY } from '@/storage-keys';
import { useInterceptStore } from './interceptStore';

function acc(id: number, live = false): Account {
  return { id, uid: `u${id}`, douyin_id: '', nickname: `号${id}`, remark: '', avatar_url: '', group_id: null, proxy_id: null,
    status: 'online', ws_running: false, ws_connected: live, ws_error: '', rate_limited: false };
}
function cfg(id: number, over: Partial<InterceptConfig> = {}): InterceptConfig {
  return { id, name: `配置${id}`, port: 14523 + id, account_ids: [1], enabled: true, running: true, auto_send: false, auto_add_contact: false, ...over };
}

let backendConfigs: InterceptConfig[];
const calls = () => Object.entries(api).flatMap(([name, fn]) => fn.mock.calls.map((args) => [name, ...args] as unknown[]));
const writes = () => calls().filter(([n]) => !['getInterceptConfigs', 'getInterceptFeedback', 'getAccountList', 'getAccountGroups'].includes(String(n)));

beforeEach(() => {
  setActivePinia(createPinia());
  for (const fn of Object.values(api)) fn.mockReset();
  localStorage.clear();
  backendConfigs = [];
  api.getInterceptConfigs.mockImplementation(async () => backendConfigs.map((c) => ({ ...c })));
  api.getInterceptFeedback.mockResolvedValue({ enabled: false, url: 'http://127.0.0.1:9000/r', port: 14424 });
  api.getAccountList.mockResolvedValue([acc(1), acc(2), acc(3)]);
  api.getAccountGroups.mockResolvedValue([]);
  for (const fn of [api.saveInterceptConfig, api.startInterceptConfig, api.stopInterceptConfig, api.restartInterceptConfig,
    api.setInterceptConfigEnabled, api.batchSetInterceptEnabled, api.patchInterceptLeadAvatars]) fn.mockResolvedValue(null);
  api.getContactList.mockResolvedValue([]);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('full refresh', () => {
  it('replaces nothing when one of its four reads fails, and clears loading', async () => {
    const store = useInterceptStore();
    backendConfigs = [cfg(1)];
    await store.refreshAll();
    api.getAccountGroups.mockRejectedValueOnce(new Error('后端服务未就绪：x'));
    backendConfigs = [cfg(1), cfg(2)];
    api.getAccountList.mockResolvedValueOnce([acc(9)]);
    await expect(store.refreshAll()).rejects.toThrow('未就绪');
    expect(store.configs.map((c) => c.id)).toEqual([1]);
    expect(store.accounts.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(store.loading).toBe(false);
  });

  it('with no configuration makes only its four reads and still writes the mark', async () => {
    const store = useInterceptStore();
    expect(store.feedbackLoaded).toBe(false);
    await store.refreshAll();
    expect(writes()).toEqual([]);
    expect(localStorage.getItem(SILENT_LEAD_INTAKE_KEY)).toBe('1');
    expect(store.feedback.url).toBe('http://127.0.0.1:9000/r');
    expect(store.feedbackLoaded).toBe(true);
  });
});

describe('lead-intake migration', () => {
  it('makes every noisy configuration silent once, restarting those that ran', async () => {
    backendConfigs = [
      cfg(1, { auto_send: true }),
      cfg(2, { auto_add_contact: true, enabled: false, running: false }),
      cfg(3, { auto_send: 'true' as unknown as boolean }),
    ];
    api.restartInterceptConfig.mockRejectedValueOnce(new Error('x'));
    const store = useInterceptStore();
    store.configs = backendConfigs.map((c) => ({ ...c }));
    await store.migrateSilentLeadIntake();
    const saved = api.saveInterceptConfig.mock.calls.map(([c]) => c as InterceptConfig);
    expect(saved.map((c) => [c.id, c.auto_send, c.auto_add_contact, c.auto_send_disabled, c.enabled])).toEqual([
      [1, false, false, true, true],
      [2, false, false, true, false],
    ]);
    expect(api.restartInterceptConfig.mock.calls).toEqual([[1]]);
    expect(api.startInterceptConfig.mock.calls).toEqual([[1]]);
    expect(localStorage.getItem(SILENT_LEAD_INTAKE_KEY)).toBe('1');

    api.saveInterceptConfig.mockClear();
    await store.migrateSilentLeadIntake();
    expect(api.saveInterceptConfig).not.toHaveBeenCalled();
  });

  it('writes the mark even when a save fails, and does not restart that configuration', async () => {
    const store = useInterceptStore();
    store.configs = [cfg(1, { auto_send: true })];
    api.saveInterceptConfig.mockRejectedValueOnce(new Error('x'));
    await store.migrateSilentLeadIntake();
    expect(localStorage.getItem(SILENT_LEAD_INTAKE_KEY)).toBe('1');
    expect(api.restartInterceptConfig).not.toHaveBeenCalled();
  });

  it('with storage that cannot be read makes no call and writes no mark', async () => {
    const store = useInterceptStore();
    store.configs = [cfg(1, { auto_send: true })];
    const get = vi.spyOn(localStorage, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    const set = vi.spyOn(localStorage, 'setItem');
    await store.migrateSilentLeadIntake();
    expect(api.saveInterceptConfig).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    get.mockRestore();
    set.mockRestore();
  });
});

describe('keep-running repair', () => {
  beforeEach(() => localStorage.setItem(SILENT_LEAD_INTAKE_KEY, '1'));

  it.each<[string, InterceptConfig, Account[], number[] | null]>([
    ['own live account moves to the front, the list stays whole', cfg(1, { account_ids: [1, 2, 3] }), [acc(1), acc(2), acc(3, true)], [3, 1, 2]],
    ['first account live: untouched', cfg(1, { account_ids: [1, 2] }), [acc(1, true), acc(2, true)], null],
    ['none of its own live: never replaced by another', cfg(1, { account_ids: [1, 2] }), [acc(1), acc(2), acc(3, true)], null],
    ['empty list is filled with the first live account', cfg(1, { account_ids: [] }), [acc(1), acc(2, true)], [2]],
    ['empty list, nothing live: the first account', cfg(1, { account_ids: [] }), [acc(1), acc(2)], [1]],
    ['deleted first account, nothing live: untouched', cfg(1, { account_ids: [9, 2] }), [acc(1), acc(2)], null],
    ['no accounts at all: untouched', cfg(1, { account_ids: [] }), [], null],
  ])('%s', async (_name, config, accounts, saved) => {
    backendConfigs = [config];
    api.getAccountList.mockResolvedValue(accounts);
    await useInterceptStore().refreshAll();
    const ids = api.saveInterceptConfig.mock.calls.map(([c]) => (c as InterceptConfig).account_ids);
    expect(ids).toEqual(saved ? [saved] : []);
  });

  it('keeps enabled as it is: a stopped configuration stays stopped, an enabled one is started', async () => {
    backendConfigs = [
      cfg(1, { account_ids: [1, 2], enabled: false, running: false }),
      cfg(2, { account_ids: [2], enabled: true, running: false }),
      cfg(3, { account_ids: [2], enabled: false, running: false }),
    ];
    api.getAccountList.mockResolvedValue([acc(1), acc(2, true)]);
    await useInterceptStore().refreshAll();
    expect(api.saveInterceptConfig.mock.calls.map(([c]) => [(c as InterceptConfig).id, (c as InterceptConfig).enabled])).toEqual([[1, false]]);
    expect(api.setInterceptConfigEnabled).not.toHaveBeenCalled();
    expect(api.startInterceptConfig.mock.calls).toEqual([[2]]);
  });

  it('ignores failed saves and starts, reloading after each step', async () => {
    backendConfigs = [cfg(1, { account_ids: [1, 2], running: false })];
    api.getAccountList.mockResolvedValue([acc(1), acc(2, true)]);
    api.saveInterceptConfig.mockRejectedValue(new Error('x'));
    api.startInterceptConfig.mockRejectedValue(new Error('端口 14524 已被占用'));
    await expect(useInterceptStore().refreshAll()).resolves.toBeUndefined();
    expect(api.getInterceptConfigs).toHaveBeenCalledTimes(3);
  });
});

describe('run actions', () => {
  it('setEnabled answers the reason of an ignored start failure and reloads', async () => {
    const store = useInterceptStore();
    backendConfigs = [cfg(1, { enabled: true, running: false })];
    api.startInterceptConfig.mockRejectedValueOnce(new Error('端口 14524 已被占用，监听未能启动'));
    await expect(store.setEnabled(1, true)).resolves.toBe('端口 14524 已被占用，监听未能启动');
    expect(store.configs[0].running).toBe(false);
  });

  it('stopConfig ignores both failures and still disables', async () => {
    const store = useInterceptStore();
    api.stopInterceptConfig.mockRejectedValueOnce(new Error('x'));
    await expect(store.stopConfig(1)).resolves.toBe('x');
    expect(api.setInterceptConfigEnabled).toHaveBeenCalledWith(1, false);
  });

  it('startConfig enables a disabled configuration first; batchEnable with nothing selected calls nothing', async () => {
    const store = useInterceptStore();
    store.configs = [cfg(1, { enabled: false })];
    await store.startConfig(1);
    expect(api.setInterceptConfigEnabled).toHaveBeenCalledWith(1, true);
    expect(api.setInterceptConfigEnabled.mock.invocationCallOrder[0]).toBeLessThan(api.startInterceptConfig.mock.invocationCallOrder[0]);
    api.getInterceptConfigs.mockClear();
    await expect(store.batchEnable(true)).resolves.toEqual([]);
    expect(api.batchSetInterceptEnabled).not.toHaveBeenCalled();
    expect(api.getInterceptConfigs).not.toHaveBeenCalled();
  });

  it('batchEnable answers each configuration whose start failed', async () => {
    const store = useInterceptStore();
    store.selectedConfigIds = [2, 1];
    api.startInterceptConfig.mockImplementation(async (id: number) => {
      if (id === 2) throw new Error('端口 14525 已被占用');
    });
    await expect(store.batchEnable(true)).resolves.toEqual([{ id: 2, error: '端口 14525 已被占用' }]);
    expect(api.batchSetInterceptEnabled).toHaveBeenCalledWith([2, 1], true);
  });
});

describe('lead query and avatars', () => {
  const lead = (id: number, over: Record<string, unknown> = {}) => ({ id, config_id: 1, uid: `9${id}`, sec_uid: `S${id}`, nickname: `人${id}`, avatar: '', ...over });

  it('makes at most 8 lookups, 350 ms apart, and one patch call', async () => {
    vi.useFakeTimers();
    const store = useInterceptStore();
    store.configs = [cfg(1, { account_ids: [2] })];
    store.accounts = [acc(1), acc(2, true)];
    api.getInterceptLeads.mockResolvedValue(Array.from({ length: 20 }, (_, i) => lead(i + 1)));
    const at: number[] = [];
    api.addContactByProfile.mockImplementation(async (_a: number, uid: string) => {
      at.push(Date.now());
      if (uid === '93') throw new Error('lookup failed');
      return { avatar_url: `https://p.example/${uid}.jpg` };
    });
    const done = store.refreshLeads(1, 'pending', '作品评论', ' kw ');
    await vi.runAllTimersAsync();
    await done;
    expect(api.getInterceptLeads).toHaveBeenCalledWith(1, 'pending', '作品评论', ' kw ', 200);
    expect(api.addContactByProfile).toHaveBeenCalledTimes(9);
    expect(api.addContactByProfile.mock.calls[0]).toEqual([2, '91', 'S1', '人1', '']);
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // the failed third lookup is followed by the next one at once
    expect(gaps).toEqual([350, 350, 0, 350, 350, 350, 350, 350]);
    expect(api.patchInterceptLeadAvatars).toHaveBeenCalledTimes(1);
    expect(api.patchInterceptLeadAvatars.mock.calls[0][0]).toHaveLength(8);
    expect(store.leads.filter((l) => l.avatar).length).toBe(8);
  });

  it('takes avatars from the contacts without lookups, never looks up a lead without ids, and skips all when none is missing', async () => {
    const store = useInterceptStore();
    store.configs = [cfg(1)];
    store.accounts = [acc(1, true)];
    api.getContactList.mockResolvedValue([{ uid: '91', sec_uid: '', avatar_url: ' https://p/c.jpg ' }]);
    api.getInterceptLeads.mockResolvedValue([lead(1), lead(2, { uid: '', sec_uid: '' }), lead(3, { avatar_url: 'https://p/x.jpg' })]);
    await store.refreshLeads();
    expect(api.addContactByProfile).not.toHaveBeenCalled();
    expect(api.patchInterceptLeadAvatars).toHaveBeenCalledWith([{ id: 1, uid: '91', sec_uid: 'S1', avatar: 'https://p/c.jpg' }]);
    expect(store.leads.map((l) => l.avatar)).toEqual(['https://p/c.jpg', '', 'https://p/x.jpg']);

    api.getContactList.mockClear();
    api.getInterceptLeads.mockResolvedValue([lead(1, { avatar: 'https://p/a.jpg' })]);
    await store.refreshLeads();
    expect(api.getContactList).not.toHaveBeenCalled();
  });

  it('shows the latest query even when an earlier one ends later', async () => {
    vi.useFakeTimers();
    const store = useInterceptStore();
    store.configs = [cfg(1)];
    store.accounts = [acc(1, true)];
    api.addContactByProfile.mockResolvedValue({ avatar_url: 'https://p/a.jpg' });
    api.getInterceptLeads.mockResolvedValueOnce([lead(1), lead(2)]).mockResolvedValueOnce([lead(5, { avatar: 'https://p/5.jpg' })]);
    const slow = store.refreshLeads();
    await vi.advanceTimersByTimeAsync(10);
    await store.refreshLeads(0, 'sent');
    expect(store.leads.map((l) => l.id)).toEqual([5]);
    await vi.runAllTimersAsync();
    await slow;
    expect(store.leads.map((l) => l.id)).toEqual([5]);
  });

  it('a failed query leaves the list as it was', async () => {
    const store = useInterceptStore();
    store.leads = [{ id: 4, avatar: 'x' }];
    api.getInterceptLeads.mockRejectedValueOnce(new Error('x'));
    await expect(store.refreshLeads()).rejects.toThrow('x');
    expect(store.leads.map((l) => l.id)).toEqual([4]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './index';
import { installFakeBridge, type FakeBridge } from '@/testing/fakeBridge';
import { CALL_IN_DOUBT_MARKER } from '../../bridge/types';

let fake: FakeBridge;

afterEach(() => {
  fake?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Case = [name: string, call: () => Promise<unknown>, method: string, args: unknown[]];

const RULE = { id: 0, scope: 'global', account_ids: [], trigger_type: 'keyword', keywords: ['价格'], replies: [], trigger_count: 0, enabled: true };

// Every access function that goes through remoteCall, with the list it must send.
const CASES: Case[] = [
  ['getAccountList', () => api.getAccountList(), 'GetAccountList', []],
  ['getAccountGroups', () => api.getAccountGroups(), 'GetAccountGroups', []],
  ['saveAccountGroup', () => api.saveAccountGroup(0, '华东'), 'SaveAccountGroup', [0, '华东', '#6366f1']],
  ['deleteAccountGroup', () => api.deleteAccountGroup(3), 'DeleteAccountGroup', [3]],
  ['updateAccountMeta', () => api.updateAccountMeta(1, null, '备注', null), 'UpdateAccountMeta', [1, null, '备注', null]],
  ['updateAccountMeta default proxy', () => api.updateAccountMeta(1, 2, ''), 'UpdateAccountMeta', [1, 2, '', null]],
  ['deleteAccount', () => api.deleteAccount(4), 'DeleteAccount', [4]],
  ['addAccountByCookies', () => api.addAccountByCookies('sid=1', '', '', '', 0), 'AddAccountByCookies', ['sid=1', '', '', '', 0]],
  ['getAccountUnread', () => api.getAccountUnread(), 'GetAccountUnread', []],
  ['startAccountWS', () => api.startAccountWS(1), 'StartAccountWS', [1]],
  ['reconnectAccountWS', () => api.reconnectAccountWS(1), 'ReconnectAccountWS', [1]],
  ['syncAccountMessages', () => api.syncAccountMessages(1), 'SyncAccountMessages', [1]],
  ['purgePreContactMessages', () => api.purgePreContactMessages(), 'PurgePreContactMessages', [0]],
  ['checkAccountOnline', () => api.checkAccountOnline(1), 'CheckAccountOnline', [1]],
  ['resetAccountDmLimit', () => api.resetAccountDmLimit(1), 'ResetAccountDMLimit', [1]],
  ['getAccountSimplifiedCookies', () => api.getAccountSimplifiedCookies(1), 'GetAccountSimplifiedCookies', [1]],
  ['openAccountBrowser', () => api.openAccountBrowser(1), 'OpenAccountBrowser', [1]],
  ['startBrowserLogin', () => api.startBrowserLogin(), 'StartBrowserLogin', []],
  ['cancelBrowserLogin', () => api.cancelBrowserLogin(), 'CancelBrowserLogin', []],
  ['checkPlaywrightReady', () => api.checkPlaywrightReady(), 'CheckPlaywrightReady', []],
  ['installPlaywrightBrowsers', () => api.installPlaywrightBrowsers(), 'InstallPlaywrightBrowsers', []],
  ['getProxies', () => api.getProxies(), 'GetProxies', []],
  ['saveProxy', () => api.saveProxy(0, 'socks5', 'h', 1080), 'SaveProxy', [0, 'socks5', 'h', 1080, '', '', true]],
  ['deleteProxy', () => api.deleteProxy(2), 'DeleteProxy', [2]],
  ['testProxy', () => api.testProxy(2), 'TestProxy', [2]],
  ['getContactList', () => api.getContactList(), 'GetContactList', [0]],
  ['refreshContactProfile', () => api.refreshContactProfile(1, 2), 'RefreshContactProfile', [1, 2]],
  ['addContactByProfile empty uid', () => api.addContactByProfile(1, '', ''), 'AddContactByProfile', [1, '0', '', '', '']],
  ['addContactByProfile', () => api.addContactByProfile(1, '77', 'MS4', '阿强', 'a.png'), 'AddContactByProfile', [1, '77', 'MS4', '阿强', 'a.png']],
  ['getContactDetail', () => api.getContactDetail(9), 'GetContactDetail', [9]],
  ['updateContactRemark', () => api.updateContactRemark(1, 9, ''), 'UpdateContactRemark', [1, 9, '']],
  ['deleteContact', () => api.deleteContact(1, 9), 'DeleteContact', [1, 9]],
  ['markContactRead', () => api.markContactRead(1, 9), 'MarkContactRead', [1, 9]],
  ['addContactsBatch', () => api.addContactsBatch(1, 'uid', ' 1\n2 '), 'AddContactsBatch', [1, 'uid', ' 1\n2 ']],
  ['openContactHomepage', () => api.openContactHomepage(1, 9), 'OpenContactHomepage', [1, 9]],
  ['getMessages', () => api.getMessages(1, 9), 'GetMessages', [1, 9, 200]],
  ['sendMessage', () => api.sendMessage(1, 9, '你好'), 'SendMessage', [1, 9, '你好']],
  ['sendEmojiMessage', () => api.sendEmojiMessage(1, 9, '[表情][微笑]', 'u'), 'SendEmojiMessage', [1, 9, '微笑', 'u']],
  ['sendCardMessage', () => api.sendCardMessage(1, 9, 5), 'SendCardMessage', [1, 9, 5]],
  ['sendImageMessage', () => api.sendImageMessage(1, 9, ' file:///C:/a.png '), 'SendImageMessage', [1, 9, 'file:///C:/a.png']],
  ['sendGroupInviteMessage', () => api.sendGroupInviteMessage(1, 9, ' 123 ', ' 群 '), 'SendGroupInviteMessage', [1, 9, '123', '群']],
  ['recallMessage', () => api.recallMessage(1, 55), 'RecallMessage', [1, 55]],
  ['getAppSettings', () => api.getAppSettings(), 'GetAppSettings', []],
  ['saveAppSettings', () => api.saveAppSettings({ notify: {} }), 'SaveAppSettings', [{ notify: {} }]],
  ['getAutoReplyRules', () => api.getAutoReplyRules(), 'GetAutoReplyRules', [0]],
  ['saveAutoReplyRule', () => api.saveAutoReplyRule({ keywords: [' 价格 '] }), 'SaveAutoReplyRule', [RULE]],
  ['deleteAutoReplyRule', () => api.deleteAutoReplyRule(3), 'DeleteAutoReplyRule', [3]],
  ['getCards', () => api.getCards(), 'GetCards', [0]],
  ['saveCard', () => api.saveCard({ id: 0, account_id: 0, title: 't', desc: '', cover_url: '', link_url: '' }), 'SaveCard', [{ id: 0, account_id: 0, title: 't', desc: '', cover_url: '', link_url: '' }]],
  ['deleteCard', () => api.deleteCard(3), 'DeleteCard', [3]],
  ['getBroadcastTasks', () => api.getBroadcastTasks(), 'GetBroadcastTasks', [0]],
  ['saveBroadcastTask', () => api.saveBroadcastTask({ id: 0, name: 'n' }), 'SaveBroadcastTask', [{ id: 0, name: 'n' }]],
  ['deleteBroadcastTask', () => api.deleteBroadcastTask(3), 'DeleteBroadcastTask', [3]],
  ['startBroadcastTask', () => api.startBroadcastTask(3), 'StartBroadcastTask', [3]],
  ['stopBroadcastTask', () => api.stopBroadcastTask(3), 'StopBroadcastTask', [3]],
  ['getBroadcastLogs', () => api.getBroadcastLogs(3), 'GetBroadcastLogs', [3, 200]],
  ['getInterceptConfigs', () => api.getInterceptConfigs(), 'GetInterceptConfigs', []],
  ['saveInterceptConfig', () => api.saveInterceptConfig({ id: 2 }), 'SaveInterceptConfig', [{ id: 2 }]],
  ['deleteInterceptConfig', () => api.deleteInterceptConfig(2), 'DeleteInterceptConfig', [2]],
  ['startInterceptConfig', () => api.startInterceptConfig(2), 'StartInterceptConfig', [2]],
  ['stopInterceptConfig', () => api.stopInterceptConfig(2), 'StopInterceptConfig', [2]],
  ['restartInterceptConfig', () => api.restartInterceptConfig(2), 'RestartInterceptConfig', [2]],
  ['batchSetInterceptEnabled', () => api.batchSetInterceptEnabled([1, 2], false), 'BatchSetInterceptEnabled', [[1, 2], false]],
  ['setInterceptConfigEnabled', () => api.setInterceptConfigEnabled(2, true), 'SetInterceptConfigEnabled', [2, true]],
  ['getInterceptFeedback', () => api.getInterceptFeedback(), 'GetInterceptFeedback', []],
  ['saveInterceptFeedback', () => api.saveInterceptFeedback({ enabled: true, url: 'http://127.0.0.1:14424/dm/result', port: 14424 }), 'SaveInterceptFeedback', [{ enabled: true, url: 'http://127.0.0.1:14424/dm/result', port: 14424 }]],
  ['getInterceptLeads', () => api.getInterceptLeads(), 'GetInterceptLeads', [0, '', '', '', 200]],
  ['clearInterceptLeads', () => api.clearInterceptLeads(), 'ClearInterceptLeads', ['all']],
  ['resetInterceptLeads', () => api.resetInterceptLeads([4]), 'ResetInterceptLeads', [[4]]],
  ['deleteInterceptLeads', () => api.deleteInterceptLeads([4]), 'DeleteInterceptLeads', [[4]]],
  ['patchInterceptLeadAvatars', () => api.patchInterceptLeadAvatars([{ id: 1, uid: 'u', sec_uid: 's', avatar: 'a' }]), 'PatchInterceptLeadAvatars', [[{ id: 1, uid: 'u', sec_uid: 's', avatar: 'a' }]]],
  ['getInterceptSendLogs', () => api.getInterceptSendLogs(), 'GetInterceptSendLogs', [0, 200]],
  ['clearInterceptSendLogs', () => api.clearInterceptSendLogs(), 'ClearInterceptSendLogs', [0]],
];

describe('argument lists', () => {
  beforeEach(() => {
    fake = installFakeBridge({ dmCall: () => null });
  });

  it.each(CASES)('%s sends %s', async (_name, call, method, args) => {
    // only what is sent matters here; a null reply may be refused afterwards
    await call().catch(() => undefined);
    expect(fake.calls).toEqual([{ method, args }]);
  });

  it('covers 73 methods with the two direct ones', () => {
    const methods = new Set(CASES.map((c) => c[2]));
    methods.add('ParseMessagePreview');
    methods.add('GetBrowserLoginStatus');
    expect(methods.size).toBe(73);
    for (const m of ['MarkAllContactsRead', 'TestCookieLogin', 'GetAppInfo']) expect(methods.has(m)).toBe(false);
  });

  it('every method but one is its access function with a capital first letter', () => {
    for (const [name, , method] of CASES) {
      const fn = name.split(' ')[0];
      if (fn === 'resetAccountDmLimit') continue;
      expect(fn[0].toUpperCase() + fn.slice(1)).toBe(method);
    }
  });

  it('dmApi offers every access function', () => {
    for (const [name] of CASES) expect(typeof (api.dmApi as Record<string, unknown>)[name.split(' ')[0]]).toBe('function');
  });
});

describe('reply handling', () => {
  function answer(reply: unknown): void {
    fake = installFakeBridge({ dmCall: () => reply });
  }

  it.each<[string, unknown, unknown]>([
    ['added 2, no ok', { added: 2 }, { ok: true, added: 2, failed: 0 }],
    ['added 0, no ok', { added: 0, failed: 3 }, { ok: false, added: 0, failed: 3, error: '添加失败' }],
    ['ok false with error', { ok: false, error: '链接无效', errors: ['x'] }, { ok: false, added: 0, failed: 0, error: '链接无效', errors: ['x'] }],
    ['added as digits, no ok', { added: '2', failed: '1' }, { ok: true, added: 2, failed: 1 }],
    ['counts that are no numbers', { ok: true, added: 'zwei', failed: null }, { ok: true, added: 0, failed: 0 }],
    ['a text', 'fine', { ok: false, added: 0, failed: 0, error: '接口返回无效' }],
    ['a record without either', { count: 1 }, { ok: false, added: 0, failed: 0, error: '接口返回无效' }],
  ])('addContactsBatch: %s', async (_n, reply, expected) => {
    answer(reply);
    expect(await api.addContactsBatch(1, 'link', 'x')).toEqual(expected);
  });

  it.each<[unknown, unknown]>([
    [null, { ok: false, latency_ms: 0 }],
    [{ ok: true, latency_ms: 123 }, { ok: true, latency_ms: 123 }],
    [{ ok: false, latency_ms: null, error: '连接超时' }, { ok: false, latency_ms: 0, error: '连接超时' }],
    [{ ok: 'yes' }, { ok: false, latency_ms: 0 }],
  ])('testProxy %j', async (reply, expected) => {
    answer(reply);
    expect(await api.testProxy(1)).toEqual(expected);
  });

  it.each([
    ['sendMessage', () => api.sendMessage(1, 2, 'x')],
    ['sendEmojiMessage', () => api.sendEmojiMessage(1, 2, '微笑')],
    ['sendCardMessage', () => api.sendCardMessage(1, 2, 3)],
    ['sendImageMessage', () => api.sendImageMessage(1, 2, 'u')],
    ['sendGroupInviteMessage', () => api.sendGroupInviteMessage(1, 2, 'g', '')],
    ['recallMessage', () => api.recallMessage(1, 2)],
    ['checkAccountOnline', () => api.checkAccountOnline(1)],
    ['openContactHomepage', () => api.openContactHomepage(1, 2)],
  ])('%s guards its result record', async (_n, call) => {
    answer(null);
    expect(await call()).toEqual({ ok: false, error: '接口返回无效' });
    fake.uninstall();
    answer({ ok: false, error: '频率过快' });
    expect(await call()).toEqual({ ok: false, error: '频率过快' });
  });

  it('list functions answer a list even for a reply that is not one', async () => {
    answer({ rows: [] });
    expect(await api.getAccountList()).toEqual([]);
    expect(await api.getContactList(1)).toEqual([]);
    expect(await api.getInterceptLeads()).toEqual([]);
    expect(await api.getInterceptSendLogs()).toEqual([]);
  });

  it('record replies become null when they are not records', async () => {
    answer('nope');
    expect(await api.refreshContactProfile(1, 2)).toBeNull();
    expect(await api.addContactByProfile(1, '1', '')).toBeNull();
    expect(await api.updateContactRemark(1, 2, 'r')).toBeNull();
    expect(await api.getContactDetail(2)).toBeNull();
    expect(await api.getAppSettings()).toBeNull();
    fake.uninstall();
    answer({ account_name: 'a' });
    expect(await api.getContactDetail(2)).toBeNull();
  });

  it('the cookie text comes back unchanged; a reply without text fails', async () => {
    answer('sessionid=abc; ttwid=1');
    expect(await api.getAccountSimplifiedCookies(1)).toBe('sessionid=abc; ttwid=1');
    fake.uninstall();
    answer(null);
    await expect(api.getAccountSimplifiedCookies(1)).rejects.toThrow('接口返回无效');
  });
});

describe('syncExistingContactHistory', () => {
  const row = (id: number, account_id = 7) => ({ id, account_id, nickname: `c${id}` });

  function world(lists: unknown[], opts: { syncFails?: boolean; deleteFails?: number[]; onSync?: () => void } = {}) {
    let reads = 0;
    const deleted: number[] = [];
    fake = installFakeBridge({
      dmCall: (method, args) => {
        if (method === 'GetContactList') {
          const l = lists[Math.min(reads, lists.length - 1)];
          reads += 1;
          if (l instanceof Error) throw l;
          return l;
        }
        if (method === 'SyncAccountMessages') {
          opts.onSync?.();
          if (opts.syncFails) throw new Error('同步失败');
          return null;
        }
        if (method === 'DeleteContact') {
          const cid = args[1] as number;
          if (opts.deleteFails?.includes(cid)) throw new Error('删除失败');
          deleted.push(cid);
          return null;
        }
        throw new Error(`unexpected ${method}`);
      },
    });
    return { deleted, reads: () => reads };
  }

  /** Run with fake timers so the six tries of a failing call finish at once. */
  async function run(accountId: unknown) {
    vi.useFakeTimers();
    const p = api.syncExistingContactHistory(accountId);
    const settled = p.then(
      (value) => ({ value, error: undefined as Error | undefined }),
      (error: Error) => ({ value: undefined, error }),
    );
    await vi.runAllTimersAsync();
    return settled;
  }

  it.each([0, '0', 'abc', Number.NaN])('account %j makes no call', async (id) => {
    world([[]]);
    expect((await run(id)).value).toEqual({ ok: false, purged: 0, removed: 0, error: 'invalid account' });
    expect(fake.calls).toHaveLength(0);
  });

  it('deletes the two contacts that the synchronisation added', async () => {
    const w = world([[row(1), row(2)], [row(1), row(2), row(3), row(4)]]);
    expect((await run(7)).value).toEqual({ ok: true, purged: 0, removed: 2, kept: 2 });
    expect(w.deleted).toEqual([3, 4]);
  });

  it('a first read that is not a list fails and deletes nothing', async () => {
    const w = world([{ error: 'busy' }, [row(3)]]);
    const out = await run(7);
    expect(out.error?.message).toBe('接口返回无效');
    expect(w.deleted).toEqual([]);
    expect(fake.calls.map((c) => c.method)).toEqual(['GetContactList']);
  });

  it('a failing first read fails with its worded message', async () => {
    const w = world([new Error('数据库锁定')]);
    const out = await run(7);
    expect(out.error?.message).toBe('后端服务未就绪：数据库锁定');
    expect(w.deleted).toEqual([]);
  });

  it.each([
    ['not a list', null],
    ['a record', { list: [] }],
    ['a failure', new Error('x')],
  ])('a second read that is %s skips the delete step', async (_n, second) => {
    const w = world([[row(1)], second]);
    expect((await run(7)).value).toEqual({ ok: true, purged: 0, removed: 0, kept: 1 });
    expect(w.deleted).toEqual([]);
  });

  it('a failed synchronisation is only a warning; a failed deletion is skipped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = world([[row(1)], [row(1), row(2), row(3)]], { syncFails: true, deleteFails: [2] });
    expect((await run(7)).value).toEqual({ ok: true, purged: 0, removed: 1, kept: 1 });
    expect(w.deleted).toEqual([3]);
    expect(warn).toHaveBeenCalledWith('[syncExistingContactHistory] sync', '后端服务未就绪：同步失败');
  });

  it('keeps a contact that a live message named during the run', async () => {
    const w = world([[row(1)], [row(1), row(2), row(3)]], {
      onSync: () => fake.emit({ event: 'message-incoming', data: { account_id: 7, contact_id: 3, preview: 'hi' } }),
    });
    expect((await run(7)).value).toMatchObject({ ok: true, removed: 1 });
    expect(w.deleted).toEqual([2]);
    expect(fake.listenerCount()).toBe(0);
  });

  it('never deletes rows of another account or without an id', async () => {
    const w = world([[row(1)], [row(1), row(5, 8), { nickname: 'no id' }, row(6)]]);
    expect((await run(7)).value).toMatchObject({ removed: 1 });
    expect(w.deleted).toEqual([6]);
  });
});

describe('secrets stay out of the console', () => {
  it('cookie texts and proxy passwords are never logged, on success or failure', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) => vi.spyOn(console, k).mockImplementation(() => {}));
    vi.useFakeTimers();
    let fail = true;
    fake = installFakeBridge({
      dmCall: (method, args) => {
        if (fail) throw new Error(`${CALL_IN_DOUBT_MARKER}调用 ${method} 失败: ${JSON.stringify(args)}`);
        return method === 'GetAccountSimplifiedCookies' ? 'sessionid=SECRET1' : { ok: true, password: 'SECRET2' };
      },
    });
    const calls = [
      () => api.addAccountByCookies('sessionid=SECRET1'),
      () => api.saveProxy(0, 'http', 'h', 8080, 'u', 'SECRET2'),
      () => api.saveProxy(3, 'http', 'h', 8080, 'u', 'SECRET2'),
      () => api.getAccountSimplifiedCookies(1),
      () => api.getProxies(),
    ];
    for (const c of calls) {
      const p = c().catch(() => undefined);
      await vi.runAllTimersAsync();
      await p;
    }
    fail = false;
    for (const c of calls) await c();
    const logged = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(logged).not.toContain('SECRET');
  });
});

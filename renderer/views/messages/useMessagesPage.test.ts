import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFocusBusForTest, getIncomingJumpHandler, requestFocusContact, suppressFocusContact } from '@/services/focus-bus';
import { INBOX_SESSION_KEY } from '@/storage-keys';
import { parseMessageTime } from '@/api';
import { account, callsOf, contact, deferred, emit, flush, message, resetWorld, world } from '@/testing/inboxTestkit';
import { connectingText, RATE_LIMITED_TEXT } from './useMessagesPage';
import { makePage, mounted, unmountPages } from '@/testing/inboxPageKit';

vi.mock('./deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));

const ids = (list: Array<{ id: number }>) => list.map((c) => c.id);

beforeEach(() => {
  resetWorld();
  resetFocusBusForTest();
  sessionStorage.clear();
  // keep the mount's history synchronisation out of tests about other things
  for (const id of [3, 4, 5, 7]) sessionStorage.setItem(`cv_contact_history_sync_at_${id}`, String(Date.now()));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountPages();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mount, session and unmount', () => {
  beforeEach(() => {
    world.accounts = [account(3), account(7)];
  });

  it.each([
    ['a stored account that exists', JSON.stringify({ accountId: 7, contactId: 99 }), 7],
    ['no stored session', null, 3],
    ['text that is not JSON', '{oops', 3],
    ['a stored account that no longer exists', JSON.stringify({ accountId: 42, contactId: null }), 3],
  ])('opens with %s', async (_name, stored, expected) => {
    if (stored != null) sessionStorage.setItem(INBOX_SESSION_KEY, stored);
    const page = await mounted();
    expect(page.accountId.value).toBe(expected);
    expect(page.contactId.value).toBeNull();
    // the mount's own selection runs no account-change reaction: one contact load only
    expect(callsOf('getContactList')).toEqual([[expected]]);
    expect(callsOf('startAccountWS')).toEqual([]);
  });

  it('selects all accounts when there is none', async () => {
    world.accounts = [];
    const page = await mounted();
    expect(page.accountId.value).toBeNull();
    expect(callsOf('getContactList')).toEqual([[0]]);
  });

  it('leaves no timer, subscription or jump handler behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    world.accounts = [account(3, { ws_connected: false, ws_running: true })];
    const page = await mounted();
    expect(page.internals.timers().poll).toBe(true);
    expect(page.internals.subscriptions()).toBe(6);
    expect(getIncomingJumpHandler()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000); // a tick starts the fast poll too
    expect(page.internals.timers().fast).toBe(true);
    page.unmount();
    expect(page.internals.timers()).toEqual({ poll: false, fast: false });
    expect(page.internals.subscriptions()).toBe(0);
    expect(getIncomingJumpHandler()).toBeNull();
    expect([...world.handlers.values()].every((s) => s.size === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an unmount during the mount sets up nothing later', async () => {
    const gate = deferred<void>();
    world.override.getContactList = async () => { await gate.promise; return []; };
    const page = makePage();
    const run = page.mount();
    await flush();
    page.unmount();
    gate.resolve();
    await run;
    expect(page.internals.timers().poll).toBe(false);
    expect(page.internals.subscriptions()).toBe(0);
    expect(getIncomingJumpHandler()).toBeNull();
  });

  it('saves the session when the open contact changes', async () => {
    world.contacts = [contact(11, 3)];
    const page = await mounted();
    await page.selectContact(page.contacts.value[0]);
    await flush();
    expect(JSON.parse(sessionStorage.getItem(INBOX_SESSION_KEY)!)).toEqual({ accountId: 3, contactId: 11 });
  });

  it('opens a request the shell accepted before the inbox mounted, despite the start-up suppression', async () => {
    world.contacts = [contact(11, 3), contact(21, 7)];
    requestFocusContact({ accountId: 7, contactId: 21 });
    const page = await mounted();
    await flush(60);
    expect(page.accountId.value).toBe(7);
    expect(page.contactId.value).toBe(21);
  });

  it('ignores a focus-contact event within the start-up suppression', async () => {
    world.contacts = [contact(11, 3), contact(21, 7)];
    const page = await mounted();
    emit('focus-contact', { account_id: 7, contact_id: 21 });
    await flush(40);
    expect(page.contactId.value).toBeNull();
  });
});

describe('message loads', () => {
  beforeEach(() => {
    world.accounts = [account(3)];
    world.contacts = [contact(1, 3), contact(2, 3)];
    world.messages.set(1, [message(101, { content: JSON.stringify({ text: '来自A' }) })]);
    world.messages.set(2, [message(201, { content: JSON.stringify({ text: '来自B' }) })]);
  });

  it('A → B → A never shows the stale load of A', async () => {
    const page = await mounted();
    const [a, b] = [page.contacts.value.find((c) => c.id === 1)!, page.contacts.value.find((c) => c.id === 2)!];
    const firstA = deferred<unknown>();
    let aLoads = 0;
    world.override.getMessages = async (_acc, cid) => {
      if (cid === 1 && aLoads++ === 0) {
        await firstA.promise;
        return [message(100, { content: JSON.stringify({ text: '旧的A' }) })];
      }
      return JSON.parse(JSON.stringify(world.messages.get(cid as number) ?? []));
    };
    void page.selectContact(a);
    void page.selectContact(b);
    await page.selectContact(a);
    await flush();
    expect(ids(page.messages.value)).toEqual([101]);
    firstA.resolve(null);
    await flush();
    expect(ids(page.messages.value)).toEqual([101]);
    expect([...page.parsedMap.value.keys()]).toEqual([101]);
  });

  it('drops the forms of a load overtaken while its previews ran', async () => {
    const page = await mounted();
    const gate = deferred<void>();
    let first = true;
    world.override.parseMessagePreview = async (content) => {
      if (first) { first = false; await gate.promise; }
      return { text: String(content), type_label: '文本', preview: '', image_url: '', card_title: '', card_desc: '', cover_url: '' };
    };
    void page.selectContact(page.contacts.value.find((c) => c.id === 1)!);
    await flush();
    expect(ids(page.messages.value)).toEqual([101]);
    await page.selectContact(page.contacts.value.find((c) => c.id === 2)!);
    await flush();
    gate.resolve();
    await flush();
    expect([...page.parsedMap.value.keys()]).toEqual([201]);
  });

  it('lays the local emoji form over the backend form and keeps the local image', async () => {
    world.messages.set(1, [message(101, { content: JSON.stringify({ text: '[微笑]' }) }), message(102, { msg_type: 2, content: JSON.stringify({ url: { url_list: ['https://p.example/x.png'] } }) })]);
    world.override.parseMessagePreview = async () => ({ text: 'remote', type_label: '文本', preview: 'p', image_url: '', card_title: 'ct', card_desc: '', cover_url: '' });
    const page = await mounted();
    await page.selectContact(page.contacts.value.find((c) => c.id === 1)!);
    await flush();
    const emoji = page.parsedMap.value.get(101)!;
    expect(emoji.type_label).toBe('表情');
    expect(emoji.text).toBe('微笑');
    expect(emoji.image_url).not.toBe('');
    expect(emoji.card_title).toBe('ct');
    const image = page.parsedMap.value.get(102)!;
    expect(image.type_label).toBe('文本');
    expect(image.image_url).toBe('https://p.example/x.png');
  });

  it('an empty chat asks for history once per account', async () => {
    world.messages.set(1, []);
    world.messages.set(2, []);
    const page = await mounted();
    await page.selectContact(page.contacts.value.find((c) => c.id === 1)!);
    await flush(40);
    await page.selectContact(page.contacts.value.find((c) => c.id === 2)!);
    await flush(40);
    expect(callsOf('syncAccountMessages')).toEqual([[3]]);
  });
});

describe('contact order, unread and profiles', () => {
  it('keeps an opened unread contact at its clicked place until another is opened', async () => {
    world.accounts = [account(3)];
    world.contacts = [
      contact(1, 3, { unread_count: 2, last_message_at: '2026-01-01 09:00:00' }),
      contact(2, 3, { unread_count: 1, last_message_at: '2026-01-01 08:00:00' }),
      contact(3, 3, { last_message_at: '2026-01-01 11:00:00' }),
    ];
    const page = await mounted();
    expect(ids(page.contacts.value)).toEqual([1, 2, 3]);
    await page.selectContact(page.contacts.value[0]);
    await flush();
    expect(ids(page.contacts.value)).toEqual([1, 2, 3]);
    expect(page.contacts.value[0].unread_count).toBe(0);
    expect(page.openChatStickBottom.value).toBe(false);
    await page.loadContacts(true);
    expect(ids(page.contacts.value)).toEqual([1, 2, 3]);
    await page.selectContact(page.contacts.value.find((c) => c.id === 3)!);
    await flush();
    // contact 1 is read now and sorts by time among the read ones
    expect(ids(page.contacts.value)).toEqual([2, 3, 1]);
  });

  it('counts the selected account from the page list and shows locally read contacts as 0', async () => {
    world.accounts = [account(3), account(4)];
    world.contacts = [contact(1, 3, { unread_count: 2 }), contact(2, 3, { unread_count: 5 }), contact(9, 4, { unread_count: 4 })];
    world.override.markContactRead = () => undefined; // the backend keeps counting
    const page = await mounted();
    expect(page.unreadMap.value).toEqual({ 3: 7, 4: 4 });
    page.clearContactUnread(2);
    await page.loadContacts(true);
    await page.loadUnread();
    expect(page.contacts.value.find((c) => c.id === 2)!.unread_count).toBe(0);
    expect(page.unreadMap.value).toEqual({ 3: 2, 4: 4 });
  });

  it('an unforced load with only a new last-message text keeps the list', async () => {
    world.accounts = [account(3)];
    world.contacts = [contact(1, 3), contact(2, 3)];
    const page = await mounted();
    const before = page.contacts.value;
    world.contacts[0].last_message = '新的文字';
    await page.loadContacts(false);
    expect(page.contacts.value).toBe(before);
    world.contacts[0].nickname = '改名了';
    await page.loadContacts(false);
    expect(page.contacts.value).not.toBe(before);
  });

  it('drops a contact list read for an account that is no longer selected', async () => {
    world.accounts = [account(3), account(4)];
    world.contacts = [contact(1, 3), contact(9, 4)];
    const page = await mounted();
    const gate = deferred<void>();
    world.override.getContactList = async (acc) => {
      if (acc === 3) await gate.promise;
      return JSON.parse(JSON.stringify(world.contacts.filter((c) => c.account_id === acc)));
    };
    const slow = page.loadContacts(false);
    page.selectAccount(world.accounts[1]);
    await flush(40);
    expect(ids(page.contacts.value)).toEqual([9]);
    gate.resolve();
    await slow;
    expect(ids(page.contacts.value)).toEqual([9]);
  });

  it('starts at most six profile lookups and suppresses focus jumps for 12 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    world.accounts = [account(3)];
    world.contacts = Array.from({ length: 9 }, (_, i) => contact(i + 1, 3, { nickname: '', avatar_url: '' }));
    world.override.addContactByProfile = async (_acc, uid) => ({ ...contact(0, 3), id: 0, uid, nickname: `真名${String(uid)}`, avatar_url: 'https://p.example/n.png' });
    const page = await mounted();
    expect(callsOf('addContactByProfile')).toHaveLength(6);
    expect(page.contacts.value.filter((c) => c.nickname.startsWith('真名'))).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(11_000);
    const { isFocusContactSuppressed } = await import('@/services/focus-bus');
    expect(isFocusContactSuppressed()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(isFocusContactSuppressed()).toBe(false);
  });

  it.each([
    ['fails', async () => { throw new Error('down'); }],
    ['answers nothing', async () => null],
  ])('an open contact whose profile refresh %s takes the details the list leaves out from its detail', async (_, refresh) => {
    world.accounts = [account(3)];
    world.contacts = [contact(1, 3, { remark: '老客户', signature: '签名', follower_count: 12, following_count: 3 })];
    world.override.getContactList = async () =>
      world.contacts.map(({ signature: _s, follower_count: _f, following_count: _g, conversation_id: _c, ...row }) => ({ ...row }));
    world.override.refreshContactProfile = refresh;
    const page = await mounted();
    expect(page.contacts.value[0].follower_count).toBeUndefined();
    await page.selectContact(page.contacts.value[0]);
    await flush(40);
    expect(callsOf('getContactDetail')).toEqual([[1]]);
    expect(page.currentContact.value).toMatchObject({ remark: '老客户', signature: '签名', follower_count: 12, following_count: 3, conversation_id: 'conv1' });
  });

  it('runs no profile lookups with all accounts selected', async () => {
    world.accounts = [];
    world.contacts = [contact(1, 3, { nickname: '' })];
    await mounted();
    expect(callsOf('addContactByProfile')).toEqual([]);
  });
});

describe('the account-change reaction', () => {
  beforeEach(() => {
    world.accounts = [account(3), account(4), account(5)];
    world.contacts = [contact(1, 3), contact(2, 4), contact(3, 5)];
  });

  it('runs once, for the last of several changes, and closes the chat', async () => {
    const page = await mounted();
    await page.selectContact(page.contacts.value[0]);
    world.calls = [];
    page.selectAccount(world.accounts[1]);
    page.selectAccount(world.accounts[2]);
    await flush(40);
    expect(callsOf('getContactList')).toEqual([[5]]);
    expect(callsOf('markContactRead')).toEqual([[3, 1]]);
    expect(page.contactId.value).toBeNull();
  });

  it('does not run when the selection returns to the old value', async () => {
    const page = await mounted();
    world.calls = [];
    page.selectAccount(world.accounts[1]);
    page.selectAccount(world.accounts[0]);
    await flush(40);
    expect(callsOf('getContactList')).toEqual([]);
  });

  it('going back to an account shows its list as left, without reading it again', async () => {
    const page = await mounted();
    page.contacts.value = page.contacts.value.map((c) => ({ ...c, remark: '本页改过' }));
    world.calls = [];
    page.selectAccount(world.accounts[1]);
    await flush(40);
    page.selectAccount(world.accounts[0]);
    await flush(40);
    expect(callsOf('getContactList')).toEqual([[4]]);
    expect(page.contacts.value).toMatchObject([{ id: 1, remark: '本页改过' }]);
  });

  it.each([
    ['message-incoming', { account_id: 3, contact_id: 1, preview: '在吗' }, [[4], [3]]],
    ['contacts-synced', { account_id: 3, new_contacts: 1 }, [[4], [3]]],
    ['contacts-synced', { account_id: 5, new_contacts: 1 }, [[4]]],
    ['account-added', {}, [[4], [4], [3]]],
  ])('after %s %o while another account is shown, going back reads %o', async (event, data, reads) => {
    const page = await mounted();
    world.calls = [];
    page.selectAccount(world.accounts[1]);
    await flush(40);
    emit(event, data);
    await flush(80);
    page.selectAccount(world.accounts[0]);
    await flush(80);
    expect(callsOf('getContactList').filter(([acc]) => acc === 3 || acc === 4)).toEqual(reads);
    expect(page.accountId.value).toBe(3);
  });

  it('a reload forced by a change there drops the kept lists it may touch', async () => {
    const page = await mounted();
    page.selectAccount(null);
    await flush(40);
    page.selectAccount(world.accounts[0]);
    await flush(40);
    world.calls = [];
    // a remark saved in the account's list, say: the all-accounts list holds that contact too
    await page.loadContacts(true);
    page.selectAccount(null);
    await flush(40);
    expect(callsOf('getContactList')).toEqual([[3], [0]]);
  });

  it('a row the page patched in the all-accounts list drops what is kept for that account', async () => {
    const page = await mounted();
    page.selectAccount(null);
    await flush(40);
    page.patchContactPreview(1, '在全部账号里发出');
    world.calls = [];
    page.selectAccount(world.accounts[0]);
    await flush(40);
    expect(callsOf('getContactList')).toEqual([[3]]);
  });

  it('a jump to another account ends on the target chat', async () => {
    const page = await mounted();
    page.jumpToIncomingChat({ accountId: 5, contactId: 3 });
    await flush(80);
    expect(page.accountId.value).toBe(5);
    expect(page.contactId.value).toBe(3);
  });

  it('the same chat asked for twice at once (shell and inbox both hear the event) opens once', async () => {
    const page = await mounted();
    page.jumpToIncomingChat({ accountId: 5, contactId: 3 });
    await flush(80);
    world.calls = [];
    page.jumpToIncomingChat({ accountId: 5, contactId: 3 });
    page.jumpToIncomingChat({ accountId: 5, contactId: 3 });
    await flush(80);
    expect(callsOf('getContactList')).toEqual([[5]]);
    expect(page.contactId.value).toBe(3);
    // once it has finished, the next request opens it again
    world.calls = [];
    page.jumpToIncomingChat({ accountId: 5, contactId: 3 });
    await flush(80);
    expect(callsOf('getContactList')).toEqual([[5]]);
  });
});

describe('channel supervision', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T02:00:00Z'));
  });

  // the record of the selected account → the banner after the 2 s tick and whether the fast poll runs
  it.each([
    ['connected', { ws_connected: true }, '', false],
    ['a channel error', { ws_connected: false, ws_running: true, ws_error: '握手失败' }, 'WSS: 握手失败', false],
    ['connecting 46 s', { ws_connected: false, ws_running: true }, connectingText(46_000), true],
    ['rate limited, not running', { ws_connected: false, ws_running: false, rate_limited: true }, RATE_LIMITED_TEXT, false],
    ['stopped', { ws_connected: false, ws_running: false }, '', false],
  ])('poll tick with %s', async (_name, rec, banner, fast) => {
    world.accounts = [account(3, { ws_connected: true })];
    const page = await mounted();
    page.internals.wsConnectSince.set(3, Date.now() - 44_000);
    world.accounts = [account(3, rec)];
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.wsError.value).toBe(banner);
    expect(page.internals.timers().fast).toBe(fast);
  });

  // ensureWS checks the same record in its own order
  it.each([
    ['connected', { ws_connected: true }, '', false, false],
    ['error while connecting', { ws_connected: false, ws_running: true, ws_error: 'x' }, 'WSS: x', false, true],
    ['connecting 30 s', { ws_connected: false, ws_running: true }, '', false, true],
    ['connecting 50 s', { ws_connected: false, ws_running: true }, connectingText(50_000), false, true],
    ['stopped with an error', { ws_connected: false, ws_running: false, ws_error: 'x' }, '', true, true],
    ['rate limited, not running', { ws_connected: false, ws_running: false, rate_limited: true }, '', true, true],
  ])('ensureWS with %s', async (_name, rec, banner, starts, fast) => {
    world.accounts = [account(3, { ws_connected: true })];
    const page = await mounted();
    const since = _name.includes('30') ? 30_000 : 50_000;
    page.internals.wsConnectSince.set(3, Date.now() - since);
    world.accounts = [account(3, rec)];
    world.calls = [];
    await page.ensureWS();
    expect(page.wsError.value).toBe(banner);
    expect(callsOf('startAccountWS').length > 0).toBe(starts);
    expect(page.internals.timers().fast).toBe(fast);
  });

  it('reconnects a channel connecting for more than 130 s once and counts from the reconnect', async () => {
    world.accounts = [account(3, { ws_connected: false, ws_running: true }), account(4)];
    const page = await mounted();
    page.selectAccount(world.accounts[1]);
    await vi.advanceTimersByTimeAsync(131_000);
    world.calls = [];
    page.selectAccount(world.accounts[0]);
    await vi.advanceTimersByTimeAsync(0);
    await flush(40);
    expect(callsOf('reconnectAccountWS')).toEqual([[3]]);
    expect(world.toasts).toContainEqual({ type: 'info', text: 'WSS 连接超时，已自动重连' });
    await vi.advanceTimersByTimeAsync(47_000);
    expect(page.wsError.value).toMatch(/^实时通道后台连接中…已 4[67] 秒/);
    expect(callsOf('reconnectAccountWS')).toEqual([[3]]);
  });

  it('shows a failed start in the banner and a toast', async () => {
    world.accounts = [account(3, { ws_connected: false, ws_running: false })];
    world.override.startAccountWS = async () => { throw new Error('后端服务未就绪：超时'); };
    const page = await mounted();
    expect(page.wsError.value).toBe('Error: 后端服务未就绪：超时');
    expect(world.toasts).toContainEqual({ type: 'error', text: '连接失败：Error: 后端服务未就绪：超时' });
  });

  it('polls accounts every 2 s, contacts every fourth tick, and fast-polls at 800 ms until connected', async () => {
    world.accounts = [account(3, { ws_connected: false, ws_running: true })];
    const page = await mounted();
    world.calls = [];
    await vi.advanceTimersByTimeAsync(8000);
    expect(callsOf('getContactList').filter((a) => a[0] === 3).length).toBe(1);
    world.accounts = [account(3, { ws_connected: true })];
    world.calls = [];
    await vi.advanceTimersByTimeAsync(800);
    expect(callsOf('getAccountList').length).toBeGreaterThanOrEqual(1);
    expect(page.internals.timers().fast).toBe(false);
    expect(callsOf('getContactList')).toEqual([[3]]); // the connected fast tick reloads contacts forced
    world.calls = [];
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('getAccountList')).toHaveLength(1);
  });

  it('starts no channel for an account the backend no longer lists', async () => {
    world.accounts = [account(3)];
    const page = await mounted();
    page.accountId.value = 99;
    world.calls = [];
    await page.ensureWS();
    expect(callsOf('startAccountWS')).toEqual([]);
    expect(page.wsError.value).toBe('');
  });

  it('the banner stays empty with all accounts selected and no channel starts', async () => {
    world.accounts = [];
    const page = await mounted();
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.wsError.value).toBe('');
    expect(callsOf('startAccountWS')).toEqual([]);
  });
});

describe('synchronisations and cooldowns', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    sessionStorage.clear();
    world.accounts = [account(3)];
  });

  it('history sync at mount runs once per 10 minutes and marks only when strangers were synced lately', async () => {
    await mounted();
    await flush(40);
    expect(callsOf('syncExistingContactHistory')).toEqual([[3]]);
    unmountPages();
    world.calls = [];
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    await mounted();
    expect(callsOf('syncExistingContactHistory')).toEqual([]);
  });

  it('a recent stranger sync by the shell turns the history sync into a mark', async () => {
    sessionStorage.setItem('cv_stranger_sync_at_3', String(Date.now() - 5 * 60_000));
    await mounted();
    await flush(40);
    expect(callsOf('syncExistingContactHistory')).toEqual([]);
    expect(Number(sessionStorage.getItem('cv_contact_history_sync_at_3'))).toBeGreaterThan(0);
  });

  it('a forced stranger sync after a login suppresses focus jumps for 15 s', async () => {
    const page = await mounted();
    emit('browser-login', { stage: 'success', account_id: 3 });
    await flush(40);
    expect(callsOf('syncAccountMessages')).toEqual([[3]]);
    const { isFocusContactSuppressed } = await import('@/services/focus-bus');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(isFocusContactSuppressed()).toBe(true);
    expect(page.accountId.value).toBe(3);
  });

  it('a failed sync writes only the diagnostic log and may run again', async () => {
    world.override.syncExistingContactHistory = async () => { throw new Error('boom'); };
    await mounted();
    await flush(40);
    expect(console.warn).toHaveBeenCalledWith('[sync contact history]', 3, 'boom');
    expect(sessionStorage.getItem('cv_contact_history_sync_at_3')).toBeNull();
  });
});

describe('incoming messages', () => {
  beforeEach(() => {
    world.accounts = [account(3), account(4)];
    world.contacts = [
      contact(1, 3, { last_message_at: '2026-01-01 12:00:00' }),
      contact(2, 3, { last_message_at: '2026-01-01 11:00:00' }),
      contact(9, 4),
    ];
  });

  // selected account, open chat, payload → chat reloaded, contact lists read, the contact's count,
  // its place, the account badge right after the event, notices
  it.each([
    ['the open chat', 3, 1, { account_id: 3, contact_id: 1, nickname: 'A', preview: '嗨', unread_count: 1 }, true, 0, 0, 0, undefined, 0],
    ['another contact of the selected account', 3, null, { account_id: 3, contact_id: 2, preview: '在吗', unread_count: 3 }, false, 1, 3, 0, undefined, 1],
    ['another account', 3, null, { account_id: 4, contact_id: 9, nickname: '乙', preview: 'hi', unread_count: 2 }, false, 0, undefined, undefined, 2, 1],
    ['any account with all accounts selected', null, null, { account_id: 4, contact_id: 9, preview: 'hi', unread_count: 2 }, false, 1, 2, 0, 2, 1],
  ])('a message for %s', async (_n, selected, open, payload, reloadsChat, contactLoads, count, place, badge, notices) => {
    if (selected == null) world.accounts = [];
    const page = await mounted();
    if (selected == null) world.accounts = [account(3), account(4)];
    if (open) await page.selectContact(page.contacts.value.find((c) => c.id === open)!);
    // the backend has stored the message: its lists carry the new count already
    const stored = world.contacts.find((c) => c.id === payload.contact_id)!;
    if (payload.contact_id !== open) stored.unread_count = payload.unread_count;
    world.override.getAccountUnread = () => new Promise(() => undefined); // the totals answer later
    world.calls = [];
    emit('message-incoming', payload);
    await flush(60);
    expect(callsOf('getMessages').length > 0).toBe(reloadsChat);
    expect(callsOf('getContactList')).toHaveLength(contactLoads);
    const row = page.contacts.value.find((c) => c.id === payload.contact_id);
    if (count !== undefined) expect(row?.unread_count).toBe(count);
    if (place !== undefined) expect(page.contacts.value.indexOf(row!)).toBe(place);
    if (badge !== undefined) expect(page.unreadMap.value[payload.account_id]).toBe(badge);
    expect(world.notices).toHaveLength(notices);
  });

  it('counts a message once: the count of the reload stands, not a second bump', async () => {
    const page = await mounted();
    world.contacts[1].unread_count = 3;
    world.contacts[1].last_message = '在吗';
    emit('message-incoming', { account_id: 3, contact_id: 2, nickname: '', preview: '在吗', unread_count: 3 });
    await flush(60);
    expect(page.contacts.value[0]).toMatchObject({ id: 2, unread_count: 3, last_message: '在吗' });
    expect(world.notices).toEqual([{ preview: '在吗', meta: expect.objectContaining({ accountId: 3, contactId: 2 }) }]);
  });

  it('a patched time is in the backend form, so a read contact with a fresh message moves up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T05:00:00Z')); // 13:00 in Beijing
    world.override.getContactList = async () => { throw new Error('offline'); };
    const page = makePage();
    world.override.getContactList = undefined;
    await page.mount();
    world.override.getContactList = async () => { throw new Error('offline'); };
    page.clearContactUnread(2);
    emit('message-incoming', { account_id: 4, contact_id: 2, nickname: '小林', preview: '新消息' });
    await flush(40);
    const row = page.contacts.value.find((c) => c.id === 2)!;
    expect(row.last_message_at).toBe('2026-01-01 13:00:00');
    expect(parseMessageTime(row.last_message_at)).toBe(Date.now() - (Date.now() % 1000));
    expect(ids(page.contacts.value)[0]).toBe(2);
  });

  it('raises an account badge by one, or to the contact count when larger', () => {
    const page = makePage();
    page.unreadMap.value = { 4: 5 };
    page.bumpUnreadLocal(4, null, 2);
    expect(page.unreadMap.value[4]).toBe(6);
    page.bumpUnreadLocal(4, null, 10);
    expect(page.unreadMap.value[4]).toBe(10);
    page.bumpUnreadLocal(4, null);
    expect(page.unreadMap.value[4]).toBe(11);
  });

  it('with all accounts selected, a new contact appears after the reload with the event count', async () => {
    world.accounts = [];
    const page = await mounted();
    world.contacts.push(contact(50, 4, { unread_count: 1, last_message_at: '2026-01-02 00:00:00' }));
    emit('message-incoming', { account_id: 4, contact_id: 50, unread_count: 4 });
    await flush(60);
    expect(page.contacts.value[0]).toMatchObject({ id: 50, unread_count: 4 });
    // the notice is worded from what the page knew when the message arrived
    expect(world.notices[0].preview).toBe('收到新私信');
  });

  it('a failed forced reload ends the handler: no notice', async () => {
    const page = await mounted();
    world.override.getContactList = async () => { throw new Error('down'); };
    emit('message-incoming', { account_id: 3, contact_id: 2, preview: 'x' });
    await flush(40);
    expect(world.notices).toEqual([]);
    expect(page.contacts.value.find((c) => c.id === 2)!.unread_count).toBe(1);
  });

  it('a notice without preview and unknown contact reads 收到新私信', async () => {
    await mounted();
    emit('message-incoming', { account_id: 4, contact_id: 77 });
    await flush(40);
    expect(world.notices[0].preview).toBe('收到新私信');
  });
});

describe('focus suppression window', () => {
  it('opens a chat on focus-contact once the start-up window has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    world.accounts = [account(3)];
    world.contacts = [contact(1, 3)];
    const page = await mounted();
    suppressFocusContact(0);
    await vi.advanceTimersByTimeAsync(20_500);
    emit('focus-contact', { account_id: 3, contact_id: 1 });
    await flush(40);
    expect(page.contactId.value).toBe(1);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFocusBusForTest } from '@/services/focus-bus';
import { parseMessageTime } from '@/api';
import { account, callsOf, contact, deferred, flush, resetWorld, world } from '@/testing/inboxTestkit';
import { mounted, unmountPages } from '@/testing/inboxPageKit';
import type { MessagesPage } from './useMessagesPage';

vi.mock('./deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));

async function openChat(page: MessagesPage, id: number): Promise<void> {
  await page.selectContact(page.contacts.value.find((c) => c.id === id)!);
  await flush();
}
const fakeEvent = () => new MouseEvent('contextmenu', { clientX: 10, clientY: 10 });

beforeEach(() => {
  resetWorld();
  resetFocusBusForTest();
  sessionStorage.clear();
  for (const id of [3, 4]) sessionStorage.setItem(`cv_contact_history_sync_at_${id}`, String(Date.now()));
  world.accounts = [account(3), account(4)];
  world.contacts = [
    contact(1, 3, { last_message_at: '2026-01-01 12:00:00' }),
    contact(2, 3, { last_message_at: '2026-01-01 08:00:00' }),
    contact(9, 4),
  ];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountPages();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('send', () => {
  it('sends the trimmed text, patches the row in the backend time form and toasts 发送成功', async () => {
    const page = await mounted();
    await openChat(page, 2);
    page.draft.value = '  你好呀  ';
    await page.send();
    expect(callsOf('sendMessage')).toEqual([[3, 2, '你好呀']]);
    const row = page.contacts.value.find((c) => c.id === 2)!;
    expect(row.last_message).toBe('你好呀');
    expect(row.last_message_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Math.abs(parseMessageTime(row.last_message_at) - Date.now())).toBeLessThan(2000);
    expect(world.toasts).toEqual([{ type: 'success', text: '发送成功' }]);
    expect(page.messages.value.at(-1)!.direction).toBe(1);
    expect(page.draft.value).toBe('');
    expect(page.sending.value).toBe(false);
  });

  it.each([
    ['blanks only', '   ', 2],
    ['no chat open', '你好', null],
  ])('does nothing with %s', async (_n, text, open) => {
    const page = await mounted();
    if (open) await openChat(page, open);
    page.draft.value = text;
    await page.send();
    expect(callsOf('sendMessage')).toEqual([]);
    expect(world.toasts).toEqual([]);
    expect(page.draft.value).toBe(text);
  });

  it('with all accounts selected sends in the name of the open contact\'s account', async () => {
    world.accounts = [];
    const page = await mounted();
    await openChat(page, 9);
    page.draft.value = 'hi';
    await page.send();
    expect(callsOf('sendMessage')).toEqual([[4, 9, 'hi']]);
  });

  it('a send that went out stays a success when the chat reload fails', async () => {
    const page = await mounted();
    await openChat(page, 2);
    world.override.getMessages = async () => { throw new Error('后端服务未就绪：断开'); };
    page.draft.value = '已发出';
    await page.send();
    expect(world.toasts).toEqual([{ type: 'success', text: '发送成功' }]);
    expect(page.draft.value).toBe('');
    expect(console.warn).toHaveBeenCalled();
  });

  // outcome of the send → the toast and the composer afterwards (typed meanwhile: "新的")
  it.each([
    ['ok false with a reason', async () => ({ ok: false, error: '对方已关闭私信' }), '', '对方已关闭私信', '失败的话'],
    ['ok false without a reason', async () => ({ ok: false }), '', '发送失败', '失败的话'],
    ['a raised error', async () => { throw new Error('后端服务未就绪：超时'); }, '', 'Error: 后端服务未就绪：超时', '失败的话'],
    ['ok false while the operator typed', async () => ({ ok: false, error: 'x' }), '新的', 'x', '失败的话\n新的'],
  ])('%s', async (_n, reply, typed, toastText, composer) => {
    const page = await mounted();
    await openChat(page, 2);
    const gate = deferred<void>();
    world.override.sendMessage = async () => { await gate.promise; return reply(); };
    page.draft.value = '失败的话';
    const run = page.send();
    expect(page.draft.value).toBe('');
    expect(page.sending.value).toBe(true);
    page.draft.value = typed;
    gate.resolve();
    await run;
    expect(world.toasts).toEqual([{ type: 'error', text: toastText }]);
    expect(page.draft.value).toBe(composer);
    expect(page.sending.value).toBe(false);
  });

  it('patches the contact the text went to even when another chat opened meanwhile', async () => {
    const page = await mounted();
    await openChat(page, 2);
    const gate = deferred<void>();
    world.override.sendMessage = async () => { await gate.promise; return { ok: true }; };
    page.draft.value = '给二号';
    const run = page.send();
    await openChat(page, 1);
    gate.resolve();
    await run;
    expect(page.contacts.value.find((c) => c.id === 2)!.last_message).toBe('给二号');
    expect(page.contactId.value).toBe(1);
  });
});

describe('recall', () => {
  it.each([
    ['confirmed and ok', true, async () => ({ ok: true }), { type: 'success', text: '已在抖音侧撤回' }],
    ['refused', true, async () => ({ ok: false, error: '超过撤回时间' }), { type: 'error', text: '超过撤回时间' }],
    ['refused without text', true, async () => ({ ok: false }), { type: 'error', text: '撤回失败' }],
    ['raising', true, async () => { throw new Error('后端服务未就绪：x'); }, { type: 'error', text: '后端服务未就绪：x' }],
  ])('%s', async (_n, answer, reply, toastRec) => {
    const page = await mounted();
    await openChat(page, 2);
    world.confirmAnswer = answer;
    world.override.recallMessage = reply;
    await page.recallMessage({ id: 55 });
    expect(callsOf('recallMessage')).toEqual([[3, 55]]);
    expect(world.toasts).toEqual([toastRec]);
  });

  it('a cancelled confirmation calls nothing', async () => {
    const page = await mounted();
    await openChat(page, 2);
    world.confirmAnswer = false;
    await page.recallMessage({ id: 55 });
    expect(callsOf('recallMessage')).toEqual([]);
  });
});

describe('account menu', () => {
  async function choose(page: MessagesPage, id: string, acc = world.accounts[1]): Promise<void> {
    page.showAccountMenu({ event: fakeEvent(), account: acc });
    world.menus.at(-1)!.onSelect!(id);
    await flush(60);
  }

  it('offers the eight entries in order, the last one dangerous', async () => {
    const page = await mounted();
    page.showAccountMenu({ event: fakeEvent(), account: world.accounts[0] });
    const items = world.menus[0].items;
    expect(items.map((i) => `${i.icon} ${i.label}`)).toEqual([
      '＋ 添加联系人', '🖥 打开账号浏览器', '🔄 重新登录', '🌐 检查在线', '🔄 重置私信额度', '📄 复制简化Cookies', '🌐 重连 WSS', '🗑 删除账号',
    ]);
    expect(items.filter((i) => i.danger).map((i) => i.id)).toEqual(['delete']);
  });

  it.each([
    ['check-online', async () => ({ ok: true }), { type: 'success', text: '账号在线' }],
    ['check-online', async () => ({ ok: false }), { type: 'warning', text: '账号离线或 Cookie 已失效' }],
    ['open-browser', undefined, { type: 'success', text: '正在打开浏览器' }],
    ['relogin', undefined, { type: 'info', text: '请在弹出的浏览器中扫码登录' }],
    ['reset-limit', undefined, { type: 'success', text: '私信额度已重置' }],
    ['reconnect-wss', undefined, { type: 'success', text: 'WSS 重连已触发' }],
  ])('%s first selects that account, then reports', async (id, reply, toastRec) => {
    const page = await mounted();
    if (reply) world.override.checkAccountOnline = reply;
    await choose(page, id);
    expect(page.accountId.value).toBe(4);
    expect(world.toasts).toContainEqual(toastRec);
  });

  it('a failing entry shows the error text form', async () => {
    const page = await mounted();
    world.override.openAccountBrowser = async () => { throw new Error('后端服务未就绪：无'); };
    await choose(page, 'open-browser');
    expect(world.toasts).toEqual([{ type: 'error', text: 'Error: 后端服务未就绪：无' }]);
  });

  it('copies the simplified cookies', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const page = await mounted();
    await choose(page, 'copy-cookies');
    expect(writeText).toHaveBeenCalledWith('sessionid=abc');
    expect(world.toasts).toContainEqual({ type: 'success', text: '简化 Cookies 已复制' });
  });

  it('deleting the selected account returns to all accounts with no chat open', async () => {
    const page = await mounted();
    await openChat(page, 1);
    await choose(page, 'delete', world.accounts[0]);
    expect(callsOf('deleteAccount')).toEqual([[3]]);
    expect(page.accountId.value).toBeNull();
    expect(page.contactId.value).toBeNull();
    expect(world.toasts).toContainEqual({ type: 'success', text: '账号及联系人已删除' });
  });

  it('cancelling the deletion keeps that account selected', async () => {
    const page = await mounted();
    world.confirmAnswer = false;
    await choose(page, 'delete');
    expect(callsOf('deleteAccount')).toEqual([]);
    expect(page.accountId.value).toBe(4);
  });

  it('add-contact opens the dialog for that account', async () => {
    const page = await mounted();
    await choose(page, 'add-contact');
    expect(page.addContactVisible.value).toBe(true);
    expect(page.activeAccountId.value).toBe(4);
  });
});

describe('contact menu', () => {
  async function choose(page: MessagesPage, id: string, cid = 2): Promise<void> {
    page.showContactMenu({ event: fakeEvent(), contact: page.contacts.value.find((c) => c.id === cid)! });
    world.menus.at(-1)!.onSelect!(id);
    await flush(60);
  }

  it('offers three entries', async () => {
    const page = await mounted();
    page.showContactMenu({ event: fakeEvent(), contact: page.contacts.value[0] });
    expect(world.menus[0].items.map((i) => `${i.icon} ${i.label}`)).toEqual(['✏ 编辑备注', '🔗 打开主页', '🗑 删除联系人']);
  });

  it('saves a remark as typed and shows it at once', async () => {
    const page = await mounted();
    world.promptAnswer = '  大客户 ';
    await choose(page, 'remark');
    expect(callsOf('updateContactRemark')).toEqual([[3, 2, '  大客户 ']]);
    expect(page.contacts.value.find((c) => c.id === 2)!.remark).toBe('  大客户 ');
    expect(world.toasts).toEqual([{ type: 'success', text: '备注已保存' }]);
  });

  it('a null save result shows 联系人不存在或保存失败', async () => {
    const page = await mounted();
    world.promptAnswer = 'x';
    world.override.updateContactRemark = async () => null;
    await choose(page, 'remark');
    expect(world.toasts).toEqual([{ type: 'error', text: '联系人不存在或保存失败' }]);
  });

  it('homepage shows no toast on success', async () => {
    const page = await mounted();
    await choose(page, 'homepage');
    expect(callsOf('openContactHomepage')).toEqual([[3, 2]]);
    expect(world.toasts).toEqual([]);
  });

  it('deleting a contact whose chat is not open keeps the open chat', async () => {
    const page = await mounted();
    await openChat(page, 1);
    await choose(page, 'delete', 2);
    expect(page.contactId.value).toBe(1);
    expect(page.contacts.value.map((c) => c.id)).toEqual([1]);
    expect(world.toasts).toEqual([{ type: 'success', text: '联系人已删除' }]);
  });
});

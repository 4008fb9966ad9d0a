import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { resetFocusBusForTest, getIncomingJumpHandler } from '@/services/focus-bus';
import MessagesView from './MessagesView.vue';
import { account, callsOf, contact, emit, flush, message, resetWorld, world } from '@/testing/inboxTestkit';

vi.mock('./deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));
vi.mock('@/components/add-account', async () => ({ AddAccountDialog: (await import('@/testing/inboxTestkit')).AddAccountDialogStub }));

beforeEach(() => {
  resetWorld();
  resetFocusBusForTest();
  sessionStorage.clear();
  sessionStorage.setItem('cv_contact_history_sync_at_3', String(Date.now()));
  world.accounts = [account(3, { nickname: '花蓝' })];
  world.contacts = [contact(1, 3, { nickname: '张三', last_message_at: '2026-01-01 12:00:00' }), contact(2, 3, { nickname: '李四', unread_count: 2 })];
  world.messages.set(1, [message(10, { content: JSON.stringify({ text: '你好' }) })]);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('MessagesView', () => {
  it('wires panes, chat, send and the live subscriptions, and cleans up on unmount', async () => {
    const w = mount(MessagesView, { attachTo: document.body, global: { plugins: [ElementPlus] } });
    await flush(60);
    expect(w.find('.ct-title').text()).toBe('花蓝的联系人');
    expect(w.findAll('.ct-row .name').map((n) => n.text())).toEqual(['李四', '张三']);
    await w.findAll('.ct-row')[1].trigger('click');
    await flush(40);
    expect(w.find('.head-name').text()).toBe('张三');
    expect(w.find('.bubble').text()).toBe('你好');
    await w.find('textarea').setValue('在的');
    await w.find('textarea').trigger('keydown', { key: 'Enter' });
    await flush(60);
    expect(callsOf('sendMessage')).toEqual([[3, 1, '在的']]);
    expect(world.toasts).toContainEqual({ type: 'success', text: '发送成功' });
    expect(w.findAll('.msg-row.mine')).toHaveLength(1);

    emit('message-incoming', { account_id: 3, contact_id: 2, nickname: '李四', preview: '还有货吗', unread_count: 3 });
    await flush(60);
    expect(world.notices).toHaveLength(1);

    w.unmount();
    expect(getIncomingJumpHandler()).toBeNull();
    expect([...world.handlers.values()].every((s) => s.size === 0)).toBe(true);
  });

  it('shows the banner text and opens the dialogs from their buttons', async () => {
    world.accounts = [account(3, { ws_connected: false, ws_running: true, ws_error: '签名失效' })];
    const w = mount(MessagesView, { global: { plugins: [ElementPlus] } });
    await flush(60);
    expect(w.find('[data-testid="ws-banner"]').text()).toBe('WSS: 签名失效');
    await w.find('button[title="添加账号"]').trigger('click');
    await vi.dynamicImportSettled();
    expect(w.find('.add-account-stub').exists()).toBe(true);
    await w.find('button[title="添加联系人"]').trigger('click');
    await vi.dynamicImportSettled();
    expect(w.find('[aria-label="添加联系人"][role="dialog"]').exists()).toBe(true);
    w.unmount();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ChatPanel from './ChatPanel.vue';
import { account, contact, message, world, resetWorld } from '@/testing/inboxTestkit';
import type { ChatMessage } from '@/api';

vi.mock('../deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));

const wrappers: Array<{ unmount(): void }> = [];
function make(props: Record<string, unknown> = {}) {
  const w = mount(ChatPanel, {
    props: {
      currentAccount: account(3), currentContact: contact(1, 3, { follower_count: 12345, following_count: 12345 }),
      messages: [], parsedMap: new Map(), sending: false, draft: '', stickOnOpen: true,
      'onUpdate:draft': (v: string) => { void w.setProps({ draft: v }); },
      ...props,
    },
  });
  wrappers.push(w);
  return w;
}
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
  resetWorld();
});

const text = (v: string) => JSON.stringify({ text: v });

describe('ChatPanel', () => {
  it('shows the placeholder without a contact', () => {
    const w = make({ currentContact: null });
    expect(w.text()).toContain('选择联系人开始聊天');
    expect(w.find('textarea').exists()).toBe(false);
  });

  it('shows the header and profile strip', () => {
    const w = make({ currentContact: contact(1, 3, { douyin_id: '', uid: 'u77', follower_count: 12345, following_count: 12345, signature: '签名', sec_uid: 'MS4wX' }) });
    expect(w.find('.head-sub').text()).toBe('@联系人1 · 抖音号: u77');
    expect(w.find('.counts').text()).toBe('1.2w 粉丝 · 12345 关注');
    expect(w.find('.signature').text()).toBe('签名');
    expect(w.find('.offline').exists()).toBe(false);
  });

  it('shows 掉线 only for a selected account that is offline', async () => {
    const w = make({ currentAccount: account(3, { status: 'error' }) });
    expect(w.find('.offline').text()).toBe('掉线');
    await w.setProps({ currentAccount: null });
    expect(w.find('.offline').exists()).toBe(false);
  });

  // message → what its bubble shows
  it.each([
    ['a recalled card', message(1, { msg_type: 3, is_recalled: true, content: JSON.stringify({ title: '卡' }) }), '消息已撤回', ''],
    ['an emoji tag alone', message(2, { content: text('[微笑]') }), '', 'img'],
    ['an emoji tag after text', message(3, { content: text('你好[微笑]') }), '你好[微笑]', ''],
    ['HTML in a text', message(5, { content: text('<b onclick=x>粗</b>') }), '<b onclick=x>粗</b>', ''],
  ])('%s', (_n, msg, shown, tag) => {
    const w = make({ messages: [msg] });
    const bubble = w.find('.bubble');
    if (shown) expect(bubble.text()).toBe(shown);
    if (tag) expect(bubble.find(tag).exists()).toBe(true);
    expect(bubble.find('b').exists()).toBe(false);
  });

  it('a group invitation without a name shows 群聊', () => {
    const w = make({ messages: [message(4, { msg_type: 4 })], parsedMap: new Map([[4, { type_label: '群邀请', preview: '[群邀请]', text: '' }]]) });
    expect(w.find('.bubble').text()).toBe('[群邀请] 群聊');
  });

  it('a group invitation with a name shows it once', () => {
    const m = message(6, { msg_type: 4, content: JSON.stringify({ group_name: '老客群' }) });
    const w = make({ messages: [m], parsedMap: new Map([[6, { type_label: '群邀请', preview: '[群邀请]老客群', text: '' }]]) });
    expect(w.find('.bubble').text()).toBe('[群邀请] 老客群');
  });

  it('shows only http(s), data or own-origin pictures, without a referrer', () => {
    const msgs: ChatMessage[] = [
      message(7, { msg_type: 2, content: JSON.stringify({ url: { url_list: ['javascript:alert(1)'] } }) }),
      message(8, { msg_type: 2, content: JSON.stringify({ url: { url_list: ['https://p.example/i.png'] } }) }),
    ];
    const w = make({ messages: msgs });
    const imgs = w.findAll('.msg-image');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].attributes('src')).toBe('https://p.example/i.png');
    expect(imgs[0].attributes('referrerpolicy')).toBe('no-referrer');
    expect(w.findAll('.bubble')[0].text()).toBe('[图片]');
  });

  it('a picture that fails to load shows [图片]', async () => {
    const w = make({ messages: [message(8, { msg_type: 2, content: JSON.stringify({ url: { url_list: ['https://p.example/i.png'] } }) })] });
    await w.find('.msg-image').trigger('error');
    expect(w.find('.msg-image').exists()).toBe(false);
    expect(w.find('.bubble').text()).toBe('[图片]');
  });

  it('an emoji picture that fails to load turns into its [name] text', async () => {
    const w = make({ messages: [message(2, { content: text('[微笑]') })] });
    await w.find('.bubble img').trigger('error');
    expect(w.find('.bubble').text()).toBe('[微笑]');
  });

  it('the recall button shows at 2:59 and is gone by the next clock tick after 3:00', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T02:02:59Z'));
    const mine = message(9, { direction: 1, created_at: '2026-01-01 10:00:00' }); // 02:00:00Z
    const theirs = message(10, { direction: 0, created_at: '2026-01-01 10:00:00' });
    const w = make({ messages: [mine, theirs, message(11, { direction: 1, created_at: 'bad' }), message(12, { direction: 1, is_recalled: true, created_at: '2026-01-01 10:00:00' })] });
    expect(w.findAll('.recall')).toHaveLength(1);
    vi.setSystemTime(new Date('2026-01-01T02:03:01Z'));
    await vi.advanceTimersByTimeAsync(5000);
    await nextTick();
    expect(w.findAll('.recall')).toHaveLength(0);
  });

  it('recall raises the rendered message', async () => {
    const w = make({ messages: [message(9, { direction: 1, created_at: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ') })] });
    await w.find('.recall').trigger('click');
    expect((w.emitted('recall')![0][0] as { id: number; preview: unknown }).id).toBe(9);
  });

  it('picks an emoji into the draft and closes the popover', async () => {
    const w = make({ draft: '你好' });
    await w.find('button[title="表情"]').trigger('click');
    expect(w.findAll('.emoji-btn')).toHaveLength(48);
    await w.findAll('.emoji-btn')[0].trigger('click');
    expect(w.emitted('update:draft')!.at(-1)).toEqual(['你好[微笑]']);
    expect(w.find('[data-testid="emoji-popover"]').exists()).toBe(false);
    expect(w.emitted('send')).toBeUndefined();
  });

  it.each([
    ['Enter', { key: 'Enter' }, true],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter ending a composition', { key: 'Enter', isComposing: true }, false],
    ['Enter as IME key 229', { key: 'Enter', keyCode: 229 }, false],
  ])('%s', async (_n, init, sends) => {
    const w = make();
    const ev = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    if ('keyCode' in init) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
    w.find('textarea').element.dispatchEvent(ev);
    expect(Boolean(w.emitted('send'))).toBe(sends);
    expect(ev.defaultPrevented).toBe(sends);
  });

  it('send buttons are disabled for an empty draft or while sending', async () => {
    const w = make({ draft: '  ' });
    expect(w.find('.send-btn').attributes('disabled')).toBeDefined();
    await w.setProps({ draft: 'x', sending: true });
    expect(w.find('.send-btn').text()).toBe('发送中...');
    expect(w.find('.send-btn').attributes('disabled')).toBeDefined();
    await w.setProps({ sending: false });
    expect(w.find('.send-btn').text()).toBe('Enter | 发送');
    await w.find('.send-btn').trigger('click');
    expect(w.emitted('send')).toHaveLength(1);
  });

  it('copies the Douyin number, falling back to the uid', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const w = make({ currentContact: contact(1, 3, { douyin_id: '', uid: 'u77' }) });
    await w.find('button[title="复制抖音号"]').trigger('click');
    await Promise.resolve();
    expect(writeText).toHaveBeenCalledWith('u77');
    expect(world.toasts).toContainEqual({ type: 'success', text: '抖音号已复制' });
  });

  it('scroll stickiness: a received message does not move a list scrolled up; a sent one does', async () => {
    const w = make({ messages: [message(1)] });
    await nextTick();
    await nextTick();
    const exposed = w.vm as unknown as { stickToBottom: boolean; onChatScroll(): void };
    const list = w.findComponent({ name: 'VList' }).vm as unknown as { scrollOffset: number; scrollToIndex: ReturnType<typeof vi.fn> };
    list.scrollToIndex.mockClear();
    list.scrollOffset = 200; // 1000 - 200 - 400 = 400 px from the bottom
    exposed.onChatScroll();
    expect(exposed.stickToBottom).toBe(false);
    await w.setProps({ messages: [message(1), message(2)] });
    await nextTick();
    expect(list.scrollToIndex).not.toHaveBeenCalled();
    await w.setProps({ messages: [message(1), message(2), message(3, { direction: 1 })] });
    await nextTick();
    expect(list.scrollToIndex).toHaveBeenCalledWith(2, { align: 'end' });
    expect(exposed.stickToBottom).toBe(true);
  });

  it('a chat opened with unread messages stays at the top', async () => {
    const w = make({ stickOnOpen: false, currentContact: contact(2, 3) });
    await w.setProps({ messages: [message(1), message(2)] });
    await nextTick();
    expect((w.vm as unknown as { stickToBottom: boolean }).stickToBottom).toBe(false);
  });

  it('a new record of the same contact keeps a folded strip folded', async () => {
    const w = make();
    await w.find('button[title="显示/隐藏资料"]').trigger('click');
    expect(w.find('[data-testid="profile-strip"]').exists()).toBe(false);
    await w.setProps({ currentContact: contact(1, 3, { unread_count: 4 }) });
    expect(w.find('[data-testid="profile-strip"]').exists()).toBe(false);
    await w.setProps({ currentContact: contact(2, 3) });
    expect(w.find('[data-testid="profile-strip"]').exists()).toBe(true);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import IncomingNotifyHost from './IncomingNotifyHost.vue';
import { pushIncomingNotify, resetNoticesForTest } from '@/services/notices.ts';
import { resetFocusBusForTest, setIncomingJumpHandler } from '@/services/focus-bus.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetNoticesForTest();
  resetFocusBusForTest();
});
afterEach(() => vi.useRealTimers());

describe('IncomingNotifyHost', () => {
  it('shows cards newest first with texts as text; close does not open the chat', async () => {
    const handler = vi.fn();
    setIncomingJumpHandler(handler);
    const w = mount(IncomingNotifyHost);
    pushIncomingNotify({ nickname: '<i>甲</i>', preview: '第一条', accountId: 1, contactId: 2 });
    pushIncomingNotify({ nickname: '乙', preview: '第二条', accountId: 1, contactId: 3 });
    await w.vm.$nextTick();
    const cards = w.findAll('.cv-notice');
    expect(cards.map((c) => c.get('.cv-notice-name').text())).toEqual(['乙', '<i>甲</i>']);
    expect(w.find('.cv-notice-name i').exists()).toBe(false);
    expect(cards[0].get('.cv-notice-hint').text()).toBe('点击打开会话');
    expect(cards[0].get('.cv-notice-close').attributes('title')).toBe('关闭');
    expect(w.get('.cv-notice-host').attributes('aria-live')).toBe('polite');
    await cards[0].get('.cv-notice-close').trigger('click');
    expect(handler).not.toHaveBeenCalled();
    await w.vm.$nextTick();
    expect(w.findAll('.cv-notice')).toHaveLength(1);
    await w.get('.cv-notice').trigger('keydown', { key: 'Enter' });
    expect(handler).toHaveBeenCalledWith({ accountId: 1, contactId: 2 });
    await w.vm.$nextTick();
    expect(w.findAll('.cv-notice')).toHaveLength(0);
    w.unmount();
  });

  it('a click opens the chat; cards leave by their timer', async () => {
    const handler = vi.fn();
    setIncomingJumpHandler(handler);
    const w = mount(IncomingNotifyHost);
    pushIncomingNotify({ nickname: 'a', accountId: 5, contactId: 6 });
    pushIncomingNotify({ nickname: 'b' });
    await w.vm.$nextTick();
    await w.findAll('.cv-notice')[1].trigger('click');
    expect(handler).toHaveBeenCalledWith({ accountId: 5, contactId: 6 });
    vi.advanceTimersByTime(6500);
    await w.vm.$nextTick();
    expect(w.findAll('.cv-notice')).toHaveLength(0);
    w.unmount();
  });
});

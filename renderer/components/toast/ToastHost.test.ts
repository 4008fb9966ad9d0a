// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ToastHost from './ToastHost.vue';
import { resetToastsForTest, toast } from '@/services/toast.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetToastsForTest();
});
afterEach(() => vi.useRealTimers());

describe('ToastHost', () => {
  it('shows toasts in order with their kind and removes them after 2800 ms', async () => {
    const w = mount(ToastHost);
    toast.success('发送成功');
    toast.error('<b>x</b>');
    await w.vm.$nextTick();
    const items = w.findAll('.cv-toast');
    expect(items.map((i) => i.text())).toEqual(['发送成功', '<b>x</b>']);
    expect(items.map((i) => i.classes().find((c) => c.startsWith('is-')))).toEqual(['is-success', 'is-error']);
    expect(w.find('.cv-toast b').exists()).toBe(false);
    vi.advanceTimersByTime(2800);
    await w.vm.$nextTick();
    expect(w.findAll('.cv-toast')).toHaveLength(0);
    w.unmount();
  });
});

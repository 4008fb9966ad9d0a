// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, RouterView } from 'vue-router';
import { defineComponent, h } from 'vue';

const handlers = vi.hoisted(() => new Map<string, (data: unknown) => void>());
const api = await vi.hoisted(async () => (await import('@/testing/shellApi.ts')).shellApi(handlers));
vi.mock('@/api', () => api);

const stub = (name: string) => ({ default: defineComponent({ name, render: () => h('div', { class: 'page-stub' }, name) }) });
vi.mock('@/views/messages/MessagesView.vue', () => stub('MessagesView'));
vi.mock('@/views/accounts/AccountsView.vue', () => stub('AccountsView'));
vi.mock('@/views/proxy/ProxyView.vue', () => stub('ProxyView'));
vi.mock('@/views/settings/SettingsView.vue', () => stub('SettingsView'));

import { createAppRouter } from '@/router';
import { resetFocusBusForTest, consumePendingFocusContact } from '@/services/focus-bus.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2025-03-06T15:59:58Z'));
  setActivePinia(createPinia());
  resetFocusBusForTest();
  handlers.clear();
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

async function mountShell(address: string) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  await router.push(address);
  await router.isReady();
  const w = mount(RouterView, { global: { plugins: [router, pinia] } });
  await flushPromises();
  return { w, router };
}

describe('AppLayout', () => {
  it('shows the brand, the eight links in order with the active one, the title and the page', async () => {
    const { w } = await mountShell('/app/accounts');
    const links = w.findAll('.cv-nav-item');
    expect(links.map((l) => `${l.get('.cv-nav-icon').text()}|${l.get('.cv-nav-title').text()}`)).toEqual([
      '聚|消息聚合', '号|账号管理', 'IP|代理IP', '复|自动回复', '卡|卡片管理', '发|智能群发', '截|截流私信', '设|系统设置',
    ]);
    expect(links.filter((l) => l.classes('is-active')).map((l) => l.attributes('data-nav'))).toEqual(['accounts']);
    expect(w.get('.cv-page-title').text()).toBe('账号管理');
    expect(w.get('.cv-brand-name').text()).toBe('Corvane');
    expect(w.get('.cv-brand-version').text()).toMatch(/^v\d/);
    expect(w.get('.cv-brand-letter').text()).toBe('C');
    expect(w.get('.cv-page').classes()).toContain('is-flush');
    expect(w.get('.page-stub').text()).toBe('AccountsView');
    w.unmount();
  });

  it('ticks the Beijing clock every second across midnight and stops when unmounted', async () => {
    const { w } = await mountShell('/app/messages');
    expect(w.get('.cv-clock-label').text()).toBe('北京时间');
    expect(w.get('[data-testid="beijing-time"]').text()).toBe('2025/03/06 23:59:58');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(w.get('[data-testid="beijing-time"]').text()).toBe('2025/03/07 00:00:00');
    w.unmount();
    expect(handlers.has('focus-contact')).toBe(false);
  });

  it('clicking a link routes to its page and changes the heading', async () => {
    const { w, router } = await mountShell('/app/messages');
    await w.get('[data-nav="proxy"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/proxy');
    expect(w.get('.cv-page-title').text()).toBe('代理IP');
    w.unmount();
  });

  it('a "focus-contact" event is ignored for 20 s after mount, then routes to the inbox with the request pending', async () => {
    const { w, router } = await mountShell('/app/accounts');
    expect(api.checkPlaywrightReady).toHaveBeenCalled();
    handlers.get('focus-contact')?.({ account_id: 2, contact_id: 5 });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/accounts');
    expect(consumePendingFocusContact()).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    handlers.get('focus-contact')?.({ account_id: 2, contact_id: 5 });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/messages');
    expect(consumePendingFocusContact()).toEqual({ accountId: 2, contactId: 5 });
    w.unmount();
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';

const stub = (name: string) => ({ default: defineComponent({ name, render: () => h('div', name) }) });
vi.mock('./shell/AppLayout.vue', () => stub('AppLayout'));
vi.mock('./views/messages/MessagesView.vue', () => stub('MessagesView'));
vi.mock('./views/accounts/AccountsView.vue', () => stub('AccountsView'));
vi.mock('./views/proxy/ProxyView.vue', () => stub('ProxyView'));
vi.mock('./views/settings/SettingsView.vue', () => stub('SettingsView'));

import { FLUSH_PAGES, PAGE_VIEWS, buildRoutes, createAppRouter } from './router.ts';
import { MAIN_NAV_ITEMS, findNavByName } from './nav.ts';
import { useSoftwareStore } from './stores/software.ts';

beforeEach(() => {
  setActivePinia(createPinia());
  document.title = 'Corvane';
});

async function land(address: string): Promise<ReturnType<typeof createAppRouter>> {
  const router = createAppRouter(createMemoryHistory());
  await router.push(address);
  await router.isReady();
  return router;
}

describe('navigation table', () => {
  it('holds the eight pages in order', () => {
    expect(MAIN_NAV_ITEMS.map((i) => [i.name, i.path, i.title, i.icon])).toEqual([
      ['messages', '/app/messages', '消息聚合', '聚'],
      ['accounts', '/app/accounts', '账号管理', '号'],
      ['proxy', '/app/proxy', '代理IP', 'IP'],
      ['auto-reply', '/app/auto-reply', '自动回复', '复'],
      ['cards', '/app/cards', '卡片管理', '卡'],
      ['broadcast', '/app/broadcast', '智能群发', '发'],
      ['intercept-dm', '/app/intercept-dm', '截流私信', '截'],
      ['settings', '/app/settings', '系统设置', '设'],
    ]);
    expect(Object.keys(PAGE_VIEWS).sort()).toEqual(MAIN_NAV_ITEMS.map((i) => i.name).sort());
    expect([...FLUSH_PAGES]).toHaveLength(8);
  });

  it.each([
    ['intercept-dm', 6],
    ['settings', 7],
    ['', -1],
    ['nope', -1],
  ])('findNavByName(%s)', (name, index) => {
    expect(findNavByName(name)).toBe(index < 0 ? undefined : MAIN_NAV_ITEMS[index]);
  });
});

describe('routes', () => {
  it.each(['/', '/app', '/app/', '/abc', '/app/xyz', '/app/messages/5'])('%s ends on the inbox', async (address) => {
    const router = await land(address);
    expect(router.currentRoute.value.path).toBe('/app/messages');
    expect(document.title).toBe('消息聚合 - Corvane');
  });

  it('every page route carries its title and flush', () => {
    const app = buildRoutes().find((r) => r.path === '/app');
    const pages = (app?.children ?? []).filter((c) => c.name);
    expect(pages.map((c) => [c.path, c.meta?.title, c.meta?.flush])).toEqual(
      MAIN_NAV_ITEMS.map((i) => [i.name, i.title, true]),
    );
  });

  it('sets the window title after each navigation, with the display name of that moment', async () => {
    const router = await land('/app/proxy');
    expect(router.currentRoute.value.name).toBe('proxy');
    expect(document.title).toBe('代理IP - Corvane');
    const software = useSoftwareStore();
    software.info = { name: '新名字', version: '1.0.2', icon: '', download_url: '', update_log: '' };
    expect(document.title).toBe('代理IP - Corvane');
    await router.push('/app/settings');
    expect(document.title).toBe('系统设置 - 新名字');
  });

  it('loads a page only when its route is first entered', async () => {
    const router = await land('/app/messages');
    const record = router.getRoutes().find((r) => r.name === 'cards');
    expect(typeof record?.components?.default).toBe('function');
    await router.push('/app/cards');
    expect(router.currentRoute.value.matched.at(-1)?.components?.default).toHaveProperty('__name', 'CardsView');
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import ModulePage from './ModulePage.vue';

async function render(routeName?: string, path = '/x') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', name: 'other', component: defineComponent({ render: () => h('div') }) }],
  });
  await router.push(path);
  return mount(ModulePage, { props: { routeName }, global: { plugins: [router] } });
}

describe('ModulePage', () => {
  it('shows the entry, its plan lines and the badge', async () => {
    const w = await render('cards');
    expect(w.get('.cv-module-title').text()).toBe('卡片管理');
    expect(w.get('.cv-module-desc').text()).toBe('管理私信卡片素材，支持图文卡片一键发送。');
    expect(w.get('.cv-module-card-title').text()).toBe('功能规划');
    expect(w.findAll('li').map((li) => li.text())).toEqual(['卡片管理列表展示', '卡片管理新增与编辑', '卡片管理状态筛选', '卡片管理批量操作']);
    expect(w.get('.cv-module-badge').text()).toBe('模块开发中，敬请期待');
  });

  it('falls back to "功能模块" for a route outside the table', async () => {
    const w = await render(undefined);
    expect(w.get('.cv-module-title').text()).toBe('功能模块');
    expect(w.findAll('li')[0].text()).toBe('功能模块列表展示');
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import { useLocale } from 'element-plus';

const load = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('@/stores/software.ts', () => ({ useSoftwareStore: () => ({ load, displayName: 'Corvane' }) }));
vi.mock('@/components/update-notice/UpdateNoticeModal.vue', () => ({
  default: defineComponent({ name: 'UpdateNoticeModal', render: () => h('div', { class: 'update-notice-stub' }) }),
}));

import App from './App.vue';

describe('App root', () => {
  it('renders the page, then the menu layer, toasts, notices, dialogs and the update notice, and joins the software load', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: defineComponent({ render: () => h('div', { class: 'page-stub' }) }) }],
    });
    await router.push('/');
    const w = mount(App, { global: { plugins: [createPinia(), router] }, attachTo: document.body });
    await w.vm.$nextTick();
    const order = [...document.body.querySelectorAll('.page-stub, #ctx-menu-root, .cv-toast-host, .cv-notice-host, .update-notice-stub')]
      .map((el) => el.id || el.className.split(' ')[0]);
    expect(order).toEqual(['page-stub', 'ctx-menu-root', 'cv-toast-host', 'cv-notice-host', 'update-notice-stub']);
    expect(document.getElementById('ctx-menu-root')?.childElementCount).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('gives the library components the Chinese locale', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: defineComponent({
            setup() {
              const { t } = useLocale();
              return () => h('div', { class: 'locale-probe' }, t('el.select.noData'));
            },
          }),
        },
      ],
    });
    await router.push('/');
    const w = mount(App, { global: { plugins: [createPinia(), router] }, attachTo: document.body });
    await w.vm.$nextTick();
    expect(document.querySelector('.locale-probe')?.textContent).toBe('无数据');
    w.unmount();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';

const api = vi.hoisted(() => ({ getCards: vi.fn(), probeFeedbackUrl: vi.fn() }));
vi.mock('@/api', () => api);

import { toast } from '@/services';
import { button } from '@/testing/buttons';
import InterceptConfigDialog from './InterceptConfigDialog.vue';
import InterceptFeedbackDialog from './InterceptFeedbackDialog.vue';
import { INTERCEPT_PORT_MAX, INTERCEPT_PORT_MIN } from '../interceptForm';

enableAutoUnmount(afterEach);
beforeEach(() => {
  api.getCards.mockResolvedValue([]);
  vi.spyOn(toast, 'warning').mockImplementation(() => undefined as never);
  vi.spyOn(toast, 'success').mockImplementation(() => undefined as never);
  vi.spyOn(toast, 'error').mockImplementation(() => undefined as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});


type EditorVm = { form: { port: number; name: string; account_ids: number[]; account_type: string; content_items: Array<{ kind: string; text: string; texts: string[] }> } };

describe('configuration editor', () => {
  it('gives every new configuration a fresh port in the range', async () => {
    const rnd = vi.spyOn(Math, 'random').mockReturnValue(0);
    const w = mount(InterceptConfigDialog, { props: { visible: true, save: async () => true }, global: { plugins: [ElementPlus] } });
    const first = (w.vm as unknown as EditorVm).form.port;
    await w.setProps({ visible: false });
    rnd.mockReturnValue(0.999999);
    await w.setProps({ visible: true });
    const second = (w.vm as unknown as EditorVm).form.port;
    expect([first, second]).toEqual([INTERCEPT_PORT_MIN, INTERCEPT_PORT_MAX]);
    rnd.mockRestore();
  });

  it('appends pasted candidates when the bulk field loses focus', async () => {
    const w = mount(InterceptConfigDialog, { props: { visible: true, save: async () => true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    const vm = w.vm as unknown as EditorVm;
    vm.form.content_items[0].kind = 'multi_text';
    await nextTick();
    const bulk = w.find('textarea[aria-label="批量添加"]');
    await bulk.setValue('你好\r\n\r\n  在吗  \n');
    expect(vm.form.content_items[0].texts).toEqual([]);
    await bulk.trigger('blur');
    expect(vm.form.content_items[0].texts).toEqual(['你好', '在吗']);
    expect((bulk.element as HTMLTextAreaElement).value).toBe('');
  });

  it('offers the card kind to 蓝V号 accounts only', async () => {
    const w = mount(InterceptConfigDialog, { props: { visible: true, save: async () => true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    expect(w.text()).not.toContain('卡片（蓝V）');
    await w.findAll('button.ed__type')[1].trigger('click');
    expect(w.text()).toContain('卡片（蓝V）');
  });

  it('its card picker lists the cards of every account, whatever accounts are chosen', async () => {
    api.getCards.mockResolvedValue([{ id: 1, account_id: 0, title: '共享卡' }, { id: 3, account_id: 4, title: '四号的卡' }]);
    const w = mount(InterceptConfigDialog, { props: { visible: true, save: async () => true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    const vm = w.vm as unknown as EditorVm;
    Object.assign(vm.form, { account_ids: [1] });
    await w.findAll('button.ed__type')[1].trigger('click');
    vm.form.content_items[0].kind = 'card';
    await nextTick();
    await button(w, '从已保存卡片中选择').trigger('click');
    await flushPromises();
    expect(api.getCards.mock.calls).toEqual([[0]]);
    expect(document.body.textContent).toContain('共享卡');
    expect(document.body.textContent).toContain('四号的卡');
  });

  it('stays open while saving and keeps the input when the save fails', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const save = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    const w = mount(InterceptConfigDialog, { props: { visible: true, save }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    const vm = w.vm as unknown as EditorVm;
    Object.assign(vm.form, { name: '评论截流', account_ids: [1] });
    vm.form.content_items[0].text = '你好{目标昵称}';
    await button(w, '创建').trigger('click');
    expect(save).toHaveBeenCalledTimes(1);
    await button(w, '创建').trigger('click');
    expect(save).toHaveBeenCalledTimes(1);
    finish(false);
    await flushPromises();
    expect(w.props('visible')).toBe(true);
    expect(w.emitted('update:visible')).toBeUndefined();
    expect(vm.form.name).toBe('评论截流');
    await button(w, '创建').trigger('click');
    finish(true);
    await flushPromises();
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });
});

describe('feedback dialog', () => {
  it('keeps its form open after a failed save, closing only on success', async () => {
    const save = vi.fn<(fb: unknown) => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const w = mount(InterceptFeedbackDialog, {
      props: { visible: true, feedback: { enabled: true, url: '', port: 14424 }, save },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    });
    await w.find('input[aria-label="反馈接口 URL"]').setValue('http://10.0.0.8:9000/dm/result');
    await button(w, '保存配置').trigger('click');
    await flushPromises();
    expect(save).toHaveBeenLastCalledWith({ enabled: true, url: 'http://10.0.0.8:9000/dm/result', port: 14424 });
    expect(w.emitted('update:visible')).toBeUndefined();
    expect((w.find('input[aria-label="反馈接口 URL"]').element as HTMLInputElement).value).toBe('http://10.0.0.8:9000/dm/result');
    await button(w, '保存配置').trigger('click');
    await flushPromises();
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });

  it.each([
    [{ ok: true, status: 204 }, '连通正常（HTTP 204）'],
    [{ ok: false, status: 404 }, '已收到响应但状态异常（HTTP 404）'],
    [{ ok: false }, '无法连通：请确认截流系统已开启，且监听 14424/dm/result'],
  ])('a probe answered %j reads %s, through the host with the default address', async (reply, text) => {
    api.probeFeedbackUrl.mockResolvedValue(reply);
    const w = mount(InterceptFeedbackDialog, {
      props: { visible: true, feedback: { enabled: true, url: '', port: 15000 }, save: async () => true },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    });
    await button(w, '检测连通性').trigger('click');
    await flushPromises();
    expect(api.probeFeedbackUrl).toHaveBeenLastCalledWith('http://127.0.0.1:15000/dm/result');
    expect(w.text()).toContain(text);
  });
});

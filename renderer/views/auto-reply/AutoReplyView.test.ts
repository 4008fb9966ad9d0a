import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { AutoReplyRule } from '@/api';

const api = vi.hoisted(() => ({
  getAutoReplyRules: vi.fn(),
  saveAutoReplyRule: vi.fn(),
  deleteAutoReplyRule: vi.fn(),
  getAccountList: vi.fn(),
  getAccountGroups: vi.fn(),
  getCards: vi.fn(),
  getAppSettings: vi.fn(),
  saveAppSettings: vi.fn(),
  checkPlaywrightReady: vi.fn(),
}));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));
const services = vi.hoisted(() => ({ confirm: vi.fn() }));
vi.mock('@/services', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services')>()), confirm: services.confirm }));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));

import { toast } from '@/services';
import { useSettingsStore } from '@/stores/settings';
import { button } from '@/testing/buttons';
import { useAutoReplyStore } from './autoReplyStore';
import AutoReplyView from './AutoReplyView.vue';

enableAutoUnmount(afterEach);

const rule = (id: number, patch: Partial<AutoReplyRule> = {}): AutoReplyRule => ({
  id, scope: 'global', account_ids: [], trigger_type: 'keyword', keywords: [`词${id}`], replies: [{ type: 'text', content: `回复${id}` }],
  trigger_count: id * 10, enabled: true, created_at: `2026-01-0${id} 10:00:00`, ...patch,
});
let stored: AutoReplyRule[];
let success: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let warning: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  for (const fn of Object.values(api)) fn.mockReset();
  stored = [rule(1), rule(2, { trigger_type: 'any', keywords: [], enabled: false }), rule(3, { scope: 'account', account_ids: [1] })];
  api.getAutoReplyRules.mockImplementation(async () => stored.map((r) => ({ ...r })));
  api.getAccountList.mockResolvedValue([{ id: 1, nickname: '甲', uid: 'u1' }]);
  api.getAccountGroups.mockResolvedValue([]);
  api.getCards.mockResolvedValue([{ id: 8, title: '礼包' }]);
  api.deleteAutoReplyRule.mockImplementation(async (id: number) => { stored = stored.filter((r) => r.id !== id); });
  api.saveAutoReplyRule.mockImplementation(async (r: AutoReplyRule) => r);
  api.getAppSettings.mockResolvedValue(null);
  api.saveAppSettings.mockImplementation(async (p: unknown) => p);
  api.checkPlaywrightReady.mockResolvedValue({ ok: true });
  services.confirm.mockResolvedValue(true);
  success = vi.spyOn(toast, 'success');
  error = vi.spyOn(toast, 'error');
  warning = vi.spyOn(toast, 'warning');
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function mountView() {
  const w = mount(AutoReplyView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return w;
}
const rowOf = (w: VueWrapper, id: number) => w.find(`[data-rule-id="${id}"]`);
const tick = async (w: VueWrapper, id: number) => {
  await rowOf(w, id).find('.c-check input').setValue(true);
};

describe('auto-reply page', () => {
  it('a batch delete of 3 whose second fails keeps the second and third ticked, with no success toast', async () => {
    const w = await mountView();
    for (const id of [1, 2, 3]) await tick(w, id);
    expect(button(w, '批量删除 (3)')).toBeTruthy();
    api.deleteAutoReplyRule.mockImplementation(async (id: number) => {
      if (id === 2) throw new Error('后端服务未就绪：规则被占用');
      stored = stored.filter((r) => r.id !== id);
    });
    await button(w, '批量删除 (3)').trigger('click');
    await flushPromises();
    expect(services.confirm).toHaveBeenCalledWith('确定删除选中的 3 条规则？', expect.objectContaining({ title: '批量删除', danger: true }));
    expect(api.deleteAutoReplyRule.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    expect(useAutoReplyStore().selectedIds).toEqual([2, 3]);
    expect(error).toHaveBeenCalledWith('后端服务未就绪：规则被占用');
    expect(success).not.toHaveBeenCalledWith('批量删除完成');
    expect(rowOf(w, 1).exists()).toBe(false);
  });

  it('a failed reload empties only the rules, with one toast without "Error:", and keeps the ticks', async () => {
    const w = await mountView();
    await tick(w, 3);
    api.getAutoReplyRules.mockRejectedValue(new Error('后端服务未就绪：连接被拒绝'));
    await button(w, '刷新').trigger('click');
    await flushPromises();
    const store = useAutoReplyStore();
    expect([store.rules, store.accounts.length, store.selectedIds]).toEqual([[], 1, [3]]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('后端服务未就绪：连接被拒绝');
    expect(w.text()).toContain('加载失败：后端服务未就绪：连接被拒绝');
    expect(w.text()).toContain('加载失败，请点右上角刷新重试');
    expect(w.text()).toContain('批量删除 (1)');
    expect(w.find('.thead input').attributes('disabled')).toBeDefined();
  });

  it('a failed switch shows the error and the stored state again', async () => {
    const w = await mountView();
    api.saveAutoReplyRule.mockRejectedValue(new Error('保存失败'));
    await rowOf(w, 2).find('.el-switch').trigger('click');
    await flushPromises();
    expect(api.saveAutoReplyRule).toHaveBeenCalledWith(expect.objectContaining({ id: 2, enabled: true, trigger_count: 20, created_at: '2026-01-02 10:00:00' }));
    expect(error).toHaveBeenCalledWith('保存失败');
    expect(api.getAutoReplyRules).toHaveBeenCalledTimes(2);
    expect(rowOf(w, 2).find('.state').text()).toBe('停用');
    expect(rowOf(w, 2).find('.el-switch').classes()).not.toContain('is-checked');
  });

  it('the engine bar saves on a tick, and the cooldown only on commit, never as "" or 0', async () => {
    const w = await mountView();
    const settings = useSettingsStore();
    await w.find('.engine-bar input[type="checkbox"]').setValue(false);
    await flushPromises();
    expect(api.saveAppSettings).toHaveBeenLastCalledWith(expect.objectContaining({ auto_reply: expect.objectContaining({ enabled: false }) }));
    expect(w.text()).toContain('全局已关闭');
    const field = w.find('input[aria-label="冷却(秒)"]');
    api.saveAppSettings.mockClear();
    for (const typed of ['', '0']) {
      await field.setValue(typed);
      await field.trigger('change');
      await flushPromises();
      expect(settings.settings.autoReply.cooldownSec).toBe(30);
      expect((field.element as HTMLInputElement).value).toBe('30');
    }
    expect(api.saveAppSettings).not.toHaveBeenCalled();
    await field.setValue('5');
    await field.trigger('change');
    await flushPromises();
    expect(api.saveAppSettings).toHaveBeenCalledTimes(1);
    expect(api.saveAppSettings).toHaveBeenLastCalledWith(expect.objectContaining({ auto_reply: expect.objectContaining({ cooldown_sec: 5 }) }));
  });

  it('an edit keeps its counters, the editor reads "保存中…" until the save and reload end, and stays open on failure', async () => {
    const w = await mountView();
    await rowOf(w, 3).findAll('button').find((b) => b.text() === '编辑')!.trigger('click');
    await flushPromises();
    const dialog = () => w.find('[role="dialog"][aria-label="编辑规则"]');
    expect(dialog().exists()).toBe(true);
    let finish: (v: unknown) => void = () => undefined;
    api.saveAutoReplyRule.mockImplementation(() => new Promise((r) => { finish = r; }));
    await dialog().find('textarea[aria-label="关键词"]').setValue('价格\r\n优惠');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(button(w, '保存中…').attributes('disabled')).toBeDefined();
    expect(api.saveAutoReplyRule).toHaveBeenCalledWith(expect.objectContaining({
      id: 3, scope: 'account', account_ids: [1], keywords: ['价格', '优惠'], trigger_count: 30, created_at: '2026-01-03 10:00:00',
    }));
    api.getAutoReplyRules.mockRejectedValueOnce(new Error('读取失败'));
    finish(undefined);
    await flushPromises();
    // the reload failed: the store's toast first, then the page's; the input stays
    expect(error.mock.calls.map((c: unknown[]) => c[0])).toEqual(['读取失败', '读取失败']);
    expect(dialog().exists()).toBe(true);
    expect((dialog().find('textarea[aria-label="关键词"]').element as HTMLTextAreaElement).value).toBe('价格\r\n优惠');
    expect(button(w, '保存').attributes('disabled')).toBeUndefined();
    api.saveAutoReplyRule.mockImplementation(async (r: AutoReplyRule) => r);
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(dialog().exists()).toBe(false);
    expect(success).toHaveBeenCalledWith('规则已更新');
    expect(warning).not.toHaveBeenCalled();
  });

  it('a new rule is sent with id 0, no counters; cards are offered in the editor as "#id title"', async () => {
    const w = await mountView();
    await button(w, '+ 新建规则').trigger('click');
    await flushPromises();
    await button(w, '保存').trigger('click');
    expect(warning).toHaveBeenLastCalledWith('请填写关键词');
    await w.find('textarea[aria-label="关键词"]').setValue('包邮');
    await w.findAll('.type-tab').find((t) => t.text() === '卡片')!.trigger('click');
    expect(w.find('[data-testid="reply-item"]').text()).toContain('使用「卡片管理」里的模板');
    await button(w, '保存').trigger('click');
    await flushPromises();
    const sent = api.saveAutoReplyRule.mock.calls[0][0] as AutoReplyRule;
    expect(sent).toEqual({ id: 0, scope: 'global', account_ids: [], trigger_type: 'keyword', keywords: ['包邮'], replies: [{ type: 'card', content: '8' }], trigger_count: 0, enabled: true });
    expect(success).toHaveBeenCalledWith('规则已创建');
    expect(api.getCards).toHaveBeenCalledTimes(2);
  });
});

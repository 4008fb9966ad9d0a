import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';

const api = vi.hoisted(() => ({
  getInterceptConfigs: vi.fn(),
  getInterceptFeedback: vi.fn(),
  getAccountList: vi.fn(),
  getAccountGroups: vi.fn(),
  getInterceptLeads: vi.fn(),
  getInterceptSendLogs: vi.fn(),
  resetInterceptLeads: vi.fn(),
  deleteInterceptLeads: vi.fn(),
  getContactList: vi.fn(),
  saveInterceptConfig: vi.fn(),
  startInterceptConfig: vi.fn(),
  setInterceptConfigEnabled: vi.fn(),
  addContactByProfile: vi.fn(),
  patchInterceptLeadAvatars: vi.fn(),
}));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));
const services = vi.hoisted(() => ({ confirm: vi.fn() }));
vi.mock('@/services', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services')>()), confirm: services.confirm }));

import { toast } from '@/services';
import { button } from '@/testing/buttons';
import InterceptDmView from './InterceptDmView.vue';
import { useInterceptStore } from './interceptStore';

const CONFIG = {
  id: 1, name: '默认截流', port: 14523, account_type: 'personal', account_ids: [1], account_strategy: 'sequential',
  content_items: [{ kind: 'text', text: '你好', texts: [], pick_strategy: 'sequential', card_id: 0, card_title: '' }],
  auto_add_contact: false, auto_send: false, auto_send_disabled: true, enabled: true, running: true, tags: [],
};
const lead = (id: number, nickname: string) => ({ id, config_id: 1, uid: String(6100 + id), sec_uid: '', nickname, avatar: 'https://p3.douyinpic.com/a.jpeg', source: 'comment', status: 'pending' });

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.setItem('cv_silent_lead_intake_v1', '1');
  for (const fn of Object.values(api)) fn.mockReset();
  api.getInterceptConfigs.mockResolvedValue([CONFIG]);
  api.getInterceptFeedback.mockResolvedValue({ enabled: true, url: 'http://127.0.0.1:14424/dm/result', port: 14424 });
  api.getAccountList.mockResolvedValue([{ id: 1, nickname: '甲', ws_connected: true }]);
  api.getAccountGroups.mockResolvedValue([]);
  api.getInterceptLeads.mockResolvedValue([lead(1, '张三'), lead(2, '李四')]);
  api.getInterceptSendLogs.mockResolvedValue([]);
  api.resetInterceptLeads.mockResolvedValue(undefined);
  services.confirm.mockResolvedValue(true);
  vi.spyOn(toast, 'success').mockImplementation(() => undefined as never);
});
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

async function mountView() {
  const w = mount(InterceptDmView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return w;
}
const tab = (w: Awaited<ReturnType<typeof mountView>>, label: string) => w.findAll('[role="tab"]').find((t) => t.text() === label)!;

describe('interception page', () => {
  it('keeps the feedback controls disabled until the setting was read', async () => {
    let answer: (v: unknown) => void = () => undefined;
    api.getInterceptFeedback.mockReturnValue(new Promise((r) => (answer = r)));
    const w = mount(InterceptDmView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    expect(w.find('.icp__fb .el-switch').classes()).toContain('is-disabled');
    expect(button(w, '⚙ 更多配置').attributes('disabled')).toBeDefined();
    answer({ enabled: false, url: 'http://127.0.0.1:14424/dm/result', port: 14424 });
    await flushPromises();
    expect(w.find('.icp__fb .el-switch').classes()).not.toContain('is-disabled');
    expect(button(w, '⚙ 更多配置').attributes('disabled')).toBeUndefined();
  });

  it('queries leads only on demand', async () => {
    const w = await mountView();
    expect(api.getInterceptLeads).not.toHaveBeenCalled();
    await tab(w, '线索待发').trigger('click');
    await flushPromises();
    expect(api.getInterceptLeads).toHaveBeenCalledTimes(1);
    await w.find('input[aria-label="关键字"]').setValue('张');
    await flushPromises();
    expect(api.getInterceptLeads).toHaveBeenCalledTimes(1);
    await button(w, '查询').trigger('click');
    await flushPromises();
    expect(api.getInterceptLeads).toHaveBeenCalledTimes(2);
    expect(api.getInterceptLeads).toHaveBeenLastCalledWith(0, '', '', '张', 200);
  });

  it('sends the whole selection, also the ticked leads that a later filter hides', async () => {
    const w = await mountView();
    await tab(w, '线索待发').trigger('click');
    await flushPromises();
    await w.find('input[aria-label="全选线索"]').setValue(true);
    api.getInterceptLeads.mockResolvedValue([lead(1, '张三')]);
    await w.find('input[aria-label="关键字"]').setValue('张');
    await button(w, '查询').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('已选 2 条');
    await button(w, '发送所选').trigger('click');
    await flushPromises();
    expect(services.confirm).toHaveBeenCalledWith('将把已勾选的 2 条线索加入发送队列，是否继续？', expect.objectContaining({ title: '发送所选', confirmText: '发送' }));
    expect(api.resetInterceptLeads).toHaveBeenCalledWith([1, 2]);
    expect(toast.success).toHaveBeenCalledWith('已加入发送队列：2 条');
  });

  it('keeps the lead filters over a visit to another tab and queries with them when the tab opens again', async () => {
    const w = await mountView();
    await tab(w, '线索待发').trigger('click');
    await flushPromises();
    await w.find('input[aria-label="关键字"]').setValue('张');
    await w.find('input[aria-label="全选线索"]').setValue(true);
    await tab(w, '使用说明').trigger('click');
    await flushPromises();
    await tab(w, '线索待发').trigger('click');
    await flushPromises();
    expect((w.find('input[aria-label="关键字"]').element as HTMLInputElement).value).toBe('张');
    expect(api.getInterceptLeads).toHaveBeenLastCalledWith(0, '', '', '张', 200);
    // opening the tab empties the selection
    expect(w.text()).not.toContain('已选');
  });

  it('a menu link opens its menu and closes it again; opening another menu or clicking elsewhere closes it', async () => {
    const w = await mountView();
    const menus = () => [...document.querySelectorAll('.icp-menu')].map((m) => m.textContent);
    await w.find('.icp__op').trigger('click');
    expect(menus()).toHaveLength(1);
    await w.find('.icp__op').trigger('click');
    expect(menus()).toEqual([]);
    await tab(w, '线索待发').trigger('click');
    await flushPromises();
    await w.find('.icp__danger-link').trigger('click');
    expect(menus()).toEqual([expect.stringContaining('清空全部线索')]);
    document.body.click();
    await flushPromises();
    expect(menus()).toEqual([]);
  });

  it('查看日志 opens the send records of that configuration, and leaving the tab closes the row menu', async () => {
    const w = await mountView();
    await w.find('.icp__op').trigger('click');
    const item = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((b) => b.textContent === '查看日志')!;
    item.click();
    await flushPromises();
    expect(api.getInterceptSendLogs).toHaveBeenLastCalledWith(1, 200);
    expect(document.querySelector('.icp-menu')).toBeNull();
    expect(w.find('[role="tab"][aria-selected="true"]').text()).toBe('发送日志');
  });

  it('shows a running lead query as loading, with no count, and replaces the list only after the avatar lookups', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: (v: unknown) => void = () => undefined;
      api.getInterceptLeads.mockReturnValueOnce(new Promise((r) => (answer = r)));
      api.getContactList.mockResolvedValue([]);
      api.addContactByProfile.mockResolvedValue({ avatar_url: 'https://p3.douyinpic.com/found.jpeg' });
      api.patchInterceptLeadAvatars.mockResolvedValue(undefined);
      const w = await mountView();
      await tab(w, '线索待发').trigger('click');
      await flushPromises();
      // nothing read yet: loading, never "no data" or a count of 0
      expect(w.find('[role="status"]').text()).toBe('加载中…');
      expect(w.text()).not.toContain('暂无数据');
      expect(w.text()).not.toContain('共 0 条');
      answer([lead(1, '张三'), lead(2, '李四')]);
      await flushPromises();
      expect(w.find('[data-testid="lead-table"]').attributes('aria-busy')).toBe('false');
      expect(w.text()).toContain('共 2 条');

      const bare = (id: number, nickname: string) => ({ ...lead(id, nickname), avatar: '' });
      api.getInterceptLeads.mockResolvedValueOnce([bare(3, '王五'), bare(4, '赵六'), bare(5, '钱七')]);
      await button(w, '查询').trigger('click');
      await flushPromises();
      // two of three lookups done: the old list stays, busy, without a count
      await vi.advanceTimersByTimeAsync(350);
      expect(api.addContactByProfile).toHaveBeenCalledTimes(2);
      expect(w.find('[data-testid="lead-table"]').attributes('aria-busy')).toBe('true');
      const shown = () => useInterceptStore().leads.map((l) => l.nickname);
      expect(shown()).toEqual(['张三', '李四']);
      expect(w.text()).not.toMatch(/共 \d+ 条/);
      await vi.advanceTimersByTimeAsync(700);
      await flushPromises();
      expect(w.find('[data-testid="lead-table"]').attributes('aria-busy')).toBe('false');
      expect(w.find('[role="status"]').exists()).toBe(false);
      expect(shown()).toEqual(['王五', '赵六', '钱七']);
      expect(w.text()).toContain('共 3 条');
    } finally {
      vi.useRealTimers();
    }
  });
});

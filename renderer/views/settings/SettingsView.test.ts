import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';

const api = vi.hoisted(() => ({
  getAppSettings: vi.fn(),
  saveAppSettings: vi.fn(),
  checkPlaywrightReady: vi.fn(),
}));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));

import { toast } from '@/services';
import { useSettingsStore } from '@/stores/settings';
import { useSoftwareStore } from '@/stores/software';
import SettingsView from './SettingsView.vue';
import { progressPercent } from './settingsTexts';
import { button } from '@/testing/buttons';

enableAutoUnmount(afterEach);

const host = {
  getAppPaths: vi.fn(),
  openLogFolder: vi.fn(),
};

let success: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  for (const fn of Object.values(api)) fn.mockReset();
  api.getAppSettings.mockResolvedValue(null);
  api.saveAppSettings.mockImplementation(async (payload: unknown) => payload);
  api.checkPlaywrightReady.mockResolvedValue({ ok: true, path: '/opt/pw', version: '1.2', browser: '', browser_path: '', node: '', node_available: true, message: '' });
  host.getAppPaths.mockReset().mockResolvedValue({ userData: '/home/op/.config/corvane', logs: { daemon: '/home/op/.config/corvane/dy_app.log', spawn: '' } });
  host.openLogFolder.mockReset();
  (window as unknown as { corvaneHost: unknown }).corvaneHost = host;
  const software = useSoftwareStore();
  vi.spyOn(software, 'load').mockResolvedValue(undefined);
  success = vi.spyOn(toast, 'success');
  error = vi.spyOn(toast, 'error');
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as { corvaneHost?: unknown }).corvaneHost;
  document.body.innerHTML = '';
});

async function mountView(tab = 'about') {
  useSettingsStore().activeTab = tab;
  const wrapper = mount(SettingsView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('about tab', () => {
  it('shows the log paths with the file-name fallback', async () => {
    const wrapper = await mountView();
    expect(wrapper.text()).toContain('/home/op/.config/corvane');
    expect(wrapper.text()).toContain('核心日志：/home/op/.config/corvane/dy_app.log；启动日志：daemon-spawn.log');
    expect(wrapper.text()).not.toContain('保存设置');
  });

  it.each([
    [{ ok: true }, 'success'],
    [{ ok: false, error: 'xdg-open missing' }, 'error'],
    [null, 'error'],
  ])('opening the log folder answered %j gives a %s toast', async (reply, kind) => {
    host.openLogFolder.mockResolvedValue(reply);
    const wrapper = await mountView();
    await button(wrapper, '打开日志目录').trigger('click');
    await flushPromises();
    if (kind === 'success') expect(success).toHaveBeenCalledWith('已打开日志目录');
    else {
      expect(error).toHaveBeenCalledWith('无法打开日志目录');
      expect(success).not.toHaveBeenCalledWith('已打开日志目录');
    }
  });

  it('a failing folder request is an error too', async () => {
    host.openLogFolder.mockRejectedValue(new Error('refused'));
    const wrapper = await mountView();
    await button(wrapper, '打开日志目录').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('无法打开日志目录');
  });

  it.each([[42.5, 43], [-3, 0], [99.4, 99], [Number.NaN, 0]])('progress %s shows as %s', (p, shown) => {
    expect(progressPercent(p)).toBe(shown);
  });
});

describe('limit tab', () => {
  it('an emptied field goes back to its last number and the payload never carries ""', async () => {
    const wrapper = await mountView('limit');
    const store = useSettingsStore();
    store.settings.limit.activeMinutes = 5;
    await nextTick();
    const input = wrapper.find('input[aria-label="主动发私信限制 分钟"]');
    expect((input.element as HTMLInputElement).value).toBe('5');
    await input.setValue('');
    await input.trigger('change');
    await input.trigger('blur');
    await flushPromises();
    expect(store.settings.limit.activeMinutes).toBe(5);
    expect((input.element as HTMLInputElement).value).toBe('5');
    await button(wrapper, '保存设置').trigger('click');
    await flushPromises();
    const sent = api.saveAppSettings.mock.calls[0][0] as { limit: Record<string, unknown> };
    expect(sent.limit.active_minutes).toBe(5);
  });

  it('a stored empty text is mended to a number before it can be sent', async () => {
    localStorage.setItem('cv_app_settings_v2', JSON.stringify({ limit: { replyMaxCount: '' } }));
    const wrapper = await mountView('limit');
    const store = useSettingsStore();
    expect(store.settings.limit.replyMaxCount).toBe(0);
    await button(wrapper, '保存设置').trigger('click');
    await flushPromises();
    const sent = api.saveAppSettings.mock.calls[0][0] as { limit: Record<string, unknown> };
    expect(sent.limit.reply_max_count).toBe(0);
  });
});

describe('driver and error codes', () => {
  it('shows the installed mark with its version after the silent check', async () => {
    const wrapper = await mountView('driver');
    await flushPromises();
    expect(wrapper.text()).toContain('已安装 v1.2');
    expect(wrapper.text()).toContain('node 可用');
    expect(wrapper.text()).toContain('/opt/pw');
  });

  it('cancelling the edit box leaves the entry unchanged', async () => {
    const wrapper = await mountView('errorCodes');
    const store = useSettingsStore();
    const before = JSON.stringify(store.settings.errorCodes);
    await wrapper.findAll('button').filter((b) => b.text() === '编辑')[0].trigger('click');
    await nextTick();
    expect(wrapper.text()).toContain('编辑错误码');
    await wrapper.find('input[aria-label="描述"]').setValue('改过的');
    await button(wrapper, '取消').trigger('click');
    await nextTick();
    expect(store.editingErrorCode).toBeNull();
    expect(JSON.stringify(store.settings.errorCodes)).toBe(before);
  });

  it('an empty list reads 暂无错误码配置', async () => {
    const wrapper = await mountView('errorCodes');
    useSettingsStore().settings.errorCodes = [];
    await nextTick();
    expect(wrapper.text()).toContain('暂无错误码配置');
    expect(wrapper.find('.el-table').exists()).toBe(false);
  });
});

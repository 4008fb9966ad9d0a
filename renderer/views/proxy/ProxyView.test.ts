import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { ProxyEntry } from '@/api';

const api = vi.hoisted(() => ({
  getProxies: vi.fn(),
  getAccountList: vi.fn(),
  saveProxy: vi.fn(),
  deleteProxy: vi.fn(),
  testProxy: vi.fn(),
}));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));
vi.mock('@/api', () => api);
const services = vi.hoisted(() => ({ confirm: vi.fn() }));
vi.mock('@/services', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services')>()),
  confirm: services.confirm,
}));

import { toast } from '@/services';
import { useProxyStore } from './proxyStore';
import ProxyView from './ProxyView.vue';

const POOL: ProxyEntry[] = [
  { id: 1, scheme: 'http', host: '10.0.0.1', port: 7890, username: 'alice', password: 'hunter2', enabled: true },
  { id: 2, scheme: 'socks5', host: '10.0.0.2', port: 1080, username: '', password: '', enabled: false },
  { id: 3, scheme: 'socks5', host: '10.0.0.3', port: 1081, username: '', password: '', enabled: true },
  { id: 4, scheme: 'http', host: '10.0.0.4', port: 3128, username: '', password: '', enabled: true },
];

let success: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setActivePinia(createPinia());
  for (const fn of Object.values(api)) fn.mockReset();
  api.getProxies.mockResolvedValue(POOL);
  api.getAccountList.mockResolvedValue([
    { id: 1, nickname: '甲', uid: 'u1', proxy_id: 1 },
    { id: 2, nickname: '', uid: 'u2', proxy_id: 1 },
  ]);
  api.saveProxy.mockResolvedValue(undefined);
  services.confirm.mockResolvedValue(true);
  success = vi.spyOn(toast, 'success');
  error = vi.spyOn(toast, 'error');
});

enableAutoUnmount(afterEach);

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function mountView() {
  const wrapper = mount(ProxyView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('proxy page', () => {
  it('never shows a password and lists the accounts that use a proxy', async () => {
    const wrapper = await mountView();
    expect(document.body.innerHTML).not.toContain('hunter2');
    expect(wrapper.text()).toContain('甲、u2');
    expect(wrapper.text()).toContain('认证账号：alice');
  });

  it('search narrows by port and scheme, never by password; totals follow the filter', async () => {
    await mountView();
    const store = useProxyStore();
    store.search = '1080';
    expect(store.filteredProxies.map((p) => p.id)).toEqual([2]);
    store.search = ' SOCKS ';
    expect(store.filteredProxies.map((p) => p.id)).toEqual([2, 3]);
    store.search = 'hunter2';
    expect(store.filteredProxies).toEqual([]);
    expect(store.enabledCount).toBe(3);
  });

  it('batch test covers the filtered list and stops at the first failing call', async () => {
    const wrapper = await mountView();
    const store = useProxyStore();
    store.latencyMap = { 4: { ok: true, latency_ms: 50 } };
    store.search = '10.0.0';
    api.testProxy
      .mockResolvedValueOnce({ ok: false, latency_ms: 0, error: 'refused' })
      .mockRejectedValueOnce(new Error('后端服务未就绪：断开'));
    await wrapper.vm.batchTest();
    await flushPromises();
    expect(api.testProxy.mock.calls).toEqual([[1], [2]]);
    expect(store.latencyMap[1]).toEqual({ ok: false, latency_ms: 0, error: 'refused' });
    expect(store.latencyMap[2]).toMatchObject({ ok: false, error: 'Error: 后端服务未就绪：断开' });
    expect(store.latencyMap[3]).toBeUndefined();
    expect(store.latencyMap[4]).toEqual({ ok: true, latency_ms: 50 });
    expect(error).toHaveBeenCalledWith('Error: 后端服务未就绪：断开');
    expect(success).not.toHaveBeenCalledWith('批量测试完成');
    expect(store.testing).toBe(false);
  });

  it('a link fills the form and clears user info; a refused link leaves it', async () => {
    const wrapper = await mountView();
    wrapper.vm.openAdd();
    wrapper.vm.form.username = 'old';
    wrapper.vm.form.password = 'old';
    wrapper.vm.form.enabled = false;
    wrapper.vm.parseText = 'https://10.9.9.9';
    wrapper.vm.parseLink();
    expect(wrapper.vm.form).toEqual({ scheme: 'http', address: '10.9.9.9:7890', username: '', password: '', enabled: false });
    wrapper.vm.parseText = 'socks5://10.9.9.9:0';
    wrapper.vm.parseLink();
    expect(error).toHaveBeenCalledWith('代理链接格式错误，请使用 host:port 或 socks5://user:pass@ip:port');
    expect(wrapper.vm.form.address).toBe('10.9.9.9:7890');
  });

  it('a link with a password does not stay readable in the link field', async () => {
    const wrapper = await mountView();
    wrapper.vm.openAdd();
    wrapper.vm.parseText = 'socks5://u:s3cr3t@10.0.0.9';
    wrapper.vm.parseLink();
    expect(wrapper.vm.form).toMatchObject({ scheme: 'socks5', address: '10.0.0.9:1080', username: 'u', password: 's3cr3t' });
    expect(wrapper.vm.parseText).toBe('');
    wrapper.vm.parseText = 'http://10.0.0.9:8080';
    wrapper.vm.parseLink();
    expect(wrapper.vm.parseText).toBe('http://10.0.0.9:8080');
  });

  it.each(['10.0.0.2:', ':7890', '::1:7890', '10.0.0.2:99999', '10.0.0.2:0x50'])('refuses the address %j and sends nothing', async (address) => {
    const wrapper = await mountView();
    wrapper.vm.openAdd();
    wrapper.vm.form.address = address;
    await wrapper.vm.submit();
    expect(error).toHaveBeenCalledWith('Error: 地址格式应为 host:port');
    expect(api.saveProxy).not.toHaveBeenCalled();
  });

  it('saves [::1]:7890 with a trimmed user and the password as typed', async () => {
    const wrapper = await mountView();
    wrapper.vm.openAdd();
    Object.assign(wrapper.vm.form, { scheme: 'socks5', address: '[::1]:7890', username: '  bob ', password: ' p w ' });
    await wrapper.vm.submit();
    expect(api.saveProxy).toHaveBeenCalledWith(0, 'socks5', '[::1]', 7890, 'bob', ' p w ', true);
    expect(success).toHaveBeenCalledWith('代理已添加');
  });

  it('delete confirmation names the label and the accounts that use it', async () => {
    api.deleteProxy.mockResolvedValue(undefined);
    const wrapper = await mountView();
    const store = useProxyStore();
    store.latencyMap = { 1: { ok: true, latency_ms: 10 } };
    const row = wrapper.findAll('[data-proxy-id]')[0];
    const del = row.findAll('button').find((b) => b.text() === '删除');
    await del!.trigger('click');
    await flushPromises();
    expect(services.confirm).toHaveBeenCalledWith(
      '确定删除代理「HTTP alice@10.0.0.1:7890」？该代理正被 2 个账号使用，删除后这些账号将不再绑定此代理。',
      { title: '删除代理', confirmText: '删除', danger: true },
    );
    expect(api.deleteProxy).toHaveBeenCalledWith(1);
    expect(store.latencyMap[1]).toBeUndefined();
    expect(success).toHaveBeenCalledWith('代理已删除');
  });
});

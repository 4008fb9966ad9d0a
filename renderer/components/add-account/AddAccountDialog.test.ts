import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';

type Handler = (data: unknown) => void;
const api = vi.hoisted(() => ({
  handlers: [] as Array<{ type: string; fn: (data: unknown) => void }>,
  getProxies: vi.fn(),
  startBrowserLogin: vi.fn(),
  cancelBrowserLogin: vi.fn(),
  getBrowserLoginStatus: vi.fn(),
  addAccountByCookies: vi.fn(),
}));
vi.mock('@/api', () => ({
  getProxies: api.getProxies,
  startBrowserLogin: api.startBrowserLogin,
  cancelBrowserLogin: api.cancelBrowserLogin,
  getBrowserLoginStatus: api.getBrowserLoginStatus,
  addAccountByCookies: api.addAccountByCookies,
  onDmEvent: (type: string, fn: Handler) => {
    const entry = { type, fn };
    api.handlers.push(entry);
    return () => { api.handlers = api.handlers.filter((h) => h !== entry); };
  },
}));

import { toast } from '@/services';
import AddAccountDialog from './AddAccountDialog.vue';
import { button } from '@/testing/buttons';

function emitLogin(data: unknown): void {
  for (const h of api.handlers.filter((x) => x.type === 'browser-login')) h.fn(data);
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

async function mountDialog(visible = true) {
  const wrapper = mount(AddAccountDialog, {
    props: { visible, 'onUpdate:visible': (v: boolean) => wrapper.setProps({ visible: v }) },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

let success: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let warning: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  api.handlers = [];
  for (const fn of [api.getProxies, api.startBrowserLogin, api.cancelBrowserLogin, api.getBrowserLoginStatus, api.addAccountByCookies]) fn.mockReset();
  api.getProxies.mockResolvedValue([{ id: 3, scheme: 'socks5', host: '10.0.0.2', port: 1080, username: 'u', password: 'pw-secret', enabled: true }]);
  api.startBrowserLogin.mockResolvedValue(undefined);
  api.cancelBrowserLogin.mockResolvedValue(undefined);
  success = vi.spyOn(toast, 'success');
  error = vi.spyOn(toast, 'error');
  warning = vi.spyOn(toast, 'warning');
});

enableAutoUnmount(afterEach);

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('browser login', () => {
  it('poll and event together give one toast and one saved for one success', async () => {
    const wrapper = await mountDialog();
    api.getBrowserLoginStatus.mockResolvedValue({ stage: 'success', message: '', running: false, account_id: 7 });
    await button(wrapper, '打开浏览器').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('等待登录');
    await vi.advanceTimersByTimeAsync(500);
    emitLogin({ stage: 'success', message: '', running: false, account_id: 7 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(success.mock.calls.filter((c: unknown[]) => c[0] === '账号已添加')).toHaveLength(1);
    expect(wrapper.emitted('saved')).toEqual([[{ accountId: 7 }]]);
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(1);
    expect(wrapper.props('visible')).toBe(false);
  });

  it('keeps one poll request in flight and drops a reply that comes after the poll stopped', async () => {
    const wrapper = await mountDialog();
    const slow = deferred<unknown>();
    api.getBrowserLoginStatus.mockReturnValue(slow.promise);
    await button(wrapper, '打开浏览器').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2600);
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(1);
    emitLogin({ stage: 'success', message: '登录成功', running: false, account_id: 9 });
    await flushPromises();
    slow.resolve({ stage: 'waiting_scan', message: '', running: true });
    await flushPromises();
    expect(wrapper.vm.browserRunning).toBe(false);
    expect(wrapper.vm.loginStatus.stage).toBe('success');
    expect(success).toHaveBeenCalledWith('登录成功');
    expect(wrapper.emitted('saved')).toEqual([[{ accountId: 9 }]]);
  });

  it('a success by event while closed shows once and sends saved once', async () => {
    const wrapper = await mountDialog(false);
    emitLogin({ stage: 'waiting_scan', message: '', running: true });
    emitLogin({ stage: 'success', message: '', running: false, account_id: 4 });
    emitLogin({ stage: 'success', message: '', running: false, account_id: 4 });
    await flushPromises();
    expect(success).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted('saved')).toEqual([[{ accountId: 4 }]]);
    // a new run after that is applied again
    emitLogin({ stage: 'starting', message: '', running: true });
    emitLogin({ stage: 'success', message: '', running: false, account_id: 5 });
    expect(wrapper.emitted('saved')).toEqual([[{ accountId: 4 }], [{ accountId: 5 }]]);
  });

  it('a failure shows its error once and returns to the form', async () => {
    const wrapper = await mountDialog();
    api.getBrowserLoginStatus.mockResolvedValue({ stage: 'failed', message: 'm', running: false, error: '扫码超时' });
    await button(wrapper, '打开浏览器').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(500);
    emitLogin({ stage: 'failed', message: 'm', running: false, error: '扫码超时' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(error.mock.calls).toEqual([['扫码超时']]);
    expect(wrapper.text()).toContain('添加账号');
    expect(wrapper.vm.loginStatus.running).toBe(false);
  });

  it('retries once after "已有登录任务": cancel, 400 ms pause, start again', async () => {
    const wrapper = await mountDialog();
    api.startBrowserLogin.mockRejectedValueOnce(new Error('后端服务未就绪：已有登录任务')).mockResolvedValueOnce(undefined);
    api.getBrowserLoginStatus.mockReturnValue(new Promise(() => undefined));
    await button(wrapper, '打开浏览器').trigger('click');
    await flushPromises();
    expect(api.cancelBrowserLogin).toHaveBeenCalledTimes(1);
    expect(api.startBrowserLogin).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(api.startBrowserLogin).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.startBrowserLogin).toHaveBeenCalledTimes(2);
    await flushPromises();
    expect(wrapper.text()).toContain('正在打开浏览器…');
    expect(error).not.toHaveBeenCalled();
  });

  it('a second refusal ("进行中") is shown without the Error label', async () => {
    const wrapper = await mountDialog();
    api.startBrowserLogin.mockRejectedValue(new Error('后端服务未就绪：登录进行中'));
    await button(wrapper, '打开浏览器').trigger('click');
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(api.startBrowserLogin).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('后端服务未就绪：登录进行中');
    expect(wrapper.vm.browserRunning).toBe(false);
  });

  it('the wait view text follows the stage', async () => {
    const wrapper = await mountDialog();
    emitLogin({ stage: 'waiting_scan', message: '请扫码', running: true });
    await nextTick();
    expect(wrapper.text()).toContain('浏览器已打开，请在浏览器中完成登录…');
    expect(wrapper.text()).not.toContain('请扫码');
    emitLogin({ stage: 'extracting', message: '', running: true });
    await nextTick();
    expect(wrapper.text()).toContain('正在提取账号信息…');
    emitLogin({ stage: 'success', message: '', running: true });
    await nextTick();
    expect(wrapper.text()).toContain('浏览器已打开，请在浏览器中完成登录…');
    expect(wrapper.emitted('saved')).toBeUndefined();
  });

  it('polls every 500 ms while its own login runs', async () => {
    const wrapper = await mountDialog();
    api.getBrowserLoginStatus.mockResolvedValue({ stage: 'waiting_scan', message: '', running: true });
    await button(wrapper, '打开浏览器').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(499);
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(3);
    await button(wrapper, '取消登录').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(3);
    expect(wrapper.text()).toContain('打开浏览器');
  });

  it('a login started elsewhere shows the wait view on opening, is followed by event only, and can be cancelled', async () => {
    const wrapper = await mountDialog(false);
    emitLogin({ stage: 'waiting_scan', message: '', running: true });
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(wrapper.text()).toContain('等待登录');
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.getBrowserLoginStatus).not.toHaveBeenCalled();
    await button(wrapper, '取消登录').trigger('click');
    await flushPromises();
    expect(api.cancelBrowserLogin).toHaveBeenCalledTimes(1);
    expect(wrapper.props('visible')).toBe(true);
    expect(wrapper.text()).toContain('添加账号');
    // the backend's own "cancelled" for that run changes nothing more
    emitLogin({ stage: 'cancelled', message: '', running: false });
    expect(error).not.toHaveBeenCalled();
  });

  it('closing while a login runs cancels it', async () => {
    const wrapper = await mountDialog();
    emitLogin({ stage: 'waiting_scan', message: '', running: true });
    await wrapper.setProps({ visible: false });
    await flushPromises();
    expect(api.cancelBrowserLogin).toHaveBeenCalledTimes(1);
  });
});

describe('opening', () => {
  it('resets the form before the pool loads, so a cookie pasted meanwhile stays', async () => {
    const wrapper = await mountDialog(false);
    const pool = deferred<unknown>();
    api.getProxies.mockReturnValue(pool.promise);
    await wrapper.setProps({ visible: true });
    await nextTick();
    await wrapper.findAll('input[type="radio"]')[1].setValue(true);
    await nextTick();
    await wrapper.find('textarea').setValue('sessionid=abc');
    pool.resolve([]);
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('sessionid=abc');
  });

  it('never shows a proxy password in the proxy choice', async () => {
    const wrapper = await mountDialog();
    expect(document.body.innerHTML).not.toContain('pw-secret');
    wrapper.unmount();
  });
});

describe('cookie import', () => {
  async function importText(text: string, results: Array<'ok' | Error>) {
    const wrapper = await mountDialog();
    let n = 0;
    api.addAccountByCookies.mockImplementation(async () => {
      const r = results[n++];
      if (r instanceof Error) throw r;
      return { id: 100 + n };
    });
    await wrapper.findAll('input[type="radio"]')[1].setValue(true);
    await nextTick();
    await wrapper.find('textarea').setValue(text);
    await button(wrapper, '添加').trigger('click');
    await flushPromises();
    return wrapper;
  }

  it('three blocks give three calls in order with the chosen proxy and one summary', async () => {
    const wrapper = await importText('sessionid=a\n\nsessionid=b\n  \nsessionid=c', ['ok', 'ok', 'ok']);
    expect(api.addAccountByCookies.mock.calls.map((c) => c[0])).toEqual(['sessionid=a', 'sessionid=b', 'sessionid=c']);
    expect(api.addAccountByCookies.mock.calls[0].slice(1)).toEqual(['', '', '', 0]);
    expect(wrapper.emitted('saved')).toEqual([[{}]]);
    expect(success).toHaveBeenCalledWith('已添加 3 个账号');
    expect(wrapper.props('visible')).toBe(false);
  });

  it('partial failure warns and a single success sends its id', async () => {
    await importText('sessionid=a\n\nsessionid=b\n\nsessionid=c', [new Error('x'), 'ok', new Error('y')]);
    expect(warning).toHaveBeenCalledWith('成功 1 个，部分失败');
  });

  it('a single refused entry keeps the dialog open with the error text form', async () => {
    const wrapper = await importText('sessionid=a\nsessionid_ss=b', [new Error('后端服务未就绪：Cookie 无效')]);
    expect(api.addAccountByCookies).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Error: 后端服务未就绪：Cookie 无效');
    expect(wrapper.props('visible')).toBe(true);
    expect(String(error.mock.calls[0][0])).not.toContain('sessionid');
  });

  it('a single success sends saved with its id; star-only cookies warn but still import', async () => {
    const wrapper = await importText('star_sessionid=zz', ['ok']);
    expect(warning).toHaveBeenCalledWith('检测到纯星图 Cookie：请改从 creator.douyin.com 复制，或直接扫码登录');
    expect(wrapper.emitted('saved')).toEqual([[{ accountId: 101 }]]);
    expect(success).toHaveBeenCalledWith('账号已添加');
  });

  it('the chosen proxy goes with every entry, never with a browser login, and is reset at each opening', async () => {
    const wrapper = await mountDialog();
    api.addAccountByCookies.mockResolvedValue({ id: 50 });
    await wrapper.find('.el-select__wrapper').trigger('click');
    await flushPromises();
    const option = [...document.querySelectorAll('.el-select-dropdown__item')].find((el) => el.textContent?.includes('SOCKS5 u@10.0.0.2:1080'));
    expect(option).toBeTruthy();
    (option as HTMLElement).click();
    await flushPromises();
    await button(wrapper, '打开浏览器').trigger('click');
    await flushPromises();
    expect(api.startBrowserLogin).toHaveBeenCalledWith();
    await button(wrapper, '取消登录').trigger('click');
    await flushPromises();
    await wrapper.findAll('input[type="radio"]')[1].setValue(true);
    await wrapper.find('textarea').setValue('sessionid=a\n\nsessionid=b');
    await button(wrapper, '添加').trigger('click');
    await flushPromises();
    expect(api.addAccountByCookies.mock.calls.map((c) => c[4])).toEqual([3, 3]);
    expect(wrapper.props('visible')).toBe(false);
    await wrapper.setProps({ visible: true });
    await flushPromises();
    expect(wrapper.find('.el-select__wrapper').text()).toContain('不使用代理');
    expect(wrapper.text()).toContain('打开浏览器');
  });

  it('an empty paste warns and sends nothing', async () => {
    await importText('  \n\n ', []);
    expect(warning).toHaveBeenCalledWith('请粘贴 Cookies');
    expect(api.addAccountByCookies).not.toHaveBeenCalled();
  });
});

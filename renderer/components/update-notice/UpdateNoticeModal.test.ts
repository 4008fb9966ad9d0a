import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../../bridge/types.ts';
import { UPDATE_LATER_SESSION_KEY, UPDATE_SKIP_VERSION_KEY, useSoftwareStore } from '../../stores/software.ts';
import UpdateNoticeModal from './UpdateNoticeModal.vue';

function softwareReply(over: Record<string, unknown> = {}) {
  return new Response(
    JSON.stringify({ code: 0, msg: '', data: { name: 'Corvane', version: '1.0.3', icon: '', download_url: 'https://dl.test/c/Setup.exe', update_log: '第一行\n第二行', ...over } }),
  );
}

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  sessionStorage.clear();
  window.__CV_CONFIG__ = { apiBase: 'https://soft.test/api/index.php' };
  fetchMock = vi.fn(async () => softwareReply());
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__CV_CONFIG__;
  delete window.corvaneHost;
  document.body.innerHTML = '';
});

async function shown(over: Record<string, unknown> = {}) {
  fetchMock.mockResolvedValueOnce(softwareReply(over));
  const store = useSoftwareStore();
  const w = mount(UpdateNoticeModal, { attachTo: document.body });
  await store.load();
  await w.vm.$nextTick();
  return { w, store };
}

const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find((b) => b.text() === label);

describe('UpdateNoticeModal', () => {
  it('shows for a newer remote version with heading, texts, log and buttons', async () => {
    const { w } = await shown();
    const dialog = w.get('[role="dialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    const heading = w.get(`#${dialog.attributes('aria-labelledby')}`);
    expect(heading.text()).toBe('发现新版本 v1.0.3');
    expect(w.text()).toContain('NEW');
    expect(w.text()).toContain('当前安装 v1.0.2，可在软件内直接升级，无需重新下载安装包。');
    expect(w.get('pre').text()).toBe('第一行\n第二行');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['稍后提醒', '跳过此版本', '立即更新', '浏览器下载']);
    expect(w.find('[role="progressbar"]').exists()).toBe(false);
  });

  it.each([['1.0.2'], ['1.0.1'], ['']])('hidden for remote version %j', async (version) => {
    const { w } = await shown({ version });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('"跳过此版本" stores the version lastingly and hides', async () => {
    const { w, store } = await shown();
    await button(w, '跳过此版本')!.trigger('click');
    expect(localStorage.getItem(UPDATE_SKIP_VERSION_KEY)).toBe('1.0.3');
    expect(store.updateNoticeVisible).toBe(false);
  });

  it('"稍后提醒" stores it for the run and hides; so does a click on the overlay but not on the card', async () => {
    const { w, store } = await shown();
    await w.get('[role="dialog"]').trigger('click');
    expect(store.updateNoticeVisible).toBe(true);
    await w.get('[data-testid="update-notice"]').trigger('click');
    expect(sessionStorage.getItem(UPDATE_LATER_SESSION_KEY)).toBe('1.0.3');
    expect(store.updateNoticeVisible).toBe(false);
    store.updateNoticeVisible = true;
    sessionStorage.clear();
    await w.vm.$nextTick();
    await button(w, '稍后提醒')!.trigger('click');
    expect(sessionStorage.getItem(UPDATE_LATER_SESSION_KEY)).toBe('1.0.3');
  });

  it('while updating: all buttons disabled, overlay click does nothing, label and bar follow the status', async () => {
    let push: ((s: UpdateStatus) => void) | undefined;
    window.corvaneHost = {
      openExternal: vi.fn(async () => ({ ok: true })),
      startInAppUpdate: vi.fn(() => new Promise(() => undefined)),
      onUpdateStatus: (h: (s: UpdateStatus) => void) => {
        push = h;
        return () => undefined;
      },
    } as unknown as NonNullable<Window['corvaneHost']>;
    const { w, store } = await shown();
    await button(w, '立即更新')!.trigger('click');
    await w.vm.$nextTick();
    expect(store.updating).toBe(true);
    expect(w.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(button(w, '检查中…')).toBeTruthy();
    expect(w.text()).toContain('正在准备更新…');
    expect((w.get('[role="progressbar"] > div').element as HTMLElement).style.width).toBe('2%');
    await w.get('[data-testid="update-notice"]').trigger('click');
    expect(store.updateNoticeVisible).toBe(true);

    const labels: Array<[UpdateStatus['state'], string]> = [
      ['downloading', '下载中…'],
      ['installing', '安装中…'],
      ['downloaded', '即将重启'],
      ['available', '立即更新'],
    ];
    for (const [state, label] of labels) {
      push?.({ state, percent: 57, version: '1.0.3', message: '正在下载更新 57%', canInstall: false, packaged: true });
      await w.vm.$nextTick();
      expect(button(w, label)).toBeTruthy();
    }
    expect((w.get('[role="progressbar"] > div').element as HTMLElement).style.width).toBe('57%');
    push?.({ state: 'error', percent: 0, version: '', message: '安装包校验失败', canInstall: false, packaged: true });
    await w.vm.$nextTick();
    expect(w.findAll('button').every((b) => b.attributes('disabled') === undefined)).toBe(true);
  });

  it('without a download address but with an update: only the primary button', async () => {
    const { w } = await shown({ download_url: '' });
    expect(w.findAll('button').map((b) => b.text())).toEqual(['稍后提醒', '跳过此版本', '立即更新']);
    expect(w.text()).not.toContain('服务器暂未提供下载链接');
  });

  it('a notice opened without an update and without an address shows the note', async () => {
    const { w, store } = await shown({ version: '1.0.2', download_url: '' });
    store.updateNoticeVisible = true;
    await w.vm.$nextTick();
    expect(w.findAll('button').map((b) => b.text())).toEqual(['稍后提醒', '跳过此版本']);
    expect(w.text()).toContain('服务器暂未提供下载链接，请联系管理员获取安装包。');
  });

  it('the change log is text, never markup', async () => {
    const { w } = await shown({ update_log: '<img src=x onerror=alert(1)>' });
    expect(w.find('img').exists()).toBe(false);
    expect(w.get('pre').text()).toBe('<img src=x onerror=alert(1)>');
  });
});

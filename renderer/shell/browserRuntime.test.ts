// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  checkPlaywrightReady: vi.fn(),
  installPlaywrightBrowsers: vi.fn(),
}));
vi.mock('@/api', () => api);

import { ensureBrowserRuntime } from './browserRuntime.ts';

const KEY = 'cv_browser_runtime_bootstrap_v1';

beforeEach(() => {
  localStorage.clear();
  api.checkPlaywrightReady.mockReset();
  api.installPlaywrightBrowsers.mockReset().mockResolvedValue(undefined);
});

describe('browser-driver bootstrap', () => {
  it('with "ok" stored and a ready driver: one check, nothing installed, nothing written', async () => {
    localStorage.setItem(KEY, 'ok');
    api.checkPlaywrightReady.mockResolvedValue({ ok: true });
    await expect(ensureBrowserRuntime()).resolves.toEqual({ state: 'ready' });
    expect(api.checkPlaywrightReady).toHaveBeenCalledTimes(1);
    expect(api.installPlaywrightBrowsers).not.toHaveBeenCalled();
  });

  it('with "ok" stored and a driver gone: two checks before the install', async () => {
    localStorage.setItem(KEY, 'ok');
    api.checkPlaywrightReady
      .mockResolvedValueOnce({ ok: false })
      .mockResolvedValueOnce({ ok: false, message: 'missing' })
      .mockResolvedValueOnce({ ok: true });
    await expect(ensureBrowserRuntime()).resolves.toEqual({ state: 'installed' });
    expect(api.checkPlaywrightReady).toHaveBeenCalledTimes(3);
    expect(api.installPlaywrightBrowsers).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(KEY)).toBe('ok');
  });

  it('with "fail" stored: check, install, check again; still not ready writes "fail" with the message', async () => {
    localStorage.setItem(KEY, 'fail');
    api.checkPlaywrightReady
      .mockResolvedValueOnce({ ok: false, message: 'first' })
      .mockResolvedValueOnce({ ok: false, message: '' });
    await expect(ensureBrowserRuntime()).resolves.toEqual({ state: 'not-ready', message: 'first' });
    expect(api.installPlaywrightBrowsers).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(KEY)).toBe('fail');
  });

  it('a failing call writes "fail" and never rejects', async () => {
    api.checkPlaywrightReady.mockResolvedValueOnce({ ok: false });
    api.installPlaywrightBrowsers.mockRejectedValueOnce(new Error('后端服务未就绪'));
    await expect(ensureBrowserRuntime()).resolves.toEqual({ state: 'failed', message: '后端服务未就绪' });
    expect(localStorage.getItem(KEY)).toBe('fail');
  });

  it('concurrent callers share one run; a later call starts a new one', async () => {
    let release!: (v: unknown) => void;
    api.checkPlaywrightReady.mockImplementationOnce(() => new Promise((r) => { release = r; }));
    const a = ensureBrowserRuntime();
    const b = ensureBrowserRuntime();
    expect(b).toBe(a);
    await Promise.resolve();
    release({ ok: true });
    await a;
    expect(api.checkPlaywrightReady).toHaveBeenCalledTimes(1);
    api.checkPlaywrightReady.mockResolvedValue({ ok: true });
    const c = ensureBrowserRuntime();
    expect(c).not.toBe(a);
    await c;
    expect(api.checkPlaywrightReady).toHaveBeenCalledTimes(2);
  });
});

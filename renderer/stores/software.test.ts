import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CorvaneBridge, InAppUpdateResult, UpdateStatus } from '../../bridge/types.ts';
import { APP_CONFIG } from '../config/index.ts';
import {
  compareVersion,
  request,
  resolveAssetUrl,
  UPDATE_LATER_SESSION_KEY,
  UPDATE_SKIP_VERSION_KEY,
  useSoftwareStore,
} from './software.ts';

const API = 'https://soft.test/api/index.php';

function reply(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

function info(over: Record<string, unknown> = {}) {
  return {
    code: 0,
    msg: '',
    data: { name: 'Corvane', version: '1.0.3', icon: 'logo.png', download_url: ' https://dl.test/c/Setup.exe ', update_log: '修复若干问题\n新增功能\n', ...over },
  };
}

type BridgeStub = Pick<CorvaneBridge, 'openExternal' | 'startInAppUpdate' | 'onUpdateStatus'>;

function installBridge(start?: (p: unknown) => Promise<InAppUpdateResult>) {
  let push: ((s: UpdateStatus) => void) | null = null;
  const b = {
    openExternal: vi.fn(async (_url: string) => ({ ok: true })),
    startInAppUpdate: vi.fn(start ?? (async () => ({ ok: true }))),
    onUpdateStatus: vi.fn((h: (s: UpdateStatus) => void) => {
      push = h;
      return () => undefined;
    }),
  } satisfies BridgeStub;
  window.corvaneHost = b as unknown as CorvaneBridge;
  return { b, push: (s: Partial<UpdateStatus>) => push?.(s as UpdateStatus) };
}

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  setActivePinia(createPinia());
  window.__CV_CONFIG__ = { apiBase: API, fallbackFeed: 'https://feed.test/corvane/' };
  localStorage.clear();
  sessionStorage.clear();
  fetchMock = vi.fn(async () => reply(info()));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.corvaneHost;
  delete window.__CV_CONFIG__;
});

describe('compareVersion', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['V1.2', '1.2.0', 0],
    ['1.0.2-beta3', '1.0.2', 1],
    ['', '', 0],
    [undefined, null, 0],
    ['2', '1.9.9', 1],
    ['1..2', '1.2', 0],
  ])('%s vs %s → %s', (a, b, want) => {
    expect(compareVersion(a, b)).toBe(want);
  });
});

describe('resolveAssetUrl', () => {
  it.each([
    ['logo.png', 'https://soft.test/logo.png'],
    ['/logo.png', 'https://soft.test/logo.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    ['', ''],
  ])('%j → %j', (path, want) => {
    expect(resolveAssetUrl(path)).toBe(want);
  });
});

describe('request', () => {
  it('posts action, data, then software_code as JSON', async () => {
    await request('software_info', { a: 1 });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(API);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init.body).toBe('{"action":"software_info","a":1,"software_code":"corvane"}');
  });

  it('returns the parsed body whatever the status', async () => {
    fetchMock.mockResolvedValueOnce(reply({ code: 3, msg: '软件不存在', data: null }, 500));
    expect(await request('software_info')).toEqual({ code: 3, msg: '软件不存在', data: null });
  });

  it('a body that is not JSON becomes code 500 with the text', async () => {
    fetchMock.mockResolvedValueOnce(reply('<html>502</html>'));
    expect(await request('x')).toEqual({ code: 500, msg: '接口返回异常', data: null, raw: '<html>502</html>' });
  });

  it('a failed connection becomes code -1', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('fetch failed'));
    expect(await request('x')).toEqual({ code: -1, msg: '无法连接服务器，请检查网络后重试', data: null });
  });

  it('aborts when no head arrives within 15 s, but a slow body is read', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementationOnce(
      (_u: string, init: RequestInit) =>
        new Promise((_res, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    );
    const p = request('x');
    await vi.advanceTimersByTimeAsync(14_999);
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatchObject({ code: -1 });

    const slow = new Response('{}');
    vi.spyOn(slow, 'text').mockImplementation(() => new Promise((r) => setTimeout(() => r('{"code":0,"data":{}}'), 30_000)));
    fetchMock.mockResolvedValueOnce(slow);
    const q = request('x');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await q).toEqual({ code: 0, data: {} });
  });
});

describe('store: load', () => {
  it('two loads share one request; a later plain load does nothing; a forced one asks again', async () => {
    const s = useSoftwareStore();
    await Promise.all([s.load(), s.load()]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(s.loaded).toBe(true);
    expect(s.loading).toBe(false);
    await s.load();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await s.load(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('a forced load while one runs asks again; each writes its own outcome', async () => {
    let first: (r: Response) => void = () => undefined;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (first = r)));
    fetchMock.mockResolvedValueOnce(reply(info({ version: '1.0.4' })));
    const s = useSoftwareStore();
    const a = s.load();
    const b = s.load(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await b;
    expect(s.remoteVersion).toBe('1.0.4');
    first(reply(info({ version: '1.0.3' })));
    await a;
    expect(s.remoteVersion).toBe('1.0.3');
    expect(s.loading).toBe(false);
    await s.load();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['settles', (release: { ok: () => void; fail: () => void }) => release.ok()],
    ['fails', (release: { ok: () => void; fail: () => void }) => release.fail()],
  ])('a held load asks only once the hold %s; later loads are not held', async (_n, settle) => {
    const release = { ok: () => undefined, fail: () => undefined } as { ok: () => void; fail: () => void };
    const s = useSoftwareStore();
    s.holdRequestsUntil(new Promise<void>((ok, fail) => Object.assign(release, { ok, fail: () => fail(new Error('x')) })));
    const run = s.load();
    await Promise.resolve();
    expect(s.loading).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
    settle(release);
    await run;
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(s.loaded).toBe(true);
    void s.load(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('derived values', async () => {
    fetchMock.mockResolvedValueOnce(reply(info({ name: ' 😀星辰 ', version: ' 1.0.3 ' })));
    const s = useSoftwareStore();
    expect(s.displayName).toBe('Corvane');
    await s.load();
    expect(s.displayName).toBe('😀星辰');
    expect(s.brandInitial).toBe('😀');
    expect(s.remoteVersion).toBe('1.0.3');
    expect(s.iconUrl).toBe('https://soft.test/logo.png');
    expect(s.downloadUrl).toBe('https://dl.test/c/Setup.exe');
    expect(s.updateLog).toBe('修复若干问题\n新增功能');
    expect(s.displayVersion).toBe(APP_CONFIG.version);
  });

  it.each([
    ['1.0.3', true],
    ['1.0.2', false],
    ['1.0.1', false],
    ['', false],
  ])('remote %j has update: %s (installed 1.0.2)', async (version, want) => {
    fetchMock.mockResolvedValueOnce(reply(info({ version })));
    const s = useSoftwareStore();
    await s.load();
    expect(s.hasUpdate).toBe(want);
    expect(s.updateNoticeVisible).toBe(want);
  });

  it.each([
    ['code 0 without data, msg', { code: 0, msg: '暂无数据', data: null }, '暂无数据'],
    ['code 0 without data, no msg', { code: 0, data: null }, '无法获取软件信息'],
    ['refusal', { code: 2, msg: '软件已停用' }, '软件已停用'],
    ['null reply', null, '无法连接服务器'],
    ['a JSON value that is not a record', '[1]', '无法获取软件信息'],
    ['not JSON', '<html>', '接口返回异常'],
  ])('failed load: %s', async (_n, body, want) => {
    fetchMock.mockResolvedValue(reply(body === null ? 'null' : (body as object | string)));
    const s = useSoftwareStore();
    await s.load();
    expect(s.loadError).toBe(want);
    expect(s.loaded).toBe(false);
    expect(s.info).toBeNull();
    expect(s.updateNoticeVisible).toBe(false);
    await s.load();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('unreachable service: loadError worded, name kept', async () => {
    fetchMock.mockRejectedValue(new TypeError('fetch failed'));
    const s = useSoftwareStore();
    await s.load();
    expect(s.loadError).toBe('无法连接服务器，请检查网络后重试');
    expect(s.displayName).toBe('Corvane');
  });
});

describe('store: notice rules', () => {
  it('skipped version stays hidden; a newer one shows again', async () => {
    localStorage.setItem(UPDATE_SKIP_VERSION_KEY, '1.0.3');
    const s = useSoftwareStore();
    await s.load();
    expect(s.updateNoticeVisible).toBe(false);
    fetchMock.mockResolvedValueOnce(reply(info({ version: '1.0.4' })));
    await s.load(true);
    expect(s.updateNoticeVisible).toBe(true);
  });

  it('remind later: stored for this run only; a forced load does not reopen it', async () => {
    const s = useSoftwareStore();
    await s.load();
    expect(s.updateNoticeVisible).toBe(true);
    s.dismissUpdateLater();
    expect(s.updateNoticeVisible).toBe(false);
    expect(sessionStorage.getItem(UPDATE_LATER_SESSION_KEY)).toBe('1.0.3');
    expect(localStorage.getItem(UPDATE_SKIP_VERSION_KEY)).toBeNull();
    await s.load(true);
    expect(s.updateNoticeVisible).toBe(false);
    // A new run: session storage is gone.
    sessionStorage.clear();
    setActivePinia(createPinia());
    const next = useSoftwareStore();
    await next.load();
    expect(next.updateNoticeVisible).toBe(true);
  });

  it('skip: stored lastingly', async () => {
    const s = useSoftwareStore();
    await s.load();
    s.dismissUpdatePermanent();
    expect(localStorage.getItem(UPDATE_SKIP_VERSION_KEY)).toBe('1.0.3');
    expect(s.updateNoticeVisible).toBe(false);
  });

  it('both dismiss actions are ignored while updating', async () => {
    installBridge(() => new Promise(() => undefined));
    const s = useSoftwareStore();
    await s.load();
    void s.startInAppUpdate();
    s.dismissUpdateLater();
    s.dismissUpdatePermanent();
    expect(s.updateNoticeVisible).toBe(true);
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });
});

describe('store: status pushes', () => {
  it('one subscription; pushes set progress and updating', async () => {
    const { b, push } = installBridge();
    const s = useSoftwareStore();
    await s.load();
    await s.load(true);
    await s.startInAppUpdate();
    expect(b.onUpdateStatus).toHaveBeenCalledTimes(1);
    push({ state: 'downloading', percent: 'x' as unknown as number, message: '正在下载更新…' });
    expect(s.updateProgress).toEqual({ state: 'downloading', percent: 0, version: '', message: '正在下载更新…', canInstall: false, packaged: false });
    expect(s.updating).toBe(true);
    push({ state: 'downloaded', percent: 100, version: '1.0.3', canInstall: true, packaged: true, message: '下载完成，即将安装并重启' });
    expect(s.updating).toBe(true);
    push({ state: 'error', percent: 100, message: 'x' });
    expect(s.updating).toBe(false);
    push({ state: 'checking' });
    expect(s.updating).toBe(true);
    push({ state: 'not-available' });
    expect(s.updating).toBe(false);
    push({ state: '' as UpdateStatus['state'] });
    expect(s.updateProgress.state).toBe('idle');
  });
});

describe('store: startInAppUpdate', () => {
  it('sends the download address and the fallback feed; ok keeps updating for the pushes', async () => {
    const { b } = installBridge();
    const s = useSoftwareStore();
    await s.load();
    await s.startInAppUpdate();
    expect(b.startInAppUpdate).toHaveBeenCalledWith({ downloadUrl: 'https://dl.test/c/Setup.exe', fallbackFeedUrl: 'https://feed.test/corvane/' });
    expect(s.updating).toBe(true);
    expect(s.updateProgress).toMatchObject({ state: 'checking', percent: 0, message: '正在准备更新…' });
    expect(b.openExternal).not.toHaveBeenCalled();
  });

  it.each([
    ['dev_mode', { ok: false, error: 'dev_mode', fallbackBrowser: true }, '开发模式请用浏览器下载安装包'],
    ['failure with fallback', { ok: false, error: '安装包校验失败', fallbackBrowser: true }, '应用内更新失败，已改为浏览器下载'],
    ['failure without fallbackBrowser', { ok: false, error: 'boom' }, '应用内更新失败，已改为浏览器下载'],
  ])('%s: unlocks and opens the browser download', async (_n, res, message) => {
    const { b } = installBridge(async () => res);
    const s = useSoftwareStore();
    await s.load();
    await s.startInAppUpdate();
    expect(s.updating).toBe(false);
    expect(s.updateProgress).toMatchObject({ state: 'error', message });
    expect(b.openExternal).toHaveBeenCalledWith('https://dl.test/c/Setup.exe');
  });

  it('the request itself failing: browser download, progress kept, unlocked', async () => {
    const { b } = installBridge(async () => {
      throw new Error('bridge gone');
    });
    const s = useSoftwareStore();
    await s.load();
    await s.startInAppUpdate();
    expect(s.updating).toBe(false);
    expect(s.updateProgress.message).toBe('正在准备更新…');
    expect(b.openExternal).toHaveBeenCalledTimes(1);
  });

  it('a browser hand-over that never answers does not keep the notice locked', async () => {
    const { b } = installBridge(async () => ({ ok: false, error: 'x', fallbackBrowser: true }));
    b.openExternal.mockImplementation(() => new Promise(() => undefined));
    const s = useSoftwareStore();
    await s.load();
    void s.startInAppUpdate();
    await vi.waitFor(() => expect(b.openExternal).toHaveBeenCalled());
    expect(s.updating).toBe(false);
  });

  it('without a host: opens the address as a page window and unlocks', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const s = useSoftwareStore();
    await s.load();
    await s.startInAppUpdate();
    expect(open).toHaveBeenCalledWith('https://dl.test/c/Setup.exe', '_blank', 'noopener');
    expect(s.updating).toBe(false);
  });
});

describe('store: openDownloadUrl', () => {
  it('nothing without an address', async () => {
    const { b } = installBridge();
    fetchMock.mockResolvedValueOnce(reply(info({ download_url: '' })));
    const s = useSoftwareStore();
    await s.load();
    await s.openDownloadUrl();
    expect(b.openExternal).not.toHaveBeenCalled();
  });

  it('host request failing: a page window, but only for web addresses', async () => {
    const { b } = installBridge();
    b.openExternal.mockRejectedValue(new Error('x'));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fetchMock.mockResolvedValueOnce(reply(info({ download_url: 'javascript:alert(1)' })));
    const s = useSoftwareStore();
    await s.load();
    await s.openDownloadUrl();
    expect(open).not.toHaveBeenCalled();
    fetchMock.mockResolvedValueOnce(reply(info()));
    await s.load(true);
    await s.openDownloadUrl();
    expect(open).toHaveBeenCalledWith('https://dl.test/c/Setup.exe', '_blank', 'noopener');
  });
});

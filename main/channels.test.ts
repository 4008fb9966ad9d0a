import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, FAKE_ORIGIN } from './platform/fake.ts';
import { AUDIO_DIALOG, IMAGE_DIALOG, REFUSED_SENDER_ERROR, registerChannels, type DmGateway } from './channels.ts';
import { RawJson, type PlatformWindow } from './platform/types.ts';

let tmp: string;
let userData: string;
let platform: FakePlatform;
let main: PlatformWindow | null;
let gateway: DmGateway & { callJson: ReturnType<typeof vi.fn> };
let logs: string[];
let raise: ReturnType<typeof vi.fn<(w: PlatformWindow | null) => Promise<boolean>>>;
let updater: { getStatus: ReturnType<typeof vi.fn>; startInAppUpdate: ReturnType<typeof vi.fn>; installUpdate: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'cv-ch-'));
  userData = path.join(tmp, 'Corvane');
  platform = new FakePlatform({ userData });
  main = await platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', onWindowOpen: () => {}, onWillNavigate: () => true });
  gateway = {
    callJson: vi.fn(async (method: string, args: unknown[]) => new RawJson(JSON.stringify({ method, args }))),
    ensure: vi.fn(async () => ({ ready: true, port: 1 })),
    status: vi.fn(() => ({ ready: false, port: 1 })),
  };
  updater = {
    getStatus: vi.fn(() => ({ state: 'idle' })),
    startInAppUpdate: vi.fn(async (p: unknown) => ({ ok: false, error: 'dev_mode', fallbackBrowser: true, got: p })),
    installUpdate: vi.fn(async () => ({ ok: false, error: '更新包尚未就绪' })),
  };
  logs = [];
  raise = vi.fn<(w: PlatformWindow | null) => Promise<boolean>>(async (w) => !!w);
  registerChannels({
    platform,
    userData,
    getMainWindow: () => main,
    raise,
    gateway,
    updater: updater as never,
    log: (l) => logs.push(l),
  });
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('sender check', () => {
  it.each([
    ['another window', { windowId: 99 }],
    ['a sub-frame', { isMainFrame: false }],
    ['a foreign origin', { url: 'https://evil.example/' }],
    ['a data: page', { url: 'data:text/html,<p>x' }],
    ['no window', { windowId: null }],
  ])('refuses %s and logs it', async (_name, sender) => {
    await expect(platform.invoke('app:getPaths', sender)).rejects.toThrow(REFUSED_SENDER_ERROR);
    expect(logs.some((l) => l.startsWith('[main] refused "app:getPaths"'))).toBe(true);
  });

  it('refuses every channel once the main window is gone', async () => {
    main = null;
    await expect(platform.invoke('dm:call', 'main', 'GetAccountList', [])).rejects.toThrow(REFUSED_SENDER_ERROR);
    expect(gateway.callJson).not.toHaveBeenCalled();
  });

  it('accepts the top frame of the main window on the app origin', async () => {
    expect(await platform.invoke('app:getPaths', 'main')).toEqual({
      userData,
      logs: { daemon: path.join(userData, 'dy_app.log'), spawn: path.join(userData, 'daemon-spawn.log') },
    });
    expect(FAKE_ORIGIN).toBe(platform.appOrigin);
  });
});

describe('shell:openExternal', () => {
  it.each([
    [42, false],
    ['', false],
    ['   ', false],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http:/one-slash', false],
    ['  HTTPS://Example.com/a?b=1  ', true],
    ['http://127.0.0.1:8080/', true],
  ])('%j → ok %s', async (value, ok) => {
    const reply = await platform.invoke('shell:openExternal', 'main', value);
    expect(reply).toEqual(ok ? { ok: true } : { ok: false, error: 'invalid url' });
    expect(platform.opened).toEqual(ok ? [String(value).trim()] : []);
  });

  it('fails the request when the system browser fails', async () => {
    platform.openExternalError = new Error('xdg-open 失败');
    await expect(platform.invoke('shell:openExternal', 'main', 'https://a.example')).rejects.toThrow('xdg-open 失败');
  });
});

describe('shell:showItemInFolder', () => {
  it.each([
    [undefined, 'empty path'],
    [{}, 'empty path'],
    ['  ', 'empty path'],
    ['/etc/passwd', '不允许打开该路径'],
    ['SIBLING', '不允许打开该路径'],
    ['TRAVERSAL', '不允许打开该路径'],
  ])('%j is refused with %s', async (value, error) => {
    const arg = value === 'SIBLING' ? `${userData}-other/x.log` : value === 'TRAVERSAL' ? `${userData}/../x` : value;
    expect(await platform.invoke('shell:showItemInFolder', 'main', arg)).toEqual({ ok: false, error });
    expect(platform.shownItems).toEqual([]);
  });

  it('allows the folder itself and files inside it', async () => {
    expect(await platform.invoke('shell:showItemInFolder', 'main', userData)).toEqual({ ok: true });
    expect(await platform.invoke('shell:showItemInFolder', 'main', ` ${userData}/dy_app.log `)).toEqual({ ok: true });
    expect(platform.shownItems).toEqual([userData, `${userData}/dy_app.log`]);
  });
});

describe('app:openLogFolder', () => {
  it('creates the missing folder and opens it', async () => {
    expect(existsSync(userData)).toBe(false);
    expect(await platform.invoke('app:openLogFolder', 'main')).toEqual({ ok: true });
    expect(existsSync(userData)).toBe(true);
    expect(platform.openedPaths).toEqual([userData]);
  });

  it('reports the file manager failure instead of success', async () => {
    platform.openPathError = 'xdg-open 失败（退出码 3）';
    expect(await platform.invoke('app:openLogFolder', 'main')).toEqual({ ok: false, error: 'xdg-open 失败（退出码 3）' });
  });
});

describe('other channels', () => {
  it('pickers ask with their titles and filters and pass the answer on', async () => {
    platform.dialogAnswer = '/home/op/a.png';
    expect(await platform.invoke('dialog:pickImage', 'main')).toBe('/home/op/a.png');
    platform.dialogAnswer = '';
    expect(await platform.invoke('dialog:pickAudio', 'main')).toBe('');
    expect(platform.dialogs).toEqual([IMAGE_DIALOG, AUDIO_DIALOG]);
    expect(IMAGE_DIALOG.title).toBe('选择图片');
    expect(AUDIO_DIALOG.filters[0]).toEqual({ name: '音频', extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac'] });
  });

  it('window:focusMain raises the main window', async () => {
    expect(await platform.invoke('window:focusMain', 'main')).toEqual({ ok: true });
    expect(raise).toHaveBeenCalledWith(main);
  });

  it('dm:call refuses a method that is not text and turns a non-list into an empty list', async () => {
    await expect(platform.invoke('dm:call', 'main', { m: 1 }, [])).rejects.toThrow('不允许的接口调用');
    expect(await platform.invoke('dm:call', 'main', 'GetMessages', 'oops')).toEqual({ method: 'GetMessages', args: [] });
    expect(await platform.invoke('dm:call', 'main', 'GetMessages', [1, 2])).toEqual({ method: 'GetMessages', args: [1, 2] });
  });

  it('dm:ensure, dm:status and the update channels reach their services', async () => {
    expect(await platform.invoke('dm:ensure', 'main')).toEqual({ ready: true, port: 1 });
    expect(await platform.invoke('dm:status', 'main')).toEqual({ ready: false, port: 1 });
    await platform.invoke('update:start', 'main');
    expect(updater.startInAppUpdate).toHaveBeenCalledWith({});
    await platform.invoke('update:start', 'main', { downloadUrl: 'https://x/y.exe' });
    expect(updater.startInAppUpdate).toHaveBeenLastCalledWith({ downloadUrl: 'https://x/y.exe' });
    expect(await platform.invoke('update:getStatus', 'main')).toEqual({ state: 'idle' });
    expect(await platform.invoke('update:install', 'main')).toEqual({ ok: false, error: '更新包尚未就绪' });
  });
});

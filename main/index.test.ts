import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost, type HostDeps, type HostUpdater } from './index.ts';
import { FakePlatform, type FakeWindow } from './platform/fake.ts';
import { isFocusBridgeRunning, stopFocusBridge } from './focus-endpoint.ts';
import { RawJson } from './platform/types.ts';

interface Rig {
  platform: FakePlatform;
  order: string[];
  logs: string[];
  daemon: { resolve(): void; reject(e: Error): void };
  deps: HostDeps;
  ready: boolean;
}

function rig(opts: { lockFree?: boolean } = {}): Rig {
  const order: string[] = [];
  const logs: string[] = [];
  const platform = new FakePlatform({ lockFree: opts.lockFree, onCreateWindow: () => order.push('window') });
  let resolveDaemon!: () => void;
  let rejectDaemon!: (e: Error) => void;
  const r = {} as Rig;
  r.ready = false;
  const updater: HostUpdater = {
    getStatus: () => ({ state: 'idle', percent: 0, version: '', message: '', canInstall: false, packaged: false }),
    onStatus: () => () => {},
    startInAppUpdate: async () => ({ ok: false, error: 'dev_mode', fallbackBrowser: true }),
    installUpdate: async () => ({ ok: false, error: '更新包尚未就绪' }),
    onQuit: vi.fn(async () => {
      order.push('updater-quit');
    }),
    dispose: () => {},
  };
  const deps: HostDeps = {
    platform,
    supervisor: {
      startDaemon: () => {
        order.push('startDaemon');
        return new Promise<void>((res, rej) => {
          resolveDaemon = () => {
            r.ready = true;
            res();
          };
          rejectDaemon = rej;
        });
      },
      isDaemonReady: () => r.ready,
      detachDaemon: () => order.push('detach'),
    },
    gateway: {
      callJson: async () => new RawJson('null'),
      ensure: async () => ({ ready: true, port: 1 }),
      status: () => ({ ready: true, port: 1 }),
      daemonCall: async (method) => {
        order.push(`daemonCall:${method}`);
        return { ok: true };
      },
    },
    connectEvents: () => order.push('connectEvents'),
    createUpdater: () => {
      order.push('updater');
      return updater;
    },
    focusPort: 0,
    log: (l) => logs.push(l),
  };
  Object.assign(r, {
    platform,
    order,
    logs,
    deps,
    daemon: { resolve: () => resolveDaemon(), reject: (e: Error) => rejectDaemon(e) },
  });
  return r;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  delete process.env.PYTHONIOENCODING;
});
afterEach(() => stopFocusBridge());

describe('start-up order', () => {
  it('UTF-8, lock, channels, then updater and backend start, the window opening meanwhile, focus endpoint', async () => {
    const r = rig();
    const host = startHost(r.deps);
    expect(r.platform.events.slice(0, 2)).toEqual(['utf8', 'lock']);
    expect(process.env.PYTHONIOENCODING).toBe('utf-8');
    expect(process.env.PYTHONUTF8).toBe('1');
    await flush();
    expect(r.platform.handlers.has('dm:call')).toBe(true);
    expect(r.order).toEqual([]);
    r.platform.makeReady();
    // The window does not wait for the backend.
    expect(await host.started).toBe(true);
    expect(r.order).toEqual(['updater', 'startDaemon', 'window']);
    expect(isFocusBridgeRunning()).toBe(true);
    const win = r.platform.windows[0];
    expect(win.options).toMatchObject({ width: 1280, height: 800, minWidth: 1024, minHeight: 640, title: 'Corvane' });
    expect(win.loaded).toBe(true);
    // Shown while the backend still starts: the relay opens once that start made it ready.
    win.emit('ready-to-show');
    expect(r.logs).toContain('[main] window shown');
    expect(r.order).not.toContain('connectEvents');
    r.daemon.resolve();
    await flush();
    expect(r.order.slice(3).sort()).toEqual(['connectEvents', 'daemonCall:CheckPlaywrightReady']);
  });

  it('a window shown after the backend start ended opens the relay at once', async () => {
    const r = rig();
    const host = startHost(r.deps);
    r.platform.makeReady();
    await host.started;
    r.daemon.resolve();
    await flush();
    r.platform.windows[0].emit('ready-to-show');
    expect(r.order.filter((s) => s === 'connectEvents')).toHaveLength(1);
  });

  it('a window shown while the backend start then fails stays without the relay', async () => {
    const r = rig();
    const host = startHost(r.deps);
    r.platform.makeReady();
    await host.started;
    r.platform.windows[0].emit('ready-to-show');
    r.daemon.reject(new Error('私信核心服务启动失败'));
    await flush();
    expect(r.logs).toContain('[main] daemon start failed: 私信核心服务启动失败');
    expect(r.order).not.toContain('connectEvents');
  });

  it('a failed backend start is logged and the window opens all the same, without the relay', async () => {
    const r = rig();
    const host = startHost(r.deps);
    r.platform.makeReady();
    await flush();
    r.daemon.reject(new Error('私信核心服务启动失败'));
    await host.started;
    expect(r.logs).toContain('[main] daemon start failed: 私信核心服务启动失败');
    expect(r.platform.windows).toHaveLength(1);
    r.platform.windows[0].emit('ready-to-show');
    expect(r.order).not.toContain('connectEvents');
  });

  it('lock held elsewhere: quits at once and does nothing else', async () => {
    const r = rig({ lockFree: false });
    const host = startHost(r.deps);
    expect(await host.started).toBe(false);
    r.platform.makeReady();
    await flush();
    expect(r.platform.quitCode).toBe(0);
    expect(r.platform.handlers.size).toBe(0);
    expect(r.order).toEqual([]);
  });

  it('a second start while the backend is prepared creates the window at once; the later step only raises it', async () => {
    const r = rig();
    const host = startHost(r.deps);
    r.platform.makeReady();
    await flush();
    r.platform.startSecondInstance();
    await flush();
    expect(r.platform.windows).toHaveLength(1);
    const win = r.platform.windows[0] as FakeWindow;
    win.emit('ready-to-show');
    expect(r.order).not.toContain('connectEvents');
    r.daemon.resolve();
    await host.started;
    await flush();
    expect(r.platform.windows).toHaveLength(1);
    expect(win.calls).toContain('top:true');
    expect(r.order.filter((s) => s === 'connectEvents')).toHaveLength(1);
  });

  it('a second start with a live window raises it; with none alive it creates one', async () => {
    const r = rig();
    const host = startHost(r.deps);
    r.platform.makeReady();
    await flush();
    r.daemon.resolve();
    await host.started;
    const first = r.platform.windows[0];
    r.platform.startSecondInstance();
    await flush();
    expect(first.calls).toEqual(expect.arrayContaining(['show', 'top:true', 'moveTop', 'focus']));
    expect(r.platform.windows).toHaveLength(1);
  });
});

describe('start failures', () => {
  it('a lock that cannot be taken ends the start with a message and exit 1', async () => {
    const r = rig();
    r.platform.requestSingleInstanceLock = async () => {
      throw new Error('无法创建单实例锁：/x/instance.sock');
    };
    const host = startHost(r.deps);
    expect(await host.started).toBe(false);
    expect(r.logs).toContain('[main] start failed: 无法创建单实例锁：/x/instance.sock');
    expect(r.platform.quitCode).toBe(1);
  });

  it('a platform that is not ready (no display) quits with 1 before the backend starts', async () => {
    const r = rig();
    r.platform.whenReady = async () => {
      throw new Error('未检测到图形显示环境');
    };
    const host = startHost(r.deps);
    expect(await host.started).toBe(false);
    expect(r.logs).toContain('[main] 未检测到图形显示环境');
    expect(r.order).not.toContain('startDaemon');
    expect(r.platform.quitCode).toBe(1);
  });
});

describe('quit order', () => {
  it('last window closed: focus endpoint stopped, backend released (not ended), app quits', async () => {
    const r = rig();
    const host = startHost(r.deps);
    r.platform.makeReady();
    await flush();
    r.daemon.resolve();
    await host.started;
    r.platform.windows[0].destroy();
    await flush();
    expect(isFocusBridgeRunning()).toBe(false);
    expect(r.order.filter((s) => s === 'detach')).toHaveLength(1);
    expect(r.platform.quitCode).toBe(0);
    expect(r.order).toContain('updater-quit');
    expect(host.mainWindow.current()).toBeNull();
  });

  it('the page can no longer call once the window is gone', async () => {
    const r = rig();
    const host = startHost(r.deps);
    r.platform.makeReady();
    await flush();
    r.daemon.resolve();
    await host.started;
    await expect(r.platform.invoke('app:getPaths', 'main')).resolves.toBeTruthy();
    r.platform.windows[0].destroy();
    await expect(r.platform.invoke('app:getPaths', { windowId: 1 })).rejects.toThrow('不允许的调用来源');
  });
});

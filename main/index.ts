// Host entry: console and lock first, then backend, window, focus endpoint; quit order last.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Platform, PlatformWindow } from './platform/types.ts';
import type { UpdateStatus } from '../bridge/types.ts';
import { PUSH_CHANNELS, registerChannels, type DmGateway, type UpdateChannels } from './channels.ts';
import { MainWindow } from './window.ts';
import { createRaiser } from './raise.ts';
import { startFocusBridge, stopFocusBridge } from './focus-endpoint.ts';

/** What the shell needs of the backend supervisor. */
export interface HostSupervisor {
  startDaemon(): Promise<void>;
  isDaemonReady(): boolean;
  detachDaemon(): void;
}

export interface HostGateway extends DmGateway {
  /** The raw backend call (no allow-list, no rewording). */
  daemonCall(method: string, args?: unknown[]): Promise<unknown>;
}

export interface HostUpdater extends UpdateChannels {
  onStatus(listener: (status: UpdateStatus) => void): () => void;
  onQuit(): Promise<void>;
  dispose(): void;
}

export interface HostDeps {
  platform: Platform;
  supervisor: HostSupervisor;
  gateway: HostGateway;
  /** Open the backend event relay for a window (pushes "dm:event"). */
  connectEvents(win: PlatformWindow): void;
  /** Register the updater; called once, when the platform is ready. */
  createUpdater(): HostUpdater;
  focusPort?: number;
  log?: (line: string) => void;
}

export interface Host {
  mainWindow: MainWindow;
  /** The run's one raise: it says once in the log what it cannot do. */
  raise(win: PlatformWindow | null): Promise<boolean>;
  /** Resolves once start-up has run (or ended early at the lock). */
  started: Promise<boolean>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function startHost(deps: HostDeps): Host {
  const { platform, supervisor, gateway } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  let updater: HostUpdater | null = null;

  // 1. UTF-8 first, so every process the host starts inherits it.
  try {
    platform.prepareUtf8Console();
  } catch {
    // ignored
  }
  process.env.PYTHONIOENCODING = 'utf-8';
  process.env.PYTHONUTF8 = '1';

  const raiser = createRaiser({ platform, log });
  const raise = (win: PlatformWindow | null): Promise<boolean> => raiser.bringWindowToFront(win);
  // The start-up's backend start while it runs (the window opens meanwhile).
  let daemonStarting: Promise<void> | null = null;
  const mainWindow = new MainWindow({
    platform,
    raise,
    isDaemonReady: () => supervisor.isDaemonReady(),
    daemonStarting: () => daemonStarting,
    connectEvents: (win) => deps.connectEvents(win),
    log,
  });
  const openWindow = (): void => {
    mainWindow.create().catch((err: unknown) => {
      log(`[main] 无法打开主窗口：${message(err)}`);
      platform.quit(1);
    });
  };

  const notReady = (): never => {
    throw new Error('更新服务尚未就绪');
  };
  const updateChannels: UpdateChannels = {
    getStatus: () => (updater ? updater.getStatus() : notReady()),
    startInAppUpdate: async (payload) => (updater ? updater.startInAppUpdate(payload) : notReady()),
    installUpdate: async () => (updater ? updater.installUpdate() : notReady()),
  };

  let released = false;
  const release = (): void => {
    stopFocusBridge();
    if (released) return;
    released = true;
    try {
      supervisor.detachDaemon();
    } catch (err) {
      log(`[main] detach: ${message(err)}`);
    }
  };

  const started = (async (): Promise<boolean> => {
    // 2. One instance only; a second start raises the first (creating a window when none is alive).
    const locked = await platform.requestSingleInstanceLock(() => {
      log('[main] second instance started: raising the main window');
      openWindow();
    });
    if (!locked) {
      log('[main] Corvane is already running; its window was asked to come to the front');
      platform.quit(0);
      return false;
    }

    // 3. Channels before any window exists.
    registerChannels({
      platform,
      userData: platform.userDataDir(),
      getMainWindow: () => mainWindow.current(),
      raise,
      gateway,
      updater: updateChannels,
      log,
    });

    platform.on('window-all-closed', () => {
      release();
      if (platform.name !== 'darwin') platform.quit(0);
    });
    platform.on('before-quit', async () => {
      release();
      if (updater) {
        try {
          await updater.onQuit();
        } catch (err) {
          log(`[main] update on quit: ${message(err)}`);
        }
        updater.dispose();
      }
    });

    // 4. Platform ready.
    try {
      await platform.whenReady();
    } catch (err) {
      log(`[main] ${message(err)}`);
      release();
      platform.quit(1);
      return false;
    }
    updater = deps.createUpdater();
    updater.onStatus((status) => mainWindow.current()?.send(PUSH_CHANNELS.updateStatus, status));

    // The backend starts (or is checked for reuse) while the browser opens: the page's
    // first calls wait on its readiness themselves, and a window shown meanwhile opens
    // the event relay once this start has made the backend ready.
    const daemonStart = supervisor
      .startDaemon()
      .catch((err: unknown) => log(`[main] daemon start failed: ${message(err)}`))
      .finally(() => {
        daemonStarting = null;
      });
    daemonStarting = daemonStart;

    void daemonStart.then(async () => {
      try {
        const reply = await gateway.daemonCall('CheckPlaywrightReady', []);
        const ok = !!reply && typeof reply === 'object' && (reply as Record<string, unknown>).ok === true;
        if (!ok) {
          log('[main] installing playwright browsers…');
          await gateway.daemonCall('InstallPlaywrightBrowsers', []);
          log('[main] playwright browsers install done');
        }
      } catch (err) {
        console.warn(`[main] playwright auto-install: ${message(err)}`);
      }
    });

    if (platform.isPackaged) platform.removeApplicationMenu();

    try {
      await mainWindow.create();
    } catch (err) {
      log(`[main] 无法打开主窗口：${message(err)}`);
      platform.quit(1);
      return false;
    }

    await startFocusBridge({
      getMainWindow: () => mainWindow.current(),
      raise,
      port: deps.focusPort,
      log,
    });

    platform.on('activate', openWindow);
    return true;
  })().catch((err: unknown) => {
    log(`[main] start failed: ${message(err)}`);
    release();
    platform.quit(1);
    return false;
  });

  return { mainWindow, raise, started };
}

/** Wire the real platform, supervisor, gateway, relay and updater, and start. */
export async function runHost(): Promise<void> {
  // A stray rejection is logged; it must not take the operator's window down.
  process.on('unhandledRejection', (reason) => console.error(`[main] unhandled rejection: ${message(reason)}`));
  const { createChromiumPlatform } = await import('./platform/chromium/index.ts');
  const { createSupervisor } = await import('./supervisor.ts');
  const { createHostGateway } = await import('./gateway.ts');
  const { createEventRelay } = await import('./events.ts');
  const { createUpdater, detectPackaged, fallbackFeedSetting } = await import('./updater/index.ts');
  const { APP_DIR, appVersion, rendererDir, resolveUserDataDir } = await import('./paths.ts');
  console.log(`[main] Corvane v${appVersion() || '?'}`);

  const platform = createChromiumPlatform({
    userData: resolveUserDataDir(),
    rendererDir: rendererDir(),
    isPackaged: detectPackaged(APP_DIR),
  });
  const userDataDir = platform.userDataDir();
  const supervisor = createSupervisor({ userDataDir });
  let host: Host | null = null;
  const current = (): PlatformWindow | null => host?.mainWindow.current() ?? null;
  const gateway = createHostGateway({
    supervisor,
    yieldWindowFocus: async () => {
      const win = platform.getFocusedWindow() ?? current();
      if (!win || win.isDestroyed()) return;
      await win.setAlwaysOnTop(false).catch(() => undefined);
      await win.blur().catch(() => undefined);
    },
  });
  const relay = createEventRelay<PlatformWindow>({
    supervisor,
    isAlive: (win) => !win.isDestroyed(),
    push: (win, event) => win.send(PUSH_CHANNELS.dmEvent, event),
    // The relay is opened for the host's window, so the host is there by its first event.
    raise: (win) => host?.raise(win) ?? false,
  });
  host = startHost({
    platform,
    supervisor,
    gateway,
    connectEvents: (win) => {
      relay.connectDaemonEvents(win).catch((err: unknown) => console.error(`[main] event relay: ${message(err)}`));
    },
    createUpdater: () =>
      createUpdater({
        userDataDir,
        isPackaged: () => detectPackaged(APP_DIR),
        fallbackFeedUrl: fallbackFeedSetting(),
        quit: () => platform.quit(0),
      }),
  });
}

/** Whether this module is the script node was started with (named through a link, as the installed launcher does). */
function startedAsScript(): boolean {
  if (!process.argv[1]) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (startedAsScript()) {
  runHost().catch((err: unknown) => {
    console.error(`[main] ${message(err)}`);
    process.exit(1);
  });
}

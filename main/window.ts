// The one main window: creation, navigation and new-window policy.
import type { Platform, PlatformWindow } from './platform/types.ts';
import { isHttpUrl } from './channels.ts';

export const MAIN_WINDOW = { width: 1280, height: 800, minWidth: 1024, minHeight: 640, title: 'Corvane' } as const;

export type NavigationDecision = 'allow' | 'external' | 'leave';

/**
 * Navigation of the top frame: the app's own origin, file: and the local development
 * server stay in the window; any other web address goes to the system browser;
 * other schemes are left alone.
 */
export function navigationDecision(url: string, appOrigin: string): NavigationDecision {
  if (/^file:/i.test(url)) return 'allow';
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed && parsed.origin === appOrigin) return 'allow';
  if (parsed && parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1')) {
    return 'allow';
  }
  if (isHttpUrl(url)) return 'external';
  return 'leave';
}

function isOwnOrigin(url: string, appOrigin: string): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

export interface MainWindowDeps {
  platform: Pick<Platform, 'createWindow' | 'openExternal' | 'appOrigin'>;
  raise(win: PlatformWindow | null): Promise<boolean>;
  isDaemonReady(): boolean;
  /** The start-up's backend start while it runs, else null: a window shown meanwhile waits for its outcome. */
  daemonStarting?(): Promise<void> | null;
  /** Open the event relay for a window that is shown while the backend is ready. */
  connectEvents(win: PlatformWindow): void;
  /** Told of the window that receives update pushes (null when it closes). */
  setUpdaterWindow?(win: PlatformWindow | null): void;
  log?: (line: string) => void;
}

export class MainWindow {
  private win: PlatformWindow | null = null;
  private pending: Promise<PlatformWindow> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: MainWindowDeps) {
    this.log = deps.log ?? ((line: string) => console.log(line));
  }

  /** The live main window, or null. */
  current(): PlatformWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** Create the main window; when one is alive (or being made), raise it instead. */
  async create(): Promise<PlatformWindow> {
    const live = this.current();
    if (live) {
      await this.deps.raise(live);
      return live;
    }
    if (this.pending) {
      const win = await this.pending;
      await this.deps.raise(win);
      return win;
    }
    this.pending = this.open();
    try {
      return await this.pending;
    } finally {
      this.pending = null;
    }
  }

  private async open(): Promise<PlatformWindow> {
    const { platform } = this.deps;
    const openOutside = (url: string): void => {
      platform.openExternal(url).catch((err: unknown) => {
        this.log(`[main] open external failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    };
    const win = await platform.createWindow({
      ...MAIN_WINDOW,
      onWindowOpen: (url) => {
        // The app's own pages have no use outside the window.
        if (isHttpUrl(url) && !isOwnOrigin(url, platform.appOrigin)) openOutside(url);
      },
      onWillNavigate: (url) => {
        const decision = navigationDecision(url, platform.appOrigin);
        if (decision === 'external') {
          openOutside(url);
          return false;
        }
        return true;
      },
    });
    this.win = win;
    this.deps.setUpdaterWindow?.(win);
    win.on('ready-to-show', () => {
      void win.show().catch(() => undefined);
      this.log('[main] window shown');
      const relay = (): void => {
        if (!win.isDestroyed() && this.win === win && this.deps.isDaemonReady()) this.deps.connectEvents(win);
      };
      const starting = this.deps.daemonStarting?.() ?? null;
      if (starting) void starting.then(relay, relay);
      else relay();
    });
    win.on('closed', () => {
      this.deps.setUpdaterWindow?.(null);
      if (this.win === win) this.win = null;
    });
    await win.loadApp();
    return win;
  }
}

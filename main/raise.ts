import type { Platform, PlatformWindow } from './platform/types.ts';

/** How long a raised window stays pinned above the others. */
export const RAISE_PIN_MS = 1200;
/** A failed unpin is tried again this many times, this far apart. */
export const UNPIN_RETRIES = 3;
export const UNPIN_RETRY_MS = 1000;

export interface RaiseDeps {
  /** The platform whose activation the raise uses; none: no activation. */
  platform: Pick<Platform, 'activateApp'> | null;
  log: (line: string) => void;
}

export interface Raiser {
  /**
   * Bring a window to the front, above other programs' windows, and focus it.
   * True when it was raised; false for no window, a destroyed one, or a failed step.
   */
  bringWindowToFront(win: PlatformWindow | null | undefined): Promise<boolean>;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One per run: it says once that pinning failed, and keeps each window's latest raise. */
export function createRaiser(deps: RaiseDeps): Raiser {
  let toldPin = false;
  let raises = 0;
  // The latest raise of each window: only its unpin is tried again, since any
  // later raise unpins on its own timer.
  const latest = new WeakMap<PlatformWindow, number>();

  const unpin = async (win: PlatformWindow, raise: number, attempt: number): Promise<void> => {
    if (win.isDestroyed() || (attempt > 0 && latest.get(win) !== raise)) return;
    try {
      await win.setAlwaysOnTop(false);
    } catch (err) {
      if (win.isDestroyed() || latest.get(win) !== raise) return;
      if (attempt < UNPIN_RETRIES) {
        setTimeout(() => void unpin(win, raise, attempt + 1), UNPIN_RETRY_MS);
      } else {
        deps.log(`[main] 无法取消主窗口置顶（${message(err)}），已重试 ${UNPIN_RETRIES} 次：下次唤起窗口时会再试`);
      }
      return;
    }
    try {
      await win.moveTop();
      await win.focus();
    } catch {
      // the window may be closing
    }
  };

  return {
    async bringWindowToFront(win) {
      if (!win || win.isDestroyed()) return false;
      try {
        if (await win.isMinimized()) await win.restore();
        await win.show();
      } catch {
        return false;
      }
      const raise = ++raises;
      latest.set(win, raise);
      try {
        await win.setAlwaysOnTop(true);
      } catch (err) {
        if (win.isDestroyed()) return false;
        // A pin that failed is no reason to leave the window behind: it is still moved
        // to the top, focused and activated.
        if (!toldPin) {
          toldPin = true;
          deps.log(`[main] 无法将主窗口置顶（${message(err)}）：唤起窗口时只会把它带到前面并聚焦`);
        }
      }
      // Every raise unpins on its own timer, also when a later step fails or the pin
      // failed half way; overlapping raises keep the window pinned until the first fires.
      setTimeout(() => void unpin(win, raise, 0), RAISE_PIN_MS);
      try {
        await win.moveTop();
        await win.focus();
      } catch {
        return false;
      }
      if (deps.platform) {
        try {
          await deps.platform.activateApp(true);
        } catch {
          try {
            await deps.platform.activateApp(false);
          } catch {
            // activation is best effort
          }
        }
      }
      return true;
    },
  };
}

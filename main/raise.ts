import type { Platform, PlatformWindow } from './platform/types.ts';

/** How long a raised window stays pinned above the others. */
export const RAISE_PIN_MS = 1200;

type Activator = Pick<Platform, 'activateApp'>;

let activator: Activator | null = null;

/** Set once at start: the platform whose activation the raise uses. */
export function setRaisePlatform(platform: Activator | null): void {
  activator = platform;
}

/**
 * Bring a window to the front, above other programs' windows, and focus it.
 * True when it was raised; false for no window, a destroyed one, or a failed step.
 */
export async function bringWindowToFront(
  win: PlatformWindow | null | undefined,
  platform: Activator | null = activator,
): Promise<boolean> {
  if (!win || win.isDestroyed()) return false;
  try {
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.setAlwaysOnTop(true);
    await win.moveTop();
    await win.focus();
  } catch {
    return false;
  }
  if (platform) {
    try {
      await platform.activateApp(true);
    } catch {
      try {
        await platform.activateApp(false);
      } catch {
        // activation is best effort
      }
    }
  }
  // Each raise unpins on its own timer; every timer unpins, so overlapping
  // raises keep the window pinned until the first of them fires.
  setTimeout(() => {
    if (win.isDestroyed()) return;
    void (async () => {
      try {
        await win.setAlwaysOnTop(false);
        await win.moveTop();
        await win.focus();
      } catch {
        // the window may be closing
      }
    })();
  }, RAISE_PIN_MS);
  return true;
}

// The backend calls the shell makes while it is mounted, as mocks for `@/api`: no
// accounts, a ready driver, and the event handlers kept in `handlers`.
import { vi } from 'vitest';

export function shellApi(handlers = new Map<string, (data: unknown) => void>()) {
  return {
    onDmEvent: vi.fn((name: string, fn: (data: unknown) => void) => {
      handlers.set(name, fn);
      return () => handlers.delete(name);
    }),
    getAccountList: vi.fn(async () => []),
    syncAccountMessages: vi.fn(async () => undefined),
    purgePreContactMessages: vi.fn(async () => undefined),
    checkPlaywrightReady: vi.fn(async () => ({ ok: true })),
    installPlaywrightBrowsers: vi.fn(async () => undefined),
  };
}

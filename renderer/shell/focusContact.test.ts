// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { onFocusContactEvent } from './focusContact.ts';
import {
  consumePendingFocusContact, resetFocusBusForTest, setIncomingJumpHandler, suppressFocusContact,
} from '@/services/focus-bus.ts';

function fakeRouter(path: string) {
  const currentRoute = ref({ path });
  const push = vi.fn(async (to: string) => { currentRoute.value = { path: to }; });
  return { currentRoute, push } as unknown as Parameters<typeof onFocusContactEvent>[1] & { push: typeof push };
}

const focusMainWindow = vi.fn(async () => ({ ok: true }));

beforeEach(() => {
  vi.useFakeTimers();
  resetFocusBusForTest();
  focusMainWindow.mockClear();
  (window as unknown as { corvaneHost: unknown }).corvaneHost = { focusMainWindow };
});
afterEach(() => {
  delete (window as unknown as { corvaneHost?: unknown }).corvaneHost;
  vi.useRealTimers();
});

describe('"focus-contact" handling', () => {
  it('from another page: the request goes pending, the inbox is shown and the window raised', () => {
    const router = fakeRouter('/app/accounts');
    onFocusContactEvent({ account_id: 3, contact_id: '11' }, router);
    expect(router.push).toHaveBeenCalledWith('/app/messages');
    expect(focusMainWindow).toHaveBeenCalledTimes(1);
    expect(consumePendingFocusContact()).toEqual({ accountId: 3, contactId: 11 });
  });

  it('on the inbox: no route change and the jump handler gets it at once', () => {
    const handler = vi.fn();
    setIncomingJumpHandler(handler);
    const router = fakeRouter('/app/messages');
    onFocusContactEvent({ account_id: 3, contact_id: 11 }, router);
    expect(router.push).not.toHaveBeenCalled();
    expect(handler).toHaveBeenCalledWith({ accountId: 3, contactId: 11 });
  });

  it.each([
    [{ account_id: 3 }],
    [{ account_id: 3, contact_id: 0 }],
    [{ account_id: 'x', contact_id: 4 }],
    [null],
    [undefined],
  ])('ignores %j', (data) => {
    const router = fakeRouter('/app/accounts');
    onFocusContactEvent(data, router);
    expect(router.push).not.toHaveBeenCalled();
    expect(focusMainWindow).not.toHaveBeenCalled();
    expect(consumePendingFocusContact()).toBeNull();
  });

  it('is ignored while suppressed', () => {
    suppressFocusContact(20000);
    const router = fakeRouter('/app/accounts');
    onFocusContactEvent({ account_id: 3, contact_id: 4 }, router);
    expect(router.push).not.toHaveBeenCalled();
    expect(consumePendingFocusContact()).toBeNull();
  });

  it('a missing or failing window raise is ignored', async () => {
    (window as unknown as { corvaneHost: unknown }).corvaneHost = { focusMainWindow: () => Promise.reject(new Error('x')) };
    expect(() => onFocusContactEvent({ account_id: 1, contact_id: 2 }, fakeRouter('/app/proxy'))).not.toThrow();
    (window as unknown as { corvaneHost: unknown }).corvaneHost = {};
    expect(() => onFocusContactEvent({ account_id: 1, contact_id: 2 }, fakeRouter('/app/proxy'))).not.toThrow();
    await Promise.resolve();
  });
});

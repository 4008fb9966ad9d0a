// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  consumePendingFocusContact, isFocusContactSuppressed, requestFocusContact, resetFocusBusForTest,
  setIncomingJumpHandler, suppressFocusContact,
} from './focus-bus.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-07T01:00:00Z'));
  resetFocusBusForTest();
});
afterEach(() => vi.useRealTimers());

describe('focus-contact bus', () => {
  it('a suppression only lengthens the window; no duration means 10 s', () => {
    suppressFocusContact(20000);
    suppressFocusContact(8000);
    vi.advanceTimersByTime(19999);
    expect(isFocusContactSuppressed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isFocusContactSuppressed()).toBe(false);
    suppressFocusContact();
    vi.advanceTimersByTime(9999);
    expect(isFocusContactSuppressed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isFocusContactSuppressed()).toBe(false);
    suppressFocusContact(-5);
    expect(isFocusContactSuppressed()).toBe(false);
  });

  it.each([
    [{ accountId: 0, contactId: 3 }],
    [{ accountId: 2, contactId: 0 }],
    [{ accountId: 2 }],
    [null],
  ])('ignores an invalid request %j', (req) => {
    requestFocusContact(req as never);
    expect(consumePendingFocusContact()).toBeNull();
  });

  it('a request while suppressed is dropped; an earlier pending one survives', () => {
    requestFocusContact({ accountId: 1, contactId: 2 });
    suppressFocusContact(5000);
    requestFocusContact({ accountId: 7, contactId: 8 });
    expect(consumePendingFocusContact()).toEqual({ accountId: 1, contactId: 2 });
    expect(consumePendingFocusContact()).toBeNull();
  });

  it('without a handler a request stays pending and is taken once; a later one replaces it', () => {
    requestFocusContact({ accountId: 1, contactId: 2 });
    vi.advanceTimersByTime(3_600_000);
    requestFocusContact({ accountId: 1, contactId: 5 });
    expect(consumePendingFocusContact()).toEqual({ accountId: 1, contactId: 5 });
    expect(consumePendingFocusContact()).toBeNull();
  });

  it('with a handler the request is handed over at once and nothing stays pending', () => {
    const handler = vi.fn();
    setIncomingJumpHandler(handler);
    requestFocusContact({ accountId: 4, contactId: 6 });
    expect(handler).toHaveBeenCalledWith({ accountId: 4, contactId: 6 });
    expect(consumePendingFocusContact()).toBeNull();
    setIncomingJumpHandler(null);
    requestFocusContact({ accountId: 4, contactId: 7 });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a request accepted before the inbox opened is still there after the inbox suppresses on mount', () => {
    // the shell accepted it and routed to the inbox
    requestFocusContact({ accountId: 3, contactId: 11 });
    // the inbox mounts: its own 8 s suppression guards against new requests only
    suppressFocusContact(8000);
    requestFocusContact({ accountId: 3, contactId: 12 });
    expect(consumePendingFocusContact()).toEqual({ accountId: 3, contactId: 11 });
  });
});

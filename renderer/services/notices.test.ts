// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dismissIncomingNotify, jumpIncomingNotify, pushIncomingNotify, resetNoticesForTest, subscribeIncomingNotify,
  type IncomingNotice,
} from './notices.ts';
import { resetFocusBusForTest, setIncomingJumpHandler, suppressFocusContact, peekPendingFocusContact } from './focus-bus.ts';

let seen: IncomingNotice[] = [];
let calls = 0;

beforeEach(() => {
  vi.useFakeTimers();
  resetNoticesForTest();
  resetFocusBusForTest();
  calls = 0;
  subscribeIncomingNotify((list) => { seen = list; calls += 1; });
});
afterEach(() => vi.useRealTimers());

describe('incoming notices', () => {
  it('keeps the four newest, newest first, and times each out 6500 ms after its own push', () => {
    for (let i = 1; i <= 5; i += 1) {
      pushIncomingNotify({ nickname: `n${i}`, preview: `p${i}` });
      vi.advanceTimersByTime(500);
    }
    expect(seen.map((n) => n.nickname)).toEqual(['n5', 'n4', 'n3', 'n2']);
    // the evicted n1 took its dismissal timer with it
    expect(vi.getTimerCount()).toBe(4);
    // n2 was pushed at 500 ms; now 2500 ms
    vi.advanceTimersByTime(4499);
    expect(seen).toHaveLength(4);
    const before = calls;
    vi.advanceTimersByTime(1);
    expect(seen.map((n) => n.nickname)).toEqual(['n5', 'n4', 'n3']);
    // the dropped n1 had its timer cancelled: no extra notification at its 6500 ms mark
    expect(calls).toBe(before + 1);
    vi.advanceTimersByTime(1500);
    expect(seen).toEqual([]);
  });

  it('fills in blank texts and trims given ones', () => {
    pushIncomingNotify({ nickname: '   ' });
    pushIncomingNotify({ nickname: '  小王 ', preview: ' 你好 ' });
    expect(seen.map((n) => [n.nickname, n.preview])).toEqual([['小王', '你好'], ['新私信', '收到新私信']]);
  });

  it('dismissing an unknown id notifies nobody', () => {
    pushIncomingNotify({ nickname: 'a' });
    const before = calls;
    dismissIncomingNotify(999);
    expect(calls).toBe(before);
  });

  it('a click without a handler, or without both ids, only removes the notice', () => {
    const handler = vi.fn();
    pushIncomingNotify({ nickname: 'a', accountId: 1, contactId: 2 });
    jumpIncomingNotify(seen[0]);
    expect(seen).toEqual([]);
    setIncomingJumpHandler(handler);
    pushIncomingNotify({ nickname: 'b', accountId: 1 });
    jumpIncomingNotify(seen[0]);
    expect(seen).toEqual([]);
    expect(handler).not.toHaveBeenCalled();
    expect(peekPendingFocusContact()).toBeNull();
  });

  it('a click opens the chat even while focus requests are suppressed, leaving nothing pending', () => {
    const handler = vi.fn();
    setIncomingJumpHandler(handler);
    suppressFocusContact(20000);
    pushIncomingNotify({ nickname: 'a', accountId: 3, contactId: 9 });
    jumpIncomingNotify(seen[0]);
    expect(handler).toHaveBeenCalledWith({ accountId: 3, contactId: 9 });
    expect(peekPendingFocusContact()).toBeNull();
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLogin, BUSY_TEXT, EXPIRED_TEXT, SCAN_TIMEOUT_MS, STEP_MS, type LoginStatus } from './login.ts';

let seen: LoginStatus[];
let nextId: number;
function make(createAccount: () => number = () => nextId++) {
  seen = [];
  const l = new BrowserLogin({ createAccount, emit: (s) => seen.push(s) });
  return l;
}

beforeEach(() => {
  vi.useFakeTimers();
  nextId = 7;
});
afterEach(() => vi.useRealTimers());

describe('BrowserLogin', () => {
  it('walks the stages to success with auto scan', () => {
    const l = make();
    l.autoScanMs = 2000;
    l.start();
    vi.advanceTimersByTime(STEP_MS * 3 + 2000 + STEP_MS * 2);
    expect(seen.map((s) => s.stage)).toEqual(['starting', 'launching', 'navigating', 'waiting_scan', 'extracting', 'handoff', 'success']);
    expect(seen.slice(0, -1).every((s) => s.running)).toBe(true);
    expect(l.get()).toMatchObject({ stage: 'success', running: false, account_id: 7, error: '' });
  });

  it('waits for scan() when auto scan is off, and refuses a second start meanwhile', () => {
    const l = make();
    l.autoScanMs = 0;
    l.start();
    vi.advanceTimersByTime(STEP_MS * 3 + 60_000);
    expect(l.get().stage).toBe('waiting_scan');
    expect(() => l.start()).toThrow(BUSY_TEXT);
    expect(l.scan()).toBe(true);
    vi.advanceTimersByTime(STEP_MS * 2);
    expect(l.get()).toMatchObject({ stage: 'success', account_id: 7 });
  });

  it('expires the QR code after the scan timeout', () => {
    const l = make();
    l.autoScanMs = 0;
    l.start();
    vi.advanceTimersByTime(STEP_MS * 3 + SCAN_TIMEOUT_MS);
    expect(l.get()).toMatchObject({ stage: 'failed', running: false, error: EXPIRED_TEXT });
  });

  it('cancel stops pending stages; a new start works afterwards', () => {
    const l = make();
    l.start();
    vi.advanceTimersByTime(STEP_MS);
    expect(l.cancel()).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(l.get()).toMatchObject({ stage: 'cancelled', running: false });
    expect(seen.at(-1)?.stage).toBe('cancelled');
    l.start();
    expect(l.get().stage).toBe('starting');
  });

  it('scan outside waiting_scan does nothing', () => {
    const l = make();
    expect(l.scan()).toBe(false);
    l.start();
    expect(l.scan()).toBe(false);
  });

  it('a failing account creation ends as failed with the reason', () => {
    const l = make(() => {
      throw new Error('保存账号失败');
    });
    l.autoScanMs = 0;
    l.start();
    vi.advanceTimersByTime(STEP_MS * 3);
    l.scan();
    vi.advanceTimersByTime(STEP_MS * 2);
    expect(l.get()).toMatchObject({ stage: 'failed', running: false, error: '保存账号失败' });
  });
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, DEFAULT_CONNECT_MS, DEFAULT_FAIL_TEXT } from './channel.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Channel', () => {
  it('connects after the delay', () => {
    const ch = new Channel();
    ch.start();
    expect(ch.flags()).toEqual({ ws_running: true, ws_connected: false, ws_error: '' });
    vi.advanceTimersByTime(DEFAULT_CONNECT_MS - 1);
    expect(ch.flags().ws_connected).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ch.flags()).toEqual({ ws_running: true, ws_connected: true, ws_error: '' });
  });

  it('fails with ws_error in mode fail and stops running', () => {
    const ch = new Channel();
    ch.mode = 'fail';
    ch.start();
    vi.advanceTimersByTime(DEFAULT_CONNECT_MS);
    expect(ch.flags()).toEqual({ ws_running: false, ws_connected: false, ws_error: DEFAULT_FAIL_TEXT });
  });

  it('keeps connecting forever in mode never', () => {
    const ch = new Channel();
    ch.mode = 'never';
    ch.start();
    vi.advanceTimersByTime(10 * 60_000);
    expect(ch.flags()).toEqual({ ws_running: true, ws_connected: false, ws_error: '' });
  });

  it('a blocked start reports the reason without running', () => {
    const ch = new Channel();
    ch.start('Cookie 已失效');
    expect(ch.flags()).toEqual({ ws_running: false, ws_connected: false, ws_error: 'Cookie 已失效' });
  });

  it('a second start while connecting does not restart the delay; restart does', () => {
    const ch = new Channel();
    ch.start();
    vi.advanceTimersByTime(1000);
    ch.start();
    vi.advanceTimersByTime(DEFAULT_CONNECT_MS - 1000);
    expect(ch.flags().ws_connected).toBe(true);
    ch.restart();
    expect(ch.flags()).toEqual({ ws_running: true, ws_connected: false, ws_error: '' });
    vi.advanceTimersByTime(DEFAULT_CONNECT_MS);
    expect(ch.flags().ws_connected).toBe(true);
  });

  it('a successful connect clears an earlier error; stop cancels a pending connect', () => {
    const ch = new Channel();
    ch.mode = 'fail';
    ch.start();
    vi.advanceTimersByTime(DEFAULT_CONNECT_MS);
    ch.mode = 'delay';
    ch.start();
    expect(ch.flags().ws_error).toBe(DEFAULT_FAIL_TEXT);
    vi.advanceTimersByTime(DEFAULT_CONNECT_MS);
    expect(ch.flags().ws_error).toBe('');
    ch.restart();
    ch.stop();
    vi.advanceTimersByTime(DEFAULT_CONNECT_MS);
    expect(ch.flags()).toEqual({ ws_running: false, ws_connected: false, ws_error: '' });
  });
});

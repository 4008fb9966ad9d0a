import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DmEvent } from '../bridge/types.ts';
import { EventBlockParser, createEventRelayCore, parseEventBlock } from './events.ts';
import type { TextStreamHandlers } from './platform/process.ts';

describe('event block parsing', () => {
  const ev = (event: string, data?: unknown) => `data: ${JSON.stringify({ event, data })}\n\n`;

  it('handles a block split over two reads once both halves arrived', () => {
    const p = new EventBlockParser();
    const whole = ev('message-incoming', { account_id: 1, preview: '你好' });
    expect(p.push(whole.slice(0, 17))).toEqual([]);
    expect(p.push(whole.slice(17, -1))).toEqual([]);
    expect(p.push(whole.slice(-1))).toEqual([{ event: 'message-incoming', data: { account_id: 1, preview: '你好' } }]);
  });

  it('handles several blocks in one read and keeps the unfinished rest', () => {
    const p = new EventBlockParser();
    const out = p.push(ev('a', 1) + ev('b', 2) + 'data: {"event":"c"');
    expect(out.map((e) => e.event)).toEqual(['a', 'b']);
    expect(p.push(',"data":3}\n\n')).toEqual([{ event: 'c', data: 3 }]);
  });

  it.each([
    ['comment lines only', ': keep-alive\n: more'],
    ['no data line', 'event: message\nid: 3'],
    ['invalid JSON', 'data: {"event": nope}'],
    ['data without the blank', 'data:{"event":"x"}'],
    ['"connected"', 'data: {"event":"connected","data":{}}'],
    ['missing event', 'data: {"data":1}'],
    ['empty event', 'data: {"event":""}'],
    ['event that is no text', 'data: {"event":5}'],
    ['not an object', 'data: [1,2]'],
  ])('skips a block with %s', (_n, block) => {
    expect(parseEventBlock(block)).toBeNull();
  });

  it('takes the first data line and ignores other lines', () => {
    const block = 'id: 9\nevent: ignored\ndata: {"event":"first"}\ndata: {"event":"second"}';
    expect(parseEventBlock(block)).toEqual({ event: 'first' });
  });

  it('accepts CRLF line ends, also split between reads', () => {
    const p = new EventBlockParser();
    expect(p.push('data: {"event":"x"}\r\n\r')).toEqual([]);
    expect(p.push('\n')).toEqual([{ event: 'x' }]);
  });

  it('junk between blocks does not disturb the next block', () => {
    const p = new EventBlockParser();
    const out = p.push('garbage\n\n\n\n' + ev('ok'));
    expect(out).toEqual([{ event: 'ok' }]);
  });
});

interface FakeStream {
  url: string;
  handlers: TextStreamHandlers;
  closed: boolean;
}

function setup() {
  const state = { alive: true, startError: null as Error | null, ready: false };
  const sup = {
    pingDaemon: vi.fn(async () => state.alive),
    startDaemon: vi.fn(async () => {
      if (state.startError) throw state.startError;
      state.alive = true;
    }),
    markDaemonReady: vi.fn((v: boolean) => {
      state.ready = v;
    }),
    getDaemonPort: () => 14423,
    setEventStreamCloser: vi.fn(),
  };
  const streams: FakeStream[] = [];
  const win = { alive: true, id: 1 };
  const pushed: DmEvent[] = [];
  const order: string[] = [];
  const logs: string[] = [];
  const raise = vi.fn(() => {
    order.push('raise');
  });
  const relay = createEventRelayCore({
    supervisor: sup,
    openStream(url, handlers) {
      const s: FakeStream = { url, handlers, closed: false };
      streams.push(s);
      return {
        close() {
          s.closed = true;
        },
      };
    },
    isAlive: (w: typeof win) => w.alive,
    push(_w, ev) {
      pushed.push(ev);
      order.push(`push:${ev.event}`);
    },
    raise,
    log: (...parts) => logs.push(parts.map(String).join(' ')),
  });
  return { relay, sup, state, streams, win, pushed, order, raise, logs };
}

describe('event relay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the stream, relays events and raises the window on focus-contact', async () => {
    const t = setup();
    await t.relay.connectDaemonEvents(t.win);
    expect(t.sup.setEventStreamCloser).toHaveBeenCalledWith(t.relay.closeEventStream);
    expect(t.streams).toHaveLength(1);
    expect(t.streams[0].url).toBe('http://127.0.0.1:14423/api/events');
    expect(t.state.ready).toBe(true);
    t.streams[0].handlers.onData('data: {"event":"connected"}\n\ndata: {"event":"focus-contact","data":{"account_id":1,"contact_id":2}}\n\n');
    expect(t.pushed).toEqual([{ event: 'focus-contact', data: { account_id: 1, contact_id: 2 } }]);
    expect(t.order).toEqual(['push:focus-contact', 'raise']);
  });

  it('reopens 2000 ms after an end and 2500 ms after a failure', async () => {
    const t = setup();
    await t.relay.connectDaemonEvents(t.win);
    t.streams[0].handlers.onEnd();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.streams).toHaveLength(2);
    t.streams[1].handlers.onError(new Error('ECONNRESET'));
    await vi.advanceTimersByTimeAsync(2499);
    expect(t.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.streams).toHaveLength(3);
  });

  it('each reopening starts a silent backend; a failed start closes the stream for good', async () => {
    const t = setup();
    await t.relay.connectDaemonEvents(t.win);
    t.state.alive = false;
    t.streams[0].handlers.onEnd();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sup.startDaemon).toHaveBeenCalledTimes(1);
    expect(t.streams).toHaveLength(2);
    t.state.alive = false;
    t.state.startError = new Error('three attempts failed');
    t.streams[1].handlers.onError(new Error('reset'));
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.sup.startDaemon).toHaveBeenCalledTimes(2);
    expect(t.logs.some((l) => l.startsWith('[kestrad] events start failed'))).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.streams).toHaveLength(2);
    expect(t.sup.startDaemon).toHaveBeenCalledTimes(2);
  });

  it('makes no new attempt once the window is gone, and pushes nothing to it', async () => {
    const t = setup();
    await t.relay.connectDaemonEvents(t.win);
    t.win.alive = false;
    t.streams[0].handlers.onData('data: {"event":"message-incoming"}\n\n');
    t.streams[0].handlers.onEnd();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.pushed).toEqual([]);
    expect(t.streams).toHaveLength(1);
  });

  it('a window that closes during the pause stops the reopening', async () => {
    const t = setup();
    await t.relay.connectDaemonEvents(t.win);
    t.streams[0].handlers.onEnd();
    await vi.advanceTimersByTimeAsync(1000);
    t.win.alive = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.streams).toHaveLength(1);
  });

  it('opening a new stream closes the previous one, whose later end is ignored', async () => {
    const t = setup();
    await t.relay.connectDaemonEvents(t.win);
    await t.relay.connectDaemonEvents(t.win);
    expect(t.streams).toHaveLength(2);
    expect(t.streams[0].closed).toBe(true);
    t.streams[0].handlers.onEnd();
    t.streams[0].handlers.onData('data: {"event":"late"}\n\n');
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.streams).toHaveLength(2);
    expect(t.pushed).toEqual([]);
  });

  it('closing (at quit) cancels a pending reopening', async () => {
    const t = setup();
    await t.relay.connectDaemonEvents(t.win);
    t.streams[0].handlers.onEnd();
    t.relay.closeEventStream();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.streams).toHaveLength(1);
    expect(t.relay.isStreamOpen()).toBe(false);

    await t.relay.connectDaemonEvents(t.win);
    expect(t.relay.isStreamOpen()).toBe(true);
    t.relay.closeEventStream();
    expect(t.streams[1].closed).toBe(true);
  });
});

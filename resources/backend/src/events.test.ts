// @vitest-environment node
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventHub } from './events.ts';
import { redact } from './log.ts';

class FakeRes extends EventEmitter {
  chunks: string[] = [];
  status = 0;
  headers: Record<string, unknown> = {};
  writeHead(status: number, headers: Record<string, unknown>) {
    this.status = status;
    this.headers = headers;
    return this;
  }
  flushHeaders() {}
  write(chunk: string) {
    this.chunks.push(chunk);
    return true;
  }
  end() {
    this.emit('close');
  }
}

afterEach(() => vi.useRealTimers());

describe('EventHub', () => {
  it('sends "connected" first, events as blocks, and a comment every 15 s', () => {
    vi.useFakeTimers();
    const hub = new EventHub();
    const res = new FakeRes();
    hub.attach(res as unknown as ServerResponse);
    expect(res.headers['Content-Type']).toContain('text/event-stream');
    expect(res.chunks[0]).toMatch(/^data: \{"event":"connected".*\}\n\n$/);
    hub.emit('contacts-synced', { account_id: 2 });
    expect(res.chunks[1]).toBe('data: {"event":"contacts-synced","data":{"account_id":2}}\n\n');
    vi.advanceTimersByTime(14_999);
    expect(res.chunks).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(res.chunks[2]).toBe(': keep-alive\n\n');
    res.emit('close');
    hub.emit('x', null);
    expect(res.chunks).toHaveLength(3);
    hub.close();
  });
});

describe('redact', () => {
  it.each([
    ['sessionid=abc123; sid_tt=zzz', 'abc123'],
    ['{"cookies":"a=b","password":"pw1"}', 'pw1'],
    ['{"cookie_text":"sessionid=qq"}', 'qq'],
  ])('hides secrets in %s', (input, secret) => {
    expect(redact(input)).not.toContain(secret);
  });
});

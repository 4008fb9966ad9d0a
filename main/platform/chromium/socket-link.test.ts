/*
 * Runs the socket link over real loopback connections. Each test makes a link with `makeLink`,
 * asks it for a ticket address and opens that with `open`, which yields either a socket or the
 * refusal's status. The `invoke` given to the link records its arguments in `calls`, so a test can
 * also show that nothing was called. The link is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSocketLink, TICKET_TTL_MS, type SocketLink } from './socket-link.ts';

const ORIGIN = 'https://app.test';
let link: SocketLink<string>;
let clock = 0;
const calls: Array<[string, string, string]> = [];

function makeLink(): SocketLink<string> {
  // The record and the clock are shared by the tests, so both start afresh with each link.
  calls.length = 0;
  clock = 1000;
  return createSocketLink<string>({
    origin: ORIGIN,
    now: () => clock,
    invoke: async (owner, channel, argsJson) => {
      calls.push([owner, channel, argsJson]);
      return JSON.stringify({ ok: true, value: `${owner}:${channel}` });
    },
  });
}

/** Opens a socket; resolves with it when open, or with the refusal's status. */
function open(url: string, origin = ORIGIN): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.once('open', () => resolve(ws));
    // A refused handshake resolves instead of rejecting, so a test can compare the result with 403
    // directly.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

function next(ws: WebSocket): Promise<string> {
  // Listens for one message only, so call it before the step that triggers the message.
  return new Promise((resolve) => ws.once('message', (d) => resolve(d.toString())));
}

afterEach(async () => {
  await link?.close();
});

describe('socket link', () => {
  it('a ticket opens one socket; its requests are answered for the ticket owner, pushes reach it', async () => {
    link = makeLink();
    const url = await link.ticket('main-frame');
    const ws = await open(url);
    expect(ws).toBeInstanceOf(WebSocket);
    const sock = ws as WebSocket;
    const reply = next(sock);
    sock.send('7\ndm:status\n[]');
    expect(await reply).toBe('r7\n{"ok":true,"value":"main-frame:dm:status"}');
    expect(calls).toEqual([['main-frame', 'dm:status', '[]']]);

    const pushed = next(sock);
    expect(link.push('main-frame', 'dm:event', '{"event":"x"}')).toBe(true);
    expect(await pushed).toBe('pdm:event\n{"event":"x"}');
    expect(link.push('another-frame', 'dm:event', '{}')).toBe(false);
    // The same ticket does not open a second socket.
    expect(await open(url)).toBe(403);
    sock.close();
  });

  it.each([
    ['another origin', async (url: string) => open(url, 'https://evil.example')],
    ['no origin (another local program)', async (url: string) => open(url, '')],
    ['a guessed ticket', async (url: string) => open(url.replace(/t=.*/, 't=guess'))],
    ['another path', async (url: string) => open(url.replace('/?', '/x?'))],
    ['an expired ticket', async (url: string) => {
      // The ticket expires at 1000 + TICKET_TTL_MS and is still accepted at that very moment; one
      // millisecond more is the first refused time.
      clock += TICKET_TTL_MS + 1;
      return open(url);
    }],
  ])('refuses %s', async (_name, attempt) => {
    link = makeLink();
    const url = await link.ticket('main-frame');
    expect(await attempt(url)).toBe(403);
    expect(calls).toEqual([]);
  });

  it('closes a socket that sends a malformed frame, without calling anything', async () => {
    link = makeLink();
    const sock = (await open(await link.ticket('main-frame'))) as WebSocket;
    const closed = new Promise<number>((r) => sock.once('close', (code) => r(code)));
    // The id must be 1 to 15 digits, so `no-id` closes the socket with 1002, a protocol error,
    // before `invoke` is reached.
    sock.send('no-id\ndm:status\n[]');
    expect(await closed).toBe(1002);
    expect(calls).toEqual([]);
  });
});

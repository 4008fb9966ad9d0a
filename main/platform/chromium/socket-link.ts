// The bridge's fast link to the host: a loopback WebSocket. A DevTools binding
// costs a protocol round trip per call; the socket costs a fraction of it.
// Only a page that already passed the sender check gets a ticket (over the
// binding); a ticket opens one socket, once, within a short time, and only
// from the app origin. Every message on the socket is still checked as a
// binding call would be, against the frame that asked for the ticket.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const TICKET_TTL_MS = 10_000;
/** Larger requests go over the binding, which answers them with the worded size refusal. */
export const SOCKET_MAX_MESSAGE = 2 * 1024 * 1024;

/** What the host does with one request: (channel, argsJson) → reply JSON text. */
export type LinkInvoke<O> = (owner: O, channel: string, argsJson: string) => Promise<string>;

export interface SocketLink<O> {
  /** A socket address with a fresh one-time ticket for `owner`. */
  ticket(owner: O): Promise<string>;
  /** Push a message to the owner's open socket; false when it has none. */
  push(owner: O, channel: string, payloadJson: string): boolean;
  close(): Promise<void>;
}

interface Ticket<O> {
  owner: O;
  expires: number;
}

/**
 * Frames: page → host `<id>\n<channel>\n<argsJson>`; host → page
 * `r<id>\n<replyJson>` (a reply) and `p<channel>\n<payloadJson>` (a push).
 */
export function createSocketLink<O>(opts: { origin: string; invoke: LinkInvoke<O>; now?: () => number }): SocketLink<O> {
  const now = opts.now ?? Date.now;
  const tickets = new Map<string, Ticket<O>>();
  const sockets = new Map<O, Set<WebSocket>>();
  let server: WebSocketServer | null = null;
  let listening: Promise<number> | null = null;

  function takeTicket(req: IncomingMessage): Ticket<O> | null {
    let key = '';
    try {
      const url = new URL(req.url ?? '', 'ws://127.0.0.1');
      if (url.pathname !== '/') return null;
      key = url.searchParams.get('t') ?? '';
    } catch {
      return null;
    }
    const t = tickets.get(key);
    if (!t) return null;
    tickets.delete(key);
    return t.expires >= now() ? t : null;
  }

  function attach(ws: WebSocket, owner: O): void {
    let set = sockets.get(owner);
    if (!set) sockets.set(owner, (set = new Set()));
    set.add(ws);
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && sockets.get(owner) === set) sockets.delete(owner);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return void ws.close(1003);
      const text = data.toString();
      const a = text.indexOf('\n');
      const b = a < 0 ? -1 : text.indexOf('\n', a + 1);
      const id = a > 0 ? text.slice(0, a) : '';
      if (b < 0 || !/^\d{1,15}$/.test(id)) return void ws.close(1002);
      void opts.invoke(owner, text.slice(a + 1, b), text.slice(b + 1)).then((reply) => {
        if (ws.readyState === ws.OPEN) ws.send(`r${id}\n${reply}`);
      });
    });
  }

  function start(): Promise<number> {
    if (listening) return listening;
    listening = new Promise<number>((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        maxPayload: SOCKET_MAX_MESSAGE,
        perMessageDeflate: false,
        verifyClient: (info, done) => {
          // The browser sets Origin itself; the ticket keeps out every other local program.
          const owner = info.origin === opts.origin ? takeTicket(info.req) : null;
          if (!owner) return done(false, 403);
          (info.req as IncomingMessage & { linkOwner?: Ticket<O> }).linkOwner = owner;
          done(true);
        },
      });
      wss.on('connection', (ws, req) => {
        const t = (req as IncomingMessage & { linkOwner?: Ticket<O> }).linkOwner;
        if (!t) return void ws.close(1008);
        attach(ws, t.owner);
      });
      wss.once('listening', () => {
        server = wss;
        resolve((wss.address() as AddressInfo).port);
      });
      wss.once('error', reject);
    });
    return listening;
  }

  return {
    async ticket(owner) {
      const port = await start();
      for (const [key, t] of tickets) if (t.expires < now()) tickets.delete(key);
      const key = randomBytes(32).toString('base64url');
      tickets.set(key, { owner, expires: now() + TICKET_TTL_MS });
      return `ws://127.0.0.1:${port}/?t=${key}`;
    },
    push(owner, channel, payloadJson) {
      const set = sockets.get(owner);
      if (!set) return false;
      // The newest open socket: after a reload the old one may still be closing.
      let last: WebSocket | null = null;
      for (const ws of set) if (ws.readyState === ws.OPEN) last = ws;
      if (!last) return false;
      last.send(`p${channel}\n${payloadJson}`);
      return true;
    },
    async close() {
      tickets.clear();
      const wss = server;
      server = null;
      if (!wss) return;
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

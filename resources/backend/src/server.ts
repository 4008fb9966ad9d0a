import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dispatch, JsonText, type Ctx, type MethodTable, type CallReply } from './methods/registry.ts';
import { ART_PREFIX, artFor } from './sim/art.ts';

export const MAX_BODY = 5 * 1024 * 1024;

export interface ServerOptions {
  ctx: Ctx;
  methods: MethodTable;
  version: string;
  /** Handler of /sim/*; absent when the control endpoint is off. */
  sim?: (path: string, method: string, body: unknown, res: ServerResponse, query: URLSearchParams) => Promise<void> | void;
}

export class BodyError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyError(`请求体过大（上限 ${limit / 1024 / 1024} MB）`, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new BodyError(`请求体过大（上限 ${limit / 1024 / 1024} MB）`, 413));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!over) reject(err);
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  sendBytes(res, status, Buffer.from(text, 'utf8'));
}

function sendBytes(res: ServerResponse, status: number, body: Buffer): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

/**
 * Only local programs may call: a request that a web page made (it carries
 * an Origin) or that reached us under a foreign host name (DNS rebinding)
 * is refused, so a visited site cannot drive the accounts.
 */
export function isForeign(req: IncomingMessage): boolean {
  if (req.headers.origin !== undefined) return true;
  const host = req.headers.host;
  return host !== undefined && !LOCAL_HOST.test(host);
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

export function createBackendServer(opts: ServerOptions): Server {
  const { ctx } = opts;
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      ctx.log.error('request failed', { error: err instanceof Error ? err.message : String(err) });
      sendJson(res, 500, { ok: false, error: '服务内部错误' });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path !== '/ping' && isForeign(req)) {
      req.resume();
      sendJson(res, 403, { ok: false, error: '拒绝来自网页或外部主机名的请求' });
      return;
    }

    if (path === '/ping' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, { ping: `pong kestrad ${opts.version}`, version: opts.version, pid: process.pid });
      return;
    }

    if (path.startsWith(ART_PREFIX) && (req.method === 'GET' || req.method === 'HEAD')) {
      const svg = artFor(path);
      if (svg === null) {
        sendJson(res, 404, { ok: false, error: 'not found' });
        return;
      }
      // the address names the picture: it never changes
      res.writeHead(200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=31536000, immutable', 'Content-Length': Buffer.byteLength(svg) });
      res.end(req.method === 'HEAD' ? undefined : svg);
      return;
    }

    if (path === '/api/events' && req.method === 'GET') {
      ctx.hub.attach(res);
      return;
    }

    if (path === '/api/call') {
      if (req.method !== 'POST') {
        sendJson(res, 405, { ok: false, error: '请使用 POST 调用接口' });
        return;
      }
      const reply = await call(req);
      if (reply.ok && reply.result instanceof JsonText) sendBytes(res, 200, reply.result.replyBytes());
      else sendJson(res, 200, reply);
      return;
    }

    if (path === '/sim' || path.startsWith('/sim/')) {
      if (!opts.sim || !isLoopback(req)) {
        sendJson(res, 404, { ok: false, error: 'not found' });
        return;
      }
      let body: unknown = null;
      if (req.method === 'POST') {
        try {
          const text = await readBody(req);
          body = text.trim() ? JSON.parse(text) : {};
        } catch (err) {
          sendJson(res, 400, { ok: false, error: err instanceof Error ? err.message : '请求体无效' });
          return;
        }
      }
      await opts.sim(path.slice('/sim'.length) || '/', req.method ?? 'GET', body, res, url.searchParams);
      return;
    }

    sendJson(res, 404, { ok: false, error: 'not found' });
  }

  async function call(req: IncomingMessage): Promise<CallReply> {
    let text: string;
    try {
      text = await readBody(req);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : '读取请求失败' };
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false, error: '请求体不是有效的 JSON' };
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return { ok: false, error: '请求体应为 JSON 对象 {method, args}' };
    }
    const { method, args } = body as { method?: unknown; args?: unknown };
    // Injected faults act before the method runs, so a failed call wrote nothing.
    const fault = typeof method === 'string' ? ctx.world.takeFault(method.trim()) : undefined;
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    const reply: CallReply = fault?.error !== undefined
      ? { ok: false, error: fault.error }
      : await dispatch(opts.methods, ctx, method, args);
    if (typeof method === 'string') ctx.world.record(method.trim(), args, reply.ok);
    return reply;
  }

  return server;
}

// @vitest-environment node
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testProxy } from './proxytest.ts';
import { freePort } from '../testing.ts';

const servers: Array<Server | HttpServer> = [];
const sockets: Socket[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function listen(s: Server | HttpServer): Promise<number> {
  servers.push(s);
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port)));
}

const base = { host: '127.0.0.1', username: '', password: '' };

describe('HTTP proxy test', () => {
  it('times a request through the proxy, with basic auth when a user is set', async () => {
    let seen: { url?: string; headers?: IncomingHttpHeaders } = {};
    const port = await listen(
      createHttpServer((req, res) => {
        seen = { url: req.url, headers: req.headers };
        res.writeHead(200).end('ok');
      }),
    );
    const r = await testProxy({ ...base, scheme: 'http', port, username: 'u', password: 'p' }, { targetUrl: 'http://www.douyin.com/' });
    expect(r.ok).toBe(true);
    expect(r.latency_ms).toBeGreaterThan(0);
    expect(seen.url).toBe('http://www.douyin.com/');
    expect(seen.headers?.['proxy-authorization']).toBe('Basic ' + Buffer.from('u:p').toString('base64'));
  });

  it.each([
    [407, '407'],
    [502, '502'],
  ])('a %i reply fails the test', async (status, text) => {
    const port = await listen(createHttpServer((_req, res) => res.writeHead(status).end()));
    const r = await testProxy({ ...base, scheme: 'http', port });
    expect(r.ok).toBe(false);
    expect(r.error).toContain(text);
  });

  it('reports a closed port', async () => {
    const port = await freePort();
    const r = await testProxy({ ...base, scheme: 'http', port });
    expect(r).toMatchObject({ ok: false, latency_ms: 0 });
    expect(r.error).toContain('拒绝连接');
  });

  it('reports a timeout when the proxy never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let connected!: () => void;
    const gotConnection = new Promise<void>((r) => (connected = r));
    const port = await listen(
      createServer((sock) => {
        sockets.push(sock);
        connected();
      }),
    );
    const pending = testProxy({ ...base, scheme: 'http', port }, { timeoutMs: 8000 });
    await gotConnection;
    vi.advanceTimersByTime(8000);
    const r = await pending;
    expect(r.ok).toBe(false);
    expect(r.error).toContain('超时');
  });
});

/** A minimal SOCKS5 server: greeting and optional user/password check. */
function socksServer(user?: string, pass?: string): Server {
  return createServer((sock) => {
    sockets.push(sock);
    let stage = 0;
    sock.on('data', (d) => {
      if (stage === 0) {
        stage = 1;
        const methods = [...d.subarray(2, 2 + d[1])];
        if (user) sock.write(Buffer.from([5, methods.includes(2) ? 2 : 0xff]));
        else sock.write(Buffer.from([5, 0]));
      } else if (stage === 1) {
        const ul = d[1];
        const u = d.subarray(2, 2 + ul).toString();
        const p = d.subarray(3 + ul, 3 + ul + d[2 + ul]).toString();
        sock.write(Buffer.from([1, u === user && p === pass ? 0 : 1]));
      }
    });
  });
}

describe('SOCKS5 proxy test', () => {
  it('passes the handshake without auth', async () => {
    const port = await listen(socksServer());
    const r = await testProxy({ ...base, scheme: 'socks5', port });
    expect(r.ok).toBe(true);
    expect(r.latency_ms).toBeGreaterThan(0);
  });

  it('passes with the right password and fails with a wrong one', async () => {
    const port = await listen(socksServer('alice', 'pw'));
    expect((await testProxy({ ...base, scheme: 'socks5', port, username: 'alice', password: 'pw' })).ok).toBe(true);
    const bad = await testProxy({ ...base, scheme: 'socks5', port, username: 'alice', password: 'nope' });
    expect(bad.ok).toBe(false);
    expect(bad.error).toContain('用户名或密码错误');
    const none = await testProxy({ ...base, scheme: 'socks5', port });
    expect(none.ok).toBe(false);
  });

  it('rejects a server that is not SOCKS5', async () => {
    const port = await listen(createHttpServer((_q, res) => res.end()));
    const r = await testProxy({ ...base, scheme: 'socks5', port });
    expect(r.ok).toBe(false);
  });
});

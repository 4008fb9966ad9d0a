// Latency test of one proxy over a real connection: HTTP proxies by a timed
// request through them, SOCKS5 proxies by a timed TCP connect and handshake.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface ProxyTarget {
  scheme: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface ProxyTestResult {
  ok: boolean;
  latency_ms: number;
  error?: string;
}

export const DEFAULT_TEST_URL = 'http://www.douyin.com/';

function netError(err: NodeJS.ErrnoException, p: ProxyTarget): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return `代理端口无法连接（${p.host}:${p.port} 拒绝连接）`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `代理地址无法解析（${p.host}）`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `代理地址不可达（${p.host}）`;
    case 'ECONNRESET':
      return '代理连接被重置';
    default:
      return `代理连接失败：${err.code ?? err.message}`;
  }
}

export function testHttpProxy(p: ProxyTarget, targetUrl = DEFAULT_TEST_URL, timeoutMs = 8000): Promise<ProxyTestResult> {
  return new Promise((resolve) => {
    const started = performance.now();
    const target = new URL(targetUrl);
    const headers: Record<string, string> = { Host: target.host, 'User-Agent': 'Mozilla/5.0', Connection: 'close' };
    if (p.username) {
      headers['Proxy-Authorization'] = 'Basic ' + Buffer.from(`${p.username}:${p.password}`).toString('base64');
    }
    let done = false;
    const finish = (r: ProxyTestResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    const req = request({ host: p.host, port: p.port, method: 'GET', path: target.href, headers }, (res) => {
      const latency = Math.max(1, Math.round(performance.now() - started));
      res.resume();
      const status = res.statusCode ?? 0;
      if (status === 407) finish({ ok: false, latency_ms: latency, error: '代理需要认证，或用户名密码错误（HTTP 407）' });
      else if (status >= 500) finish({ ok: false, latency_ms: latency, error: `代理无法访问目标站点（HTTP ${status}）` });
      else finish({ ok: true, latency_ms: latency });
    });
    const timer = setTimeout(() => finish({ ok: false, latency_ms: 0, error: `代理连接超时（${timeoutMs / 1000} 秒）` }), timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => finish({ ok: false, latency_ms: 0, error: netError(err, p) }));
    req.end();
  });
}

/** Reads exactly n bytes from the socket. */
function readBytes(sock: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.length >= n) {
        cleanup();
        if (buf.length > n) sock.unshift(buf.subarray(n));
        resolve(buf.subarray(0, n));
      }
    };
    const onEnd = () => {
      cleanup();
      reject(new Error('代理关闭了连接'));
    };
    const onErr = (e: Error) => {
      cleanup();
      reject(e);
    };
    const cleanup = () => {
      sock.off('data', onData);
      sock.off('end', onEnd);
      sock.off('error', onErr);
    };
    sock.on('data', onData);
    sock.on('end', onEnd);
    sock.on('error', onErr);
  });
}

export function testSocks5Proxy(p: ProxyTarget, timeoutMs = 8000): Promise<ProxyTestResult> {
  return new Promise((resolve) => {
    const started = performance.now();
    const sock = connect({ host: p.host, port: p.port });
    let done = false;
    const finish = (r: ProxyTestResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish({ ok: false, latency_ms: 0, error: `代理连接超时（${timeoutMs / 1000} 秒）` }), timeoutMs);
    sock.on('error', (err: NodeJS.ErrnoException) => finish({ ok: false, latency_ms: 0, error: netError(err, p) }));
    sock.on('connect', () => {
      void (async () => {
        const auth = p.username !== '';
        sock.write(Buffer.from(auth ? [5, 2, 0, 2] : [5, 1, 0]));
        const hello = await readBytes(sock, 2);
        if (hello[0] !== 5) return finish({ ok: false, latency_ms: 0, error: '不是 SOCKS5 代理（握手应答无效）' });
        if (hello[1] === 0xff) return finish({ ok: false, latency_ms: 0, error: '代理不接受所给的认证方式' });
        if (hello[1] === 2) {
          if (!auth) return finish({ ok: false, latency_ms: 0, error: '代理需要用户名和密码' });
          const u = Buffer.from(p.username);
          const pw = Buffer.from(p.password);
          if (u.length > 255 || pw.length > 255) return finish({ ok: false, latency_ms: 0, error: '用户名或密码过长' });
          sock.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([pw.length]), pw]));
          const res = await readBytes(sock, 2);
          if (res[1] !== 0) return finish({ ok: false, latency_ms: 0, error: '代理用户名或密码错误' });
        } else if (hello[1] !== 0) {
          return finish({ ok: false, latency_ms: 0, error: '代理要求不支持的认证方式' });
        }
        finish({ ok: true, latency_ms: Math.max(1, Math.round(performance.now() - started)) });
      })().catch((err: unknown) =>
        finish({ ok: false, latency_ms: 0, error: `代理握手失败：${err instanceof Error ? err.message : String(err)}` }),
      );
    });
  });
}

export function testProxy(given: ProxyTarget, opts: { targetUrl?: string; timeoutMs?: number } = {}): Promise<ProxyTestResult> {
  // IPv6 addresses are stored with their brackets.
  const p = { ...given, host: given.host.replace(/^\[(.*)\]$/, '$1') };
  if (!p.host || !p.port) return Promise.resolve({ ok: false, latency_ms: 0, error: '代理地址或端口为空' });
  return p.scheme === 'socks5' ? testSocks5Proxy(p, opts.timeoutMs) : testHttpProxy(p, opts.targetUrl, opts.timeoutMs);
}

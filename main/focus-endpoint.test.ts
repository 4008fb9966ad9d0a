import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusPortFromEnv, startFocusBridge, stopFocusBridge, FOCUS_PORT } from './focus-endpoint.ts';
import { FakeWindow } from './platform/fake.ts';
import type { PlatformWindow } from './platform/types.ts';

afterEach(() => stopFocusBridge());

function request(port: number, method: string, path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{"ignored":true}' : undefined);
  });
}

const win = (): FakeWindow => new FakeWindow(1, { width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', onWindowOpen: () => {}, onWillNavigate: () => true });

async function start(main: PlatformWindow | null, raised = true) {
  const raise = vi.fn(async () => raised);
  const logs: string[] = [];
  const port = await startFocusBridge({ getMainWindow: () => main, raise, port: 0, log: (l) => logs.push(l) });
  if (port === null) throw new Error('did not start');
  return { port, raise, logs };
}

describe('focus endpoint', () => {
  it.each([
    ['GET', '/focus', 200, { ok: true, alive: true, hasWindow: true }],
    ['GET', '/focus?from=quorrel', 200, { ok: true, alive: true, hasWindow: true }],
    ['POST', '/focus', 200, { ok: true }],
    ['POST', '/focus?x=1', 200, { ok: true }],
    ['GET', '/focus/', 404, { ok: false, error: 'not found' }],
    ['GET', '/focusx', 404, { ok: false, error: 'not found' }],
    ['PUT', '/focus', 404, { ok: false, error: 'not found' }],
    ['GET', '/', 404, { ok: false, error: 'not found' }],
  ])('%s %s → %i', async (method, path, status, body) => {
    const { port } = await start(win());
    const res = await request(port, method, path);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual(body);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toBe('GET,POST,OPTIONS');
    expect(res.headers['access-control-allow-headers']).toBe('Content-Type');
  });

  it('answers OPTIONS with 204 on any path', async () => {
    const { port } = await start(win());
    for (const path of ['/focus', '/anything/else']) {
      const res = await request(port, 'OPTIONS', path);
      expect(res.status).toBe(204);
      expect(res.body).toBe('');
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('POST raises the main window; without a window it answers ok false', async () => {
    const main = win();
    const a = await start(main);
    await request(a.port, 'POST', '/focus');
    expect(a.raise).toHaveBeenCalledWith(main);
    stopFocusBridge();
    const b = await start(null, false);
    expect(JSON.parse((await request(b.port, 'POST', '/focus')).body)).toEqual({ ok: false });
    expect(JSON.parse((await request(b.port, 'GET', '/focus')).body)).toEqual({ ok: true, alive: true, hasWindow: false });
  });

  it('logs a taken port with [focus-bridge] and runs on without the endpoint', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const logs: string[] = [];
    const port = await startFocusBridge({ getMainWindow: () => null, raise: async () => false, port: taken, log: (l) => logs.push(l) });
    expect(port).toBeNull();
    expect(logs.some((l) => l.startsWith('[focus-bridge]') && /EADDRINUSE/.test(l))).toBe(true);
    // A later start may succeed.
    expect(await startFocusBridge({ getMainWindow: () => null, raise: async () => false, port: 0, log: () => {} })).not.toBeNull();
    blocker.close();
  });

  it('reads CV_FOCUS_PORT only when it is a port number', () => {
    expect(focusPortFromEnv({})).toBe(FOCUS_PORT);
    expect(focusPortFromEnv({ CV_FOCUS_PORT: '24425' })).toBe(24425);
    expect(focusPortFromEnv({ CV_FOCUS_PORT: 'abc' })).toBe(FOCUS_PORT);
    expect(focusPortFromEnv({ CV_FOCUS_PORT: '70000' })).toBe(FOCUS_PORT);
  });
});

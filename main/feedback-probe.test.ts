import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PROBE_BAD_URL, probeFeedback } from './feedback-probe.ts';

// Receivers that, like the outside program's listener, send no CORS headers at all.
const bodies: string[] = [];
let base = '';
let server: http.Server;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      bodies.push(`${req.headers['content-type']} ${body}`);
      if (req.url === '/silent') return; // never answers
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/ok' });
        res.end();
        return;
      }
      res.writeHead(req.url === '/ok' ? 200 : 404);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('feedback probe', () => {
  it('posts the fixed body and reports the status of the answer', async () => {
    await expect(probeFeedback(`${base}/ok`)).resolves.toEqual({ ok: true, status: 200 });
    expect(bodies.at(-1)).toBe('application/json {"sec_uid":"probe","status":1,"status_desc":"connectivity_probe","config_id":0}');
    await expect(probeFeedback(`  ${base}/nothing `)).resolves.toEqual({ ok: false, status: 404 });
  });

  it('does not follow a redirect', async () => {
    const before = bodies.length;
    await expect(probeFeedback(`${base}/moved`)).resolves.toEqual({ ok: false, status: 302 });
    expect(bodies.length).toBe(before + 1);
  });

  it('gives up on a listener that never answers', async () => {
    const r = await probeFeedback(`${base}/silent`, undefined, 300);
    expect(r.ok).toBe(false);
    expect(r.status).toBeUndefined();
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://127.0.0.1/x', '', 42])('refuses %j without a request', async (url) => {
    const before = bodies.length;
    await expect(probeFeedback(url)).resolves.toEqual({ ok: false, error: PROBE_BAD_URL });
    expect(bodies.length).toBe(before);
  });

  it('a refused connection is no answer', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await probeFeedback(`http://127.0.0.1:${port}/dm/result`);
    expect(r).toMatchObject({ ok: false });
    expect(r.status).toBeUndefined();
  });
});

/*
 * Checks the listener lookup and the HTTP helpers against real resources: temporary folders laid
 * out like /proc, this process's own sockets, and loopback servers on ports the system picks. The
 * lookup tests build up from table text, through a made-up tree, to the live /proc, so the last
 * one needs Linux. Each HTTP test starts its own server through serve and addresses it by the
 * returned base URL. What a test creates is kept in dirs or server, and the afterEach hooks clear
 * it even when an expectation throws.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPortListeners, httpRequest, listeningSocketInodes, openTextStream } from './process.ts';

/**
 * listeningSocketInodes drops the first line of a table unread, so a table built without this
 * header would lose its first socket.
 */
const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * After trimming and splitting on spaces, the lookup reads column 1 (local address), 3 (state) and
 * 9 (inode), counted from zero; the filler must keep those positions and at least ten columns.
 */
const row = (local: string, st: string, inode: string) =>
  `   0: ${local} 00000000:0000 ${st} 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0`;

describe('port listener lookup', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a later test does not remove the same
    // folders again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('reads listening sockets of the port from both tables', () => {
    // 14871 is 3A17 in hex. Row 222 has the right port but is not in state 0A (listening), and 333
    // listens on 3A18, which is 14872; both must be left out.
    const tcp = [HEADER, row('0100007F:3A17', '0A', '111'), row('0100007F:3A17', '01', '222'), row('0100007F:3A18', '0A', '333')].join('\n');
    const tcp6 = [HEADER, row('00000000000000000000000000000000:3A17', '0A', '444')].join('\n');
    expect([...listeningSocketInodes(14871, [tcp, tcp6])]).toEqual(['111', '444']);
  });

  it('finds the owning processes and their names in a /proc tree', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-proc-'));
    dirs.push(root);
    fs.mkdirSync(path.join(root, 'net'));
    // No tcp6 table is written: a table that can't be read counts as empty and must not end the
    // lookup.
    fs.writeFileSync(path.join(root, 'net', 'tcp'), [HEADER, row('0100007F:3A17', '0A', '555')].join('\n'));
    const proc = (pid: number, comm: string, links: string[]) => {
      fs.mkdirSync(path.join(root, String(pid), 'fd'), { recursive: true });
      fs.writeFileSync(path.join(root, String(pid), 'comm'), `${comm}\n`);
      // The links dangle on purpose. The lookup reads only the link text, as it does for the
      // socket links in a real /proc.
      links.forEach((l, i) => fs.symlinkSync(l, path.join(root, String(pid), 'fd', String(i))));
    };
    proc(10, 'kestrad', ['/dev/null', 'socket:[555]']);
    proc(11, 'other', ['socket:[556]']);
    // A name that is not all digits, as /proc also holds; it must not be taken for a pid.
    fs.mkdirSync(path.join(root, 'self'));
    expect(findPortListeners(14871, 8000, root)).toEqual([{ pid: 10, name: 'kestrad' }]);
    expect(findPortListeners(14872, 8000, root)).toEqual([]);
  });

  it('finds this process listening on a real port', async () => {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as net.AddressInfo).port;
    try {
      // The test can rely on finding itself because a process may read its own descriptors under
      // /proc.
      const found = findPortListeners(port, 8000);
      expect(found.map((f) => f.pid)).toContain(process.pid);
    } finally {
      srv.close();
    }
  });
});

describe('HTTP', () => {
  let server: http.Server | null = null;
  afterEach(() => {
    // close() alone waits for open connections, and here some stay open: requests share a
    // keep-alive agent, and one handler never answers.
    server?.closeAllConnections();
    server?.close();
    server = null;
  });

  // Resolves only once the server is listening, since the port chosen for 0 is not known earlier.
  async function serve(handler: http.RequestListener): Promise<string> {
    server = http.createServer(handler);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }

  it('posts JSON and reads the reply whatever its status', async () => {
    const base = await serve((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, got: JSON.parse(body), type: req.headers['content-type'] }));
      });
    });
    // The body is 15 characters but 19 bytes in UTF-8. The content-length header has to count
    // bytes, or the server would get cut-off JSON.
    const r = await httpRequest({ method: 'POST', url: `${base}/api/call`, body: '{"method":"中文"}', signal: new AbortController().signal });
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text)).toEqual({ ok: false, got: { method: '中文' }, type: 'application/json' });
  });

  it('keeps the reply as its bytes and decodes a character split between two chunks whole', async () => {
    const body = Buffer.from('{"ok":true,"result":"张三丰"}');
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // 21 ASCII bytes come before the character, so this piece ends with the first of its three
      // bytes.
      res.write(body.subarray(0, 22)); // inside 张
      setTimeout(() => res.end(body.subarray(22)), 20);
    });
    const r = await httpRequest({ method: 'GET', url: `${base}/x`, signal: new AbortController().signal });
    expect(r.bytes?.equals(body)).toBe(true);
    expect(r.text).toBe('{"ok":true,"result":"张三丰"}');
  });

  it('an abort ends the request', async () => {
    const base = await serve(() => undefined);
    const ctl = new AbortController();
    const p = httpRequest({ method: 'GET', url: `${base}/ping`, signal: ctl.signal });
    // httpRequest has already attached its abort listener by now, so this exercises cancelling a
    // running request, not the early check for a signal aborted beforehand. The handler never
    // replies, so nothing else can settle the promise.
    ctl.abort(new Error('limit'));
    await expect(p).rejects.toThrow();
  });

  it('streams chunks, then reports the end', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const bytes = Buffer.from('data: {"event":"你好"}\n\n');
      // The character starts after 16 bytes, so one of its bytes goes out here and two follow 20
      // ms later.
      res.write(bytes.subarray(0, 17)); // splits the first character
      setTimeout(() => res.end(bytes.subarray(17)), 20);
    });
    const chunks: string[] = [];
    const outcome = await new Promise<string>((resolve) => {
      openTextStream(`${base}/api/events`, { onData: (t) => chunks.push(t), onEnd: () => resolve('end'), onError: () => resolve('error') });
    });
    expect(outcome).toBe('end');
    expect(chunks.join('')).toBe('data: {"event":"你好"}\n\n');
  });

  it('a dropped connection or an error status is a failure; close silences the stream', async () => {
    const base = await serve((req, res) => {
      if (req.url === '/bad') {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200);
      res.write('data: x\n\n');
      // Destroying the response leaves the chunked body without its final chunk, so the client
      // sees it as incomplete and must not report a normal end.
      setTimeout(() => res.destroy(), 20);
    });
    const outcome = (p: string) =>
      new Promise<string>((resolve) => {
        openTextStream(`${base}${p}`, { onData: () => undefined, onEnd: () => resolve('end'), onError: () => resolve('error') });
      });
    expect(await outcome('/bad')).toBe('error');
    expect(await outcome('/api/events')).toBe('error');
    const calls: string[] = [];
    const s = openTextStream(`${base}/api/events`, {
      onData: () => calls.push('data'),
      onEnd: () => calls.push('end'),
      onError: () => calls.push('error'),
    });
    s.close();
    // Outlasts the server's 20 ms drop, so a late error from the destroyed request would have
    // shown up in calls.
    await new Promise((r) => setTimeout(r, 80));
    expect(calls).toEqual([]);
  });
});

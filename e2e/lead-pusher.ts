// The outside interception program's two ends, for the end-to-end tests: a
// pusher that sends leads to a configuration's port with a plain HTTP client,
// and a receiver that stands in for its result-feedback listener.
import http from 'node:http';
import net from 'node:net';

/** The whole text of a stream, read as JSON when it is JSON. */
function readJsonish(stream: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let data = '';
    stream.setEncoding('utf8').on('data', (d: string) => (data += d));
    stream.on('end', () => {
      try {
        resolve(JSON.parse(data));
      } catch {
        resolve(data);
      }
    });
  });
}

export interface PushReply {
  status: number;
  body: unknown;
}

/** POSTs `body` (an object as JSON, or raw text) to /leads/notice on the port. */
export function pushLeads(port: number, body: unknown, headers: Record<string, string> = {}): Promise<PushReply> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/leads/notice', method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers } },
      (res) => void readJsonish(res).then((parsed) => resolve({ status: res.statusCode ?? 0, body: parsed })),
    );
    req.on('error', reject);
    req.end(text);
  });
}

export interface Receiver {
  url: string;
  port: number;
  /** The JSON bodies received, in order, with their paths. */
  posts: Array<{ path: string; body: unknown }>;
  close(): Promise<void>;
}

/**
 * An HTTP listener on a free port that answers every request with `status`
 * (never, for 'hang') and no CORS headers, recording what it was sent.
 */
export async function startReceiver(status: number | 'hang' = 200): Promise<Receiver> {
  const posts: Receiver['posts'] = [];
  const server = http.createServer((req, res) => {
    void readJsonish(req).then((body) => {
      posts.push({ path: req.url ?? '', body });
      if (status !== 'hang') res.writeHead(status, { 'Content-Type': 'text/plain' }).end(String(status));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/dm/result`,
    port,
    posts,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Ports of the interception range that nothing listens on now. */
export async function freeRangePorts(count: number, from = 14523, to = 14599): Promise<number[]> {
  const found: number[] = [];
  for (let p = to; p >= from && found.length < count; p--) {
    const ok = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(p, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (ok) found.push(p);
  }
  if (found.length < count) throw new Error(`only ${found.length} free ports in ${from}-${to}`);
  return found;
}

/** Holds a port the way another program would. */
export async function occupy(port: number): Promise<{ close(): Promise<void> }> {
  const srv = net.createServer();
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve());
  });
  return { close: () => new Promise((r) => srv.close(() => r())) };
}

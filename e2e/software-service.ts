// A local stand-in for the maker's software-information service and its update feed,
// on a free loopback port: POST /api/index.php answers the "software_info" envelope,
// every other GET is a file of the feed.
//
//   const svc = await startSoftwareService({ info: () => ({ version: '1.0.9', download_url: … }), serve: (p) => files.get(p) });
//   svc.base          // http://127.0.0.1:<port>
//   svc.requests      // the bodies the page posted
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A feed file: its bytes, or a file on disk to stream. */
export type FeedFile = Buffer | string | { file: string };

export interface SoftwareServiceOptions {
  /** The `data` of the reply, read at each request. */
  info: () => Record<string, unknown>;
  /** The feed file for a request path, or undefined (404). */
  serve: (pathname: string) => FeedFile | undefined;
}

export interface SoftwareService {
  base: string;
  requests: string[];
  close(): Promise<void>;
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
}

export async function startSoftwareService(opts: SoftwareServiceOptions): Promise<SoftwareService> {
  const requests: string[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = req.url ?? '/';
    if (url === '/api/index.php' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        requests.push(body);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 0, msg: 'ok', data: { name: 'Corvane', icon: '', ...opts.info() } }));
      });
      return;
    }
    const found = opts.serve(url);
    if (found === undefined || (typeof found === 'object' && 'file' in found && !existsSync(found.file))) {
      res.writeHead(404).end('not found');
      return;
    }
    if (typeof found === 'object' && 'file' in found) {
      res.writeHead(200, { 'Content-Length': String(statSync(found.file).size) });
      createReadStream(found.file).pipe(res);
      return;
    }
    res.writeHead(200).end(found);
  };
  const server = createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

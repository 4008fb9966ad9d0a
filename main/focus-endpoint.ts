// Loopback endpoint that lets outside programs check the host and raise its window.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PlatformWindow } from './platform/types.ts';

export const FOCUS_PORT = 14425;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
} as const;

export interface FocusBridgeDeps {
  getMainWindow(): PlatformWindow | null;
  raise(win: PlatformWindow | null): Promise<boolean>;
  /** Defaults to 14425, or CV_FOCUS_PORT when set (tests). */
  port?: number;
  log?: (line: string) => void;
}

let server: http.Server | null = null;

/** The focus port: CV_FOCUS_PORT overrides the fixed one only when it is a valid port. */
export function focusPortFromEnv(env: Record<string, string | undefined> = process.env): number {
  const raw = (env.CV_FOCUS_PORT ?? '').trim();
  const n = Number(raw);
  return raw && Number.isInteger(n) && n >= 0 && n <= 65535 ? n : FOCUS_PORT;
}

function isFocusPath(url: string | undefined): boolean {
  const u = url ?? '';
  return u === '/focus' || u.startsWith('/focus?');
}

function hasLiveWindow(win: PlatformWindow | null): boolean {
  return !!win && !win.isDestroyed();
}

export function createFocusHandler(deps: FocusBridgeDeps): http.RequestListener {
  return (req, res) => {
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    // The body is never read; drain it so the socket can be reused.
    req.resume();
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (isFocusPath(req.url) && req.method === 'GET') {
      json(200, { ok: true, alive: true, hasWindow: hasLiveWindow(deps.getMainWindow()) });
      return;
    }
    if (isFocusPath(req.url) && req.method === 'POST') {
      deps.raise(deps.getMainWindow()).then(
        (ok) => json(200, { ok }),
        () => json(200, { ok: false }),
      );
      return;
    }
    json(404, { ok: false, error: 'not found' });
  };
}

/** Start the endpoint once; a failure (port taken) is logged and the host runs on without it. */
export function startFocusBridge(deps: FocusBridgeDeps): Promise<number | null> {
  const log = deps.log ?? ((line: string) => console.log(line));
  if (server) {
    const addr = server.address() as AddressInfo | null;
    return Promise.resolve(addr ? addr.port : null);
  }
  const port = deps.port ?? focusPortFromEnv();
  const srv = http.createServer(createFocusHandler(deps));
  server = srv;
  return new Promise((resolve) => {
    let listening = false;
    srv.on('error', (err) => {
      log(`[focus-bridge] ${err instanceof Error ? err.message : String(err)}`);
      if (listening) return;
      // Could not listen (port taken): the endpoint stays off, the host runs on.
      if (server === srv) server = null;
      resolve(null);
    });
    srv.listen(port, '127.0.0.1', () => {
      listening = true;
      const actual = (srv.address() as AddressInfo).port;
      log(`[focus-bridge] listening on http://127.0.0.1:${actual}/focus`);
      resolve(actual);
    });
  });
}

export function stopFocusBridge(): void {
  const srv = server;
  server = null;
  if (!srv) return;
  try {
    srv.close();
    srv.closeAllConnections();
  } catch {
    // already closed
  }
}

export function isFocusBridgeRunning(): boolean {
  return server !== null;
}

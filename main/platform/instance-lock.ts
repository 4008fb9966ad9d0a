// Single-instance lock over a Unix socket in the user-data folder. The first
// instance listens; a later start connects, tells it, and ends.
import net from 'node:net';
import path from 'node:path';
import os from 'node:os';
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';

const HELLO = 'second-instance\n';
const ACK = 'raised\n';
// sun_path holds about 107 bytes on Linux.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userData: string): string {
  const preferred = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `corvane-${hash}.sock`);
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  acquired: boolean;
  release(): void;
}

/**
 * Ask a running instance to raise itself. True when something listens on the
 * socket: an instance whose loop is busy (a synchronous script run) still has its
 * connection accepted and reads the request later, so no answer is not staleness.
 * Only a refused connection (or no socket) means no instance.
 */
function knock(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.createConnection(socketPath);
    let connected = false;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(connected);
    };
    const timer = setTimeout(finish, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      sock.write(HELLO);
    });
    sock.on('data', (chunk: string) => {
      if (chunk.includes(ACK.trim())) finish();
    });
    sock.on('error', finish);
    sock.on('close', finish);
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((conn) => {
      conn.setEncoding('utf8');
      let buf = '';
      conn.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.includes(HELLO.trim())) {
          buf = '';
          conn.end(ACK);
          try {
            onSecondInstance();
          } catch {
            // the handler logs its own failures
          }
        }
      });
      conn.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Take the lock. When another instance listens on the socket it is told of this
 * start and `acquired` is false. A socket nobody listens on is stale: it is removed
 * and taken over.
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondInstance: () => void,
  timeoutMs = 3000,
): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true });
  const socketPath = lockSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await knock(socketPath, timeoutMs)) return { acquired: false, release: () => undefined };
    // Nobody listens: the socket is stale.
    try {
      unlinkSync(socketPath);
    } catch {
      // nothing there
    }
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      return {
        acquired: true,
        release: () => {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    }
    // Another start took the socket between our knock and listen: knock again.
  }
  throw new Error(`无法创建单实例锁：${socketPath}`);
}

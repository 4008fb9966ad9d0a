/*
 * Runs the single-instance lock on real Unix sockets, with both instances living in the test
 * process. Each test gets its own user-data folder and therefore its own socket path. Locks that
 * must outlive a test's last line go into held, and the cleanup releases them before the folder is
 * removed.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './instance-lock.ts';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'cv-lock-'));
});
afterEach(() => {
  for (const l of held.splice(0)) l.release();
  rmSync(dir, { recursive: true, force: true });
});

const waitUntil = async (check: () => boolean) => {
  // Gives up after about a second without failing; the expect that follows reports the missing
  // result.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('single-instance lock', () => {
  it('the first start holds it; a second is refused and the first is told', async () => {
    const onSecond = vi.fn();
    const first = await acquireInstanceLock(dir, onSecond);
    held.push(first);
    expect(first.acquired).toBe(true);
    const second = await acquireInstanceLock(dir, () => {});
    expect(second.acquired).toBe(false);
    await waitUntil(() => onSecond.mock.calls.length > 0);
    expect(onSecond).toHaveBeenCalledTimes(1);
  });

  it('takes over a stale socket file nobody listens on', async () => {
    const sock = lockSocketPath(dir);
    // A plain file accepts no connection, so the knock fails and the file is removed before
    // listening.
    writeFileSync(sock, '');
    const lock = await acquireInstanceLock(dir, () => {});
    held.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('a busy instance (accepts but does not answer yet) still holds the lock and is told later', async () => {
    const sock = lockSocketPath(dir);
    let received = '';
    // Accepts and reads but sends no answer, as an instance with a blocked loop would look from
    // outside.
    const busy = net.createServer((c) => c.on('data', (d) => (received += d.toString())));
    await new Promise<void>((r) => busy.listen(sock, () => r()));
    // With no answer the knock lasts the full 300 ms, then reports the instance as running because
    // the connection was made.
    const lock = await acquireInstanceLock(dir, () => {}, 300);
    expect(lock.acquired).toBe(false);
    await waitUntil(() => received.length > 0);
    expect(received).toContain('second-instance');
    busy.close();
  });

  it('release frees the lock for the next start', async () => {
    const first = await acquireInstanceLock(dir, () => {});
    first.release();
    // release() removes the socket file synchronously, so no wait is needed.
    expect(existsSync(lockSocketPath(dir))).toBe(false);
    const next = await acquireInstanceLock(dir, () => {});
    held.push(next);
    expect(next.acquired).toBe(true);
  });

  it('keeps long folder names within the socket path limit', () => {
    // 120 characters alone exceed the 100-byte limit, which forces the hashed name in the
    // temporary folder.
    const long = path.join(dir, 'x'.repeat(120));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThanOrEqual(100);
    // The name must be stable, or two starts with the same folder would not meet on one socket.
    expect(lockSocketPath(long)).toBe(lockSocketPath(long));
  });
});

// Linux implementations of what the supervisor, the gateway and the event relay
// need of the operating system: processes, port listeners, HTTP, files.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type {
  DaemonProcess,
  HttpReply,
  HttpRequest,
  PortListener,
  SpawnHandlers,
  SpawnOptions,
  SupervisorFs,
} from './types.ts';

/**
 * Start the backend with an argument array, no shell, no standard input and
 * piped output. It gets its own session so that signals to the host's terminal
 * group (Ctrl-C, hang-up) do not end it: the backend outlives the host.
 */
export function spawnDaemonProcess(exe: string, args: string[], opts: SpawnOptions, handlers: SpawnHandlers): DaemonProcess {
  const child = spawn(exe, args, {
    cwd: opts.cwd,
    env: opts.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: true,
    shell: false,
  });
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const decoder = new StringDecoder('utf8');
    stream.on('data', (buf: Buffer) => {
      const text = decoder.write(buf);
      if (text) handlers.onOutput(text);
    });
    stream.on('end', () => {
      const rest = decoder.end();
      if (rest) handlers.onOutput(rest);
    });
    stream.on('error', () => {
      // a broken pipe only loses output
    });
  }
  child.on('error', (err) => handlers.onError(err));
  child.on('exit', (code) => handlers.onExit(code));
  let ended = false;
  return {
    get pid() {
      return child.pid;
    },
    kill() {
      ended = true;
      if (!child.kill('SIGKILL') && child.exitCode === null && child.signalCode === null) {
        throw new Error(`kill ${child.pid ?? '?'} failed`);
      }
    },
    release() {
      if (ended) return;
      child.unref();
      // The pipes are sockets; unref them so they no longer hold the loop open.
      for (const s of [child.stdout, child.stderr]) (s as unknown as { unref?: () => void } | null)?.unref?.();
    },
  };
}

/** Socket inodes of TCP listeners on `port` (IPv4 and IPv6) from /proc/net. */
export function listeningSocketInodes(port: number, tables: string[]): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of tables) {
    const lines = table.split('\n').slice(1);
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      const local = cols[1];
      const state = cols[3];
      const inode = cols[9];
      if (state !== '0A') continue; // LISTEN
      const localPort = local.slice(local.lastIndexOf(':') + 1).toUpperCase();
      if (localPort === hexPort && inode !== '0') inodes.add(inode);
    }
  }
  return inodes;
}

function readOr(p: string, fallback: string): string {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return fallback;
  }
}

/**
 * Processes that listen on a local TCP port, found through /proc: the socket
 * inodes from /proc/net/tcp{,6}, then each process's open descriptors. The
 * name is /proc/<pid>/comm. Stops at the time limit with what it found.
 */
export function findPortListeners(port: number, timeoutMs: number, procRoot = '/proc'): PortListener[] {
  const deadline = Date.now() + timeoutMs;
  const tables = ['net/tcp', 'net/tcp6'].map((t) => readOr(path.join(procRoot, t), ''));
  const inodes = listeningSocketInodes(port, tables);
  if (inodes.size === 0) return [];
  const found: PortListener[] = [];
  let pids: string[];
  try {
    pids = fs.readdirSync(procRoot).filter((d) => /^\d+$/.test(d));
  } catch {
    return [];
  }
  for (const pid of pids) {
    if (Date.now() > deadline) break;
    const fdDir = path.join(procRoot, pid, 'fd');
    let fds: string[];
    try {
      fds = fs.readdirSync(fdDir);
    } catch {
      continue; // gone, or not ours to look at
    }
    for (const fd of fds) {
      let link: string;
      try {
        link = fs.readlinkSync(path.join(fdDir, fd));
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (m && inodes.has(m[1])) {
        found.push({ pid: Number(pid), name: readOr(path.join(procRoot, pid, 'comm'), '').trim() });
        break;
      }
    }
  }
  return found;
}

export function killPidByForce(pid: number): void {
  process.kill(pid, 'SIGKILL');
}

/** Kept-alive connections to the backend: every call is preceded by a ping. */
const backendAgent = new http.Agent({ keepAlive: true });

interface Target {
  host: string;
  port: string;
  path: string;
}

/** Parsed request addresses: the host asks the same few (ping, call) over and over. */
const targets = new Map<string, Target>();

function targetOf(address: string): Target {
  let t = targets.get(address);
  if (!t) {
    const url = new URL(address);
    t = { host: url.hostname, port: url.port, path: url.pathname + url.search };
    if (targets.size >= 32) targets.clear();
    targets.set(address, t);
  }
  return t;
}

/** A reply whose bytes are joined, and text decoded, when first read. */
export function bodyReply(status: number, pieces: readonly Buffer[]): HttpReply {
  let bytes: Buffer | null = null;
  let text: string | null = null;
  return {
    status,
    pieces,
    get bytes(): Buffer {
      bytes ??= pieces.length === 1 ? pieces[0] : Buffer.concat(pieces as Buffer[]);
      return bytes;
    },
    get text(): string {
      text ??= this.bytes!.toString('utf8');
      return text;
    },
  };
}

/** One HTTP exchange over node:http; the whole body is kept as it came and decoded as UTF-8 when read. */
export function httpRequest(req: HttpRequest): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    if (req.signal.aborted) {
      reject(req.signal.reason instanceof Error ? req.signal.reason : new Error('aborted'));
      return;
    }
    const headers: Record<string, string> = {};
    let body: Buffer | undefined;
    if (req.body !== undefined) {
      body = Buffer.from(req.body, 'utf8');
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(body.length);
    }
    let target: Target;
    try {
      target = targetOf(req.url);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Options rather than an address text and an abort listener of our own rather
    // than the signal option: each costs a good part of a loopback call.
    const r = http.request(
      { host: target.host, port: target.port, path: target.path, method: req.method, headers, agent: backendAgent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
        });
        // decoded only when someone reads the text: an unchanged list is compared as bytes
        res.on('end', () => resolve(bodyReply(res.statusCode ?? 0, chunks)));
        res.on('error', reject);
      },
    );
    const onAbort = () => r.destroy(req.signal.reason instanceof Error ? req.signal.reason : new Error('aborted'));
    req.signal.addEventListener('abort', onAbort, { once: true });
    r.on('close', () => req.signal.removeEventListener('abort', onAbort));
    r.on('error', reject);
    r.end(body);
  });
}

export interface TextStreamHandlers {
  onData(text: string): void;
  onEnd(): void;
  onError(err: Error): void;
}

export interface TextStream {
  close(): void;
}

/** A long GET whose body arrives chunk by chunk (the event stream). */
export function openTextStream(url: string, handlers: TextStreamHandlers): TextStream {
  let settled = false;
  const finish = (fn: () => void) => {
    if (settled) return;
    settled = true;
    fn();
  };
  const req = http.get(url, { agent: false, headers: { accept: 'text/event-stream' } }, (res) => {
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.resume();
      finish(() => handlers.onError(new Error(`events HTTP ${status}`)));
      req.destroy();
      return;
    }
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      if (!settled) handlers.onData(chunk);
    });
    res.on('end', () => finish(() => handlers.onEnd()));
    res.on('error', (err) => finish(() => handlers.onError(err)));
    res.on('close', () => {
      if (!res.complete) finish(() => handlers.onError(new Error('events stream aborted')));
      else finish(() => handlers.onEnd());
    });
  });
  req.on('error', (err) => finish(() => handlers.onError(err)));
  return {
    close() {
      settled = true;
      req.destroy();
    },
  };
}

export interface SyncRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Run a program synchronously with an argument array and UTF-8 output. */
export function runSync(cmd: string, args: string[], timeoutMs: number): SyncRun {
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    timeout: timeoutMs,
    windowsHide: true,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 32 * 1024 * 1024,
  });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}

export const nodeFs: SupervisorFs = {
  isFile(p) {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
  exists: (p) => fs.existsSync(p),
  readText: (p) => fs.readFileSync(p, 'utf8'),
  readHead(p, bytes) {
    const fd = fs.openSync(p, 'r');
    try {
      const buf = Buffer.alloc(bytes);
      return buf.toString('utf8', 0, fs.readSync(fd, buf, 0, bytes, 0));
    } finally {
      fs.closeSync(fd);
    }
  },
  mkdirp(p) {
    fs.mkdirSync(p, { recursive: true });
  },
  copyFileExclusive(src, dst) {
    fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL);
  },
  listDir: (p) => fs.readdirSync(p),
  copyTreeNoOverwrite(src, dst) {
    fs.cpSync(src, dst, { recursive: true, force: false, errorOnExist: false, preserveTimestamps: true });
  },
  appendText(p, text) {
    fs.appendFileSync(p, text, 'utf8');
  },
};

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The promise's value, or undefined once `ms` have passed without one; a rejection passes on. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(t);
        reject(err);
      },
    );
  });
}

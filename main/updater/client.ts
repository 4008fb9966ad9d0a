// Our auto-update client: reads a generic feed folder (latest.yml + the
// installer), downloads the whole installer into the updates folder of the
// user data, and only reports it downloaded once its size and sha512 match
// what latest.yml lists. Nothing that failed the check is ever kept or run.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { FeedError, parseLatestYml, readFeed, type FeedInfo, type FeedInstaller } from './feed.ts';
import type { InstallerStep, RelaunchCommand } from './types.ts';

export type ClientEvent =
  | { type: 'checking' }
  | { type: 'update-available'; version: string }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version: string }
  | { type: 'error'; error: Error };

export interface ClientOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
}

export interface ClientDeps {
  updatesDir: string;
  fetch: typeof fetch;
  runInstaller: InstallerStep;
  hostPid: number;
  relaunch: () => RelaunchCommand;
  log: (line: string) => void;
}

interface Downloaded {
  file: string;
  version: string;
  installer: FeedInstaller;
}

export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
const FEED_MAX_BYTES = 1024 * 1024;
const INSTALLER_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;

function errorOf(e: unknown, fallback: string): Error {
  if (e instanceof Error) return e;
  return new Error(typeof e === 'string' && e ? e : fallback);
}

/** GET that follows redirects only within `origin`, with a limit on the wait for the head. */
async function getSameOrigin(
  fetchFn: typeof fetch,
  address: string,
  origin: string,
  headTimeoutMs: number,
  controller: AbortController,
  what: string,
): Promise<Response> {
  let url = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const timer = setTimeout(() => controller.abort(), headTimeoutMs);
    let res: Response;
    try {
      res = await fetchFn(url, { redirect: 'manual', signal: controller.signal, headers: { 'Cache-Control': 'no-cache' } });
    } catch (e) {
      if (controller.signal.aborted) throw new FeedError(`连接更新服务器超时（${what}）`);
      throw new FeedError(`无法连接更新服务器（${what}）：${errorOf(e, '网络错误').message}`);
    } finally {
      clearTimeout(timer);
    }
    if (res.status >= 300 && res.status < 400) {
      const location = res.headers.get('location');
      await res.body?.cancel().catch(() => undefined);
      if (!location) throw new FeedError(`更新服务器返回了无效的跳转（${what}）`);
      const next = new URL(location, url);
      if (next.origin !== origin) throw new FeedError(`更新服务器跳转到其他站点，已拒绝（${what}）`);
      url = next.href;
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new FeedError(`获取${what}失败（HTTP ${res.status}）`);
    }
    return res;
  }
  throw new FeedError(`更新服务器跳转次数过多（${what}）`);
}

/** The body as text, refusing more than `max` bytes or a body slower than `timeoutMs`. */
async function readCapped(res: Response, max: number, timeoutMs: number, controller: AbortController): Promise<string> {
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    if (!res.body) return '';
    const reader = res.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        throw new FeedError('读取 latest.yml 失败');
      }
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > max) {
        await reader.cancel().catch(() => undefined);
        throw new FeedError('更新信息 latest.yml 过大');
      }
      parts.push(chunk.value);
    }
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** A file's digest, read as a stream; by default its sha512 in base64, as latest.yml gives it. */
export async function fileDigest(file: string, algorithm: 'sha256' | 'sha512' = 'sha512', encoding: 'hex' | 'base64' = 'base64'): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest(encoding);
}

export class FeedClient {
  options: ClientOptions = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    disableWebInstaller: true,
    disableDifferentialDownload: true,
  };

  private feedUrl = '';
  private checked: FeedInfo | null = null;
  private downloaded: Downloaded | null = null;
  private handedOver = false;
  private readonly listeners = new Set<(e: ClientEvent) => void>();

  constructor(private readonly deps: ClientDeps) {}

  on(listener: (e: ClientEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(e: ClientEvent): void {
    for (const l of this.listeners) {
      try {
        l(e);
      } catch (err) {
        this.deps.log(`[updater] listener failed: ${errorOf(err, 'unknown').message}`);
      }
    }
  }

  private fail(e: unknown, fallback: string): Error {
    const err = errorOf(e, fallback);
    this.emit({ type: 'error', error: err });
    return err;
  }

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }

  /** The version latest.yml describes, or null when it names none. */
  async checkForUpdates(): Promise<{ version: string } | null> {
    this.emit({ type: 'checking' });
    try {
      const feed = new URL(this.feedUrl);
      const controller = new AbortController();
      const res = await getSameOrigin(
        this.deps.fetch, new URL('latest.yml', feed).href, feed.origin, FEED_TIMEOUT_MS, controller, 'latest.yml',
      );
      const body = await readCapped(res, FEED_MAX_BYTES, FEED_TIMEOUT_MS, controller);
      const info = readFeed(parseLatestYml(body), feed.href);
      this.checked = info;
      if (!info) {
        this.emit({ type: 'update-not-available' });
        return null;
      }
      this.emit({ type: 'update-available', version: info.version });
      return { version: info.version };
    } catch (e) {
      throw this.fail(e, '检查更新失败');
    }
  }

  /** Downloads the checked installer whole; resolves with its path once verified. */
  async downloadUpdate(): Promise<string> {
    const info = this.checked;
    try {
      if (!info) throw new FeedError('尚未检查更新');
      const file = await this.fetchVerified(info);
      this.downloaded = { file, version: info.version, installer: info.installer };
      this.handedOver = false;
      this.emit({ type: 'update-downloaded', version: info.version });
      return file;
    } catch (e) {
      throw this.fail(e, '下载更新失败');
    }
  }

  private async fetchVerified(info: FeedInfo): Promise<string> {
    const { installer } = info;
    const dir = this.deps.updatesDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Earlier downloads are of no use any more.
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (this.downloaded && join(dir, name) === this.downloaded.file) continue;
      if (name.endsWith('.partial') || name !== installer.fileName) await rm(join(dir, name), { force: true }).catch(() => undefined);
    }
    const target = join(dir, installer.fileName);
    const partial = join(dir, `${installer.fileName}.${randomBytes(6).toString('hex')}.partial`);
    const origin = new URL(installer.url).origin;
    const controller = new AbortController();
    const res = await getSameOrigin(this.deps.fetch, installer.url, origin, DOWNLOAD_HEAD_TIMEOUT_MS, controller, '安装包');
    const lengthHeader = res.headers.get('content-length');
    const contentLength = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    if (installer.size !== null && contentLength !== null && contentLength !== installer.size) {
      await res.body?.cancel().catch(() => undefined);
      throw new FeedError(`安装包大小不符（应为 ${installer.size} 字节，服务器为 ${contentLength} 字节），已拒绝下载`);
    }
    const expected = installer.size ?? contentLength;
    const limit = expected ?? INSTALLER_MAX_BYTES;
    const hash = createHash('sha512');
    const handle = await open(partial, 'wx', 0o600);
    let received = 0;
    let lastPercent = -1;
    let stalled = false;
    let stallTimer: NodeJS.Timeout | undefined;
    const armStall = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, DOWNLOAD_STALL_TIMEOUT_MS);
    };
    try {
      if (!res.body) throw new FeedError('安装包下载不完整');
      const reader = res.body.getReader();
      armStall();
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (stalled) throw new FeedError('下载安装包超时，已删除未完成的文件');
          throw new FeedError(`安装包下载中断，已删除未完成的文件：${errorOf(e, '网络错误').message}`);
        }
        if (chunk.done) break;
        armStall();
        const bytes = chunk.value;
        received += bytes.byteLength;
        if (received > limit) {
          await reader.cancel().catch(() => undefined);
          throw new FeedError(`安装包大小不符（应为 ${limit} 字节），已删除`);
        }
        hash.update(bytes);
        await handle.write(bytes);
        if (expected) {
          const percent = Math.floor((received / expected) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit({ type: 'download-progress', percent: (received / expected) * 100 });
          }
        }
      }
      clearTimeout(stallTimer);
      await handle.close();
      if (expected !== null && received !== expected) {
        throw new FeedError(`安装包下载不完整（应为 ${expected} 字节，实际 ${received} 字节），已删除`);
      }
      if (hash.digest('base64') !== installer.sha512) {
        throw new FeedError('安装包校验失败（sha512 不一致），已删除');
      }
      await rename(partial, target);
      return target;
    } catch (e) {
      clearTimeout(stallTimer);
      await handle.close().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  /** Whether a verified installer is waiting to be installed. */
  hasPendingInstall(): boolean {
    return this.downloaded !== null && !this.handedOver;
  }

  /** Checks the downloaded file once more, right before it runs; deletes it when it no longer matches. */
  private async reverify(d: Downloaded): Promise<void> {
    let ok = false;
    try {
      const st = await stat(d.file);
      ok = st.isFile() && (d.installer.size === null || st.size === d.installer.size) && (await fileDigest(d.file)) === d.installer.sha512;
    } catch {
      ok = false;
    }
    if (!ok) {
      await rm(d.file, { force: true }).catch(() => undefined);
      this.downloaded = null;
      throw new FeedError('安装包校验失败（文件已变动），已删除，请重新更新');
    }
  }

  private async handOver(relaunch: boolean): Promise<void> {
    const d = this.downloaded;
    if (!d || this.handedOver) throw new FeedError('更新包尚未就绪');
    await this.reverify(d);
    await chmod(d.file, 0o700);
    this.handedOver = true;
    try {
      await this.deps.runInstaller({
        file: d.file,
        sha512: d.installer.sha512,
        waitPid: this.deps.hostPid,
        relaunch: relaunch ? this.deps.relaunch() : undefined,
      });
    } catch (e) {
      this.handedOver = false;
      throw e;
    }
    this.deps.log(`[updater] installer handed over: ${d.installer.fileName} (v${d.version})`);
  }

  /** Hands the verified installer over (it restarts the app after installing), then quits. */
  async quitAndInstall(quit: () => Promise<void> | void): Promise<void> {
    await this.handOver(true);
    await quit();
  }

  /** Install-on-quit: a downloaded update nobody installed runs as the app ends. */
  async installOnQuit(): Promise<void> {
    if (!this.options.autoInstallOnAppQuit || !this.hasPendingInstall()) return;
    await this.handOver(false);
  }
}

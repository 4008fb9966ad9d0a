import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { HostResult, InAppUpdateResult, UpdateStatus } from '../../bridge/types.ts';
import { FeedClient, type ClientEvent } from './client.ts';
import { feedUrlProblem, resolveFeedUrl } from './feed.ts';
import { createInstallerStep } from './install-step.ts';
import type { RelaunchCommand, Updater, UpdaterDeps } from './types.ts';

export type { InstallRequest, InstallerStep, RelaunchCommand, Updater, UpdaterDeps } from './types.ts';
export { resolveFeedUrl } from './feed.ts';
export { detectPackaged, PACKAGED_MARKER } from './packaged.ts';
export { createInstallerStep } from './install-step.ts';

// Set by a release build that publishes under its own address (scripts/package.ts).
declare const __CORVANE_FALLBACK_FEED__: string | undefined;

/** The maker's feed folder for this product (or the one a release was built with), used when the page names none. */
export const DEFAULT_FALLBACK_FEED =
  (typeof __CORVANE_FALLBACK_FEED__ === 'string' && __CORVANE_FALLBACK_FEED__) || 'https://update.corvane.app/corvane/';

/** The fallback feed folder setting: `CORVANE_UPDATE_FEED`, else the maker's folder. */
export function fallbackFeedSetting(env: NodeJS.ProcessEnv = process.env): string {
  return (env.CORVANE_UPDATE_FEED ?? '').trim() || DEFAULT_FALLBACK_FEED;
}

/** The helper's own log in the user-data folder: the installer's run and its output. */
export const INSTALL_LOG_FILE = 'update-install.log';
/** Where the console started again after an install writes its output. */
export const RELAUNCH_LOG_FILE = 'update-relaunch.log';

/** Pause between "downloaded" and quitting to install, so the page can show it. */
export const INSTALL_DELAY_MS = 1200;

function messageOf(e: unknown, fallback: string): string {
  if (e instanceof Error) return e.message || String(e) || fallback;
  if (e === null || e === undefined) return fallback;
  const t = String(e);
  return t || fallback;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A progress figure held within 0..100; anything that does not read as a number is 0. */
export function clampPercent(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** What the relaunch choice needs to know of the running host. */
export interface HostCommandLine {
  execPath: string;
  execArgv: string[];
  argv: string[];
  cwd: string;
  home: string;
}

/**
 * How the helper starts the application again after an install. A host started by
 * the installed launcher (it says so in CORVANE_LAUNCHER) is started through it, so
 * the version now current runs, not the one that quit; otherwise (a checkout, a
 * build run by hand) this process's own command line in its own folder.
 */
export function relaunchCommand(env: NodeJS.ProcessEnv, self: HostCommandLine): RelaunchCommand {
  const launcher = (env.CORVANE_LAUNCHER ?? '').trim();
  // From the home folder: the folder the host was started in may be gone after the install.
  if (launcher && isAbsolute(launcher)) return { command: launcher, args: [], cwd: self.home };
  return { command: self.execPath, args: [...self.execArgv, ...self.argv.slice(1)], cwd: self.cwd };
}

function defaultRelaunch(): RelaunchCommand {
  return relaunchCommand(process.env, {
    execPath: process.execPath,
    execArgv: process.execArgv,
    argv: process.argv,
    cwd: process.cwd(),
    home: homedir(),
  });
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const log = deps.log ?? ((line: string) => console.log(line));
  const client = new FeedClient({
    updatesDir: join(deps.userDataDir, 'updates'),
    fetch: deps.fetch ?? fetch,
    runInstaller:
      deps.runInstaller ??
      createInstallerStep({
        logFile: join(deps.userDataDir, INSTALL_LOG_FILE),
        relaunchLogFile: join(deps.userDataDir, RELAUNCH_LOG_FILE),
      }),
    hostPid: deps.hostPid ?? process.pid,
    relaunch: deps.relaunch ?? defaultRelaunch,
    log,
  });

  const status: UpdateStatus = {
    state: 'idle', percent: 0, version: '', message: '', canInstall: false, packaged: deps.isPackaged(),
  };
  const listeners = new Set<(s: UpdateStatus) => void>();
  let installTimer: ReturnType<typeof setTimeout> | undefined;

  function snapshot(): UpdateStatus {
    return { ...status };
  }

  function setStatus(patch: Partial<UpdateStatus>): void {
    Object.assign(status, patch);
    status.packaged = deps.isPackaged();
    for (const l of listeners) {
      try {
        l(snapshot());
      } catch {
        /* a failed push is not the updater's concern */
      }
    }
  }

  function configure(): void {
    client.options = {
      autoDownload: false,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
      disableDifferentialDownload: true,
    };
  }

  function onClientEvent(e: ClientEvent): void {
    switch (e.type) {
      case 'checking':
        setStatus({ state: 'checking', message: '正在检查更新…', percent: 0, canInstall: false });
        break;
      case 'update-available': {
        const version = text(e.version);
        setStatus({ state: 'available', version, message: `发现新版本 v${version}`, canInstall: false });
        break;
      }
      case 'update-not-available':
        setStatus({ state: 'not-available', message: '当前已是最新版本', canInstall: false });
        break;
      case 'download-progress': {
        const percent = clampPercent(e.percent);
        setStatus({ state: 'downloading', percent, message: `正在下载更新 ${Math.round(percent)}%` });
        break;
      }
      case 'update-downloaded':
        setStatus({
          state: 'downloaded',
          version: text(e.version) || status.version || '',
          percent: 100,
          message: '下载完成，即将安装并重启',
          canInstall: true,
        });
        clearTimeout(installTimer);
        installTimer = setTimeout(() => {
          installTimer = undefined;
          void quitAndInstallNow();
        }, INSTALL_DELAY_MS);
        break;
      case 'error':
        setStatus({ state: 'error', message: messageOf(e.error, '更新失败'), canInstall: false });
        break;
    }
  }

  configure();
  client.on(onClientEvent);

  async function quitAndInstallNow(): Promise<HostResult> {
    if (!(status.canInstall || status.state === 'downloaded')) return { ok: false, error: '更新包尚未就绪' };
    setStatus({ state: 'installing', message: '正在安装并重启…', canInstall: false });
    try {
      await client.quitAndInstall(deps.quit);
      return { ok: true };
    } catch (e) {
      const message = messageOf(e, '安装失败');
      setStatus({ state: 'error', message, canInstall: false });
      return { ok: false, error: message };
    }
  }

  async function start(downloadUrl: string, fallbackFeedUrl: string): Promise<InAppUpdateResult> {
    if (!deps.isPackaged()) {
      setStatus({ state: 'error', message: '开发模式不支持应用内升级，请使用安装包测试', canInstall: false });
      return { ok: false, error: 'dev_mode', fallbackBrowser: true };
    }
    const feedUrl = resolveFeedUrl(downloadUrl, fallbackFeedUrl);
    if (!feedUrl) {
      setStatus({ state: 'error', message: '未配置更新地址', canInstall: false });
      return { ok: false, error: 'no_feed', fallbackBrowser: true };
    }
    const problem = feedUrlProblem(feedUrl);
    if (problem) {
      log(`[updater] feed refused: ${problem}`);
      setStatus({ state: 'error', message: problem, canInstall: false });
      return { ok: false, error: problem, feedUrl, fallbackBrowser: true };
    }
    try {
      configure();
      client.setFeedURL(feedUrl);
      setStatus({ state: 'checking', percent: 0, version: '', message: '正在检查更新…', canInstall: false });
      const result = await client.checkForUpdates();
      const version = result ? text(result.version) : '';
      if (!version) {
        setStatus({
          state: 'not-available',
          message: '未发现可安装的更新包（请确认服务器已上传 latest.yml）',
          canInstall: false,
        });
        return { ok: false, error: 'not_available', feedUrl, fallbackBrowser: true };
      }
      setStatus({ state: 'available', version, message: `发现更新包 v${version}，开始下载…`, canInstall: false });
      setStatus({ state: 'downloading', percent: 0, message: '正在下载更新…' });
      await client.downloadUpdate();
      return { ok: true, feedUrl };
    } catch (e) {
      const message = messageOf(e, '更新失败');
      setStatus({ state: 'error', message, canInstall: false });
      return { ok: false, error: message, feedUrl, fallbackBrowser: true };
    }
  }

  return {
    getStatus: () => ({ ...status, packaged: deps.isPackaged() }),
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    startInAppUpdate(payload: unknown) {
      const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      const downloadUrl = text(p.downloadUrl);
      const fallback = text(p.fallbackFeedUrl).trim() ? text(p.fallbackFeedUrl) : deps.fallbackFeedUrl;
      return start(downloadUrl, fallback);
    },
    installUpdate: quitAndInstallNow,
    async onQuit() {
      clearTimeout(installTimer);
      installTimer = undefined;
      try {
        await client.installOnQuit();
      } catch (e) {
        log(`[updater] install on quit failed: ${messageOf(e, '安装失败')}`);
      }
    },
    dispose() {
      clearTimeout(installTimer);
      installTimer = undefined;
    },
  };
}

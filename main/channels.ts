// The request channels the page may use. Every call is checked for its sender
// (top frame of the main window, app origin) and for its arguments.
import { mkdir } from 'node:fs/promises';
import { BRIDGE_SOCKET_CHANNEL, type AppPaths, type BackendStatus, type FeedbackProbeReply, type HostResult, type InAppUpdateResult, type UpdateStatus } from '../bridge/types.ts';
import type { ChannelSender, OpenFileOptions, Platform, PlatformWindow, RawJson, VersionedJson } from './platform/types.ts';
import { appPaths, isPathUnderUserData } from './paths.ts';
import { probeFeedback } from './feedback-probe.ts';

export const CHANNELS = {
  openExternal: 'shell:openExternal',
  pickImage: 'dialog:pickImage',
  pickAudio: 'dialog:pickAudio',
  showItemInFolder: 'shell:showItemInFolder',
  getPaths: 'app:getPaths',
  openLogFolder: 'app:openLogFolder',
  focusMain: 'window:focusMain',
  dmCall: 'dm:call',
  dmEnsure: 'dm:ensure',
  dmStatus: 'dm:status',
  updateStart: 'update:start',
  updateInstall: 'update:install',
  updateGetStatus: 'update:getStatus',
  probeFeedback: 'intercept:probeFeedback',
  /** The bridge asks for its fast link to the host; only a trusted sender gets one. */
  bridgeSocket: BRIDGE_SOCKET_CHANNEL,
} as const;

export const PUSH_CHANNELS = { dmEvent: 'dm:event', updateStatus: 'update:status' } as const;

export const REFUSED_SENDER_ERROR = '不允许的调用来源';

export const IMAGE_DIALOG: OpenFileOptions = {
  title: '选择图片',
  filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] }],
};
export const AUDIO_DIALOG: OpenFileOptions = {
  title: '选择提示音',
  filters: [{ name: '音频', extensions: ['mp3', 'wav', 'ogg', 'm4a', 'aac'] }],
};

/** What the shell needs of the call gateway. */
export interface DmGateway {
  /**
   * "dm:call": allow-list, backend call, rewording; the result as the backend's JSON text,
   * or, for a polled list read, answered against `held`, the tag of the reply the page holds.
   */
  callJson(method: string, args: unknown[], held?: string): Promise<RawJson | VersionedJson>;
  ensure(): Promise<BackendStatus>;
  status(): BackendStatus | Promise<BackendStatus>;
}

/** What the shell needs of the updater. */
export interface UpdateChannels {
  getStatus(): UpdateStatus;
  startInAppUpdate(payload: unknown): Promise<InAppUpdateResult>;
  installUpdate(): Promise<HostResult>;
}

export interface ChannelDeps {
  platform: Pick<Platform, 'appOrigin' | 'handle' | 'openExternal' | 'showItemInFolder' | 'openPath' | 'showOpenFile' | 'getFocusedWindow'>;
  userData: string;
  getMainWindow(): PlatformWindow | null;
  raise(win: PlatformWindow | null): Promise<boolean>;
  gateway: DmGateway;
  updater: UpdateChannels;
  log?: (line: string) => void;
  /** Probes a result-feedback address (tests replace it). */
  probeFeedback?: (url: unknown) => Promise<FeedbackProbeReply>;
}

const HTTP_URL = /^https?:\/\//i;
/** A reply tag the page names is the host's own, short; anything longer is ignored. */
const MAX_TAG_LENGTH = 64;

export function isHttpUrl(text: string): boolean {
  return HTTP_URL.test(text);
}

/** Only the top frame of the live main window, on the app's own origin, may call. */
export function isTrustedSender(sender: ChannelSender, main: PlatformWindow | null, appOrigin: string): boolean {
  if (!main || main.isDestroyed()) return false;
  if (sender.windowId !== main.id || !sender.isMainFrame) return false;
  try {
    return new URL(sender.url).origin === appOrigin;
  } catch {
    return false;
  }
}

type Handler = (...args: unknown[]) => unknown;

/** The handlers by channel, without the sender check (which `registerChannels` adds). */
export function channelHandlers(deps: ChannelDeps): Record<string, Handler> {
  const { platform, userData } = deps;
  const owner = (): PlatformWindow | null => platform.getFocusedWindow() ?? deps.getMainWindow();

  return {
    [CHANNELS.openExternal]: async (value: unknown): Promise<HostResult> => {
      if (typeof value !== 'string') return { ok: false, error: 'invalid url' };
      const url = value.trim();
      if (!url || !isHttpUrl(url)) return { ok: false, error: 'invalid url' };
      try {
        new URL(url);
      } catch {
        return { ok: false, error: 'invalid url' };
      }
      await platform.openExternal(url);
      return { ok: true };
    },
    [CHANNELS.pickImage]: async (): Promise<string> => platform.showOpenFile(IMAGE_DIALOG, owner()),
    [CHANNELS.pickAudio]: async (): Promise<string> => platform.showOpenFile(AUDIO_DIALOG, owner()),
    [CHANNELS.showItemInFolder]: async (value: unknown): Promise<HostResult> => {
      const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
      const target = text.trim();
      if (!target) return { ok: false, error: 'empty path' };
      if (!isPathUnderUserData(target, userData)) return { ok: false, error: '不允许打开该路径' };
      try {
        await platform.showItemInFolder(target);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    [CHANNELS.getPaths]: (): AppPaths => appPaths(userData),
    [CHANNELS.openLogFolder]: async (): Promise<HostResult> => {
      try {
        await mkdir(userData, { recursive: true });
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
      const failure = await platform.openPath(userData);
      return failure ? { ok: false, error: failure } : { ok: true };
    },
    [CHANNELS.focusMain]: async (): Promise<HostResult> => ({ ok: await deps.raise(deps.getMainWindow()) }),
    [CHANNELS.dmCall]: async (method: unknown, args: unknown, held?: unknown): Promise<unknown> => {
      if (typeof method !== 'string') throw new Error('不允许的接口调用');
      const tag = typeof held === 'string' && held.length <= MAX_TAG_LENGTH ? held : undefined;
      return deps.gateway.callJson(method, Array.isArray(args) ? args : [], tag);
    },
    [CHANNELS.dmEnsure]: (): Promise<BackendStatus> => deps.gateway.ensure(),
    [CHANNELS.dmStatus]: async (): Promise<BackendStatus> => deps.gateway.status(),
    [CHANNELS.updateStart]: (payload: unknown): Promise<InAppUpdateResult> =>
      deps.updater.startInAppUpdate(payload ?? {}),
    [CHANNELS.updateInstall]: (): Promise<HostResult> => deps.updater.installUpdate(),
    [CHANNELS.updateGetStatus]: (): UpdateStatus => deps.updater.getStatus(),
    [CHANNELS.probeFeedback]: (url: unknown): Promise<FeedbackProbeReply> => (deps.probeFeedback ?? probeFeedback)(url),
    // The sender check in front is the whole answer; the platform hands out the link.
    [CHANNELS.bridgeSocket]: (): boolean => true,
  };
}

/** Register every channel with the sender check in front of it. */
export function registerChannels(deps: ChannelDeps): void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const handlers = channelHandlers(deps);
  for (const [channel, handler] of Object.entries(handlers)) {
    deps.platform.handle(channel, (sender, ...args) => {
      if (!isTrustedSender(sender, deps.getMainWindow(), deps.platform.appOrigin)) {
        log(`[main] refused "${channel}" from ${describeSender(sender)}`);
        throw new Error(REFUSED_SENDER_ERROR);
      }
      return handler(...args);
    });
  }
}

function describeSender(sender: ChannelSender): string {
  const where = sender.windowId === null ? 'no window' : `window ${sender.windowId}`;
  const frame = sender.isMainFrame ? 'top frame' : 'sub-frame';
  let origin = 'unknown origin';
  try {
    origin = new URL(sender.url).origin;
  } catch {
    // keep the placeholder
  }
  return `${where}, ${frame}, ${origin}`;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

// The contract between the host and the page: the one object the page sees.
// Host side (main/, bridge/) and page side (renderer/) both import from here.

/** Global name of the bridge object inside the page. */
export const BRIDGE_GLOBAL = 'corvaneHost' as const;
/** Global name of the platform-info object inside the page. */
export const PLATFORM_INFO_GLOBAL = 'corvane' as const;

/**
 * Marker the host puts in front of the error text when a backend call may
 * have been carried out although it failed: it ran into the host's 120 s
 * limit, or the connection was reset or hung up after the request was sent.
 * The page must not blindly repeat such an action. It strips the marker
 * before wording the error for the operator.
 */
export const CALL_IN_DOUBT_MARKER = '[cv:call-in-doubt]';

/**
 * The list reads that the pages poll. The host keeps its last replies to them under
 * tags, and the bridge names the tag of the reply it holds as a third argument of
 * "dm:call". Besides `ok`, the reply then holds `tag` and `value` (the whole result,
 * always the last member), or `same` (the tag of the unchanged reply the bridge holds),
 * or `tag` and `patch` (`base`, the tag of the held reply, and `at`, `cut`, `text`: its
 * text with `cut` characters at `at` replaced by `text`). The bridge answers an unchanged
 * reply with the very value it gave before.
 */
export const POLLED_LIST_METHODS: readonly string[] = ['GetAccountList', 'GetAccountGroups', 'GetAccountUnread', 'GetContactList'];

/** The channel on which the bridge asks for its socket link to the host. */
export const BRIDGE_SOCKET_CHANNEL = 'bridge:socket' as const;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface BackendStatus {
  ready: boolean;
  port: number;
  error?: string;
}

export interface DmEvent {
  event: string;
  data?: unknown;
}

export interface HostResult {
  ok: boolean;
  error?: string;
}

export interface AppPaths {
  userData: string;
  logs: { daemon: string; spawn: string };
}

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

export interface UpdateStatus {
  state: UpdateState;
  percent: number;
  version: string;
  message: string;
  canInstall: boolean;
  packaged: boolean;
}

export interface InAppUpdateResult {
  ok: boolean;
  error?: string;
  feedUrl?: string;
  fallbackBrowser?: boolean;
}

/** The host's probe of a result-feedback address: the answer's status, or why there was none. */
export interface FeedbackProbeReply {
  ok: boolean;
  status?: number;
  error?: string;
}

export type Unsubscribe = () => void;

/** Members in the documented order. */
export interface CorvaneBridge {
  readonly isDesktop: true;
  openExternal(url: string): Promise<HostResult>;
  pickImage(): Promise<string>;
  pickAudio(): Promise<string>;
  showItemInFolder(path: string): Promise<HostResult>;
  getAppPaths(): Promise<AppPaths>;
  openLogFolder(): Promise<HostResult>;
  dmCall(method: string, args?: unknown): Promise<unknown>;
  dmStatus(): Promise<BackendStatus>;
  dmEnsure(): Promise<BackendStatus>;
  onDmEvent(handler: (event: DmEvent) => void): Unsubscribe;
  focusMainWindow(): Promise<HostResult>;
  startInAppUpdate(payload?: unknown): Promise<InAppUpdateResult>;
  installUpdate(): Promise<HostResult>;
  getUpdateStatus(): Promise<UpdateStatus>;
  onUpdateStatus(handler: (status: UpdateStatus) => void): Unsubscribe;
  probeFeedback(url: string): Promise<FeedbackProbeReply>;
}

export interface PlatformInfo {
  platform: string;
  isDev: boolean;
  versions: Record<string, string>;
}

declare global {
  interface Window {
    corvaneHost?: CorvaneBridge;
    corvane?: PlatformInfo;
  }
}

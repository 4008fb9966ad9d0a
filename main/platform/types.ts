// The seam between host logic and the operating system / browser. Host logic
// only talks to these interfaces, so every rule can run against fake.ts.

/** Who made a request on a channel, as the platform saw it. */
export interface ChannelSender {
  /** Id of the window the call came from; null when it came from no known window. */
  windowId: number | null;
  /** Whether the call came from the top frame of that window. */
  isMainFrame: boolean;
  /** Address of the calling frame at the time of the call. */
  url: string;
}

/** A request handler; its value must be plain JSON data. A throw fails the request. */
export type ChannelHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Called when the page asks for a new window; the platform never opens one. */
  onWindowOpen(url: string): void;
  /** Called before the top frame navigates; false cancels the navigation. */
  onWillNavigate(url: string): boolean;
}

export type WindowEvent = 'ready-to-show' | 'closed';

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  /**
   * Pin above other windows (or unpin); a platform that cannot do it does nothing.
   * Rejects when it could but the attempt failed; a raise then goes on without the pin.
   */
  setAlwaysOnTop(flag: boolean): Promise<void>;
  moveTop(): Promise<void>;
  focus(): Promise<void>;
  /** Give the focus away (another program is about to open a window). */
  blur(): Promise<void>;
  /** Push a message to the page; failures are swallowed. */
  send(channel: string, payload: unknown): void;
  /** Load the app's start page. */
  loadApp(): Promise<void>;
  close(): Promise<void>;
  on(event: WindowEvent, listener: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  filters: FileFilter[];
}

export type AppEvent = 'window-all-closed' | 'before-quit' | 'activate';

export interface Platform {
  /** Operating-system platform name (process.platform). */
  readonly name: string;
  readonly versions: Record<string, string>;
  readonly isPackaged: boolean;
  /** The one origin the page is served from; only it may use the channels. */
  readonly appOrigin: string;
  userDataDir(): string;
  /** Switch the console and child environment to UTF-8; never throws. */
  prepareUtf8Console(): void;
  /**
   * Take the single-instance lock. Resolves false when another instance holds it
   * (that instance has then been told to raise its window).
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  handle(channel: string, handler: ChannelHandler): void;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  getFocusedWindow(): PlatformWindow | null;
  /** Hand an address to the system browser; rejects when that fails. */
  openExternal(url: string): Promise<void>;
  /** Show an item in its folder; rejects when the file manager fails. */
  showItemInFolder(fullPath: string): Promise<void>;
  /** Open a folder in the file manager; resolves '' on success, else the error text. */
  openPath(fullPath: string): Promise<string>;
  /** Choose one file; '' when cancelled. */
  showOpenFile(options: OpenFileOptions, owner: PlatformWindow | null): Promise<string>;
  /**
   * Make the application the active one; steal takes focus from other programs.
   * Rejects when that form of activation is not available.
   */
  activateApp(steal: boolean): Promise<void>;
  removeApplicationMenu(): void;
  on(event: AppEvent, listener: () => void): void;
  /** Run the before-quit listeners, close every window and end the process. */
  quit(exitCode?: number): void;
}

// What the backend supervisor, the gateway and the event relay need of the
// operating system: processes, port listeners, HTTP, files.

export interface HttpReply {
  status: number;
  text: string;
  /** The body as it came, when the requester keeps it: compared without being decoded. */
  bytes?: Buffer;
  /** The same in the pieces it came in, compared without being joined. */
  pieces?: readonly Buffer[];
}

/** What a request needs of its canceller; an AbortSignal is one. */
export interface RequestSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  signal: RequestSignal;
}

/** One HTTP exchange; rejects on transport failure or abort. Timeouts are the caller's. */
export type HttpRequester = (req: HttpRequest) => Promise<HttpReply>;

export interface SpawnHandlers {
  /** One chunk of standard output or error, decoded as UTF-8. */
  onOutput(text: string): void;
  /** The process could not be started. */
  onError(err: Error): void;
  onExit(code: number | null): void;
}

export interface SpawnOptions {
  cwd: string;
  env: Record<string, string>;
}

export interface DaemonProcess {
  readonly pid: number | undefined;
  /** End the process by force; throws on failure. */
  kill(): void;
  /** Stop the host from waiting for it; the process goes on running. */
  release(): void;
}

export interface PortListener {
  pid: number;
  name: string;
}

export interface SupervisorFs {
  isFile(p: string): boolean;
  exists(p: string): boolean;
  readText(p: string): string;
  /** Up to `bytes` first bytes of a file, as text. */
  readHead?(p: string, bytes: number): string;
  mkdirp(p: string): void;
  /** Copy one file; fails when the target exists. */
  copyFileExclusive(src: string, dst: string): void;
  listDir(p: string): string[];
  /** Copy a file or folder tree, never overwriting a file that exists. */
  copyTreeNoOverwrite(src: string, dst: string): void;
  appendText(p: string, text: string): void;
}

/**
 * A handler's value that is already JSON text (a backend reply passed through):
 * the platform puts it into the reply as it is, without parsing it again.
 */
export class RawJson {
  constructor(readonly text: string) {}
}

/**
 * A reply that the page may hold already (see reply-versions.ts): the members of the
 * reply record beside `ok`, as JSON text, e.g. `"same":"t.4"` or `"tag":"t.5","value":[…]`.
 */
export class VersionedJson {
  constructor(readonly members: string) {}
}

// An in-memory platform for unit tests: windows, channels and desktop actions
// are recorded instead of performed.
import type {
  AppEvent,
  ChannelHandler,
  ChannelSender,
  OpenFileOptions,
  Platform,
  PlatformWindow,
  WindowEvent,
  WindowOptions,
} from './types.ts';
import { RawJson, VersionedJson } from './types.ts';

/**
 * Origin that invoke() puts into the sender's url, so handlers that check where a call comes from
 * see the application's own page.
 */
export const FAKE_ORIGIN = 'https://app.test';

export class FakeWindow implements PlatformWindow {
  destroyed = false;
  /**
   * No method here sets this to true; a test assigns it to start from a minimized window.
   */
  minimized = false;
  visible = false;
  alwaysOnTop = false;
  focused = false;
  loaded = false;
  /** Every window call, in order, e.g. 'restore', 'top:true', 'moveTop'. */
  readonly calls: string[] = [];
  /**
   * Payloads are kept by reference, so a later change to the object shows here too.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Make the named step reject (e.g. 'show'). */
  failOn: string | null = null;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {}

  /**
   * Common path of the window actions. The call is recorded before either check, so a failed
   * attempt still appears in calls. Being async, it turns the throws into rejections, yet the
   * effect has already run when the promise is returned.
   */
  private async step(name: string, effect: () => void): Promise<void> {
    this.calls.push(name);
    if (this.destroyed) throw new Error('window destroyed');
    // Matched as a prefix: 'top' fails both 'top:true' and 'top:false', while 'top:true' fails
    // just that one.
    if (this.failOn && name.startsWith(this.failOn)) throw new Error(`${name} failed`);
    effect();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  restore(): Promise<void> {
    return this.step('restore', () => (this.minimized = false));
  }
  show(): Promise<void> {
    return this.step('show', () => (this.visible = true));
  }
  setAlwaysOnTop(flag: boolean): Promise<void> {
    return this.step(`top:${flag}`, () => (this.alwaysOnTop = flag));
  }
  moveTop(): Promise<void> {
    return this.step('moveTop', () => undefined);
  }
  focus(): Promise<void> {
    return this.step('focus', () => (this.focused = true));
  }
  blur(): Promise<void> {
    return this.step('blur', () => (this.focused = false));
  }
  send(channel: string, payload: unknown): void {
    // Sending to a destroyed window is dropped silently, unlike the actions that go through
    // step(), which reject.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  async loadApp(): Promise<void> {
    // Set directly, so neither failOn nor a destroyed window makes loading reject, and calls gets
    // no entry.
    this.loaded = true;
  }
  async close(): Promise<void> {
    this.destroy();
  }
  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: WindowEvent): void {
    // Listeners run synchronously in the order they were added; one that throws stops the rest and
    // the error reaches the caller.
    for (const fn of this.listeners.get(event) ?? []) fn();
  }
  /** The user closes the window. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so 'closed' listeners already see the window as destroyed and a nested
    // destroy() returns at once instead of emitting twice.
    this.destroyed = true;
    this.emit('closed');
  }
}

export interface FakePlatformOptions {
  userData?: string;
  /** False: another instance holds the lock. */
  lockFree?: boolean;
  /** Called when a window is created; may throw to fail the creation. */
  onCreateWindow?: (win: FakeWindow) => void;
}

/**
 * Platform whose outside world is driven by the test: makeReady(), startSecondInstance(), invoke()
 * and emitApp() play the incoming side, while the arrays record what the application asked for.
 * The answer and error fields decide how the next desktop actions turn out.
 */
export class FakePlatform implements Platform {
  readonly name = 'linux';
  readonly versions = { node: process.versions.node };
  isPackaged = false;
  readonly appOrigin = FAKE_ORIGIN;
  readonly windows: FakeWindow[] = [];
  readonly handlers = new Map<string, ChannelHandler>();
  readonly opened: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedPaths: string[] = [];
  readonly dialogs: OpenFileOptions[] = [];
  /** Ordered record of platform-level steps (for start/quit order tests). */
  readonly events: string[] = [];
  dialogAnswer = '';
  /**
   * Returned by openPath as it is; '' means success, as with the real helper.
   */
  openPathError = '';
  openExternalError: Error | null = null;
  activations: boolean[] = [];
  /** The forms of activation that reject (true: taking the focus). */
  activationFails: boolean[] = [];
  /**
   * Null until quit() is called, so a test can tell no quit from a quit with code 0.
   */
  quitCode: number | null = null;
  private secondInstance: (() => void) | null = null;
  private readonly appListeners = new Map<AppEvent, Array<() => void | Promise<void>>>();
  private readyResolve: (() => void) | null = null;
  private readonly ready: Promise<void>;
  private nextId = 1;

  constructor(private readonly opts: FakePlatformOptions = {}) {
    // The executor runs at once, so readyResolve is set before the constructor ends. makeReady()
    // may come before or after whenReady(), as both work on this one promise.
    this.ready = new Promise((r) => (this.readyResolve = r));
  }

  userDataDir(): string {
    return this.opts.userData ?? '/tmp/corvane-fake';
  }
  prepareUtf8Console(): void {
    this.events.push('utf8');
  }
  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.events.push('lock');
    // Only an explicit false refuses; leaving the option out grants the lock. On refusal the
    // callback is not kept, so startSecondInstance() then does nothing.
    if (this.opts.lockFree === false) return false;
    this.secondInstance = onSecondInstance;
    return true;
  }
  /** Another start of the application. */
  startSecondInstance(): void {
    this.secondInstance?.();
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The platform reports ready. */
  makeReady(): void {
    this.readyResolve?.();
  }
  handle(channel: string, handler: ChannelHandler): void {
    // A second registration for the same channel replaces the first.
    this.handlers.set(channel, handler);
  }
  /** Call a channel as the page (or another sender) would. */
  async invoke(channel: string, sender: Partial<ChannelSender> | 'main', ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // The first window still open acts as the sender's window; with none open, windowId is null.
    const main = this.windows.find((w) => !w.destroyed);
    const full: ChannelSender =
      sender === 'main'
        ? { windowId: main?.id ?? null, isMainFrame: true, url: `${FAKE_ORIGIN}/index.html` }
        : { windowId: main?.id ?? null, isMainFrame: true, url: `${FAKE_ORIGIN}/`, ...sender };
    // The given sender fields override the defaults: { isMainFrame: false } keeps the open
    // window's id and the application's address. A handler that throws or rejects makes invoke()
    // reject with the same error.
    const value = await handler(full, ...args);
    // As the page would see it: JSON text passed through arrives parsed; a versioned
    // reply as its record (tag, value, same or patch)
    if (value instanceof VersionedJson) return JSON.parse(`{${value.members}}`) as unknown;
    // Other values come back by reference, without the copy a real process boundary would make.
    return value instanceof RawJson ? (JSON.parse(value.text) as unknown) : value;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const win = new FakeWindow(this.nextId++, options);
    this.events.push(`window:${win.id}`);
    // Runs before the window is listed: if it throws, creation rejects and windows stays
    // unchanged, though the id is used up and the 'window:' event is already recorded.
    this.opts.onCreateWindow?.(win);
    this.windows.push(win);
    win.on('closed', () => {
      // The closing window already counts as destroyed here, so closing the last of two open
      // windows fires this and closing the first does not. The listeners are not awaited.
      if (this.windows.every((w) => w.destroyed)) void this.emitApp('window-all-closed');
    });
    return win;
  }
  getFocusedWindow(): FakeWindow | null {
    // Focusing one window does not clear the flag on another, so with several focused the earliest
    // created wins.
    return this.windows.find((w) => !w.destroyed && w.focused) ?? null;
  }
  async openExternal(url: string): Promise<void> {
    // A failing open leaves no entry in opened.
    if (this.openExternalError) throw this.openExternalError;
    this.opened.push(url);
  }
  async showItemInFolder(fullPath: string): Promise<void> {
    this.shownItems.push(fullPath);
  }
  async openPath(fullPath: string): Promise<string> {
    this.openedPaths.push(fullPath);
    return this.openPathError;
  }
  async showOpenFile(options: OpenFileOptions): Promise<string> {
    this.dialogs.push(options);
    return this.dialogAnswer;
  }
  async activateApp(steal: boolean): Promise<void> {
    this.activations.push(steal);
    // The attempt is recorded first. With activationFails = [true], taking the focus rejects and
    // activateApp(false) still succeeds, which lets a test follow a fallback through activations.
    if (this.activationFails.includes(steal)) throw new Error(`activation (steal ${steal}) not available`);
  }
  removeApplicationMenu(): void {
    this.events.push('menu-removed');
  }
  on(event: AppEvent, listener: () => void | Promise<void>): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }
  async emitApp(event: AppEvent): Promise<void> {
    // One listener at a time, each awaited before the next; a rejection skips those that remain.
    for (const fn of this.appListeners.get(event) ?? []) await fn();
  }
  quit(exitCode = 0): void {
    if (this.quitCode !== null) return;
    // The first code wins: quit(0) followed by quit(3) leaves 0. It is set before 'before-quit'
    // goes out, so a listener that calls quit() again does not start a loop.
    this.quitCode = exitCode;
    this.events.push(`quit:${exitCode}`);
    void this.emitApp('before-quit');
  }
}

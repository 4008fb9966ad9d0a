// The platform over a Chromium-family browser driven by playwright-core: the page
// runs in an app window and is served from a private secure origin.
import path from 'node:path';
import { accessSync, constants, existsSync } from 'node:fs';
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { RawJson, VersionedJson, type AppEvent, type ChannelHandler, type ChannelSender, type OpenFileOptions, type Platform, type PlatformWindow, type WindowEvent, type WindowOptions } from '../types.ts';
import { BRIDGE_GLOBAL, BRIDGE_SOCKET_CHANNEL, CALL_IN_DOUBT_MARKER, PLATFORM_INFO_GLOBAL, POLLED_LIST_METHODS } from '../../../bridge/types.ts';
import { bridgeScript } from '../../../bridge/preload.ts';
import { acquireInstanceLock, type InstanceLock } from '../instance-lock.ts';
import { requireWithCodeCache, type CachedRequire } from '../code-cache.ts';
import * as desktop from '../desktop.ts';
import { withTimeout } from '../process.ts';
import { loadAsset } from './serve.ts';
import { readChannelArgs } from '../channel-args.ts';
import { createSocketLink, SOCKET_MAX_MESSAGE, type SocketLink } from './socket-link.ts';
import { keepPageDownloads } from './downloads.ts';
import { createWindowManager, type ManagedWindow } from './window-manager.ts';

/**
 * Requests to this origin are answered by route from the page folder and need no server. The
 * top-level name "invalid" is reserved and never resolves, and https makes the page a secure
 * context.
 */
export const APP_ORIGIN = 'https://corvane.invalid';
/**
 * The page function that carries a channel call to the host. launch exposes it and gives the same
 * name to the bridge script, so the two sides cannot drift apart.
 */
export const INVOKE_BINDING = '__corvaneInvoke';
/**
 * The page function that ChromiumWindow.send calls when the socket link does not take an event.
 */
export const DISPATCH_NAME = '__corvaneDispatch';
const RESIZED_BINDING = '__corvaneWindowResized';
const HIDDEN_POS = -32000;

type Env = Record<string, string | undefined>;

/**
 * The order is a preference within one PATH folder only. With PATH=/a:/b, a google-chrome in /a is
 * taken before a chromium in /b, because the folders form the outer loop.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/**
 * accessSync throws both for a missing file and for a missing permission; either counts as no.
 */
function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: CORVANE_CHROMIUM when set, else the first known name on PATH. */
export function findChromium(env: Env = process.env): string | null {
  const custom = (env.CORVANE_CHROMIUM ?? '').trim();
  // A set path is final: when it cannot be executed the result is null, and PATH is not searched
  // in its place.
  if (custom) return isExecutable(custom) ? custom : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty entry with a name would give a bare relative name, looked up in the current
    // folder.
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** WM_CLASS of the app window. */
export const WINDOW_CLASS = 'Corvane';

/**
 * The window starts on an empty data page; loadApp goes to the real address later, after launch
 * has put the bindings, scripts and routing in place.
 */
export function chromiumArgs(width: number, height: number, env: Env = process.env): string[] {
  const args = [
    '--app=data:text/html,',
    `--window-size=${width},${height}`,
    // Kept off-screen until the page is ready to show (see ChromiumWindow.show).
    `--window-position=${HIDDEN_POS},${HIDDEN_POS}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The incoming-message tone plays on a backend event, not on a click.
    '--autoplay-policy=no-user-gesture-required',
    // The window's class, which the desktop entry's StartupWMClass names.
    `--class=${WINDOW_CLASS}`,
  ];
  const port = (env.CV_DEBUG_PORT ?? '').trim();
  // Digits only: a value with anything else in it adds neither switch.
  if (/^\d+$/.test(port)) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/**
 * The development server to load instead of the built page (CV_DEV_SERVER_URL),
 * only when it is plain http on this machine; otherwise null.
 */
export function devServerUrl(env: Env = process.env): string | null {
  const raw = (env.CV_DEV_SERVER_URL ?? '').trim();
  if (!raw) return null;
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1') ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Either X11 or Wayland is enough, and a variable holding only blanks counts as unset.
 */
export function displayAvailable(env: Env = process.env): boolean {
  return !!((env.DISPLAY ?? '').trim() || (env.WAYLAND_DISPLAY ?? '').trim());
}

export const NO_DISPLAY_ERROR = '未检测到图形显示环境（DISPLAY 未设置），无法打开主窗口；请在桌面会话中启动，或用 xvfb-run 运行';
export const NO_BROWSER_ERROR =
  '未找到 Chromium 浏览器：请安装 chromium（Debian：sudo apt-get install chromium），或用环境变量 CORVANE_CHROMIUM 指定浏览器路径';

/** The browser to launch; throws the operator-facing reason when the window cannot open here. */
export function checkEnvironment(env: Env = process.env): string {
  // The display is checked first, so a machine lacking both is told about the display.
  if (!displayAvailable(env)) throw new Error(NO_DISPLAY_ERROR);
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error(NO_BROWSER_ERROR);
  return executablePath;
}

interface Reply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Encodes one answer for the page. The two wrapper types already hold JSON text, which is spliced
 * in without parsing: RawJson text [1] gives {"ok":true,"value":[1]}. That text is not checked
 * here, so whoever makes it must supply valid JSON.
 */
function replyJson(reply: Reply): string {
  // A backend reply passed through goes in as the text it is.
  if (reply.ok && reply.value instanceof RawJson) return `{"ok":true,"value":${reply.value.text}}`;
  // Here the text sits beside "ok", so it must be one or more complete "key":value pairs without
  // outer braces.
  if (reply.ok && reply.value instanceof VersionedJson) return `{"ok":true,${reply.value.members}}`;
  try {
    // A cyclic value or a BigInt makes this throw; the page then gets a worded refusal.
    return JSON.stringify(reply);
  } catch {
    return JSON.stringify({ ok: false, error: '宿主返回的数据无法传递' });
  }
}

/**
 * Source of a script that runs in each new document and leaves at once unless it is the top window
 * on the given origin. Every resize event restarts a 200 ms timer, so dragging an edge leads to a
 * report when the movement pauses, not to one per step. JSON.stringify turns the inserted values
 * into quoted script strings.
 */
const resizeWatcher = (origin: string): string =>
  `(() => { if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const report = window[${JSON.stringify(RESIZED_BINDING)}]; if (typeof report !== 'function') return;
  let t = 0; addEventListener('resize', () => { clearTimeout(t); t = setTimeout(() => { report().catch(() => {}); }, 200); }); })();`;

/**
 * One app window, held as the driver's context and page. Size, state and position go through a
 * DevTools session, pinning and activation through the managed window, and events through the
 * socket link or the page itself. Once destroyed is set it is never cleared, so a closed window
 * cannot be reused.
 */
class ChromiumWindow implements PlatformWindow {
  private destroyed = false;
  private shown = false;
  /**
   * Keeps a later show from centring again a window that the user has moved since.
   */
  private placed = false;
  /**
   * Opened by session() at the first need and reused after that.
   */
  private cdp: CDPSession | null = null;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();

  constructor(
    readonly id: number,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: WindowOptions,
    private readonly startUrl: string,
    private readonly link: SocketLink<Frame>,
    /** The same window as the desktop's window manager sees it. */
    readonly managed: ManagedWindow,
  ) {
    // Closing may be reported by the page, the context or both; the guard in markClosed turns this
    // into one "closed" event.
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so that one asking isDestroyed already gets true.
    this.destroyed = true;
    this.emit('closed');
  }

  /**
   * Listeners run in the order they were added. One that throws is logged and the others still
   * run.
   */
  private emit(event: WindowEvent): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn();
      } catch (err) {
        console.error('[main]', err);
      }
    }
  }

  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * This is the browser's own number for the window, needed by the bounds commands, and has
   * nothing to do with the id field.
   */
  private async windowId(): Promise<number> {
    const cdp = await this.session();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return windowId;
  }

  async bounds(): Promise<{ windowId: number; state: string; width: number; height: number }> {
    const cdp = await this.session();
    const windowId = await this.windowId();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // The protocol may leave fields out: a missing state is read as normal and a missing size as
    // 0.
    return { windowId, state: bounds.windowState ?? 'normal', width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.bounds()).state === 'minimized';
  }

  async restore(): Promise<void> {
    const cdp = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'normal' } });
  }

  async show(): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    // Restoring comes before placing, because the browser does not move a minimized window.
    if (await this.isMinimized()) await this.restore();
    if (!this.placed) {
      // Set before the wait, so a second show made in the meantime does not start another
      // placement.
      this.placed = true;
      await this.placeOnScreen();
    }
  }

  /** Move the window from its hidden start position to the middle of its screen. */
  private async placeOnScreen(): Promise<void> {
    const b = await this.bounds();
    // Sent as text because it runs in the page. The usable area need not begin at 0, for instance
    // with a panel on the left or a second monitor; a missing origin is read as 0.
    const area = (await this.page.evaluate(
      '({ x: screen.availLeft || 0, y: screen.availTop || 0, w: screen.availWidth, h: screen.availHeight })',
    )) as { x: number; y: number; w: number; h: number };
    // A window 1280 wide in an area of 1920 starting at 0 gets left = 640 / 2 = 320. A window
    // larger than the area would give a negative offset, so Math.max holds its top left corner
    // inside.
    const left = Math.max(area.x, Math.round(area.x + (area.w - b.width) / 2));
    const top = Math.max(area.y, Math.round(area.y + (area.h - b.height) / 2));
    const cdp = await this.session();
    // Only the position is sent, so the size stays as it is.
    await cdp.send('Browser.setWindowBounds', { windowId: b.windowId, bounds: { left, top } });
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    // The driver cannot pin a window; the window manager can, where there is one.
    await this.managed.setAbove(flag);
  }

  /**
   * The driver raises and focuses in one call, so this and focus do the same.
   */
  async moveTop(): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    await this.page.bringToFront();
  }

  async focus(): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    await this.page.bringToFront();
  }

  async blur(): Promise<void> {
    // Nothing to hand over: the backend's own browser window takes the focus itself.
  }

  /** Keep the window at least at its minimum size. */
  async enforceMinimum(): Promise<void> {
    if (this.destroyed) return;
    const b = await this.bounds();
    // A minimized, maximized or fullscreen window is left alone; resizing would not fit its state.
    if (b.state !== 'normal') return;
    // Each side is raised separately: with a minimum of 1000 by 700, a window of 900 by 800
    // becomes 1000 by 800.
    const width = Math.max(b.width, this.options.minWidth);
    const height = Math.max(b.height, this.options.minHeight);
    // This also ends the cycle: a correction causes a resize, whose report arrives here and finds
    // nothing left to change.
    if (width === b.width && height === b.height) return;
    const cdp = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId: b.windowId, bounds: { width, height } });
  }

  /**
   * Delivers an event to the main frame, by the socket link if it accepts the message, else by
   * running a call in the page. Nothing is returned and failures are dropped, so the caller cannot
   * learn whether it arrived.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let json: string;
    try {
      // undefined has no JSON form and would not yield a text, so it is sent as null.
      json = JSON.stringify(payload ?? null);
    } catch {
      return;
    }
    if (this.link.push(this.page.mainFrame(), channel, json)) return;
    const fn = `window[${JSON.stringify(DISPATCH_NAME)}]`;
    // The payload is encoded a second time to become a string literal in the script, so the page
    // function receives JSON text and not an object. The typeof test makes the call a no-op in a
    // document without the bridge.
    const expr = `typeof ${fn} === 'function' && ${fn}(${JSON.stringify(channel)}, ${JSON.stringify(json)})`;
    this.page.evaluate(expr).catch(() => undefined);
  }

  async loadApp(): Promise<void> {
    // The page's module scripts have run at DOMContentLoaded: the app is mounted.
    await this.page.goto(this.startUrl, { waitUntil: 'domcontentloaded', timeout: 60_000 });
    // Emitted for the first completed load only; loading again, or closing during the load, does
    // not announce the window.
    if (!this.shown && !this.destroyed) {
      this.shown = true;
      this.emit('ready-to-show');
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.context.close().catch(() => undefined);
    // Called directly as well, so "closed" is emitted even when closing the context fails.
    this.markClosed();
  }
}

/** What the host decides and the platform only carries out: its folders and install kind. */
export interface ChromiumPlatformOptions {
  userData: string;
  rendererDir: string;
  isPackaged: boolean;
  env?: Env;
}

/**
 * Builds the platform around shared state: the current window, the channel handlers, the app
 * listeners, the lock and the quitting flag. No browser starts here; createWindow does that
 * through launch. From then on page calls arrive in invoke and page requests in route. Handlers
 * are looked up at each call, so they can be registered after the window opens. Signal listeners
 * are added straight away, one set per call of this function.
 */
export function createChromiumPlatform(opts: ChromiumPlatformOptions): Platform {
  const env = opts.env ?? process.env;
  const userData = opts.userData;
  const pageRoot = opts.rendererDir;
  const devUrl = devServerUrl(env);
  // The one origin the bridge lives on and the channels accept.
  const appOrigin = devUrl ? new URL(devUrl).origin : APP_ORIGIN;
  const startUrl = devUrl ?? `${APP_ORIGIN}/`;
  const handlers = new Map<string, ChannelHandler>();
  const appListeners = new Map<AppEvent, Array<() => void | Promise<void>>>();
  let win: ChromiumWindow | null = null;
  let nextId = 1;
  let lock: InstanceLock | null = null;
  let quitting = false;
  const windowManager = createWindowManager({ env, log: (line) => console.log(line) });

  // The driver is loaded at the first window, its compiled code kept in the user's folder.
  let driver: CachedRequire | null = null;
  // Loads the driver once and reuses it for later windows. Until then driver is null, which is why
  // the save calls test for it.
  const browserType = (): BrowserType => {
    driver ??= requireWithCodeCache('playwright-core', import.meta.url, path.join(userData, 'code-cache'));
    return (driver.exports as { chromium: BrowserType }).chromium;
  };

  const listenersOf = (event: AppEvent): Array<() => void | Promise<void>> => appListeners.get(event) ?? [];

  const link = createSocketLink<Frame>({
    origin: appOrigin,
    // Calls by socket take the same path as those by the page binding, so both meet the same
    // argument limits and the same handlers.
    invoke: (frame, channel, argsJson) => invoke(frame.page(), frame, channel, argsJson),
  });

  // Runs one channel call and returns its answer as text; what a handler throws becomes a refusal
  // with the message. The sender is described from the driver's page and frame, not from anything
  // the page claims, and judging it is left to the handler.
  async function invoke(page: Page | undefined, frame: Frame, channel: unknown, argsJson: unknown): Promise<string> {
    const sender: ChannelSender = {
      windowId: win && page === win.page ? win.id : null,
      isMainFrame: !!page && frame === page.mainFrame(),
      url: frame.url(),
    };
    // Checked before the arguments, so an unknown channel costs no parsing.
    if (typeof channel !== 'string' || !handlers.has(channel)) return replyJson({ ok: false, error: `未知的通道：${String(channel)}` });
    const read = readChannelArgs(argsJson);
    if (!read.ok) return replyJson({ ok: false, error: read.error });
    try {
      let value = await handlers.get(channel)!(sender, ...read.args);
      // The handler's sender check passed: this frame may have its socket link.
      if (channel === BRIDGE_SOCKET_CHANNEL) value = { url: await link.ticket(frame) };
      // JSON drops a member that is undefined, so null is used to keep "value" in the answer.
      return replyJson({ ok: true, value: value === undefined ? null : value });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // An error with an empty message still gives the page some text.
      return replyJson({ ok: false, error: message || '调用失败' });
    }
  }

  // Settles each request in a fixed order: popups are refused, navigations of the main frame away
  // from the app's origin are put to onWillNavigate, requests to that origin are answered from the
  // page folder, and the rest go on. The popup test must come first, or a popup to the app's own
  // origin would be served.
  async function route(current: ChromiumWindow, options: WindowOptions, r: Route, request: Request): Promise<void> {
    // An address that cannot be parsed stays null and is treated as foreign by the tests below.
    let url: URL | null = null;
    try {
      url = new URL(request.url());
    } catch {
      url = null;
    }
    let page: Page | null = null;
    let frame: Frame | null = null;
    try {
      frame = request.frame();
      page = frame.page();
    } catch {
      // a worker's request has no frame
    }
    const isNav = request.isNavigationRequest();
    if (isNav && page && page !== current.page) {
      // A popup: the app never opens a second window.
      await r.abort('aborted').catch(() => undefined);
      options.onWindowOpen(request.url());
      // Aborting the request leaves the new page itself open, so it is closed separately.
      await page.close().catch(() => undefined);
      return;
    }
    // A development server has another origin than APP_ORIGIN, so even the first load by loadApp
    // is asked about here, and onWillNavigate has to accept it.
    if (isNav && page && frame === page.mainFrame() && url?.origin !== APP_ORIGIN) {
      if (!options.onWillNavigate(request.url())) {
        await r.abort('aborted').catch(() => undefined);
        return;
      }
    }
    if (url && url.origin === APP_ORIGIN) {
      // Only the path selects the file; a query string plays no part.
      const asset = await loadAsset(pageRoot, url.pathname);
      await r
        .fulfill({ status: asset.status, contentType: asset.contentType, body: asset.body, headers: { 'Cache-Control': 'no-cache' } })
        .catch(() => undefined);
      return;
    }
    await r.fallback().catch(() => undefined);
  }

  // Starts the browser and prepares everything the page relies on before the window is returned.
  // Init scripts act only on documents loaded after they are added, so loadApp has to come after
  // this.
  async function launch(options: WindowOptions): Promise<ChromiumWindow> {
    const executablePath = checkEnvironment(env);
    // Only logged, not thrown: a development server can supply the page without these files.
    if (!existsSync(path.join(pageRoot, 'index.html'))) {
      console.error(`[main] 未找到页面文件 ${path.join(pageRoot, 'index.html')}：请先运行 npm run build（npm start 会自动构建）`);
    }
    const profileDir = path.join(userData, 'browser-profile');
    // The driver's signal handling is switched off so that quit, called by the listeners at the
    // end, can shut down in its own order. A null viewport lets the page follow the real window
    // size.
    const context = await browserType().launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      args: chromiumArgs(options.width, options.height, env),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // Given as a function because the title at this point is still that of the empty start page.
    const managed = windowManager.windowOf(profileDir, () => page.title());
    const current = new ChromiumWindow(nextId++, context, page, options, startUrl, link, managed);
    // The page on its own origin may reach the host's loopback socket link.
    await context.grantPermissions(['local-network-access'], { origin: appOrigin }).catch((err: unknown) => {
      // Not fatal: events can still reach the page by evaluation, and calls have the binding.
      console.warn(`[main] loopback permission: ${err instanceof Error ? err.message : String(err)}`);
    });
    keepPageDownloads(page, env);
    // The binding exists in every page and frame of the context, so the source is passed along to
    // tell them apart.
    await context.exposeBinding(INVOKE_BINDING, (source, channel: unknown, argsJson: unknown) =>
      invoke(source.page, source.frame, channel, argsJson),
    );
    await context.exposeBinding(RESIZED_BINDING, async (source) => {
      // Other pages share this binding, but only the app's own page may trigger a correction.
      if (source.page === current.page) await current.enforceMinimum().catch(() => undefined);
    });
    // The names are passed in as data, so the page's side and the host's side use the same ones.
    // The script runs in each new document before the document's own scripts.
    await context.addInitScript({
      content: bridgeScript({
        origin: appOrigin,
        invokeName: INVOKE_BINDING,
        dispatchName: DISPATCH_NAME,
        socketChannel: BRIDGE_SOCKET_CHANNEL,
        socketMaxArgs: Math.floor(SOCKET_MAX_MESSAGE / 4),
        inDoubtMarker: CALL_IN_DOUBT_MARKER,
        versionedMethods: POLLED_LIST_METHODS,
        bridgeName: BRIDGE_GLOBAL,
        infoName: PLATFORM_INFO_GLOBAL,
        info: {
          platform: process.platform,
          isDev: !env.NODE_ENV || env.NODE_ENV === 'development',
          versions: { node: process.versions.node, chromium: context.browser()?.version() ?? '', v8: process.versions.v8 },
        },
      }),
    });
    await context.addInitScript({ content: resizeWatcher(appOrigin) });
    await context.route('**/*', async (r, request) => {
      try {
        await route(current, options, r, request);
      } catch (err) {
        // A request left without an answer would hang, so after an error it is passed on.
        console.error(`[main] request routing: ${err instanceof Error ? err.message : String(err)}`);
        await r.fallback().catch(() => undefined);
      }
    });
    // Stored once the start is over (or at quit), so the writing does not hold up the first frame.
    setTimeout(() => driver?.save(), 10_000).unref();
    context.on('page', (p) => {
      if (p === current.page) return;
      // A popup that never navigates is closed all the same.
      setTimeout(() => void p.close().catch(() => undefined), 3000);
    });
    current.on('closed', () => {
      // The slot may already be empty or hold a newer window, and then it is left as it is.
      if (win === current) win = null;
      // Each listener starts after the current event has finished, so one that throws cannot stop
      // the rest. During a quit the slot is already empty and this still fires; a listener that
      // calls quit again is stopped by the flag.
      if (!win) for (const fn of listenersOf('window-all-closed')) void Promise.resolve().then(fn);
    });
    return current;
  }

  const platform: Platform = {
    name: process.platform,
    versions: { node: process.versions.node, v8: process.versions.v8 },
    isPackaged: opts.isPackaged,
    appOrigin,
    userDataDir: () => userData,
    prepareUtf8Console() {
      try {
        process.stdout.setDefaultEncoding('utf8');
        process.stderr.setDefaultEncoding('utf8');
      } catch {
        // ignored
      }
      // The three variables are searched as one text, so UTF-8 in any of them is enough.
      const locale = `${env.LC_ALL ?? ''}${env.LC_CTYPE ?? ''}${env.LANG ?? ''}`;
      // Written to the process's real environment, which child programs inherit unless they are
      // given another.
      if (!/utf-?8/i.test(locale)) process.env.LANG = 'C.UTF-8';
    },
    async requestSingleInstanceLock(onSecondInstance) {
      // The lock object is kept whether or not it was acquired, and quit releases it.
      lock = await acquireInstanceLock(userData, onSecondInstance);
      return lock.acquired;
    },
    // Not ready without a display or a browser: say so before anything is started.
    whenReady: async () => {
      // Only the check matters here; launch looks up the browser path again.
      checkEnvironment(env);
    },
    handle(channel, handler) {
      // A second handler for the same channel replaces the first.
      handlers.set(channel, handler);
    },
    async createWindow(options) {
      // While a window is open it is returned as it is, and the new options are ignored.
      if (win && !win.isDestroyed()) return win;
      win = await launch(options);
      return win;
    },
    getFocusedWindow: () => (win && !win.isDestroyed() ? win : null),
    openExternal: (url) => desktop.openExternal(url),
    showItemInFolder: (p) => desktop.showItemInFolder(p),
    openPath: (p) => desktop.openPath(p),
    showOpenFile: (options: OpenFileOptions) => desktop.pickFile(options),
    // Taking the focus from other programs needs the window manager; the plain
    // activation is the driver's focus, which the raise has already given.
    activateApp: async (steal) => {
      if (steal && win && !win.isDestroyed()) await win.managed.activate();
    },
    removeApplicationMenu: () => undefined,
    on(event, listener) {
      const list = appListeners.get(event) ?? [];
      list.push(listener);
      appListeners.set(event, list);
    },
    // Shuts down in order and then ends the process. Each waited step has its own limit: with two
    // listeners the waits are 5 + 5 seconds, then 5 for the window and 2 for the link, 17 at most.
    // The lock is released after the browser was told to close, since another instance would use
    // the same profile folder.
    quit(exitCode = 0) {
      // The first call wins: later calls and signals are ignored, and their exit codes with them.
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const fn of listenersOf('before-quit')) {
          // Listeners run one after another; a failed one is logged and the next still gets its
          // turn.
          await withTimeout(Promise.resolve().then(fn), 5000).catch((err: unknown) => console.error('[main] before quit:', err));
        }
        const open = win;
        // Emptied before closing, so the window is no longer handed out or recognised as a sender
        // while it goes away.
        win = null;
        if (open) await withTimeout(open.close(), 5000).catch(() => undefined);
        await withTimeout(link.close(), 2000).catch(() => undefined);
        driver?.save();
        lock?.release();
        process.exit(exitCode);
      })();
    },
  };

  // Listening replaces Node's default of ending at once, so a signal also goes through the ordered
  // shutdown, with exit code 0.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => platform.quit(0));
  }
  return platform;
}

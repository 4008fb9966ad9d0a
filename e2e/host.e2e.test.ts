/*
 * Runs the desktop host as a real process and checks its window, page bridge, focus endpoint and
 * exit behaviour from outside. The first group shares one running app, started before all tests
 * and closed after them, so window state, page globals and recorded desktop calls carry over from
 * test to test and their order matters. Checks go through several doors: the page itself, DevTools
 * sessions for window bounds, plain HTTP, and process output. The last two groups start hosts of
 * their own, because there the host ends during the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { launchApp, startHostProcess, stopHostProcess, freePorts, waitFor, type App } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: app is then undefined, and a throw
  // here would add a second error to the real one.
  await app?.close();
});

/** Arguments of the browser process that listens for the debugger on `port`. */
function browserCommandLine(port: number): string[] {
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let args: string[];
    try {
      // The kernel separates arguments in cmdline with NUL bytes, so splitting there keeps
      // arguments that contain spaces whole.
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the directory listing and this read; it is skipped, not treated
      // as an error.
      continue;
    }
    // Compares whole arguments, so port 9222 does not match a process listening on 92220.
    if (args.includes(`--remote-debugging-port=${port}`)) return args;
  }
  // With no match the empty list makes the caller's toContain assertion fail.
  return [];
}

async function windowSession(): Promise<CDPSession> {
  return app.page.context().newCDPSession(app.page);
}

async function windowState(cdp: CDPSession): Promise<string> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  // The protocol marks windowState as optional; a missing value counts as normal.
  return bounds.windowState ?? 'normal';
}

/**
 * Minimise the window; false when the display cannot (Xvfb without a window
 * manager never iconifies), in which case only the raise's answer is checked.
 */
async function minimize(cdp: CDPSession): Promise<boolean> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  try {
    // The state is polled because the window manager applies the request later, if at all. The
    // wait is short since giving up after 2 s is an accepted outcome here, not a failure.
    await waitFor('the window minimised', async () => (await windowState(cdp)) === 'minimized', 2_000);
    return true;
  } catch {
    return false;
  }
}

async function expectRestored(cdp: CDPSession, wasMinimized: boolean): Promise<void> {
  // A window that never left the normal state would pass the check below without any raise, so
  // nothing is claimed for it.
  if (!wasMinimized) return;
  await waitFor('the window back in normal state', async () => (await windowState(cdp)) === 'normal', 10_000);
}

describe('host window and bridge', () => {
  it('opens the main window on the app origin with the bridge and platform info', async () => {
    expect(app.page.url().startsWith('https://corvane.invalid/')).toBe(true);
    await waitFor('the title', async () => (await app.page.title()).endsWith('Corvane'));
    const info = await app.page.evaluate(() => {
      const g = globalThis as unknown as { corvane?: { platform: string }; corvaneHost?: Record<string, unknown> };
      return { platform: g.corvane?.platform, isDesktop: g.corvaneHost?.isDesktop, members: Object.keys(g.corvaneHost ?? {}) };
    });
    expect(info.platform).toBe('linux');
    expect(info.isDesktop).toBe(true);
    // Array equality covers both the full set and the order of the keys, so adding, removing or
    // moving a bridge member means changing this list too.
    expect(info.members).toEqual([
      'isDesktop', 'openExternal', 'pickImage', 'pickAudio', 'showItemInFolder', 'getAppPaths', 'openLogFolder',
      'dmCall', 'dmStatus', 'dmEnsure', 'onDmEvent', 'focusMainWindow', 'startInAppUpdate', 'installUpdate',
      'getUpdateStatus', 'onUpdateStatus', 'probeFeedback',
    ]);
    const size = await app.page.evaluate(() => {
      const g = globalThis as unknown as { outerWidth: number; outerHeight: number };
      return { w: g.outerWidth, h: g.outerHeight };
    });
    // The notice tone plays on a backend event, with no click before it: the
    // window's browser runs without the user-gesture rule for audio.
    expect(browserCommandLine(app.debugPort)).toContain('--autoplay-policy=no-user-gesture-required');
    expect(size.w).toBeGreaterThanOrEqual(1024);
    expect(size.h).toBeGreaterThanOrEqual(640);
    // Started off-screen, placed on the screen once ready to show.
    const cdp = await windowSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // A missing coordinate becomes -1 and fails, so absent bounds cannot pass as on-screen.
    expect(bounds.left ?? -1).toBeGreaterThanOrEqual(0);
    expect(bounds.top ?? -1).toBeGreaterThanOrEqual(0);
    await cdp.detach();
    await app.screenshot('host-window');
  });

  it('dmCall reaches the stand-in through the gateway', async () => {
    // Asked directly, the backend wraps its rows in an object with ok and result; the bridge call
    // below resolves to the bare rows, hence the comparison with direct.result.
    const direct = (await app.backendCall('GetAccountList', [])) as { ok: boolean; result: unknown };
    expect(direct.ok).toBe(true);
    const viaPage = await app.bridge('dmCall', 'GetAccountList', []);
    // The open inbox may start an account's channel between the two reads.
    const steady = (rows: unknown) =>
      (rows as Record<string, unknown>[]).map(({ ws_running: _r, ws_connected: _c, ws_error: _e, ...rest }) => rest);
    expect(steady(viaPage)).toEqual(steady(direct.result));
    const status = (await app.bridge('dmStatus')) as { ready: boolean; port: number };
    expect(status).toMatchObject({ ready: true, port: app.backendPort });
  });

  it('refuses a method off the allow-list and keeps running', async () => {
    const err = await app.page.evaluate(async () => {
      const g = globalThis as unknown as { corvaneHost: { dmCall(m: string, a: unknown[]): Promise<unknown> } };
      try {
        // Differs from the accepted GetAccountList only in letter case, which shows that names are
        // matched case-sensitively.
        await g.corvaneHost.dmCall('getaccountlist', []);
        // Reached only if the call was let through; the empty text then fails the message check
        // below.
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(err).toBe('不允许的接口调用');
    // An argument that is not a string is answered like an empty path. Unlike dmCall, which
    // rejects, these members resolve to an object with ok false.
    expect(await app.bridge('showItemInFolder', { not: 'a path' })).toEqual({ ok: false, error: 'empty path' });
    expect(await app.bridge('showItemInFolder', '/etc/passwd')).toEqual({ ok: false, error: '不允许打开该路径' });
    expect(await app.bridge('openExternal', 'file:///etc/passwd')).toEqual({ ok: false, error: 'invalid url' });
    // A normal call after the refusals shows that the bridge still answers.
    const paths = (await app.bridge('getAppPaths')) as { userData: string };
    expect(paths.userData).toBe(app.userData);
  });

  it('relays a backend event to page subscriptions; an ended subscription gets nothing', async () => {
    await app.page.evaluate(() => {
      const g = globalThis as unknown as {
        corvaneHost: { onDmEvent(h: (e: unknown) => void): () => void };
        __seen: { a: unknown[]; b: unknown[] };
      };
      // Stored on the page's global object so that it outlives this evaluate call. The
      // focus-contact test reads the same lists, so it depends on this test having run first and
      // on the page not being reloaded in between.
      g.__seen = { a: [], b: [] };
      g.corvaneHost.onDmEvent((e) => g.__seen.a.push(e));
      const endB = g.corvaneHost.onDmEvent((e) => g.__seen.b.push(e));
      endB();
    });
    // The stream is awaited before posting, so that the event has a listener when it is sent.
    await app.waitForEventStream();
    const reply = await app.simCall('/sim/event', { event: 'e2e-probe', data: { n: 7, text: '你好' } });
    expect(reply).toMatchObject({ ok: true });
    const seen = await waitFor('the relayed event', async () => {
      const s = await app.page.evaluate(() => (globalThis as unknown as { __seen: { a: unknown[]; b: unknown[] } }).__seen);
      // Returning undefined keeps the wait polling; the first non-empty snapshot becomes its
      // result. Both lists come from one read and so belong to the same moment.
      return s.a.length > 0 ? s : undefined;
    });
    expect(seen.a).toContainEqual({ event: 'e2e-probe', data: { n: 7, text: '你好' } });
    // Means something only because the live subscription has received the event by now; before
    // that, an empty list would prove nothing.
    expect(seen.b).toEqual([]);
  });

  it('a "focus-contact" event is relayed and raises the window', async () => {
    const cdp = await windowSession();
    const minimized = await minimize(cdp);
    await app.waitForEventStream();
    await app.simCall('/sim/event', { event: 'focus-contact', data: { account_id: 1, contact_id: 2 } });
    await waitFor('the focus-contact push', async () =>
      app.page.evaluate(() =>
        (globalThis as unknown as { __seen: { a: Array<{ event: string }> } }).__seen.a.some((e) => e.event === 'focus-contact'),
      ),
    );
    await expectRestored(cdp, minimized);
    await cdp.detach();
  });

  it('POST /focus raises the window', async () => {
    const cdp = await windowSession();
    const minimized = await minimize(cdp);
    const res = await fetch(`http://127.0.0.1:${app.focusPort}/focus`, { method: 'POST' });
    expect(await res.json()).toEqual({ ok: true });
    await expectRestored(cdp, minimized);
    expect(await app.bridge('focusMainWindow')).toEqual({ ok: true });
    await cdp.detach();
  });

  it('a second start raises the first instance and exits 0', async () => {
    const cdp = await windowSession();
    const minimized = await minimize(cdp);
    // The ports of the running app are excluded, and the second start gets its own focus and debug
    // ports. Its exit therefore cannot come from a clash over those two.
    const [focusPort, debugPort] = await freePorts(2, [app.backendPort, app.focusPort, app.debugPort]);
    const second = startHostProcess({ xdgConfigHome: app.xdgConfigHome, backendPort: app.backendPort, focusPort, debugPort });
    try {
      // A second process that keeps running yields 'timeout' after 30 s, which fails the
      // comparison with 0 and prints the process output as the message.
      const code = await Promise.race([second.exited, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 30_000))]);
      expect(code, second.output()).toBe(0);
      expect(second.output()).toMatch(/already running/);
      // Read from the first host's output: this shows that the running instance noticed the second
      // start, not just that the second one gave up.
      await app.host.waitForOutput(/second instance started/);
      await expectRestored(cdp, minimized);
    } finally {
      await stopHostProcess(second);
      await cdp.detach();
    }
    expect((await fetch(`http://127.0.0.1:${app.focusPort}/focus`).then((r) => r.json())) as unknown).toMatchObject({ hasWindow: true });
  });

  it('a foreign-origin frame cannot use the bridge', async () => {
    const result = await app.page.evaluate(async () => {
      const doc = (globalThis as unknown as { document: { createElement(t: string): Record<string, unknown>; body: { appendChild(n: unknown): void } } }).document;
      // A sandboxed frame has an opaque origin: not the app's, even though it is inside the app page.
      const frame = doc.createElement('iframe') as Record<string, unknown> & { setAttribute(n: string, v: string): void };
      // Scripts must be allowed for the frame to try the bridge at all; leaving out
      // allow-same-origin is what keeps its origin opaque.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = '<p>foreign</p>';
      // The handler is set before the frame is attached, otherwise the load event could pass
      // unseen and the wait would never end.
      const loaded = new Promise((r) => ((frame as unknown as { onload: unknown }).onload = r));
      doc.body.appendChild(frame);
      await loaded;
      return 'ok';
    });
    expect(result).toBe('ok');
    // Takes the first frame that is not the main one, so it relies on the page having no other
    // child frames.
    const foreign = app.page.frames().find((f) => f !== app.page.mainFrame());
    expect(foreign).toBeTruthy();
    const reply = await foreign!.evaluate(async () => {
      const g = globalThis as unknown as { corvaneHost?: unknown; __corvaneInvoke?: (c: string, a: string) => Promise<string> };
      // Calls the raw binding beneath the bridge object, because hiding corvaneHost alone would
      // not stop a frame that knows the lower function.
      return { hasBridge: g.corvaneHost !== undefined, raw: g.__corvaneInvoke ? await g.__corvaneInvoke('app:getPaths', '[]') : null };
    });
    expect(reply.hasBridge).toBe(false);
    // If the binding is missing, raw is null and this fails too: the test demands an explicit
    // refusal, not mere absence.
    expect(reply.raw && JSON.parse(reply.raw)).toEqual({ ok: false, error: '不允许的调用来源' });
    await app.host.waitForOutput(/\[main\] refused "app:getPaths"/);

    // The socket link: the frame gets no ticket, and a ticket of the app's own does not open from it.
    const denied = await foreign!.evaluate(async () => {
      const g = globalThis as unknown as { __corvaneInvoke: (c: string, a: string) => Promise<string> };
      return JSON.parse(await g.__corvaneInvoke('bridge:socket', '[]')) as unknown;
    });
    expect(denied).toEqual({ ok: false, error: '不允许的调用来源' });
    const ticket = await app.page.evaluate(async () => {
      const g = globalThis as unknown as { __corvaneInvoke: (c: string, a: string) => Promise<string> };
      return (JSON.parse(await g.__corvaneInvoke('bridge:socket', '[]')) as { value: { url: string } }).value.url;
    });
    // Kept as source text so the same function can run in either frame; JSON.stringify turns the
    // ticket into a quoted literal. Only the first resolve counts, so the later timer cannot
    // change an 'open' or 'refused' result.
    const tryOpen = `(url) => new Promise((resolve) => {
      const ws = new WebSocket(url);
      ws.onopen = () => { resolve('open'); ws.close(); };
      ws.onerror = () => resolve('refused');
      setTimeout(() => resolve('timeout'), 5000);
    })`;
    // The foreign frame tries first, while the ticket is still unused. The success that follows
    // from the app page proves the refusal was due to the caller and that the failed attempt did
    // not use the ticket up.
    expect(await foreign!.evaluate(`(${tryOpen})(${JSON.stringify(ticket)})`)).toBe('refused');
    expect(await app.page.evaluate(`(${tryOpen})(${JSON.stringify(ticket)})`)).toBe('open');
    // Used once: the same ticket opens nothing more.
    expect(await app.page.evaluate(`(${tryOpen})(${JSON.stringify(ticket)})`)).toBe('refused');

    // A second page of the browser (not the main window) is refused as well.
    const other = await app.page.context().newPage();
    await other.goto('data:text/html,<p>other</p>');
    const raw = await other.evaluate(async () => {
      const g = globalThis as unknown as { __corvaneInvoke?: (c: string, a: string) => Promise<string> };
      return g.__corvaneInvoke ? g.__corvaneInvoke('window:focusMain', '[]') : null;
    });
    expect(raw && JSON.parse(raw)).toEqual({ ok: false, error: '不允许的调用来源' });
    await other.close().catch(() => undefined);
    // The host is still serving its own page.
    expect(await app.bridge('getAppPaths')).toMatchObject({ userData: app.userData });
  });

  it('sends outside addresses to the system browser and never opens a second window', async () => {
    // Remembered so that, once both addresses have gone outside, the page can be shown to have
    // stayed where it was.
    const before = app.page.url();
    await app.page.evaluate(() => {
      const g = globalThis as unknown as { open(u: string): unknown };
      g.open('https://www.douyin.com/user/popup');
    });
    await waitFor('the popup address handed outside', () => app.desktop.opened().includes('https://www.douyin.com/user/popup'));
    await app.page.evaluate(() => {
      const g = globalThis as unknown as { location: { href: string } };
      g.location.href = 'https://example.com/navigate-away';
    });
    await waitFor('the navigation handed outside', () => app.desktop.opened().includes('https://example.com/navigate-away'));
    expect(app.page.url()).toBe(before);
    // Polled because a popup page may exist for a moment before it is closed.
    await waitFor('only the main window left', () => app.page.context().pages().length === 1, 10_000);
    // Spaces around the address do not make it invalid.
    expect(await app.bridge('openExternal', ' https://corvane.example/help ')).toEqual({ ok: true });
    expect(app.desktop.opened()).toContain('https://corvane.example/help');
  });

  it('pickers answer the chosen file or empty text; the log folder opens', async () => {
    app.desktop.setPickAnswer('/home/op/图片/a.png');
    expect(await app.bridge('pickImage')).toBe('/home/op/图片/a.png');
    app.desktop.setPickAnswer('');
    expect(await app.bridge('pickAudio')).toBe('');
    const calls = app.desktop.pickCalls();
    // Indexed from the start of the app, so a picker call added to an earlier test would shift
    // these positions.
    expect(calls[0]).toContain('--title=选择图片');
    expect(calls[0]).toContain('*.png');
    expect(calls[1]).toContain('--title=选择提示音');
    expect(await app.bridge('openLogFolder')).toEqual({ ok: true });
    expect(app.desktop.opened()).toContain(app.userData);
  });

  it('keeps the window at least 1024 × 640', async () => {
    const cdp = await windowSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Both sides are below the minimum, so the host has to correct width and height alike.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    const bounds = await waitFor('the window back at its minimum', async () => {
      const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId });
      return (b.width ?? 0) >= 1024 && (b.height ?? 0) >= 640 ? b : undefined;
    }, 10_000);
    // The poll accepts anything from 1024 up; this pins the width to exactly the minimum, so
    // growing the window further would fail.
    expect(bounds.width).toBe(1024);
    // The page follows the window a moment later; shoot once it has.
    await waitFor('the page laid out at the minimum', () =>
      app.page.evaluate(() => {
        const g = globalThis as unknown as { innerWidth: number; document: { documentElement: { scrollWidth: number } } };
        // A scroll width above the inner width would mean the layout overflows sideways at the
        // smallest allowed window.
        return g.innerWidth === 1024 && g.document.documentElement.scrollWidth <= g.innerWidth;
      }),
    );
    await app.screenshot('host-window-1024');
    // Leaves the shared window at a roomier size, not at its minimum.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
    await cdp.detach();
  });
});

describe('host without a display', () => {
  it('says so and exits 1 without starting the backend', async () => {
    const [backendPort, focusPort, debugPort] = await freePorts(3);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-nodisp-'));
    const host = startHostProcess({
      xdgConfigHome: dir,
      backendPort,
      focusPort,
      debugPort,
      extraEnv: { DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    try {
      expect(await host.exited).toBe(1);
      expect(host.output()).toContain('[main] 未检测到图形显示环境');
      // Checked after the exit, when this host can no longer start anything.
      expect(host.output()).not.toContain('[kestrad] spawning');
    } finally {
      await stopHostProcess(host);
      // Removed only after the host is stopped, as a live process could still be writing there.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('quit', () => {
  it('closing the window ends the host with 0 and leaves the backend running', async () => {
    // Uses its own app because closing the page ends the host, which would take the shared one
    // away from the other tests.
    const own = await launchApp();
    try {
      // Closes without running the page's beforeunload handlers, so none of them can hold the
      // window open.
      await own.page.close({ runBeforeUnload: false });
      expect(await Promise.race([own.host.exited, new Promise((r) => setTimeout(() => r('timeout'), 20_000))])).toBe(0);
      // A failed connection becomes false, so a dead backend shows up as a failed assertion and
      // not as a fetch error.
      const ping = await fetch(`http://127.0.0.1:${own.backendPort}/ping`).then((r) => r.ok, () => false);
      expect(ping).toBe(true);
    } finally {
      // Still needed although the host has exited, because the backend is expected to be running
      // at this point.
      await own.close();
    }
  });
});

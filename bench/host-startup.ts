// Start to the app page's first frame (its first contentful paint), next to the
// same figure for a bare Chromium app window started with the host's own flags.
// Each round measures, interleaved: the bare window, a warm host start (the
// backend of the round before is reused) and a cold one (no backend running).
// Run: xvfb-run -a node --import tsx bench/host-startup.ts   (BENCH_RUNS=5)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../main/platform/chromium/index.ts';
import { findAppPage, freePorts, killPortListeners, startHostProcess, stopHostProcess, waitFor, type HostEnv } from '../e2e/harness.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);


/** Wall-clock time (ms since the epoch) on the bench's own clock. */
const now = (): number => performance.timeOrigin + performance.now();

interface FirstFrame {
  /** Wall-clock time of the page's first contentful paint. */
  at: number;
  /** The page's own part: from its navigation's start to that paint. */
  inPage: number;
}

async function firstFrame(page: Page): Promise<FirstFrame> {
  return waitFor(
    'the first contentful paint',
    () =>
      page.evaluate(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return fcp ? { at: performance.timeOrigin + fcp.startTime, inPage: fcp.startTime } : undefined;
      }),
    30_000,
  );
}

interface Start {
  /** Start of the process to the first frame. */
  total: number;
  inPage: number;
}

async function connect(debugPort: number): Promise<Browser> {
  return waitFor('the debugger port', () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2000 }), 30_000);
}

const executable = findChromium();
if (!executable) throw new Error('no Chromium found');

const BARE_PAGE = 'data:text/html,<meta charset=utf-8><body style="background:%23111;color:%23ddd">Corvane</body>';

/** A bare app window with the host's flags (its own page, profile and debug port; no sandbox, as the driver starts it). */
async function bareWindow(profile: string): Promise<Start> {
  const [debugPort] = await freePorts(1);
  const args = chromiumArgs(1280, 800, { CV_DEBUG_PORT: String(debugPort) }).map((a) => (a.startsWith('--app=') ? `--app=${BARE_PAGE}` : a));
  const t0 = now();
  const child = spawn(executable!, [...args, '--no-sandbox', `--user-data-dir=${profile}`], { stdio: 'ignore', detached: true });
  try {
    const browser = await connect(debugPort);
    const page = await waitFor('the bare page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:')), 30_000);
    const frame = await firstFrame(page);
    await browser.close().catch(() => undefined);
    return { total: frame.at - t0, inPage: frame.inPage };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** One host start to its app page's first frame; `reuse` checks the backend was reused. */
async function hostStart(env: HostEnv, reuse: boolean): Promise<Start> {
  const t0 = now();
  const host = startHostProcess(env);
  try {
    await host.waitForOutput(/\[main\] window shown/, 90_000);
    const browser = await connect(env.debugPort);
    const frame = await firstFrame(await findAppPage(browser));
    await browser.close().catch(() => undefined);
    if (reuse !== /\[kestrad\] reuse /.test(host.output())) throw new Error(`backend reuse was expected ${reuse}:\n${host.output()}`);
    return { total: frame.at - t0, inPage: frame.inPage };
  } finally {
    await stopHostProcess(host);
  }
}

const xdgConfigHome = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-'));
const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-bare-'));
const [backendPort, focusPort, debugPort] = await freePorts(3);
const env: HostEnv = { xdgConfigHome, backendPort, focusPort, debugPort };

try {
  // Warm the disk caches and both browser profiles once; not counted.
  await bareWindow(bareProfile);
  await hostStart(env, false);

  const bareRuns: Start[] = [];
  const warmRuns: Start[] = [];
  const coldRuns: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareRuns.push(await bareWindow(bareProfile));
    warmRuns.push(await hostStart(env, true));
    await killPortListeners(backendPort);
    coldRuns.push(await hostStart(env, false));
  }
  const [bare, warm, cold] = [bareRuns, warmRuns, coldRuns].map((runs) => runs.map((r) => r.total));
  const line = (name: string, xs: number[]): string =>
    `${name}: median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(`runs: ${RUNS}, interleaved (bare window, warm host, cold host)`);
  console.log(line('bare Chromium app window, start → first frame (baseline)', bare));
  console.log(line('host, backend reused,     start → app page first frame', warm));
  console.log(line('host, backend started,    start → app page first frame', cold));
  console.log(`ratio warm / bare: ${(median(warm) / median(bare)).toFixed(2)}×, cold / bare: ${(median(cold) / median(bare)).toFixed(2)}×`);
  // The page's own part, without the process and browser start before its navigation.
  const inPage = (runs: Start[]): string => `${median(runs.map((r) => r.inPage)).toFixed(0)} ms`;
  console.log(`navigation → first frame, medians: bare page ${inPage(bareRuns)} (baseline), app page warm ${inPage(warmRuns)}, cold ${inPage(coldRuns)}`);
} finally {
  await killPortListeners(env.backendPort);
  rmSync(xdgConfigHome, { recursive: true, force: true });
  rmSync(bareProfile, { recursive: true, force: true });
}

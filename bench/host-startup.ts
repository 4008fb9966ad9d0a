// Start to the app page's first frame (its first contentful paint), next to the
// same figure for a bare Chromium app window started with the host's own flags.
// Each round measures, interleaved: the bare window, then for the checkout's built
// host, its start script (scripts/start.mjs: build check, then the host), `npm start`
// as typed (npm, then that script) and the installed console (its launcher, from a
// release packaged and installed for a scratch user first) a warm start (the backend
// of the round before is reused) and a cold one (no backend running).
// Run: xvfb-run -a node --import tsx bench/host-startup.ts   (BENCH_RUNS=5)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../main/platform/chromium/index.ts';
import { findAppPage, freePorts, killPortListeners, ROOT, startHostProcess, stopHostProcess, waitFor, type HostEnv } from '../e2e/harness.ts';
import { buildReleases, installPaths, runInstaller } from '../e2e/installed.ts';
import { appVersion } from '../main/paths.ts';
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

interface Series {
  name: string;
  env: HostEnv;
  warm: Start[];
  cold: Start[];
}

async function series(name: string, command?: string[], extraEnv?: Record<string, string>): Promise<Series> {
  const [backendPort, focusPort, debugPort] = await freePorts(3);
  const xdgConfigHome = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-'));
  return { name, env: { xdgConfigHome, backendPort, focusPort, debugPort, command, extraEnv }, warm: [], cold: [] };
}

const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-bare-'));
const work = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-installed-'));
const home = path.join(work, 'home');
mkdirSync(home);
const all: Series[] = [];

try {
  const t0 = now();
  const [release] = await buildReleases(path.join(work, 'releases'), { apiBase: '', fallbackFeed: '' }, [appVersion()]);
  const t1 = now();
  const installed = runInstaller(release.installer, home);
  const t2 = now();
  if (installed.status !== 0) throw new Error(`install failed: ${installed.stderr}`);
  console.log(`installer ${(release.size / 1024 / 1024).toFixed(1)} MB; packaged in ${((t1 - t0) / 1000).toFixed(1)} s, installed in ${((t2 - t1) / 1000).toFixed(1)} s`);

  all.push(
    await series('checkout, built host (node dist/host/index.js)'),
    await series('checkout, scripts/start.mjs (build check)', [process.execPath, path.join(ROOT, 'scripts', 'start.mjs')]),
    await series('checkout, npm start (npm, then start.mjs)', ['npm', '--prefix', ROOT, 'start', '--silent']),
    await series('installed launcher (~/.local/bin/corvane)', [installPaths(home).launcher], { HOME: home }),
  );
  // Warm the disk caches and the browser profiles once; not counted.
  await bareWindow(bareProfile);
  for (const s of all) await hostStart(s.env, false);

  const bareRuns: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareRuns.push(await bareWindow(bareProfile));
    for (const s of all) {
      s.warm.push(await hostStart(s.env, true));
      await killPortListeners(s.env.backendPort);
      s.cold.push(await hostStart(s.env, false));
    }
  }
  const totals = (runs: Start[]): number[] => runs.map((r) => r.total);
  const line = (name: string, xs: number[]): string =>
    `${name}: median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  const bare = totals(bareRuns);
  console.log(`runs: ${RUNS}, interleaved (bare window, then each console warm and cold)`);
  console.log(line('bare Chromium app window, start → first frame (baseline)', bare));
  const width = Math.max(...all.map((s) => s.name.length));
  for (const s of all) {
    console.log(line(`${s.name.padEnd(width)}  backend reused,  start → app page first frame`, totals(s.warm)));
    console.log(line(`${s.name.padEnd(width)}  backend started, start → app page first frame`, totals(s.cold)));
  }
  for (const s of all) {
    const ratio = (runs: Start[]): string => (median(totals(runs)) / median(bare)).toFixed(2);
    console.log(`ratio to the bare window, ${s.name}: warm ${ratio(s.warm)}×, cold ${ratio(s.cold)}×`);
  }
  // The page's own part, without the process and browser start before its navigation.
  const inPage = (runs: Start[]): string => `${median(runs.map((r) => r.inPage)).toFixed(0)} ms`;
  console.log(
    `navigation → first frame, medians: bare page ${inPage(bareRuns)} (baseline), ${all.map((s) => `${s.name} warm ${inPage(s.warm)}, cold ${inPage(s.cold)}`).join('; ')}`,
  );
} finally {
  for (const s of all) {
    await killPortListeners(s.env.backendPort);
    rmSync(s.env.xdgConfigHome, { recursive: true, force: true });
  }
  rmSync(bareProfile, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}

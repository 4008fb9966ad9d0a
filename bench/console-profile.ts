// Where the console's time goes at 2,000 accounts: a CPU profile of each process (the
// page through the browser's debugger, the host and the stand-in through their
// inspectors) over the inbox left alone, the account page left alone, and incoming
// messages at 10 a second on the inbox and on the account page, and the first 30 s after
// another BENCH_BURST accounts (default 500) were added at once on the inbox; the top
// costs of each.
//
//   npx vite build --minify false --outDir /tmp/cv-page-plain     (readable names; optional)
//   CORVANE_RENDERER_DIR=/tmp/cv-page-plain xvfb-run -a npx tsx bench/console-profile.ts
//   BENCH_BIG=2000 BENCH_WINDOW_MS=20000 BENCH_TOP=12
import http from 'node:http';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import WebSocket from 'ws';
import { launchApp, type App } from '../e2e/harness.ts';
import {
  accountIds, addAccounts, createProcessReader, incomingMessages, measure, showPage, sleep, worldOf, type Usage,
} from './console-procs.ts';

const BIG = Number(process.env.BENCH_BIG ?? 2000);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 20_000);
const TOP = Number(process.env.BENCH_TOP ?? 12);
const BURST = Number(process.env.BENCH_BURST ?? 500);

interface CallFrame { functionName: string; url: string; lineNumber: number; columnNumber: number }
interface ProfileNode { id: number; callFrame: CallFrame; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number }

interface Profiler { start(): Promise<void>; stop(): Promise<Profile> }

/** Listening TCP ports of a process, from /proc. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    }
  } catch {
    return [];
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

function getJson(port: number, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path, timeout: 1000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (err) {
          reject(err);
        }
      });
    }).on('error', reject).on('timeout', function (this: http.ClientRequest) { this.destroy(new Error('timeout')); });
  });
}

/** The Node inspector of a process started with --inspect=127.0.0.1:0. */
async function nodeProfiler(pid: number, skip: number[]): Promise<Profiler> {
  for (const port of listeningPorts(pid)) {
    if (skip.includes(port)) continue;
    const list = (await getJson(port, '/json/list').catch(() => null)) as Array<{ webSocketDebuggerUrl?: string }> | null;
    const url = list?.[0]?.webSocketDebuggerUrl;
    if (!url) continue;
    const ws = new WebSocket(url);
    await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
    let id = 0;
    const waiting = new Map<number, (v: unknown) => void>();
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (msg.id !== undefined) waiting.get(msg.id)?.(msg.result);
    });
    const send = (method: string, params: object = {}): Promise<unknown> => new Promise((resolve) => {
      id += 1;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
    await send('Profiler.enable');
    await send('Profiler.setSamplingInterval', { interval: 250 });
    return {
      start: async () => { await send('Profiler.start'); },
      stop: async () => ((await send('Profiler.stop')) as { profile: Profile }).profile,
    };
  }
  throw new Error(`no inspector found for process ${pid}`);
}

async function pageProfiler(app: App): Promise<Profiler> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  return {
    start: async () => { await cdp.send('Profiler.start'); },
    stop: async () => (await cdp.send('Profiler.stop')).profile as unknown as Profile,
  };
}

function shortUrl(url: string): string {
  if (!url) return '';
  const noQuery = url.replace(/\?.*$/, '');
  const m = /(?:node_modules\/(?:\.pnpm\/)?)([^/]+(?:\/[^/]+)?)\/.*?([^/]+)$/.exec(noQuery);
  if (m) return `${m[1]}:${m[2]}`;
  return noQuery.replace(/^.*\/(renderer|main|bridge|resources\/backend\/src|dist)\//, '$1/').replace(/^https:\/\/corvane\.invalid\//, '');
}

/** Self time per function (and per file), in ms, busiest first. */
function summarise(p: Profile): { busyMs: number; totalMs: number; top: Array<[string, number]>; files: Array<[string, number]> } {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  p.samples.forEach((sid, i) => self.set(sid, (self.get(sid) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000));
  const fn = new Map<string, number>();
  const files = new Map<string, number>();
  let busy = 0;
  let total = 0;
  for (const [nid, ms] of self) {
    const cf = byId.get(nid)!.callFrame;
    total += ms;
    if (cf.functionName === '(idle)') continue;
    busy += ms;
    const file = shortUrl(cf.url) || cf.functionName;
    const key = `${cf.functionName || '(anonymous)'}  ${shortUrl(cf.url)}${cf.url ? `:${cf.lineNumber + 1}` : ''}`;
    fn.set(key, (fn.get(key) ?? 0) + ms);
    files.set(file, (files.get(file) ?? 0) + ms);
  }
  const sorted = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
  return { busyMs: busy, totalMs: total, top: sorted(fn).slice(0, TOP), files: sorted(files).slice(0, 8) };
}

const app = await launchApp({ extraEnv: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
try {
  await app.waitForEventStream();
  const reader = createProcessReader(app);
  const pids = reader.pids();
  const profilers: Record<'page' | 'host' | 'backend', Profiler> = {
    page: await pageProfiler(app),
    host: await nodeProfiler(pids.host[0], [app.focusPort]),
    backend: await nodeProfiler(pids.backend[0], [app.backendPort]),
  };
  process.stderr.write(`filling to ${BIG} accounts\n`);
  await worldOf(app, BIG);

  const scenarios: Array<[string, () => Promise<void>, () => Promise<Usage>]> = [
    ['idle on the inbox', () => showPage(app, 'inbox'), () => measure(reader, WINDOW_MS)],
    ['idle on the account page', () => showPage(app, 'accounts'), () => measure(reader, WINDOW_MS)],
    ...(['inbox', 'accounts'] as const).map((where): [string, () => Promise<void>, () => Promise<Usage>] => [
      `10 incoming messages a second on the ${where === 'inbox' ? 'inbox' : 'account page'}`,
      () => showPage(app, where),
      async () => {
        const feed = incomingMessages(app, await accountIds(app), 10);
        const u = await measure(reader, WINDOW_MS);
        await feed.stop();
        return u;
      },
    ]),
    [`the first 30 s after ${BURST} more accounts were added at once on the inbox`, () => showPage(app, 'inbox'), async () => {
      const adding = addAccounts(app, BURST, 50);
      const u = await measure(reader, 30_000);
      await adding;
      return u;
    }],
  ];
  for (const [name, show, run] of scenarios) {
    await show();
    await sleep(8000);
    await Promise.all(Object.values(profilers).map((p) => p.start()));
    const t0 = performance.now();
    const usage = await run();
    const seconds = (performance.now() - t0) / 1000;
    const profiles = await Promise.all((['page', 'host', 'backend'] as const).map(async (k) => [k, await profilers[k].stop()] as const));
    console.log(`\n=== ${name}, ${BIG} accounts: ${usage.total.toFixed(1)}% of a core (page ${usage.page.toFixed(1)}, browser ${usage.browser.toFixed(1)}, host ${usage.host.toFixed(1)}, backend ${usage.backend.toFixed(1)})`);
    for (const [k, prof] of profiles) {
      const s = summarise(prof);
      console.log(`--- ${k}: busy ${(s.busyMs / seconds).toFixed(1)} ms a second of its main thread`);
      for (const [key, ms] of s.top) console.log(`  ${(ms / seconds).toFixed(2).padStart(7)} ms/s  ${key}`);
      console.log(`  by file: ${s.files.map(([f, ms]) => `${f} ${(ms / seconds).toFixed(1)}`).join(', ')}`);
    }
    await sleep(3000);
  }
} finally {
  await app.close();
}

// Round trips through the bridge next to their baselines, measured interleaved
// in one run (batches of each path in turn, the mean per call of all batches):
//   dmStatus (no backend work)   vs a direct loopback HTTP call to the stand-in
//   dmCall(GetAccountList)       vs a direct client's ping + the same call
// Each page path is shown over the bridge as it is and over the DevTools
// binding alone (the road every call took before the socket link).
// Run: xvfb-run -a node --import tsx bench/bridge-roundtrip.ts   (BENCH_ROUNDS, BENCH_BATCH)
import http from 'node:http';
import { launchApp } from '../e2e/harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const BATCH = Number(process.env.BENCH_BATCH ?? 50);
const METHOD = 'GetAccountList';

const app = await launchApp();
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(method: 'GET' | 'POST', path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: app.backendPort, path, method, agent, headers: body ? { 'Content-Type': 'application/json' } : undefined },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const callBody = JSON.stringify({ method: METHOD, args: [] });
const directPaths = {
  'direct loopback call': () => request('POST', '/api/call', JSON.stringify({ method: 'GetAppSettings', args: [] })),
  'direct ping + call': async () => {
    await request('GET', '/ping');
    await request('POST', '/api/call', callBody);
  },
};

/** Mean ms per call of `n` calls made in the page by one of its roads. */
function pageBatch(road: 'bridge-status' | 'binding-status' | 'bridge-call' | 'binding-call', n: number): Promise<number> {
  const once = {
    'bridge-status': 'corvaneHost.dmStatus()',
    'binding-status': `__corvaneInvoke('dm:status', '[]').then(JSON.parse)`,
    'bridge-call': `corvaneHost.dmCall(${JSON.stringify(METHOD)}, [])`,
    'binding-call': `__corvaneInvoke('dm:call', ${JSON.stringify(JSON.stringify([METHOD, []]))}).then(JSON.parse)`,
  }[road];
  // A text, not a function: the page must not see the TypeScript runner's helpers.
  return app.page.evaluate(`(async () => {
    const t = performance.now();
    for (let i = 0; i < ${n}; i++) await ${once};
    return (performance.now() - t) / ${n};
  })()`) as Promise<number>;
}

async function directBatch(fn: () => Promise<unknown>, n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return (performance.now() - t) / n;
}

try {
  // Let the bridge open its link and warm every road up.
  await new Promise((r) => setTimeout(r, 500));
  const sums: Record<string, number> = {};
  const add = (k: string, v: number) => (sums[k] = (sums[k] ?? 0) + v);
  for (let round = -2; round < ROUNDS; round++) {
    const n = round < 0 ? 10 : BATCH;
    const figures: Array<[string, number]> = [];
    for (const [name, fn] of Object.entries(directPaths)) figures.push([name, await directBatch(fn, n)]);
    for (const road of ['bridge-status', 'binding-status', 'bridge-call', 'binding-call'] as const) figures.push([road, await pageBatch(road, n)]);
    if (round >= 0) for (const [k, v] of figures) add(k, v);
  }
  const mean = (k: string) => sums[k] / ROUNDS;
  const line = (label: string, k: string, base: string, goal: number) =>
    console.log(`${label.padEnd(34)} ${mean(k).toFixed(3)} ms   baseline ${base} ${mean(base).toFixed(3)} ms   ratio ${(mean(k) / mean(base)).toFixed(2)}× (goal ≤ ${goal}×)`);
  console.log(`${ROUNDS} rounds × ${BATCH} calls per road, interleaved`);
  line('dmStatus over the bridge', 'bridge-status', 'direct loopback call', 0.5);
  line('dmStatus over the binding only', 'binding-status', 'direct loopback call', 0.5);
  line(`dmCall ${METHOD} over the bridge`, 'bridge-call', 'direct ping + call', 1.5);
  line(`dmCall ${METHOD} over the binding only`, 'binding-call', 'direct ping + call', 1.5);
} finally {
  agent.destroy();
  await app.close();
}

// What an open console costs with 2,000 accounts beside 20, read from /proc for every
// process of the console (the browser and its children, the host, the stand-in).
//
//   xvfb-run -a npx tsx bench/console-cpu.ts        (needs a build: npm run build)
//   BENCH_ROUNDS=3 BENCH_WINDOW_MS=30000 BENCH_BIG=2000 BENCH_SMALL=20
//
// Each round starts from the seeded world topped up to 20 accounts and measures, in
// turn: the inbox left alone, the account page left alone, and the inbox and then the
// account page under 10 incoming messages a second spread over all accounts (each to a
// random account from one of the same 60 people, whatever the number of accounts). Then the rest of the 2,000
// accounts are added at once (50 calls in flight, straight to the stand-in) with the
// inbox shown, and the time until the console settles below 15% of a core is taken.
// The same three windows follow at 2,000 accounts. The figures are medians over the
// rounds; 20 accounts is the baseline of each (a baseline under 2% counts as 2%).
import { launchApp, type App } from '../e2e/harness.ts';
import { median } from './stats.ts';
import {
  ROLES, accountIds, addAccounts, createProcessReader, incomingMessages, measure, showPage, sleep, usageBetween, worldOf,
  type Usage,
} from './console-procs.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 30_000);
const SMALL = Number(process.env.BENCH_SMALL ?? 20);
const BIG = Number(process.env.BENCH_BIG ?? 2000);
const RATE = 10;
const SETTLED_BELOW = 15;
const SETTLE_LIMIT_MS = Number(process.env.BENCH_SETTLE_LIMIT_MS ?? 180_000);
/** The quiet time a page gets after it is shown, before its window starts. */
const WARM_MS = 8000;

const INCOMING_INBOX = `${RATE} incoming messages a second on the inbox`;
const INCOMING_ACCOUNTS = `${RATE} incoming messages a second on the account page`;
const SCENARIOS: string[] = ['idle on the inbox', 'idle on the account page', INCOMING_INBOX, INCOMING_ACCOUNTS];
const GOALS: Record<string, { factor: number; floor: number }> = {
  'idle on the inbox': { factor: 2, floor: 2 },
  'idle on the account page': { factor: 2, floor: 2 },
  [INCOMING_INBOX]: { factor: 1.3, floor: 0 },
  [INCOMING_ACCOUNTS]: { factor: 1.3, floor: 0 },
};

const progress = (text: string): void => void process.stderr.write(`${text}\n`);

async function windows(app: App, reader: ReturnType<typeof createProcessReader>, n: number): Promise<Map<string, Usage>> {
  const out = new Map<string, Usage>();
  await showPage(app, 'inbox');
  await sleep(WARM_MS);
  out.set('idle on the inbox', await measure(reader, WINDOW_MS));
  progress(`  ${n}: idle on the inbox ${out.get('idle on the inbox')!.total.toFixed(1)}%`);

  await showPage(app, 'accounts');
  await sleep(WARM_MS);
  out.set('idle on the account page', await measure(reader, WINDOW_MS));
  progress(`  ${n}: idle on the account page ${out.get('idle on the account page')!.total.toFixed(1)}%`);

  const ids = await accountIds(app);
  for (const [where, scenario] of [['inbox', INCOMING_INBOX], ['accounts', INCOMING_ACCOUNTS]] as const) {
    await showPage(app, where);
    await sleep(WARM_MS);
    const a = reader.read();
    const feed = incomingMessages(app, ids, RATE);
    await sleep(WINDOW_MS);
    const sent = await feed.stop();
    out.set(scenario, usageBetween(a, reader.read()));
    progress(`  ${n}: ${scenario} ${out.get(scenario)!.total.toFixed(1)}% (${sent} sent)`);
  }
  await sleep(3000);
  return out;
}

/** Adds accounts at once with the inbox shown; ms from the first call until the console settles. */
async function burst(app: App, reader: ReturnType<typeof createProcessReader>, count: number): Promise<{ settledMs: number | null; addMs: number }> {
  await showPage(app, 'inbox');
  await sleep(WARM_MS);
  const t0 = performance.now();
  let added = false;
  let addMs = 0;
  const adding = addAccounts(app, count, 50).then(() => { added = true; addMs = performance.now() - t0; });
  // settled: three one-second readings in a row below the line, once every call has returned
  let calm = 0;
  let prev = reader.read();
  let settledAt: number | null = null;
  while (performance.now() - t0 < SETTLE_LIMIT_MS) {
    await sleep(1000);
    const now = reader.read();
    const pct = usageBetween(prev, now).total;
    prev = now;
    if (added && pct < SETTLED_BELOW) {
      calm += 1;
      if (calm === 1) settledAt = now.at - 1000;
      if (calm === 3) break;
    } else {
      calm = 0;
      settledAt = null;
    }
  }
  await adding;
  return { settledMs: calm >= 3 && settledAt !== null ? settledAt - t0 : null, addMs };
}

const fmt = (u: Usage): string => `${u.total.toFixed(1).padStart(6)}  ` + ROLES.map((r) => `${r} ${u[r].toFixed(1)}`).join(', ');

function medianUsage(list: Usage[]): Usage {
  const out = { total: median(list.map((u) => u.total)) } as Usage;
  for (const r of ROLES) out[r] = median(list.map((u) => u[r]));
  return out;
}

const app = await launchApp();
const results = { small: [] as Array<Map<string, Usage>>, big: [] as Array<Map<string, Usage>>, settle: [] as Array<number | null>, addMs: [] as number[] };
try {
  await app.waitForEventStream();
  const reader = createProcessReader(app);
  const pids = reader.pids();
  progress(`processes: ${ROLES.map((r) => `${r} ${pids[r].join(' ')}`).join('; ')}`);
  for (let round = 1; round <= ROUNDS; round += 1) {
    progress(`round ${round} of ${ROUNDS}`);
    await worldOf(app, SMALL);
    results.small.push(await windows(app, reader, SMALL));
    const b = await burst(app, reader, BIG - SMALL);
    results.settle.push(b.settledMs);
    results.addMs.push(b.addMs);
    progress(`  ${BIG - SMALL} added in ${(b.addMs / 1000).toFixed(1)} s; settled ${b.settledMs === null ? `not within ${SETTLE_LIMIT_MS / 1000} s` : `after ${(b.settledMs / 1000).toFixed(1)} s`}`);
    results.big.push(await windows(app, reader, BIG));
  }
} finally {
  await app.close();
}

console.log(`console CPU in % of one core (all processes: page = the page's renderer, browser = the rest of Chromium, host, backend = the stand-in);`);
console.log(`median of ${ROUNDS} rounds, windows of ${WINDOW_MS / 1000} s; ${SMALL} accounts is the baseline measured in the same round`);
for (const s of SCENARIOS) {
  const small = medianUsage(results.small.map((m) => m.get(s)!));
  const big = medianUsage(results.big.map((m) => m.get(s)!));
  const goal = GOALS[s];
  const base = Math.max(small.total, goal.floor);
  const ratio = big.total / base;
  const note = goal.floor && small.total < goal.floor ? ` (baseline under ${goal.floor}% counted as ${goal.floor}%)` : '';
  console.log(`${s}`);
  console.log(`  ${String(SMALL).padStart(5)} accounts ${fmt(small)}   baseline`);
  console.log(`  ${String(BIG).padStart(5)} accounts ${fmt(big)}   ${ratio.toFixed(2)}× of the baseline${note}; goal within ${goal.factor}×`);
}
const settles = results.settle.map((ms) => (ms === null ? Infinity : ms));
const settle = median(settles);
console.log(`${BIG - SMALL} accounts added at once (in ${(median(results.addMs) / 1000).toFixed(1)} s) with the inbox shown: the console below ${SETTLED_BELOW}% of a core after ` +
  `${Number.isFinite(settle) ? `${(settle / 1000).toFixed(1)} s` : `more than ${SETTLE_LIMIT_MS / 1000} s`} (median; rounds: ${results.settle.map((ms) => (ms === null ? `>${SETTLE_LIMIT_MS / 1000}` : (ms / 1000).toFixed(1))).join(', ')} s); goal within 30 s`);

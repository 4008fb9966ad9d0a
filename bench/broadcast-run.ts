// A broadcast task of 10,000 targets on the stand-in's runner, next to one of 1,000
// run the same way in the same process (four times, around the long one): time per
// send (the median over stretches of WINDOW sends, so a stall of the disk or a heap
// sample does not decide it, and the mean over the whole run), and the JS heap
// (after a full collection) at the start, while running and at the end, so memory
// that grows with the number of targets or of sends shows.
//
//   node --expose-gc --import tsx bench/broadcast-run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../resources/backend/src/store/db.ts';
import { EventHub } from '../resources/backend/src/events.ts';
import { Logger } from '../resources/backend/src/log.ts';
import { World } from '../resources/backend/src/sim/world.ts';
import { seed } from '../resources/backend/src/sim/seed.ts';
import { BroadcastRunner } from '../resources/backend/src/sim/broadcast-runner.ts';
import { allMethods } from '../resources/backend/src/methods/index.ts';
import { dispatch, type Ctx } from '../resources/backend/src/methods/registry.ts';
import { median } from './stats.ts';

const SIZES = [1000, 10000];
const SAMPLES = 10;
const WINDOW = 100;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const heapMb = (): number => {
  gc();
  return process.memoryUsage().heapUsed / 1048576;
};

interface Figures { windows: number[]; msPerSend: number; startMb: number; peakMb: number; endMb: number; listReplyMs: number; listBytes: number }

async function run(size: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-bc-'));
  const db = openDb(path.join(dir, 'corvane.db'));
  seed(db);
  const hub = new EventHub();
  const ctx: Ctx = { db, hub, log: new Logger(undefined, true), world: new World(db, hub) };
  const runner = new BroadcastRunner(ctx);
  ctx.world.broadcast = runner;
  ctx.world.timeScale = 0;
  const methods = allMethods('bench');
  const call = async (m: string, args: unknown[]) => {
    const r = await dispatch(methods, ctx, m, args);
    if (!r.ok) throw new Error(r.error);
    return r.result as Record<string, unknown>;
  };
  try {
    const targets = Array.from({ length: size }, (_, i) => `MS4wLjABAAAA_bench_${String(i).padStart(6, '0')}`);
    const saved = await call('SaveBroadcastTask', [{
      id: 0, name: `压测 ${size}`, account_ids: [1, 2], target_uids: targets, content_type: 'text',
      messages: ['你好', '新品上市'], per_account_limit: 50, rotate_pause_sec: 0, send_interval_sec: 0, status: 'draft',
    }]);
    const id = saved.id as number;
    const startMb = heapMb();
    const t0 = performance.now();
    await call('StartBroadcastTask', [id]);
    let peakMb = startMb;
    let nextSample = size / SAMPLES;
    const windows: number[] = [];
    let from = { at: t0, cursor: 0 };
    for (;;) {
      await new Promise((r) => setTimeout(r, 20));
      const row = db.prepare('SELECT status, cursor FROM broadcast_tasks WHERE id = ?').get(id) as { status: string; cursor: number };
      const at = performance.now();
      if (row.cursor - from.cursor >= WINDOW) {
        windows.push((at - from.at) / (row.cursor - from.cursor));
        from = { at, cursor: row.cursor };
      }
      if (row.cursor >= nextSample) {
        peakMb = Math.max(peakMb, heapMb());
        nextSample += size / SAMPLES;
        // The collection above is no part of the sends.
        from = { at: performance.now(), cursor: row.cursor };
      }
      if (row.status === 'completed') break;
    }
    const ms = performance.now() - t0;
    const endMb = heapMb();
    // One poll of the page: the task list with this task in it.
    const l0 = performance.now();
    const list = await call('GetBroadcastTasks', [0]);
    const listReplyMs = performance.now() - l0;
    return { windows, msPerSend: ms / size, startMb, peakMb, endMb, listReplyMs, listBytes: Buffer.byteLength(JSON.stringify(list)) };
  } finally {
    runner.stopAll();
    ctx.world.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The short task runs before and after the long one, so a busy spell of the machine
// weighs on both sides alike; each figure is the median over the runs of its size.
const order = [SIZES[0], SIZES[0], SIZES[1], SIZES[0], SIZES[0]];
const runs = new Map<number, Figures[]>();
for (const size of order) runs.set(size, [...(runs.get(size) ?? []), await run(size)]);
const summary = (size: number) => {
  const rs = runs.get(size)!;
  const mid = (pick: (r: Figures) => number) => median(rs.map(pick));
  return {
    medianMsPerSend: median(rs.flatMap((r) => r.windows)),
    msPerSend: mid((r) => r.msPerSend),
    startMb: mid((r) => r.startMb),
    peakMb: mid((r) => r.peakMb),
    endMb: mid((r) => r.endMb),
    listReplyMs: mid((r) => r.listReplyMs),
    listBytes: mid((r) => r.listBytes),
  };
};
const [small, big] = [summary(SIZES[0]), summary(SIZES[1])];
const f = (n: number, d = 2) => n.toFixed(d).padStart(10);
const line = (label: string, a: string, b: string, ratio = '') => console.log(`${label.padEnd(52)} ${a} ${b}   ${ratio}`.trimEnd());
line('broadcast run (in-process stand-in runner)', String(SIZES[0]).padStart(10), String(SIZES[1]).padStart(10), 'ratio');
line(`time per send, median of ${WINDOW}-send stretches (ms)`, f(small.medianMsPerSend), f(big.medianMsPerSend), (big.medianMsPerSend / small.medianMsPerSend).toFixed(2));
line('time per send, whole run (ms)', f(small.msPerSend), f(big.msPerSend), (big.msPerSend / small.msPerSend).toFixed(2));
line('JS heap at start (MB)', f(small.startMb), f(big.startMb));
line('JS heap peak while running, above start (MB)', f(small.peakMb - small.startMb), f(big.peakMb - big.startMb));
line('JS heap at the end, above start (MB)', f(small.endMb - small.startMb), f(big.endMb - big.startMb));
line('one poll: GetBroadcastTasks reply (ms)', f(small.listReplyMs), f(big.listReplyMs), (big.listReplyMs / small.listReplyMs).toFixed(2));
line('one poll: reply size (KB)', f(small.listBytes / 1024, 1), f(big.listBytes / 1024, 1));

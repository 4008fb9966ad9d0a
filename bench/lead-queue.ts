// One pass of the stand-in's lead send queue with a backlog, beside a queue of 10 leads.
//
//   npx tsx bench/lead-queue.ts
//
// A backlog builds whenever a configuration cannot send: its accounts are offline, or
// it has filled its rate window. Each pass of the queue (every 2 s while idle, and
// after each send) runs on the backend's one event loop, so every call and event
// waits behind it. Timed: one pass, the median of PASSES passes, with 10 (the
// baseline), 10,000 and 100,000 leads queued on one configuration, for both causes,
// next to a second configuration that has nothing queued. The goal: the same cost at
// every size (ratio to the baseline about 1).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../resources/backend/src/store/db.ts';
import { EventHub } from '../resources/backend/src/events.ts';
import { Logger } from '../resources/backend/src/log.ts';
import { World } from '../resources/backend/src/sim/world.ts';
import { seed } from '../resources/backend/src/sim/seed.ts';
import { LeadSender } from '../resources/backend/src/sim/lead-sender.ts';
import type { Ctx } from '../resources/backend/src/methods/registry.ts';
import { median } from './stats.ts';

const SIZES = [10, 10_000, 100_000];
const PASSES = 41;

type Cause = 'offline' | 'window';

function passMs(size: number, cause: Cause): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-leads-'));
  const db = openDb(path.join(dir, 'corvane.db'));
  seed(db);
  const hub = new EventHub();
  const ctx: Ctx = { db, hub, log: new Logger(undefined, true), world: new World(db, hub) };
  const sender = new LeadSender(ctx, async () => {});
  ctx.world.leadQueue = sender;
  try {
    const config = db.prepare('UPDATE intercept_configs SET running = 1, data = json_patch(data, ?) WHERE id = ?');
    // Configuration 1 holds the backlog; configuration 2 runs with nothing queued.
    config.run(JSON.stringify({ account_ids: [1], send_interval_sec: 1, rate_limit_count: 1, rate_limit_minutes: 600, cooldown_minutes: 0 }), 1);
    config.run(JSON.stringify({ account_ids: [2] }), 2);
    db.prepare('DELETE FROM intercept_leads').run();
    const ins = db.prepare(`INSERT INTO intercept_leads (config_id, uid, nickname, comment, status, queued, pushed_at)
      VALUES (1, ?, ?, '求链接', 'pending', 1, '2026-12-01 10:00:00')`);
    db.transaction(() => {
      for (let i = 0; i < size; i++) ins.run(String(6_900_000_000_000_000 + i), `积压线索${i}`);
    })();
    if (cause === 'window') {
      // Live: the first pass sends one lead and fills the window of one.
      ctx.world.channel(1).force({ ws_connected: true });
      sender.tick();
      const sent = (db.prepare("SELECT COUNT(*) AS n FROM intercept_leads WHERE status = 'sent'").get() as { n: number }).n;
      if (sent !== 1) throw new Error(`expected one lead sent before the window filled, got ${sent}`);
    }
    const times: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      const t0 = performance.now();
      sender.tick();
      times.push(performance.now() - t0);
    }
    const left = (db.prepare("SELECT COUNT(*) AS n FROM intercept_leads WHERE status = 'pending' AND queued = 1").get() as { n: number }).n;
    if (left !== size - (cause === 'window' ? 1 : 0)) throw new Error(`a pass sent leads it should have held back (${left} of ${size} left)`);
    return median(times);
  } finally {
    sender.stop();
    ctx.world.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const f = (n: number) => n.toFixed(3).padStart(10);
console.log(`one pass of the lead queue, median of ${PASSES} (ms)`.padEnd(44) + SIZES.map((s) => String(s).padStart(10)).join(' ') + '   ratio to 10');
for (const [cause, label] of [['offline', "accounts offline"], ['window', 'rate window full']] as Array<[Cause, string]>) {
  // The baseline again after the large sizes, so a busy spell of the machine weighs on both.
  const before = passMs(SIZES[0], cause);
  const rest = SIZES.slice(1).map((s) => passMs(s, cause));
  const base = Math.min(before, passMs(SIZES[0], cause));
  console.log(`${label.padEnd(44)}${[base, ...rest].map(f).join(' ')}   ${rest.map((r) => (r / base).toFixed(1)).join(' / ')}`);
}

// The stand-in's auto-reply engine per incoming message, with 1,000 and with 100,000
// messages already stored. Run: npx tsx bench/auto-reply-engine.ts
//
// Each incoming message comes from a new contact and matches the seeded keyword rule,
// so every one is stored, decided, and answered with the rule's text and card replies.
// Timed: the incoming path (store, decide) plus the delivery of the replies, with the
// reply delay scaled to 0. Figures are the median of batches, in µs per message; the
// 1,000-message store is the baseline and the ratio says whether the work grows.
import { openDb } from '../resources/backend/src/store/db.ts';
import { EventHub } from '../resources/backend/src/events.ts';
import { Logger } from '../resources/backend/src/log.ts';
import { World } from '../resources/backend/src/sim/world.ts';
import { seed } from '../resources/backend/src/sim/seed.ts';
import { deliverIncoming } from '../resources/backend/src/sim/incoming.ts';
import type { Ctx } from '../resources/backend/src/methods/registry.ts';
import { median } from './stats.ts';

const BATCH = 200;
const BATCHES = 7;
const SIZES = [1_000, 100_000];


function world(stored: number): Ctx {
  const db = openDb(':memory:');
  seed(db);
  const hub = new EventHub();
  const ctx: Ctx = { db, hub, log: new Logger(undefined, true), world: new World(db, hub) };
  ctx.world.timeScale = 0;
  const have = (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  const contacts = (db.prepare('SELECT id, account_id FROM contacts ORDER BY id').all() as Array<{ id: number; account_id: number }>);
  const insert = db.prepare(`INSERT INTO messages (account_id, contact_id, msg_id, direction, msg_type, content, created_at)
    VALUES (?, ?, ?, ?, 0, ?, '2026-01-01 10:00:00')`);
  db.transaction(() => {
    for (let i = have; i < stored; i += 1) {
      const c = contacts[i % contacts.length];
      insert.run(c.account_id, c.id, `bench-${i}`, i % 2, JSON.stringify({ text: `历史消息 ${i}，多少钱` }));
    }
  })();
  return ctx;
}

function flushed(ctx: Ctx): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (ctx.world.autoReply.pending.size === 0 ? resolve() : setImmediate(check));
    setImmediate(check);
  });
}

async function perMessage(stored: number): Promise<{ us: number; replies: number }> {
  const ctx = world(stored);
  let uid = 0;
  const batch = async (): Promise<number> => {
    const t = performance.now();
    for (let i = 0; i < BATCH; i += 1) {
      uid += 1;
      deliverIncoming(ctx, { account_id: 1, uid: `59bench${String(uid).padStart(8, '0')}`, nickname: `压测${uid}`, content: JSON.stringify({ text: '请问多少钱？' }) });
    }
    await flushed(ctx);
    return ((performance.now() - t) * 1000) / BATCH;
  };
  await batch(); // warm-up
  const times: number[] = [];
  for (let b = 0; b < BATCHES; b += 1) times.push(await batch());
  const replies = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM messages m JOIN contacts c ON c.id = m.contact_id
    WHERE m.direction = 1 AND c.uid LIKE '59bench%'`).get() as { n: number }).n;
  ctx.world.dispose();
  ctx.db.close();
  return { us: median(times), replies };
}

const results: Array<{ stored: number; us: number; replies: number }> = [];
for (const stored of SIZES) results.push({ stored, ...(await perMessage(stored)) });
const base = results[0];
for (const r of results) {
  console.log(`${String(r.stored).padStart(7)} messages stored: ${r.us.toFixed(1).padStart(7)} µs per incoming message (${r.replies} replies sent)` +
    (r === base ? '   baseline' : `   ${(r.us / base.us).toFixed(2)}× the baseline`));
}

// Lead pushes under load, against a real stand-in with its real listener.
//
//   npx tsx bench/intercept-push.ts
//
// 500 pushes go to one configuration's port at the same time: 250 people,
// each pushed twice. Every push must be answered, and each person stored
// exactly once as a new lead (the second push of each is a duplicate), so
// none is lost and de-duplication holds under concurrency. The baseline is
// the same 500 pushes sent one after another, in the same run. Times are the
// median of ROUNDS rounds, each with people of its own; the counts are the
// worst round's.
import { startStandIn } from '../resources/backend/src/testing.ts';
import { freeRangePorts, pushLeads } from '../e2e/lead-pusher.ts';
import { median } from './stats.ts';

const PEOPLE = 250;
const ROUNDS = 3;

interface Lead { uid: string; status: string; config_id: number }

async function main(): Promise<void> {
  const s = await startStandIn({ env: { KESTRAD_LEAD_LISTENERS: '1' } });
  try {
    const [port] = await freeRangePorts(1);
    const cfg = ((await s.call('GetInterceptConfigs')).result as Array<Record<string, unknown>>)[0];
    const saved = await s.call('SaveInterceptConfig', [{ ...cfg, port, auto_send: false, auto_add_contact: false, dedup_enabled: true }]);
    if (!saved.ok) throw new Error(String(saved.error));
    await s.call('StartInterceptConfig', [cfg.id]);

    const run = async (label: string, base: number, parallel: boolean) => {
      const bodies = Array.from({ length: PEOPLE * 2 }, (_, i) => ({ uid: String(base + (i % PEOPLE)), nickname: `压测${i % PEOPLE}`, comment: '求链接' }));
      const t0 = performance.now();
      const replies = parallel
        ? await Promise.all(bodies.map((b) => pushLeads(port, b).catch((e: Error) => ({ status: 0, body: e.message }))))
        : await bodies.reduce<Promise<Array<{ status: number }>>>(async (acc, b) => [...(await acc), await pushLeads(port, b).catch(() => ({ status: 0 }))], Promise.resolve([]));
      const ms = performance.now() - t0;
      const leads = ((await s.call('GetInterceptLeads', [cfg.id, '', '', '', 5000])).result as Lead[]).filter((l) => Number(l.uid) >= base && Number(l.uid) < base + PEOPLE);
      const fresh = leads.filter((l) => l.status === 'pending');
      const perPerson = new Map<string, number>();
      for (const l of fresh) perPerson.set(l.uid, (perPerson.get(l.uid) ?? 0) + 1);
      return {
        label,
        ms,
        answered: replies.filter((r) => r.status === 200).length,
        stored: leads.length,
        once: [...perPerson.values()].filter((n) => n === 1).length,
      };
    };

    const rounds = async (label: string, base: number, parallel: boolean) => {
      const rs: Array<Awaited<ReturnType<typeof run>>> = [];
      for (let i = 0; i < ROUNDS; i++) rs.push(await run(label, base + i * 10_000, parallel));
      const worst = (k: 'answered' | 'stored' | 'once') => Math.min(...rs.map((r) => r[k]));
      return { label, ms: median(rs.map((r) => r.ms)), answered: worst('answered'), stored: worst('stored'), once: worst('once') };
    };
    const baseline = await rounds('one after another (baseline)', 6_400_000_000_000_000, false);
    const parallel = await rounds('all 500 at once', 6_500_000_000_000_000, true);
    console.log(`500 pushes to one port (${PEOPLE} people, each twice)      ms   answered   stored   new-once`);
    for (const r of [baseline, parallel]) {
      console.log(`${r.label.padEnd(44)} ${r.ms.toFixed(0).padStart(7)} ${String(r.answered).padStart(10)} ${String(r.stored).padStart(8)} ${String(r.once).padStart(10)}`);
    }
    const ok = parallel.answered === PEOPLE * 2 && parallel.stored === PEOPLE * 2 && parallel.once === PEOPLE;
    console.log(ok ? 'all answered, none lost, each person new exactly once' : 'FAILED: pushes lost or duplicated');
    if (!ok) process.exitCode = 1;
  } finally {
    await s.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});

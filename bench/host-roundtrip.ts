// Median round trip of a page call through bridge + host gateway, next to a
// direct HTTP call to the stand-in. Run: xvfb-run -a node --import tsx bench/host-roundtrip.ts
import { launchApp } from '../e2e/harness.ts';
import { median } from './stats.ts';

const N = Number(process.env.BENCH_N ?? 300);
const METHOD = 'GetAccountList';


const app = await launchApp();
try {
  const body = JSON.stringify({ method: METHOD, args: [] });
  const url = `http://127.0.0.1:${app.backendPort}/api/call`;
  // Warm both paths up first.
  for (let i = 0; i < 20; i++) {
    await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.text());
  }
  const pageTimes = await app.page.evaluate(
    async ([method, n]) => {
      const g = globalThis as unknown as { corvaneHost: { dmCall(m: string, a: unknown[]): Promise<unknown> }; performance: { now(): number } };
      for (let i = 0; i < 20; i++) await g.corvaneHost.dmCall(method as string, []);
      const out: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const t = g.performance.now();
        await g.corvaneHost.dmCall(method as string, []);
        out.push(g.performance.now() - t);
      }
      return out;
    },
    [METHOD, N] as const,
  );
  const directTimes: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.text());
    directTimes.push(performance.now() - t);
  }
  const viaPage = median(pageTimes);
  const direct = median(directTimes);
  console.log(`calls: ${N} × ${METHOD}`);
  console.log(`page → bridge → host gateway → stand-in: median ${viaPage.toFixed(2)} ms`);
  console.log(`direct HTTP → stand-in:                  median ${direct.toFixed(2)} ms`);
  console.log(`ratio (page / direct): ${(viaPage / direct).toFixed(2)}×`);
} finally {
  await app.close();
}

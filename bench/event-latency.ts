// Time from an event posted to the stand-in until it is in the page's DOM, beside
// a direct client of /api/events receiving the very same events (so both are
// measured interleaved, event by event, in one run). Clocks: both sides read
// wall time as performance.timeOrigin + performance.now().
// Run: xvfb-run -a node --import tsx bench/event-latency.ts   (BENCH_EVENTS)
import http from 'node:http';
import { launchApp } from '../e2e/harness.ts';
import { median } from './stats.ts';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 300);
const GAP_MS = 15;
const EVENT = 'bench-ping';

const wall = () => performance.timeOrigin + performance.now();
const app = await launchApp();


const direct = new Map<number, number>();
const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
  http.get({ host: '127.0.0.1', port: app.backendPort, path: '/api/events' }, resolve).on('error', reject);
});
let buffer = '';
stream.setEncoding('utf8');
stream.on('data', (chunk: string) => {
  const at = wall();
  buffer += chunk;
  let end: number;
  while ((end = buffer.indexOf('\n\n')) >= 0) {
    const block = buffer.slice(0, end);
    buffer = buffer.slice(end + 2);
    for (const line of block.split('\n')) {
      if (!line.startsWith('data:')) continue;
      try {
        const ev = JSON.parse(line.slice(5)) as { event?: string; data?: { seq?: number } };
        if (ev.event === EVENT && typeof ev.data?.seq === 'number') direct.set(ev.data.seq, at);
      } catch {
        // not ours
      }
    }
  }
});

try {
  await app.waitForEventStream();
  // The page writes each event into an element and stamps the moment.
  await app.page.evaluate(`(() => {
    const el = document.createElement('div');
    el.id = 'bench-events';
    document.body.appendChild(el);
    window.__benchSeen = {};
    corvaneHost.onDmEvent((ev) => {
      if (ev.event !== ${JSON.stringify(EVENT)}) return;
      el.textContent = String(ev.data.seq);
      window.__benchSeen[ev.data.seq] = performance.timeOrigin + performance.now();
    });
  })()`);
  const agent = new http.Agent({ keepAlive: true });
  const sent = new Map<number, number>();
  for (let seq = 0; seq < EVENTS; seq++) {
    const body = JSON.stringify({ event: EVENT, data: { seq, note: '一条用于计时的事件' } });
    sent.set(seq, wall());
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: app.backendPort, path: '/sim/event', method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  await new Promise((r) => setTimeout(r, 500));
  const seen = (await app.page.evaluate('window.__benchSeen')) as Record<string, number>;
  const pageTimes: number[] = [];
  const directTimes: number[] = [];
  // The first events warm both roads up.
  for (let seq = 10; seq < EVENTS; seq++) {
    const t0 = sent.get(seq)!;
    if (seen[seq] !== undefined) pageTimes.push(seen[seq] - t0);
    if (direct.has(seq)) directTimes.push(direct.get(seq)! - t0);
  }
  const p = median(pageTimes);
  const d = median(directTimes);
  console.log(`${EVENTS} events, ${pageTimes.length} reached the page, ${directTimes.length} the direct client`);
  console.log(`stand-in → host relay → page DOM:  median ${p.toFixed(2)} ms`);
  console.log(`stand-in → direct /api/events client: median ${d.toFixed(2)} ms (baseline)`);
  console.log(`ratio ${(p / d).toFixed(2)}× (goal ≤ 1.3×)`);
  agent.destroy();
} finally {
  stream.destroy();
  await app.close();
}

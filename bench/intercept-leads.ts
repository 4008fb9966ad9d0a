// The leads tab with many leads, in the real window (Chromium) against the stand-in.
//
//   xvfb-run -a npx tsx bench/intercept-leads.ts        (needs a built renderer: npx vite build)
//
// With 100 and then 10,000 leads stored it times opening the leads tab until its
// rows are on screen, and a keyword filter ("查询") until the filtered rows show;
// the median of 5 runs each, and the 10,000 : 100 ratio (the goal: within 2x).
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchApp } from '../e2e/harness.ts';
import { median } from './stats.ts';

const RUNS = 5;
const SIZES = [100, 10_000];


function fill(dbPath: string, count: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const sources = ['aweme_comment', 'live_danmaku', '粉丝群', ''];
  const ins = db.prepare(`INSERT INTO intercept_leads (config_id, uid, sec_uid, nickname, avatar, source, comment, context, status, pushed_at)
    VALUES (1, ?, ?, ?, 'https://p3.douyinpic.com/bench.jpeg', ?, ?, '压测作品', ?, '2026-12-01 10:00:00')`);
  db.transaction(() => {
    db.prepare('DELETE FROM intercept_leads').run();
    for (let i = 0; i < count; i++) {
      ins.run(String(6_800_000_000_000_000 + i), `MS4wLjABAAAA_bench${i}`, `压测线索${i}`, sources[i % 4], i % 50 === 0 ? `关键字${i}` : '求链接', i % 3 ? 'pending' : 'sent');
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    await app.simCall('/sim/reset', {});
    await app.simCall('/sim/timer', { on: false });
    const dbPath = path.join(app.userData, 'corvane.db');
    await app.page.evaluate('window.__name = (f) => f');
    const rows: Array<{ size: number; open: number; filter: number; reply: number; filterReply: number }> = [];
    for (const size of SIZES) {
      fill(dbPath, size);
      const open: number[] = [];
      const filter: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await app.page.evaluate(() => { location.hash = '#/app/accounts'; });
        await app.page.locator('[data-testid="intercept-page"], .icp').waitFor({ state: 'detached' }).catch(() => undefined);
        await app.page.evaluate(() => { location.hash = '#/app/intercept-dm'; });
        await app.page.getByRole('tab', { name: '配置管理' }).click();
        await app.page.locator('.icp__table').waitFor();
        const t = await app.page.evaluate(async () => {
          const until = (test: () => boolean) => new Promise<void>((resolve) => {
            const tick = () => (test() ? resolve() : requestAnimationFrame(tick));
            tick();
          });
          const rowNames = () => [...document.querySelectorAll('[data-testid="lead-table"] .lead-row strong')].map((e) => e.textContent ?? '');
          const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) => e.textContent === '线索待发')!;
          const t0 = performance.now();
          tab.click();
          await until(() => rowNames().length > 0 && rowNames()[0].startsWith('压测线索'));
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const openMs = performance.now() - t0;
          const input = document.querySelector<HTMLInputElement>('input[aria-label="关键字"]')!;
          input.value = '关键字';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const query = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '查询')!;
          const t1 = performance.now();
          query.click();
          await until(() => rowNames().length > 0 && rowNames().every((n) => Number(n.slice(4)) % 50 === 0));
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const filterMs = performance.now() - t1;
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          return { openMs, filterMs };
        });
        open.push(t.openMs);
        filter.push(t.filterMs);
      }
      // the backend's share, straight through the bridge
      const replies = await app.page.evaluate(async () => {
        const host = (window as unknown as { corvaneHost: { dmCall(m: string, a: unknown[]): Promise<unknown> } }).corvaneHost;
        const time = async (args: unknown[]) => {
          const times: number[] = [];
          for (let i = 0; i < 5; i++) {
            const t0 = performance.now();
            await host.dmCall('GetInterceptLeads', args);
            times.push(performance.now() - t0);
          }
          return times.sort((a, b) => a - b)[2];
        };
        return { all: await time([0, '', '', '', 200]), kw: await time([0, '', '', '关键字', 200]) };
      });
      rows.push({ size, open: median(open), filter: median(filter), reply: replies.all, filterReply: replies.kw });
    }
    const [small, big] = rows;
    const f = (n: number) => n.toFixed(1).padStart(9);
    console.log(`leads tab, median of ${RUNS} runs (ms)      ${String(small.size).padStart(9)} ${String(big.size).padStart(9)}   ratio (goal ≤ 2)`);
    console.log(`open the tab → rows on screen          ${f(small.open)} ${f(big.open)}   ${(big.open / small.open).toFixed(2)}`);
    console.log(`  of which backend reply (apart)       ${f(small.reply)} ${f(big.reply)}   ${(big.reply / small.reply).toFixed(2)}`);
    console.log(`keyword 查询 → filtered rows           ${f(small.filter)} ${f(big.filter)}   ${(big.filter / small.filter).toFixed(2)}`);
    console.log(`  of which backend reply (apart)       ${f(small.filterReply)} ${f(big.filterReply)}   ${(big.filterReply / small.filterReply).toFixed(2)}`);
    await app.screenshot('bench-intercept-leads-10000');
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});

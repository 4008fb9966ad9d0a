// The auto-reply rules page with 20 and with 1,000 rules, in the real window (Chromium)
// against the stand-in. Run: xvfb-run -a npx tsx bench/auto-reply-page.ts   (needs: npx vite build)
//
// Timed in the page, from the route change until the table shows the fresh list (rows
// drawn, the count reads "/N", the reload over); then the page's work over the whole
// list: "select all" until "批量删除 (N)" shows, and again until it is gone. 20 rules are
// the baseline; the goal is 1,000 within 2× of it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchApp } from '../e2e/harness.ts';
import { median } from './stats.ts';

const SIZES = [20, 1_000];
const RUNS = 7;


function fillRules(dbPath: string, count: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(`INSERT INTO auto_reply_rules (scope, account_ids, trigger_type, keywords, replies, trigger_count, enabled, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, '2026-01-01 10:00:00')`);
  db.transaction(() => {
    db.prepare('DELETE FROM auto_reply_rules').run();
    for (let i = 0; i < count; i += 1) {
      const keyword = i % 5 !== 4;
      insert.run(i % 3 ? 'account' : 'global', i % 3 ? JSON.stringify([1, 2, 3]) : '[]', keyword ? 'keyword' : 'any',
        keyword ? JSON.stringify([`关键词${i}`, `价格${i}`, `优惠${i}`]) : '[]',
        JSON.stringify([{ type: 'text', content: `{{对方昵称}}您好，这是第 ${i} 条规则的自动回复，感谢您的咨询[微笑]` }, { type: 'card', content: '1' }]),
        i * 7, i % 4 ? 1 : 0);
    }
  })();
  db.close();
}

interface Figures { openMs: number; selectMs: number; rows: number }

const app = await launchApp();
try {
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  const dbPath = path.join(app.userData, 'corvane.db');
  // tsx keeps function names with a helper that the page does not have
  await app.page.evaluate('window.__name = (f) => f');

  const measure = async (count: number): Promise<Figures> => {
    fillRules(dbPath, count);
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS + 1; r += 1) {
      await app.page.evaluate(() => { location.hash = '#/app/cards'; });
      await app.page.locator('[data-testid="cards-view"]').waitFor();
      const f = await app.page.evaluate(async (n: number) => {
        const frame = () => new Promise<number>((res) => requestAnimationFrame(() => res(performance.now())));
        const until = async (ok: () => boolean): Promise<number> => {
          for (;;) {
            const t = await frame();
            if (ok()) return t;
          }
        };
        const q = (s: string) => document.querySelector(s);
        const t0 = performance.now();
        location.hash = '#/app/auto-reply';
        const refresh = () => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="auto-reply-view"] .engine-bar button')].find((b) => b.textContent?.trim() === '刷新');
        const opened = await until(() => !!q('.rule-table .tr[data-rule-id]') && !!q('[data-testid="enabled-count"]')?.textContent?.endsWith(`/${n}`)
          && refresh()?.disabled === false);
        const all = q('.rule-table .thead .el-checkbox') as HTMLElement;
        const batch = () => [...document.querySelectorAll('.toolbar button')].find((b) => b.textContent?.includes('批量删除'));
        const t1 = performance.now();
        all.click();
        await until(() => batch()?.textContent?.includes(`(${n})`) === true);
        all.click();
        const t2 = await until(() => !batch());
        return { openMs: opened - t0, selectMs: t2 - t1, rows: document.querySelectorAll('.rule-table .tr[data-rule-id]').length };
      }, count);
      if (r > 0) runs.push(f); // the first is a warm-up
    }
    return { openMs: median(runs.map((x) => x.openMs)), selectMs: median(runs.map((x) => x.selectMs)), rows: runs[0].rows };
  };

  const results = [] as Array<Figures & { count: number }>;
  for (const count of SIZES) results.push({ count, ...(await measure(count)) });
  const base = results[0];
  for (const r of results) {
    const vs = (a: number, b: number) => (r === base ? 'baseline' : `${(a / b).toFixed(2)}×`);
    console.log(`${String(r.count).padStart(5)} rules: open ${r.openMs.toFixed(1).padStart(6)} ms (${vs(r.openMs, base.openMs)}), ` +
      `select all + clear ${r.selectMs.toFixed(1).padStart(6)} ms (${vs(r.selectMs, base.selectMs)}), ${r.rows} rows in the DOM`);
  }
} finally {
  await app.close();
}

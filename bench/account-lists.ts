// The long lists of accounts and proxies with 20 and with 500 entries, in the real window
// (Chromium) against the stand-in. Run: xvfb-run -a npx tsx bench/account-lists.ts   (needs: npm run build)
//
// Accounts are added through AddAccountByCookies beside the seeded ones, proxies through
// SaveProxy. Timed in the page, from the route change until the page has settled: its list
// shows the whole count, two frames have been drawn and an idle callback ran (so no long
// task is left). Pages: the account page (cards), the inbox (its account pane) and the
// proxy page. 20 is the baseline (under 100 ms counted as 100 ms); the goal is 500 within 2×.
import { launchApp, type App } from '../e2e/harness.ts';
import { median } from './stats.ts';

const SIZES = [20, 500];
const RUNS = 7;

interface PageCase {
  name: string;
  route: string;
  /** True once the page shows its list of n entries and its reload is over. */
  shown: (n: number) => boolean;
}

// Each check runs inside the page: it may use only what it declares.
const PAGES: PageCase[] = [
  {
    name: 'account page',
    route: '#/app/accounts',
    shown: (n) => {
      const foot = [...document.querySelectorAll('.accounts-page .list-foot span')].some((s) => s.textContent?.trim() === `共 ${n} 个账号`);
      const refresh = [...document.querySelectorAll<HTMLButtonElement>('.accounts-page .tools button')].find((b) => b.textContent?.includes('刷新'));
      return foot && !!document.querySelector('.accounts-page article.card') && refresh?.textContent?.trim() === '刷新';
    },
  },
  {
    name: 'inbox account pane',
    route: '#/app/messages',
    shown: (n) => {
      const counts = [...document.querySelectorAll('[data-testid="account-pane"] .group-count')].reduce((s, el) => s + Number(el.textContent), 0);
      return counts === n && !!document.querySelector('[data-testid="account-pane"] .acc-row');
    },
  },
  {
    name: 'proxy page',
    route: '#/app/proxy',
    shown: (n) => {
      const total = document.querySelector('.proxy-page .cv-stat .cv-stat-value')?.textContent?.trim();
      const page = document.querySelector('.proxy-page');
      return total === String(n) && !page?.querySelector('.syncing') && !!page?.textContent?.includes('SOCKS5://127.0.0.1:1080');
    },
  },
];

/** A backend call's result; a failed call ends the bench. */
async function call(app: App, method: string, args: unknown[]): Promise<unknown> {
  const reply = (await app.backendCall(method, args)) as { ok?: boolean; result?: unknown; error?: string };
  if (reply.ok !== true) throw new Error(`${method}: ${reply.error ?? 'failed'}`);
  return reply.result;
}

async function fillAccounts(app: App, count: number): Promise<void> {
  const list = (await call(app, 'GetAccountList', [])) as unknown[];
  for (let i = list.length; i < count; i += 1) {
    const sid = `benchSession${String(i).padStart(6, '0')}`;
    await call(app, 'AddAccountByCookies', [`sessionid=${sid}; sid_tt=${sid}`, '', '', '', null]);
  }
}

async function fillProxies(app: App, count: number): Promise<void> {
  const list = (await call(app, 'GetProxies', [])) as unknown[];
  for (let i = list.length; i < count; i += 1) {
    await call(app, 'SaveProxy', [0, i % 2 ? 'socks5' : 'http', `127.${(i >> 8) & 255}.${i & 255}.${(i % 7) + 1}`, 7000 + i,
      i % 3 ? '' : `user${i}`, i % 3 ? '' : 'secret', i % 5 !== 0]);
  }
}

async function settle(app: App, page: PageCase, n: number): Promise<{ ms: number; rows: number }> {
  return app.page.evaluate(async ({ route, shown, count }) => {
    const test = new Function('n', `return (${shown})(n);`) as (n: number) => boolean;
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));
    const t0 = performance.now();
    location.hash = route;
    for (;;) {
      await frame();
      if (test(count)) break;
      if (performance.now() - t0 > 30_000) throw new Error(`${route} did not show ${count} entries`);
    }
    await frame();
    await frame();
    await new Promise<void>((res) => requestIdleCallback(() => res(), { timeout: 5000 }));
    const ms = performance.now() - t0;
    const rows = document.querySelectorAll('.accounts-page article.card, [data-testid="account-pane"] .acc-row, .proxy-page [data-proxy-id], .proxy-page .el-table__row').length;
    return { ms, rows };
  }, { route: page.route, shown: page.shown.toString(), count: n });
}

const app = await launchApp();
try {
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  await app.page.evaluate(() => { sessionStorage.clear(); });
  // tsx keeps function names with a helper that the page does not have
  await app.page.evaluate('window.__name = (f) => f');

  const progress = (text: string) => process.stderr.write(`${text}\n`);
  const results = new Map<string, Array<{ n: number; ms: number; rows: number }>>();
  for (const n of SIZES) {
    await fillAccounts(app, n);
    await fillProxies(app, n);
    progress(`${n} accounts and proxies in place`);
    for (const page of PAGES) {
      const times: number[] = [];
      let rows = 0;
      for (let r = 0; r < RUNS + 1; r += 1) {
        await app.page.evaluate(() => { location.hash = '#/app/settings'; });
        await app.page.locator('.accounts-page, [data-testid="account-pane"], .proxy-page').first().waitFor({ state: 'detached' });
        await new Promise((res) => setTimeout(res, 300));
        const f = await settle(app, page, n);
        rows = f.rows;
        if (r > 0) times.push(f.ms); // the first is a warm-up
      }
      progress(`${page.name} at ${n}: ${median(times).toFixed(1)} ms`);
      const list = results.get(page.name) ?? [];
      list.push({ n, ms: median(times), rows });
      results.set(page.name, list);
    }
  }

  // how the three pages and the account picker look with the large lists
  for (const [w, h] of [[1280, 800], [1024, 640]]) {
    await app.page.setViewportSize({ width: w, height: h });
    for (const page of PAGES) {
      await settle(app, page, SIZES.at(-1)!);
      await app.screenshot(`bench-${page.route.split('/').pop()}-${SIZES.at(-1)}-${w}`);
    }
    await app.page.evaluate(() => { location.hash = '#/app/auto-reply'; });
    await app.page.getByRole('button', { name: '+ 新建规则' }).click();
    const editor = app.page.getByRole('dialog', { name: '新建规则' });
    await editor.getByText('指定账号', { exact: true }).click();
    await editor.getByRole('button', { name: '选择账号' }).click();
    const picker = app.page.getByRole('dialog', { name: '选择账号' });
    await picker.locator('.picker__row').first().waitFor();
    await app.screenshot(`bench-picker-${SIZES.at(-1)}-${w}`);
    await app.page.keyboard.press('Escape');
    await app.page.evaluate(() => { location.hash = '#/app/settings'; });
    await app.page.reload();
    await app.page.evaluate('window.__name = (f) => f');
  }

  console.log(`median of ${RUNS} runs, route change → list shown and main thread free`);
  for (const [name, list] of results) {
    const base = list[0];
    const floor = Math.max(base.ms, 100);
    for (const r of list) {
      const vs = r === base ? 'baseline' : `${(r.ms / floor).toFixed(2)}× of the baseline${base.ms < 100 ? ' (counted as 100 ms)' : ''}`;
      console.log(`${name.padEnd(20)} ${String(r.n).padStart(4)}: ${r.ms.toFixed(1).padStart(7)} ms  ${vs}; ${r.rows} rows/cards in the DOM`);
    }
  }
} finally {
  await app.close();
}

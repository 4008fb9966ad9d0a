// The broadcast page in the real window (Chromium) against the stand-in.
//
//   xvfb-run -a node --import tsx bench/broadcast-page.ts     (needs a built renderer: npx vite build)
//
// Contact picker: three participating accounts with 50 contacts in all, then with
// 5,000 each. It times the opening until the rows are on screen (the backend's own
// replies for the three lists measured apart, so "page" is the page's share) and a
// search until the shown rows follow it, and counts the rows kept in the DOM.
// Polling: a running task of 1,000 targets, then one of 10,000: the list reads made
// per poll period, the longest frame while polling, and the opening of the log
// dialog until its 200 rows show.
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchApp, waitFor, type App } from '../e2e/harness.ts';

const ACCOUNTS = [1, 2, 3];
const SMALL = [17, 17, 16];
const BIG = [5000, 5000, 5000];
const RUNS = 5;
const POLL_MS = 2500;
const WATCH_MS = 10_000;
const SEARCH = '联系人2-1';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The picker's row count: distinct targets over the accounts, as the stand-in holds them now. */
function distinctTargets(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true });
  const row = db.prepare(`SELECT COUNT(DISTINCT CASE WHEN TRIM(sec_uid) <> '' THEN TRIM(sec_uid) ELSE TRIM(uid) END) AS n
    FROM contacts WHERE account_id IN (${ACCOUNTS.join(',')}) AND (TRIM(sec_uid) <> '' OR TRIM(uid) <> '')`).get() as { n: number };
  db.close();
  return row.n;
}

function fill(dbPath: string, accountId: number, count: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(`INSERT INTO contacts (account_id, uid, sec_uid, douyin_id, nickname, avatar_url, conversation_id, created_at)
    VALUES (?, ?, ?, ?, ?, '', ?, '2026-01-01 08:00:00')`);
  db.transaction(() => {
    db.prepare('DELETE FROM contacts WHERE account_id = ?').run(accountId);
    for (let i = 0; i < count; i += 1) {
      const uid = `${7000000000000000 + accountId * 100000 + i}`;
      insert.run(accountId, uid, `MS4wLjABAAAA_pick${uid}`, `pick_${accountId}_${i}`, `压测联系人${accountId}-${i}`, `conv${uid}`);
    }
  })();
  db.close();
}

async function backend(app: App, method: string, args: unknown[]): Promise<Record<string, unknown>> {
  const r = (await app.backendCall(method, args)) as { ok: boolean; result?: Record<string, unknown>; error?: string };
  if (!r.ok) throw new Error(`${method}: ${r.error}`);
  return r.result!;
}

async function showPage(app: App): Promise<void> {
  await app.page.evaluate(() => { location.hash = '#/app/inbox'; });
  await app.page.evaluate(() => { location.hash = '#/app/broadcast'; });
  await app.page.getByRole('button', { name: '+ 创建任务' }).waitFor();
}

interface PickerFigures { openMs: number; replyMs: number; pageMs: number; filterMs: number; domRows: number }

async function measurePicker(app: App, total: number): Promise<PickerFigures> {
  console.error(`[bench] contact picker over ${total} contacts`);
  const page = app.page;
  await page.locator('.el-table__body-wrapper tr', { hasText: '选人压测' }).first().getByRole('button', { name: '克隆' }).click();
  const editor = page.getByRole('dialog', { name: '创建群发任务' });
  await editor.getByText(`已选 ${ACCOUNTS.length} 个账号`).waitFor();
  const runs: PickerFigures[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const replyMs = await page.evaluate(async (ids) => {
      const t0 = performance.now();
      for (const id of ids) await window.corvaneHost!.dmCall('GetContactList', [id]);
      return performance.now() - t0;
    }, ACCOUNTS);
    const figures = await page.evaluate(async ({ expected, search }) => {
      const until = (test: () => boolean, what: string) => new Promise<void>((resolve, reject) => {
        const end = performance.now() + 30_000;
        const tick = () => (test() ? resolve() : performance.now() > end ? reject(new Error(`timed out: ${what} (${document.querySelector('.cp__count')?.textContent ?? ''})`)) : requestAnimationFrame(tick));
        tick();
      });
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const picker = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((d) => d.getAttribute('aria-label') === '选择联系人' || d.textContent?.includes('搜索昵称'));
      const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '选择联系人')!;
      const t0 = performance.now();
      button.click();
      await until(() => {
        const p = picker();
        return !!p && !!p.querySelector('.cp__row') && !p.querySelector('.cp__loading') && Number(/已选 0 \/ (\d+)/.exec(p.textContent ?? '')?.[1] ?? 0) >= expected;
      }, 'rows on screen');
      await frame();
      const openMs = performance.now() - t0;
      const p = picker()!;
      const domRows = p.querySelectorAll('.cp__row').length;
      const input = p.querySelector<HTMLInputElement>('input[placeholder="搜索昵称 / UID / 抖音号"]')!;
      const t1 = performance.now();
      input.value = search;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await until(() => (p.querySelector('.cp__row strong')?.textContent ?? '').startsWith(`压测${search}`), 'the search');
      await frame();
      const filterMs = performance.now() - t1;
      [...p.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '取消')!.click();
      await until(() => !picker(), 'the picker closed');
      return { openMs, filterMs, domRows };
    }, { expected: total, search: SEARCH });
    runs.push({ ...figures, replyMs, pageMs: Math.max(0, figures.openMs - replyMs) });
  }
  await editor.getByRole('button', { name: '取消' }).click();
  await editor.waitFor({ state: 'detached' });
  const pick = (k: keyof PickerFigures) => median(runs.map((x) => x[k]));
  return { openMs: pick('openMs'), replyMs: pick('replyMs'), pageMs: pick('pageMs'), filterMs: pick('filterMs'), domRows: pick('domRows') };
}

interface PollFigures { readsPerPoll: number; longestFrameMs: number; logOpenMs: number; logReplyMs: number; logRows: number }

async function measurePolling(app: App, size: number): Promise<PollFigures> {
  console.error(`[bench] polling with a task of ${size} targets`);
  const page = app.page;
  const name = `轮询压测 ${size}`;
  const targets = Array.from({ length: size }, (_, i) => `MS4wLjABAAAA_poll_${String(i).padStart(6, '0')}`);
  const task = await backend(app, 'SaveBroadcastTask', [{ id: 0, name, account_ids: [1, 2], target_uids: targets, content_type: 'text',
    messages: ['你好'], per_account_limit: 50, rotate_pause_sec: 0, send_interval_sec: 1, status: 'draft' }]);
  const id = task.id as number;
  await backend(app, 'StartBroadcastTask', [id]);
  await showPage(app);
  const row = page.locator('.el-table__body-wrapper tr', { hasText: name }).first();
  await row.getByText('运行中').waitFor();
  // Enough sends for a full log page.
  await waitFor('200 log entries', async () => ((await backend(app, 'GetBroadcastTasks', [0])) as unknown as Array<Record<string, number>>)
    .some((t) => t.id === id && t.sent_count + t.failed_count >= 220), 60_000);

  const reads = async () => ((await app.simCall('/sim/state?method=GetBroadcastTasks')) as { calls: unknown[] }).calls.length;
  const before = await reads();
  const longestFrameMs = await page.evaluate(async (ms) => {
    let last = performance.now();
    let worst = 0;
    const end = last + ms;
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }
    return worst;
  }, WATCH_MS);
  const readsPerPoll = (await reads() - before) / (WATCH_MS / POLL_MS);

  const logReplyMs = await page.evaluate(async (taskId) => {
    const t0 = performance.now();
    await window.corvaneHost!.dmCall('GetBroadcastLogs', [taskId, 200]);
    return performance.now() - t0;
  }, id);
  // The first opening also loads the dialog's code: it is not counted.
  const openings: number[] = [];
  let logRows = 0;
  for (let r = 0; r <= 3; r += 1) {
    const t0 = Date.now();
    await row.getByRole('button', { name: '日志' }).click();
    const dialog = page.getByRole('dialog', { name: `发送日志 · ${name}` });
    await dialog.locator('.bl__table tbody tr').nth(199).waitFor({ state: 'attached' });
    if (r > 0) openings.push(Date.now() - t0);
    logRows = await dialog.locator('.bl__table tbody tr').count();
    await dialog.locator('footer').getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  const logOpenMs = median(openings);
  await backend(app, 'StopBroadcastTask', [id]);
  return { readsPerPoll, longestFrameMs, logOpenMs, logReplyMs, logRows };
}

async function main(): Promise<void> {
  const app = await launchApp({ extraEnv: { TZ: 'Asia/Shanghai' } });
  try {
    await app.simCall('/sim/reset', {});
    await app.simCall('/sim/timer', { on: false });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.page.evaluate('window.__name = (f) => f');
    const dbPath = path.join(app.userData, 'corvane.db');
    await backend(app, 'SaveBroadcastTask', [{ id: 0, name: '选人压测', account_ids: ACCOUNTS, target_uids: ['x'], content_type: 'text',
      messages: ['你好'], status: 'draft' }]);

    ACCOUNTS.forEach((id, i) => fill(dbPath, id, SMALL[i]));
    await showPage(app);
    const small = await measurePicker(app, distinctTargets(dbPath));
    ACCOUNTS.forEach((id, i) => fill(dbPath, id, BIG[i]));
    const big = await measurePicker(app, distinctTargets(dbPath));

    // A send every 20 ms: the tasks stay running through the measurement.
    await app.simCall('/sim/time', { scale: 0.02 });
    const pollSmall = await measurePolling(app, 1000);
    const pollBig = await measurePolling(app, 10000);

    const f = (n: number) => n.toFixed(1).padStart(8);
    const s = SMALL.reduce((a, b) => a + b, 0);
    const b = BIG.reduce((a, c) => a + c, 0);
    console.log(`contact picker, median of ${RUNS} runs (ms)        ${String(s).padStart(8)} ${String(b).padStart(8)}   ratio`);
    console.log(`open → rows on screen                          ${f(small.openMs)} ${f(big.openMs)}   ${(big.openMs / small.openMs).toFixed(2)}`);
    console.log(`  of which backend replies (measured apart)    ${f(small.replyMs)} ${f(big.replyMs)}   ${(big.replyMs / small.replyMs).toFixed(2)}`);
    console.log(`  of which page (open minus replies)           ${f(small.pageMs)} ${f(big.pageMs)}   ${(big.pageMs / Math.max(small.pageMs, 0.1)).toFixed(2)}`);
    console.log(`search "${SEARCH}" → shown rows follow       ${f(small.filterMs)} ${f(big.filterMs)}   ${(big.filterMs / small.filterMs).toFixed(2)}`);
    console.log(`contact rows in the DOM                        ${String(small.domRows).padStart(8)} ${String(big.domRows).padStart(8)}`);
    console.log(`running task, targets                          ${String(1000).padStart(8)} ${String(10000).padStart(8)}`);
    console.log(`list reads per ${POLL_MS} ms poll                    ${f(pollSmall.readsPerPoll)} ${f(pollBig.readsPerPoll)}`);
    console.log(`longest frame while polling (ms)               ${f(pollSmall.longestFrameMs)} ${f(pollBig.longestFrameMs)}`);
    console.log(`log dialog open → rows, median of 3 (ms)      ${f(pollSmall.logOpenMs)} ${f(pollBig.logOpenMs)}   ${(pollBig.logOpenMs / pollSmall.logOpenMs).toFixed(2)}`);
    console.log(`  of which backend reply (measured apart)      ${f(pollSmall.logReplyMs)} ${f(pollBig.logReplyMs)}`);
    console.log(`log rows shown                                 ${String(pollSmall.logRows).padStart(8)} ${String(pollBig.logRows).padStart(8)}`);
  } catch (err) {
    await app.screenshot('bench-broadcast-failed');
    throw err;
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});

// Inbox rendering with many contacts, in the real window (Chromium) against the stand-in.
//
//   xvfb-run -a npx tsx bench/inbox-render.ts        (needs a built renderer: npx vite build)
//
// For an account with 50 contacts (the baseline) and one with 5,000, measured in turn
// in every run, it times the switch to the account until its contact rows are on
// screen: the first switch after the inbox opened, which reads the list, and the
// return to it after another account was shown, which shows the list the inbox kept
// while no change event named that account. The backend's own reply time for the
// same list is measured apart, through the bridge and straight over HTTP. Then the opening of a
// chat of 200 messages until its newest bubble shows, the DOM rows the virtual lists
// keep, and the 5,000 : 50 ratio of each figure. Last, it scrolls the contact list
// and the chat 240 px a frame for 120 frames and counts the frames that took longer
// than 1.5 frame budgets (25 ms) as dropped.
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchApp, waitFor } from '../e2e/harness.ts';
import { median } from './stats.ts';

const BIG = 5000;
const SMALL = 50;
const CHAT = 200;
const RUNS = 5;

interface Figures { firstMs: number; returnMs: number; replyMs: number; directMs: number; contactRows: number; chatMs: number; messageRows: number }
interface ScrollFigures { contactP95: number; contactDropped: number; chatP95: number; chatDropped: number }
const SCROLL_FRAMES = 120;

const pad = (n: number) => String(n).padStart(2, '0');
function stamp(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}


function fill(dbPath: string, accountId: number, count: number): number {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const insert = db.prepare(`INSERT INTO contacts (account_id, uid, sec_uid, douyin_id, nickname, avatar_url, unread_count,
    last_message, last_message_at, conversation_id, created_at, signature, follower_count, following_count)
    VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, '', 10, 10)`);
  const msg = db.prepare(`INSERT INTO messages (account_id, contact_id, msg_id, direction, msg_type, content, created_at)
    VALUES (?, ?, ?, ?, 0, ?, ?)`);
  let chatContact = 0;
  db.transaction(() => {
    db.prepare('DELETE FROM contacts WHERE account_id = ?').run(accountId);
    for (let i = 0; i < count; i += 1) {
      const uid = `${7000000000000000 + accountId * 100000 + i}`;
      const info = insert.run(accountId, uid, `MS4wLjABAAAA_bench${uid}`, `bench_${i}`, `压测联系人${accountId}-${i}`,
        0, `第 ${i} 条预览`, stamp(now - i * 60_000), `conv${uid}`, stamp(now - 400 * 86400_000));
      if (i === 0) chatContact = Number(info.lastInsertRowid);
    }
    for (let m = 0; m < CHAT; m += 1) {
      msg.run(accountId, chatContact, `bench-${accountId}-${m}`, m % 2, JSON.stringify({ text: `压测消息 ${m}` }), stamp(now - (CHAT - m) * 30_000));
    }
  })();
  db.close();
  return chatContact;
}

async function main(): Promise<void> {
  const app = await launchApp({ extraEnv: { TZ: 'Asia/Shanghai' } });
  try {
    await app.simCall('/sim/reset', {});
    await app.simCall('/sim/timer', { on: false });
    const dbPath = path.join(app.userData, 'corvane.db');
    // account 2 gets the small list, account 1 the big one; both keep their channels connected
    const smallChat = fill(dbPath, 2, SMALL);
    const bigChat = fill(dbPath, 1, BIG);
    await app.page.evaluate(() => { sessionStorage.clear(); location.hash = '#/app/accounts'; });
    await app.page.evaluate(() => { location.hash = '#/app/messages'; });
    await app.page.locator('[data-testid="messages-view"]').waitFor();
    await app.page.locator('[data-testid="account-pane"] .acc-row').first().waitFor();
    // tsx keeps function names with a helper that the page does not have
    await app.page.evaluate('window.__name = (f) => f');

    const parkOn = async (id: number): Promise<void> => {
      await app.page.locator(`[data-testid="account-pane"] .acc-row[data-account-id="${id}"]`).click();
      await waitFor('the parking account', async () => (await app.page.locator('[data-testid="contact-pane"] .ct-row .name').first().textContent())?.startsWith('压测') === false, 30_000);
      await new Promise((r) => setTimeout(r, 600));
    };
    // click → the account's first row on screen, one frame later
    const timeSwitch = (id: number): Promise<number> => app.page.evaluate(async (accountId) => {
      const until = (test: () => boolean) => new Promise<void>((resolve) => {
        const tick = () => (test() ? resolve() : requestAnimationFrame(tick));
        tick();
      });
      const row = document.querySelector<HTMLElement>(`[data-testid="account-pane"] .acc-row[data-account-id="${accountId}"]`)!;
      const t0 = performance.now();
      row.click();
      // a stranger the shell synced in may sort above the filled rows, so any shown row counts
      await until(() => [...document.querySelectorAll('[data-testid="contact-pane"] .ct-row .name')]
        .some((el) => (el.textContent ?? '').startsWith(`压测联系人${accountId}-`)));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return performance.now() - t0;
    }, id);

    const measure = async (accountId: number, chatId: number): Promise<Figures> => {
      // a fresh inbox on the parking account: nothing is kept yet
      await parkOn(4);
      await app.page.evaluate(() => { location.hash = '#/app/accounts'; });
      await app.page.locator('[data-testid="messages-view"]').waitFor({ state: 'detached' });
      await app.page.evaluate(() => { location.hash = '#/app/messages'; });
      await app.page.locator('[data-testid="account-pane"] .acc-row.active[data-account-id="4"]').waitFor();
      await new Promise((r) => setTimeout(r, 600));
      const replyMs = await app.page.evaluate(async (id) => {
        const times: number[] = [];
        for (let i = 0; i < 5; i += 1) {
          const t0 = performance.now();
          await window.corvaneHost!.dmCall('GetContactList', [id]);
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[2];
      }, accountId);
      const direct: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const t0 = performance.now();
        await app.backendCall('GetContactList', [accountId]);
        direct.push(performance.now() - t0);
      }
      const directMs = median(direct);
      const firstMs = await timeSwitch(accountId);
      await new Promise((r) => setTimeout(r, 600));
      await parkOn(4);
      const returnMs = await timeSwitch(accountId);
      const figures = await app.page.evaluate(async ({ chatId: cid, expected }) => {
        const until = (test: () => boolean) => new Promise<void>((resolve) => {
          const tick = () => (test() ? resolve() : requestAnimationFrame(tick));
          tick();
        });
        const contactRows = document.querySelectorAll('[data-testid="contact-pane"] .ct-row').length;
        const target = [...document.querySelectorAll<HTMLElement>('[data-testid="contact-pane"] .ct-row')]
          .find((el) => el.dataset.contactId === String(cid))!;
        const t1 = performance.now();
        target.click();
        await until(() => [...document.querySelectorAll('.msg-row .bubble')].some((b) => b.textContent === `压测消息 ${expected - 1}`));
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const chatMs = performance.now() - t1;
        return { contactRows, chatMs, messageRows: document.querySelectorAll('.msg-row').length };
      }, { chatId, expected: CHAT });
      return { firstMs, returnMs, replyMs, directMs, ...figures };
    };
    const pickAll = (runs: Figures[]): Figures => {
      const pick = (k: keyof Figures) => median(runs.map((x) => x[k]));
      return { firstMs: pick('firstMs'), returnMs: pick('returnMs'), replyMs: pick('replyMs'), directMs: pick('directMs'), contactRows: pick('contactRows'), chatMs: pick('chatMs'), messageRows: pick('messageRows') };
    };

    // the account's list and its 200-message chat are on screen from the last measured run
    const scroll = (): Promise<ScrollFigures> => app.page.evaluate(async (frames) => {
      const run = async (el: HTMLElement, down: boolean) => {
        el.scrollTop = down ? 0 : el.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const gaps: number[] = [];
        let last = performance.now();
        for (let i = 0; i < frames; i += 1) {
          el.scrollTop += down ? 240 : -240;
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const now = performance.now();
          gaps.push(now - last);
          last = now;
        }
        gaps.sort((a, b) => a - b);
        return { p95: gaps[Math.floor(gaps.length * 0.95)], dropped: gaps.filter((g) => g > 25).length };
      };
      const contacts = await run(document.querySelector<HTMLElement>('[data-testid="contact-pane"] .ct-list')!, true);
      const chat = await run(document.querySelector<HTMLElement>('.msg-list')!, false);
      return { contactP95: contacts.p95, contactDropped: contacts.dropped, chatP95: chat.p95, chatDropped: chat.dropped };
    }, SCROLL_FRAMES);

    // the two sizes in turn, so that both see the same machine load
    const smallRuns: Figures[] = [];
    const bigRuns: Figures[] = [];
    let smallScroll: ScrollFigures | null = null;
    let bigScroll: ScrollFigures | null = null;
    for (let r = 0; r < RUNS; r += 1) {
      smallRuns.push(await measure(2, smallChat));
      if (r === RUNS - 1) smallScroll = await scroll();
      bigRuns.push(await measure(1, bigChat));
      if (r === RUNS - 1) bigScroll = await scroll();
    }
    const small = pickAll(smallRuns);
    const big = pickAll(bigRuns);
    const f = (n: number) => n.toFixed(1).padStart(8);
    const ratio = (a: number, b: number) => (b / Math.max(a, 0.1)).toFixed(2);
    console.log(`inbox render, median of ${RUNS} runs (ms)       ${String(SMALL).padStart(8)} ${String(BIG).padStart(8)}   ratio`);
    console.log(`first switch to the account → rows on screen ${f(small.firstMs)} ${f(big.firstMs)}   ${ratio(small.firstMs, big.firstMs)}`);
    console.log(`  its list through the bridge (apart)        ${f(small.replyMs)} ${f(big.replyMs)}   ${ratio(small.replyMs, big.replyMs)}`);
    console.log(`  its list straight from the stand-in (HTTP) ${f(small.directMs)} ${f(big.directMs)}   ${ratio(small.directMs, big.directMs)}`);
    console.log(`switch back to it → rows on screen           ${f(small.returnMs)} ${f(big.returnMs)}   ${ratio(small.returnMs, big.returnMs)}`);
    console.log(`open chat of ${CHAT} messages → newest shown    ${f(small.chatMs)} ${f(big.chatMs)}   ${ratio(small.chatMs, big.chatMs)}`);
    console.log(`contact rows in the DOM                      ${String(small.contactRows).padStart(8)} ${String(big.contactRows).padStart(8)}`);
    console.log(`message rows in the DOM                      ${String(small.messageRows).padStart(8)} ${String(big.messageRows).padStart(8)}`);
    console.log(`contact list scroll, p95 frame (ms)          ${f(smallScroll!.contactP95)} ${f(bigScroll!.contactP95)}`);
    console.log(`  dropped of ${SCROLL_FRAMES} frames                      ${String(smallScroll!.contactDropped).padStart(8)} ${String(bigScroll!.contactDropped).padStart(8)}`);
    console.log(`chat scroll, p95 frame (ms)                  ${f(smallScroll!.chatP95)} ${f(bigScroll!.chatP95)}`);
    console.log(`  dropped of ${SCROLL_FRAMES} frames                      ${String(smallScroll!.chatDropped).padStart(8)} ${String(bigScroll!.chatDropped).padStart(8)}`);
    await app.screenshot('bench-inbox-5000');
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});

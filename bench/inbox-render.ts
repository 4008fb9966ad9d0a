// Inbox rendering with many contacts, in the real window (Chromium) against the stand-in.
//
//   xvfb-run -a npx tsx bench/inbox-render.ts        (needs a built renderer: npx vite build)
//
// For an account with 50 and one with 5,000 contacts it times the switch to the account
// until its contact rows are on screen, and the opening of a chat of 200 messages until
// its newest bubble shows. The backend's own reply time for the same list is measured
// apart (straight through the bridge), so "render" is the page's share. It also counts
// the DOM rows the virtual lists keep, and prints the 5,000 : 50 ratio. Last, it scrolls
// the contact list and the chat 240 px a frame for 120 frames and counts the frames that
// took longer than 1.5 frame budgets (25 ms) as dropped.
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchApp, waitFor } from '../e2e/harness.ts';

const BIG = 5000;
const SMALL = 50;
const CHAT = 200;
const RUNS = 5;

interface Figures { switchMs: number; replyMs: number; renderMs: number; contactRows: number; chatMs: number; messageRows: number }
interface ScrollFigures { contactP95: number; contactDropped: number; chatP95: number; chatDropped: number }
const SCROLL_FRAMES = 120;

const pad = (n: number) => String(n).padStart(2, '0');
function stamp(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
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

    const measure = async (accountId: number, chatId: number, count: number): Promise<Figures> => {
      const runs: Figures[] = [];
      for (let r = 0; r < RUNS; r += 1) {
        // park on a small seeded account first so that the switch reloads the list
        await app.page.locator('[data-testid="account-pane"] .acc-row[data-account-id="4"]').click();
        await waitFor('the parking account', async () => (await app.page.locator('[data-testid="contact-pane"] .ct-row .name').first().textContent())?.startsWith('压测') === false, 30_000);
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
        const figures = await app.page.evaluate(async ({ id, chatId: cid, expected }) => {
          const until = (test: () => boolean) => new Promise<void>((resolve) => {
            const tick = () => (test() ? resolve() : requestAnimationFrame(tick));
            tick();
          });
          const row = document.querySelector<HTMLElement>(`[data-testid="account-pane"] .acc-row[data-account-id="${id}"]`)!;
          const t0 = performance.now();
          row.click();
          await until(() => {
            const first = document.querySelector('[data-testid="contact-pane"] .ct-row .name');
            return !!first && (first.textContent ?? '').startsWith(`压测联系人${id}-`);
          });
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const switchMs = performance.now() - t0;
          const contactRows = document.querySelectorAll('[data-testid="contact-pane"] .ct-row').length;
          const target = [...document.querySelectorAll<HTMLElement>('[data-testid="contact-pane"] .ct-row')]
            .find((el) => el.dataset.contactId === String(cid))!;
          const t1 = performance.now();
          target.click();
          await until(() => [...document.querySelectorAll('.msg-row .bubble')].some((b) => b.textContent === `压测消息 ${expected - 1}`));
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const chatMs = performance.now() - t1;
          return { switchMs, contactRows, chatMs, messageRows: document.querySelectorAll('.msg-row').length };
        }, { id: accountId, chatId, expected: CHAT });
        runs.push({ ...figures, replyMs, renderMs: Math.max(0, figures.switchMs - replyMs) });
      }
      void count;
      const pick = (k: keyof Figures) => median(runs.map((x) => x[k]));
      return { switchMs: pick('switchMs'), replyMs: pick('replyMs'), renderMs: pick('renderMs'), contactRows: pick('contactRows'), chatMs: pick('chatMs'), messageRows: pick('messageRows') };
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

    const small = await measure(2, smallChat, SMALL);
    const smallScroll = await scroll();
    const big = await measure(1, bigChat, BIG);
    const bigScroll = await scroll();
    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log(`inbox render, median of ${RUNS} runs (ms)       ${String(SMALL).padStart(8)} ${String(BIG).padStart(8)}   ratio`);
    console.log(`account switch → rows on screen              ${f(small.switchMs)} ${f(big.switchMs)}   ${(big.switchMs / small.switchMs).toFixed(2)}`);
    console.log(`  of which backend reply (measured apart)    ${f(small.replyMs)} ${f(big.replyMs)}   ${(big.replyMs / small.replyMs).toFixed(2)}`);
    console.log(`  of which page render                       ${f(small.renderMs)} ${f(big.renderMs)}   ${(big.renderMs / Math.max(small.renderMs, 0.1)).toFixed(2)}`);
    console.log(`open chat of ${CHAT} messages → newest shown    ${f(small.chatMs)} ${f(big.chatMs)}   ${(big.chatMs / small.chatMs).toFixed(2)}`);
    console.log(`contact rows in the DOM                      ${String(small.contactRows).padStart(8)} ${String(big.contactRows).padStart(8)}`);
    console.log(`message rows in the DOM                      ${String(small.messageRows).padStart(8)} ${String(big.messageRows).padStart(8)}`);
    console.log(`contact list scroll, p95 frame (ms)          ${f(smallScroll.contactP95)} ${f(bigScroll.contactP95)}`);
    console.log(`  dropped of ${SCROLL_FRAMES} frames                      ${String(smallScroll.contactDropped).padStart(8)} ${String(bigScroll.contactDropped).padStart(8)}`);
    console.log(`chat scroll, p95 frame (ms)                  ${f(smallScroll.chatP95)} ${f(bigScroll.chatP95)}`);
    console.log(`  dropped of ${SCROLL_FRAMES} frames                      ${String(smallScroll.chatDropped).padStart(8)} ${String(bigScroll.chatDropped).padStart(8)}`);
    await app.screenshot('bench-inbox-5000');
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});

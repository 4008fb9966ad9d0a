// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededCtx } from '../testing.ts';
import { ANSWERED_KEEP_MS, autoReply, fillVariables, REPLY_DELAY_MS, REPLY_RETRY_MS, resumeAutoReplies, STALE_REPLY_MS } from './autoreply.ts';
import { deliverIncoming } from './incoming.ts';
import { installSim } from './install.ts';
import { World } from './world.ts';
import { seed } from './seed.ts';
import { openDb, parseTimeText } from '../store/db.ts';
import { EventHub } from '../events.ts';
import { Logger } from '../log.ts';
import { writeSetting, DEFAULT_SETTINGS, type SettingsPayload } from '../methods/settings.ts';
import type { Ctx } from '../methods/registry.ts';
import type { ContactRow } from '../store/rows.ts';

/**
 * Rebuilt for every test and read by the helpers below at call time. The restart suite works on
 * its own contexts instead, though this file-level setup still runs before each of its tests.
 */
let ctx: Ctx;
let events: Array<{ event: string; data: unknown }>;
/**
 * Highest message id after seeding. The reply queries look only above it, so seeded conversations
 * don't count as replies. The restart suite reuses this number on a separately seeded file, which
 * holds as long as both seeds end on the same id.
 */
let seededUpTo = 0;
/**
 * 5 January 2026, 02:00 UTC (months count from 0). It is a whole second, so record times stored in
 * whole seconds still subtract to exact offsets.
 */
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

beforeEach(() => {
  // The fake clock must be in place before the context is built: the engine reads Date.now() and
  // waits on setTimeout, and both have to follow the test's time.
  vi.useFakeTimers({ now: T0 });
  ctx = seededCtx();
  const { db, hub } = ctx;
  events = [];
  hub.on((e) => events.push(e as { event: string; data: unknown }));
  // The engine loads only rows with enabled = 1, so every seeded rule is switched on and the tests
  // don't depend on how the seed left them.
  db.prepare('UPDATE auto_reply_rules SET enabled = 1').run();
  seededUpTo = (db.prepare('SELECT MAX(id) AS n FROM messages').get() as { n: number }).n;
});
afterEach(() => {
  // The world goes before the database, because a reply timer that fired afterwards would run its
  // transaction on a closed connection.
  ctx.world.dispose();
  ctx.db.close();
  vi.useRealTimers();
});

const contact = (id: number) => ctx.db.prepare('SELECT * FROM contacts WHERE id = ?').get(id) as ContactRow;
const firstContactOf = (accountId: number) => ctx.db.prepare('SELECT * FROM contacts WHERE account_id = ? ORDER BY id LIMIT 1').get(accountId) as ContactRow;
/**
 * Outgoing messages of this test in id order, which is the order the reply items were sent in.
 */
const sentTo = (contactId: number) =>
  ctx.db.prepare('SELECT msg_type, content FROM messages WHERE direction = 1 AND contact_id = ? AND id > ? ORDER BY id').all(contactId, seededUpTo) as Array<{ msg_type: number; content: string }>;
const count = (ruleId: number) => (ctx.db.prepare('SELECT trigger_count FROM auto_reply_rules WHERE id = ?').get(ruleId) as { trigger_count: number }).trigger_count;
/**
 * Writes the defaults plus this one patch as the whole setting, so a second call within a test
 * undoes what an earlier call changed. The clone keeps a patch from leaking into DEFAULT_SETTINGS
 * and so into later tests.
 */
const settings = (patch: (s: SettingsPayload) => void) => {
  const s = structuredClone(DEFAULT_SETTINGS);
  patch(s);
  writeSetting(ctx, 'app_settings', s);
};
/**
 * An empty account list makes a global rule. The counter starts at 0 and the rule is enabled, so
 * it takes part from the next message on.
 */
const addRule = (trigger: 'keyword' | 'any', keywords: string[], text: string, accountIds: number[] = []) =>
  Number(ctx.db.prepare(`INSERT INTO auto_reply_rules (scope, account_ids, trigger_type, keywords, replies, trigger_count, enabled, created_at)
    VALUES (?, ?, ?, ?, ?, 0, 1, '2026-01-01 00:00:00')`).run(accountIds.length ? 'account' : 'global', JSON.stringify(accountIds), trigger,
    JSON.stringify(keywords), JSON.stringify([{ type: 'text', content: text }])).lastInsertRowid);
/** One incoming message `at` ms after T0, then the reply delay. */
function incoming(c: ContactRow, text: string, at: number, msgType = 0): number[] {
  // Setting the clock fires no timer: one that is already waiting keeps its remaining time and
  // moves along with the jump. The clock may also be set back, which some tests do.
  vi.setSystemTime(T0 + at);
  // The ids are those of the rules decided on, returned before anything is sent, so a non-empty
  // result does not prove that a reply went out.
  const fired = autoReply(ctx, c.account_id, c, msgType, text);
  vi.advanceTimersByTime(REPLY_DELAY_MS);
  return fired;
}

describe('auto-reply engine', () => {
  it('answers after the reply delay with the nickname filled in (never the private remark), and counts the firing', () => {
    ctx.db.prepare("UPDATE contacts SET remark = '难缠客户' WHERE id = 1").run();
    // Calls the engine directly rather than through incoming(), so the state between the decision
    // and the delivery can be checked.
    expect(autoReply(ctx, 1, contact(1), 0, '这个多少钱？')).toEqual([1]);
    expect(sentTo(1)).toEqual([]);
    // The per-contact firing is already taken at this point, but trigger_count moves only in the
    // delivery transaction, once an item was really sent.
    expect(count(1)).toBe(12);
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    expect(sentTo(1)).toEqual([
      { msg_type: 0, content: '张三丰您好，价格请看橱窗哦[微笑]' },
      { msg_type: 3, content: expect.stringContaining('新人专享礼包') },
    ]);
    // Text and card are two messages of one rule, yet the count rises by one: the reply's sent
    // flag is set by the first item and stops the second from counting.
    expect(count(1)).toBe(13);
    expect(events).toContainEqual({ event: 'contacts-synced', data: expect.objectContaining({ account_id: 1, contact_id: 1 }) });
  });

  it('fires every matching keyword rule, else every any-message rule of the account', () => {
    // The text 价格呢 contains a keyword of rule 1 as well as this one, so both fire, in id order.
    const second = addRule('keyword', ['价格'], '第二条');
    const otherAny = addRule('any', [], '兜底二');
    expect(incoming(contact(1), '价格呢', 0)).toEqual([1, second]);
    // Contact 1 was answered just now and is cooling down, so the fallback to the any-message
    // rules needs another contact.
    const c2 = ctx.db.prepare('SELECT * FROM contacts WHERE account_id = 1 AND id != 1 ORDER BY id LIMIT 1').get() as ContactRow;
    expect(incoming(c2, '你好', 0)).toEqual([2, otherAny]);
    // rule 2 serves accounts 1 and 2 only
    expect(incoming(firstContactOf(4), '你好', 0)).toEqual([otherAny]);
  });

  it('one contact fires a keyword rule 3 times and an any-message rule once; other contacts start afresh', () => {
    const c = contact(1);
    // 31 s steps clear both cooldown checks. The reply to the message at 0 goes out at 1.5 s, so
    // its cooldown ends at 31.5 s; the message at 31 s would be answered at 32.5 s. The empty
    // results therefore come from the cap of three firings.
    const fired = [0, 1, 2, 3, 4].map((i) => incoming(c, '多少钱', i * 31_000));
    expect(fired).toEqual([[1], [1], [1], [], []]);
    expect(count(1)).toBe(15);
    // the exhausted keyword rule still matched, so the any-message rule stays quiet
    expect(incoming(c, '多少钱', 6 * 31_000)).toEqual([]);
    // No keyword matches this text, so the any-message rule gets its single firing; the next
    // message finds that used up.
    expect(incoming(c, '在吗', 7 * 31_000)).toEqual([2]);
    expect(incoming(c, '在吗', 8 * 31_000)).toEqual([]);
    const c2 = ctx.db.prepare('SELECT * FROM contacts WHERE account_id = 1 AND id != 1 ORDER BY id LIMIT 1').get() as ContactRow;
    expect(incoming(c2, '多少钱', 9 * 31_000)).toEqual([1]);
  });

  it('keeps the cooldown per conversation, under the time scale', () => {
    const c = contact(1);
    expect(incoming(c, '多少钱', 0)).toEqual([1]);
    // One millisecond short: 29,999 ms since the decision at 0 is below the 30,000 ms cooldown.
    expect(incoming(c, '多少钱', 29_999)).toEqual([]);
    // Both checks land exactly on their limit: 30,000 ms since the decision, and a planned send at
    // 30,000 + 1,500 = 31,500 ms, which equals the cooldown's end, 1,500 + 30,000. Reaching the
    // limit is enough.
    expect(incoming(c, '多少钱', 30_000)).toEqual([1]);
    // That reply went out at 31.5 s. Scaled, the cooldown is 0.3 s and the reply delay 15 ms:
    // a reply decided now goes out 0.3 s after it at the earliest.
    ctx.world.timeScale = 0.01;
    // 31,785 ms. A reply decided then goes out at 31,800, just as the scaled cooldown ends; one
    // decided a millisecond earlier would go out at 31,799 and is refused.
    const earliest = 31_500 + 300 - 15;
    expect(incoming(c, '多少钱', earliest - 1)).toEqual([]);
    expect(incoming(c, '多少钱', earliest)).toEqual([1]);
  });

  it('sends at most reply_max_count auto-replies per account within reply_minutes', () => {
    settings((s) => { s.limit.reply_minutes = 1; s.limit.reply_max_count = 2; });
    const [a, b, c] = ctx.db.prepare('SELECT * FROM contacts WHERE account_id = 1 ORDER BY id LIMIT 3').all() as ContactRow[];
    expect(incoming(a, '多少钱', 0)).toEqual([1]); // text + card: the window is full
    expect(sentTo(a.id)).toHaveLength(2);
    // The window is checked before anything is stored, so this contact loses neither a firing nor
    // its cooldown.
    expect(incoming(b, '多少钱', 1_000)).toEqual([]);
    // The window now reaches back to 2 s, and the two messages sent at 1.5 s have left it. Both
    // new items fit: the second one sees one message sent, below the maximum of two.
    expect(incoming(c, '多少钱', 62_000)).toEqual([1]);
    expect(sentTo(c.id)).toHaveLength(2);
    expect(count(1)).toBe(14);
  });

  it('a reply that could not be sent counts nothing and gives its firing and the cooldown back', () => {
    // This refusal is not treated as a passing cause, so the reply is given up at the first try
    // instead of waiting.
    ctx.world.sendFailure.set(1, '账号已离线');
    const c = contact(1);
    // The rule was decided on, hence the id, although the delivery then fails.
    expect(incoming(c, '多少钱', 0)).toEqual([1]);
    expect(sentTo(1)).toEqual([]);
    expect(count(1)).toBe(12);
    expect(events.some((e) => e.event === 'contacts-synced')).toBe(false);
    // Giving up took the firing count from 1 back to 0 and reset the answered time to the last
    // real send, so the message at 1 s is answered again. Only the fourth message after that meets
    // the cap.
    ctx.world.sendFailure.delete(1);
    // no cooldown was left behind, and all three firings are still there
    expect([1_000, 32_000, 63_000, 94_000].map((t) => incoming(c, '多少钱', t))).toEqual([[1], [1], [1], []]);
  });

  it('sends nothing when the engine or the rule is switched off during the delay', () => {
    autoReply(ctx, 1, contact(1), 0, '多少钱');
    // The rule is switched off between the decision and the delivery, which looks the rule up
    // again and gives the reply up.
    ctx.db.prepare('UPDATE auto_reply_rules SET enabled = 0 WHERE id = 1').run();
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    expect(sentTo(1)).toEqual([]);
    ctx.db.prepare('UPDATE auto_reply_rules SET enabled = 1 WHERE id = 1').run();
    // At 60 s the second half stands clear of the first message's cooldown, so the silence that
    // follows comes from the engine switch alone.
    vi.setSystemTime(T0 + 60_000);
    autoReply(ctx, 1, contact(1), 0, '多少钱');
    settings((s) => { s.auto_reply.enabled = false; });
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    expect(sentTo(1)).toEqual([]);
    expect(count(1)).toBe(12);
  });

  it('is silent when switched off, and for non-text messages when only text is answered', () => {
    expect(incoming(contact(1), '{"url":{"url_list":["x"]}}', 0, 2)).toEqual([]);
    settings((s) => { s.auto_reply.only_text_msgs = false; });
    // With other types allowed, the text field of the JSON is what the keywords are looked for in;
    // for a type other than 0 without such a field the engine searches an empty string.
    expect(incoming(contact(1), '{"text":"多少钱"}', 0, 5)).toEqual([1]);
    // This writes the defaults afresh, so the change to only_text_msgs above is gone as well. The
    // 60 s mark below is past the cooldown, which leaves the switch as the reason for the silence.
    settings((s) => { s.auto_reply.enabled = false; });
    expect(incoming(contact(1), '多少钱', 60_000)).toEqual([]);
  });

  it('fills the variables in one pass', () => {
    // The replacement does not scan its own output, so a nickname that looks like a variable
    // survives, and a name the pattern doesn't know is left as written.
    expect(fillVariables('{{对方昵称}}，现在是{{时间}}{{其他}}', { nickname: '{{时间}}', time: '12:00' })).toBe('{{时间}}，现在是12:00{{其他}}');
  });
});

describe('auto-reply engine: reply items', () => {
  const CARD_OF_ACCOUNT_4 = 3;
  // Builds the JSON with its keys in a fixed order, since the comparison is on the stored string
  // and a different key order would fail it. The column desc is quoted because it is an SQL
  // keyword.
  const contentOfCard = (id: number) => {
    const c = ctx.db.prepare('SELECT title, "desc", cover_url, link_url FROM cards WHERE id = ?').get(id) as Record<string, string>;
    return JSON.stringify({ title: c.title, desc: c.desc, cover_url: c.cover_url, link_url: c.link_url });
  };
  // One rule with every kind of item; the unsendable ones are logged with their reason.
  const items: Array<{ type: string; content: string | number; sent?: () => { msg_type: number; content: string }; reason?: string }> = [
    { type: 'text', content: '{{对方昵称}}，欢迎', sent: () => ({ msg_type: 0, content: '张三丰，欢迎' }) },
    { type: 'image', content: 'HTTPS://p3.example.com/a.jpg', sent: () => ({ msg_type: 2, content: JSON.stringify({ url: { url_list: ['HTTPS://p3.example.com/a.jpg'] } }) }) },
    // a global rule on account 1 names the card that account 4 keeps: the editor offers every card
    { type: 'card', content: String(CARD_OF_ACCOUNT_4), sent: () => ({ msg_type: 3, content: contentOfCard(CARD_OF_ACCOUNT_4) }) },
    { type: 'card', content: 1, sent: () => ({ msg_type: 3, content: contentOfCard(1) }) },
    { type: 'group_invite', content: '123456|售后群', sent: () => ({ msg_type: 4, content: JSON.stringify({ group_id: '123456', group_name: '售后群' }) }) },
    { type: 'card', content: '99', reason: '卡片不存在（ID 99）' },
    { type: 'image', content: 'p3.example.com/b.jpg', reason: '图片地址应以 http:// 或 https:// 开头' },
    { type: 'group_invite', content: ' |无群号', reason: '群ID不能为空' },
  ];

  it('sends text, image, card and group invitation items, and logs each one it cannot send with its reason', () => {
    const warn = vi.spyOn(ctx.log, 'warn');
    // Only type and content are stored; the expectations stay in the test. The card id given as
    // the number 1 stays a number in the JSON and covers the conversion to a string.
    const ruleId = Number(ctx.db.prepare(`INSERT INTO auto_reply_rules (scope, account_ids, trigger_type, keywords, replies, trigger_count, enabled, created_at)
      VALUES ('global', '[]', 'keyword', '["全类型"]', ?, 0, 1, '2026-01-01 00:00:00')`).run(JSON.stringify(items.map(({ type, content }) => ({ type, content })))).lastInsertRowid);
    expect(incoming(contact(1), '全类型', 0)).toEqual([ruleId]);
    // An item that cannot be sent is passed over and the later ones still go, so the five sendable
    // items arrive in their listed order.
    expect(sentTo(1)).toEqual(items.filter((i) => i.sent).map((i) => i.sent!()));
    // Item numbers are 1-based places in the whole list, not among the failures: the unknown card
    // at index 5 is logged as item 6, and the next two as 7 and 8.
    expect(warn.mock.calls).toEqual(items.flatMap((i, n) => (i.reason
      ? [['auto reply item not sent', expect.objectContaining({ account_id: 1, contact_id: 1, rule_id: ruleId, item: n + 1, type: i.type, reason: i.reason })]]
      : [])));
    expect(count(ruleId)).toBe(1);
  });

  it('logs the items that a refused send or the reply window kept back', () => {
    const warn = vi.spyOn(ctx.log, 'warn');
    // The window is checked once at the decision and again before each item. With a maximum of 1
    // the text passes, and the card then finds one message already sent.
    settings((s) => { s.limit.reply_minutes = 1; s.limit.reply_max_count = 1; });
    expect(incoming(contact(1), '多少钱', 0)).toEqual([1]);
    expect(sentTo(1).map((m) => m.msg_type)).toEqual([0]);
    expect(warn).toHaveBeenCalledWith('auto reply item not sent', expect.objectContaining({ rule_id: 1, item: 2, type: 'card', reason: '已达自动回复限制' }));
    ctx.world.sendFailure.set(1, '账号已离线');
    const other = ctx.db.prepare('SELECT * FROM contacts WHERE account_id = 1 AND id != 1 ORDER BY id LIMIT 1').get() as ContactRow;
    // At 62 s the text sent at 1.5 s is outside the one-minute window, so the rule is decided on
    // and it is the send itself that is refused.
    expect(incoming(other, '多少钱', 62_000)).toEqual([1]);
    expect(warn).toHaveBeenCalledWith('auto reply item not sent', expect.objectContaining({ contact_id: other.id, item: 1, type: 'text', reason: '账号已离线' }));
  });
});

describe('auto-reply engine: a send refused for a passing cause', () => {
  // Counts stored decisions: 1 while a reply waits, 0 once it was sent or given up.
  const pending = () => (ctx.db.prepare('SELECT COUNT(*) AS n FROM auto_reply_pending').get() as { n: number }).n;
  const account = (patch: string) => ctx.db.prepare(`UPDATE accounts SET ${patch} WHERE id = 1`).run();
  // How the account is kept from sending, and how it comes back (at 60 s unless the platform does it).
  const causes: Array<{ name: string; refuse: () => void; restore: () => void }> = [
    { name: 'rate-limited, lifted by the platform', refuse: () => { account('rate_limited = 1'); ctx.world.scheduleRateLimitClear(1, 100_000); }, restore: () => {} },
    { name: 'its cookie lapsed, logged in again', refuse: () => account('cookie_valid = 0'), restore: () => account('cookie_valid = 1') },
    { name: 'in the error state, back online', refuse: () => account("status = 'error'"), restore: () => account("status = 'online'") },
  ];

  it.each(causes)('waits while the account is $name, then sends the reply once and counts it once', ({ refuse, restore }) => {
    refuse();
    // Deciding does not look at whether the account can send; the refusal shows up only at
    // delivery.
    expect(incoming(contact(1), '多少钱', 0)).toEqual([1]);
    // Covers the retries at 16.5, 31.5 and 46.5 s, after the first try at 1.5 s. Each one writes
    // the decision back with a new due time.
    vi.advanceTimersByTime(3 * REPLY_RETRY_MS);
    expect(sentTo(1)).toEqual([]);
    expect(pending()).toBe(1);
    expect(count(1)).toBe(12);
    // The jump from 46.5 s carries the waiting retry along with its full 15 s left, so the next
    // tries fall at 75, 90, 105 and 120 s, all within the following minute.
    vi.setSystemTime(T0 + 60_000);
    restore();
    vi.advanceTimersByTime(60_000);
    expect(sentTo(1).map((m) => m.msg_type)).toEqual([0, 3]);
    expect(count(1)).toBe(13);
    expect(pending()).toBe(0);
    expect(events).toContainEqual({ event: 'contacts-synced', data: expect.objectContaining({ account_id: 1, contact_id: 1 }) });
    // Runs well past any retry to show that no timer is left that would send or count the reply
    // again.
    vi.advanceTimersByTime(STALE_REPLY_MS);
    expect(sentTo(1)).toHaveLength(2);
    expect(count(1)).toBe(13);
  });

  it('drops a reply still refused after STALE_REPLY_MS, says so in the log, and gives its firing and cooldown back', () => {
    const warn = vi.spyOn(ctx.log, 'warn');
    account('cookie_valid = 0');
    expect(incoming(contact(1), '多少钱', 0)).toEqual([1]);
    // With the 1.5 s already spent in incoming(), the clock stands at 300 s. The last try was at
    // 286.5 s, when the reply was still young enough to wait.
    vi.advanceTimersByTime(STALE_REPLY_MS - REPLY_DELAY_MS);
    expect(pending()).toBe(1);
    expect(warn).not.toHaveBeenCalled();
    // The next try comes at 301.5 s. Its age is now over 300 s, so the refusal drops the reply
    // instead of scheduling another try.
    vi.advanceTimersByTime(REPLY_RETRY_MS);
    expect(pending()).toBe(0);
    // Exactly one warning: the earlier refusals were logged at info level as waiting.
    expect(warn.mock.calls).toEqual([['auto reply dropped', expect.objectContaining({
      account_id: 1, contact_id: 1, rule_ids: [1], reason: expect.stringMatching(/账号离线或 Cookie 已失效.*STALE_REPLY_MS/),
    })]]);
    account('cookie_valid = 1');
    vi.advanceTimersByTime(STALE_REPLY_MS);
    expect(sentTo(1)).toEqual([]);
    expect(count(1)).toBe(12);
    // no cooldown left behind, and the firing is back: three more answers
    const at = STALE_REPLY_MS + REPLY_RETRY_MS;
    // The clock goes back to 315 s for the first message. Since the dropped firing was returned,
    // three messages are answered and the fourth meets the cap.
    expect([0, 1, 2, 3].map((i) => incoming(contact(1), '多少钱', at + i * 31_000))).toEqual([[1], [1], [1], []]);
  });

  // Final causes: the reply is given up at the next try, counting nothing.
  const finalCauses: Array<{ name: string; before: () => void; during: () => void }> = [
    {
      name: 'the rule is switched off while the reply waits',
      before: () => account('rate_limited = 1'),
      // The limit is lifted together with switching the rule off, so the rule is the only thing
      // left that can stop the retry.
      during: () => { ctx.db.prepare('UPDATE auto_reply_rules SET enabled = 0 WHERE id = 1').run(); account('rate_limited = 0'); },
    },
    { name: 'the platform refuses, in the words of a rate limit', before: () => ctx.world.sendFailure.set(1, '请求过于频繁，约 2 分钟后自动恢复'), during: () => {} },
  ];
  it.each(finalCauses)('gives a reply up when $name', ({ before, during }) => {
    before();
    expect(incoming(contact(1), '多少钱', 0)).toEqual([1]);
    during();
    // Clears the refusal before the next try: a reply that was still held would go out now, so
    // sending nothing proves that it was given up.
    ctx.world.sendFailure.clear();
    vi.advanceTimersByTime(REPLY_RETRY_MS);
    expect(sentTo(1)).toEqual([]);
    expect(pending()).toBe(0);
    expect(count(1)).toBe(12);
  });
});

describe('auto-reply engine: replies that waited', () => {
  const account = (patch: string) => ctx.db.prepare(`UPDATE accounts SET ${patch} WHERE id = 1`).run();
  /** Messages of the replies to the contact, by the time they went out (ms after T0). */
  const replyTimes = (contactId: number) =>
    (ctx.db.prepare('SELECT created_at FROM messages WHERE direction = 1 AND contact_id = ? AND id > ? ORDER BY id').all(contactId, seededUpTo) as Array<{ created_at: string }>)
      .map((m) => parseTimeText(m.created_at) - T0);

  it('a second message while a reply waits adds no second reply; the one that waited goes out once', () => {
    // The 30 s cooldown has passed by the second message, but the first reply still waits for the limit.
    account('rate_limited = 1');
    ctx.world.scheduleRateLimitClear(1, 50_000);
    expect(incoming(contact(1), '多少钱', 0)).toEqual([1]);
    // The stored pending reply blocks this message; by time alone it would pass, being 40 s after
    // the first decision.
    expect(incoming(contact(1), '多少钱', 40_000)).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(sentTo(1).map((m) => m.msg_type)).toEqual([0, 3]);
    expect(count(1)).toBe(13);
    vi.advanceTimersByTime(STALE_REPLY_MS);
    expect(sentTo(1)).toHaveLength(2);
  });

  it('the cooldown runs from the reply that really went out, not from when it was decided', () => {
    account('rate_limited = 1');
    ctx.world.scheduleRateLimitClear(1, 50_000);
    expect(incoming(contact(1), '多少钱', 0)).toEqual([1]);
    vi.advanceTimersByTime(60_000);
    // Retried every 15 s after the delay: out at 61.5 s, once the limit lifted at 50 s.
    const [sentAt] = replyTimes(1);
    expect(sentAt).toBe(61_000); // record times are whole seconds
    // Measured from the decision at 0 the cooldown is long over, but a reply at 66.5 s would come
    // before 61.5 + 30 = 91.5 s.
    expect(incoming(contact(1), '多少钱', 65_000)).toEqual([]);
    // The message at 90 s plus the delay lands exactly on 91.5 s, the earliest allowed send; the
    // record shows it as 91 s.
    expect(incoming(contact(1), '多少钱', 61_500 + 30_000 - REPLY_DELAY_MS)).toEqual([1]);
    expect(replyTimes(1)).toEqual([61_000, 61_000, 91_000, 91_000]);
  });

  it('two replies an older version decided for one contact go out the cooldown apart', () => {
    // That version decided a reply for every message past the cooldown, even while one waited.
    const item = JSON.stringify([{ rule_id: 1, items: [{ type: 'text', content: '稍等' }], done: 0, sent: false }]);
    // The rows are inserted by hand because autoReply() refuses a second decision while one waits
    // for the same contact.
    const pend = ctx.db.prepare('INSERT INTO auto_reply_pending (account_id, contact_id, replies, decided_at_ms, due_at_ms) VALUES (1, 1, ?, ?, ?)');
    pend.run(item, T0, T0 + REPLY_DELAY_MS);
    pend.run(item, T0 + 40_000, T0 + 40_000 + REPLY_DELAY_MS);
    vi.setSystemTime(T0 + 45_000);
    // Both due times, 1.5 s and 41.5 s, have passed by 45 s, so both get a timer for 46.5 s. The
    // first goes out; the second then finds the cooldown running until 76.5 s and is put off to
    // that moment.
    resumeAutoReplies(ctx);
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    expect(replyTimes(1)).toEqual([46_000]);
    vi.advanceTimersByTime(30_000 - 1);
    expect(replyTimes(1)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(replyTimes(1)).toEqual([46_000, 76_000]);
  });
});

describe('auto-reply engine: answered messages', () => {
  it(`remembers an answered message for ANSWERED_KEEP_MS, then lets it go`, () => {
    const marks = () => (ctx.db.prepare('SELECT msg_id FROM auto_reply_answered ORDER BY answered_at_ms').all() as Array<{ msg_id: string }>).map((r) => r.msg_id);
    const say = (contactId: number, at: number, msgId: string) => {
      vi.setSystemTime(T0 + at);
      const fired = deliverIncoming(ctx, { account_id: 1, contact_id: contactId, content: '多少钱', msg_id: msgId }).auto_replied_rules;
      vi.advanceTimersByTime(REPLY_DELAY_MS);
      return fired;
    };
    const [a, b] = ctx.db.prepare('SELECT id FROM contacts WHERE account_id = 1 ORDER BY id LIMIT 2').all() as Array<{ id: number }>;
    expect(say(a.id, 0, 'm-old')).toEqual([1]);
    // The cooldown is over at 60 s, so the stored mark is what stops the repeated id.
    expect(say(a.id, 60_000, 'm-old')).toEqual([]);
    // Pruning removes marks strictly older than the keeping time. The first mark is exactly that
    // old here and survives; a minute later it goes.
    expect(say(b.id, ANSWERED_KEEP_MS, 'm-new')).toEqual([1]);
    expect(marks()).toEqual(['m-old', 'm-new']);
    expect(say(b.id, ANSWERED_KEEP_MS + 60_000, 'm-newer')).toEqual([1]);
    expect(marks()).toEqual(['m-new', 'm-newer']);
  });
});

describe('auto-reply engine across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrad-autoreply-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let file = '';
  let run: Ctx | undefined;
  let runNo = 0;

  /** A backend start over the database file, as the process does it. */
  function start(log = new Logger(undefined, true)): Ctx {
    const db = openDb(file);
    const hub = new EventHub();
    run = { db, hub, log, world: new World(db, hub) };
    installSim(run, { control: false, incomingMs: 0, leadListeners: false });
    return run;
  }
  /** The process dies: its timers go with it, unsent. */
  function kill(): void {
    // Safe to repeat: a test may have stopped the backend already when afterEach calls this, and
    // clearing run keeps the database from being closed twice.
    run?.world.dispose();
    run?.db.close();
    run = undefined;
  }
  const restart = (log?: Logger) => { kill(); return start(log); };
  // Takes the context as a parameter because every restart opens a new connection and the earlier
  // one is closed.
  const repliesTo = (c: Ctx, contactId: number) =>
    c.db.prepare('SELECT msg_type, content FROM messages WHERE direction = 1 AND contact_id = ? AND id > ? ORDER BY id').all(contactId, seededUpTo) as Array<{ msg_type: number; content: string }>;
  const ruleCount = (c: Ctx, ruleId: number) => (c.db.prepare('SELECT trigger_count FROM auto_reply_rules WHERE id = ?').get(ruleId) as { trigger_count: number }).trigger_count;
  // Leaves the clock at the moment of the message, so a test can stop the process between the
  // decision and the delivery.
  function say(c: Ctx, text: string, at: number, msgId?: string): number[] {
    vi.setSystemTime(T0 + at);
    return deliverIncoming(c, { account_id: 1, contact_id: 1, content: text, msg_id: msgId }).auto_replied_rules;
  }

  beforeEach(() => {
    runNo += 1;
    // A fresh file for each test; within a test every start opens the same one, which is how state
    // outlives a restart.
    file = join(dir, `corvane-${runNo}.db`);
    const db = openDb(file);
    seed(db, T0);
    db.close();
  });
  afterEach(() => kill());

  it('keeps the per-contact limit, the cooldown and the reply window', () => {
    let c = start();
    const fire = (text: string, at: number) => {
      const fired = say(c, text, at);
      vi.advanceTimersByTime(REPLY_DELAY_MS);
      return fired;
    };
    expect(fire('多少钱', 0)).toEqual([1]);
    c = restart();
    expect(fire('多少钱', 10_000)).toEqual([]); // within the 30 s cooldown
    expect(fire('多少钱', 31_000)).toEqual([1]);
    c = restart();
    expect(fire('多少钱', 62_000)).toEqual([1]);
    c = restart();
    expect(fire('多少钱', 93_000)).toEqual([]); // a 4th firing of the keyword rule
    // Each reply is a text and a card, so the texts alone give the number of replies.
    expect(repliesTo(c, 1).filter((m) => m.msg_type === 0)).toHaveLength(3);
    expect(ruleCount(c, 1)).toBe(15);

    // Three replies of two messages make six, the new maximum. All were sent within the last ten
    // minutes, and the any-message rule still has its firing, so only the window keeps the next
    // message quiet.
    writeSetting(c, 'app_settings', { ...structuredClone(DEFAULT_SETTINGS), limit: { ...DEFAULT_SETTINGS.limit, reply_minutes: 10, reply_max_count: 6 } });
    c = restart();
    expect(fire('在吗', 124_000)).toEqual([]); // the six replies of the window were sent before the restart
  });

  it('sends a reply decided before the process died exactly once after the start', () => {
    let c = start();
    expect(say(c, '多少钱', 0, '7400000000000000001')).toEqual([1]);
    vi.setSystemTime(T0 + 60_000);
    // The due time of 1.5 s is past by now, so the reply is given a new full delay and goes out at
    // 61.5 s, not during the start.
    c = restart();
    expect(repliesTo(c, 1)).toEqual([]);
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    expect(repliesTo(c, 1).map((m) => m.msg_type)).toEqual([0, 3]);
    expect(ruleCount(c, 1)).toBe(13);

    // a second start and the same message coming in again send nothing more
    c = restart();
    // At 120 s nothing is waiting and the cooldown ended at 91.5 s; the message id stored with the
    // decision is what stops a second answer.
    expect(say(c, '多少钱', 120_000, '7400000000000000001')).toEqual([]);
    vi.advanceTimersByTime(10 * REPLY_DELAY_MS);
    expect(repliesTo(c, 1)).toHaveLength(2);
    expect(ruleCount(c, 1)).toBe(13);
  });

  it('after a restart sends only the part of a reply that waited', () => {
    let c = start();
    // the platform rate-limits the account right after its first message
    c.db.exec(`CREATE TRIGGER limit_after_send AFTER INSERT ON messages WHEN NEW.direction = 1
      BEGIN UPDATE accounts SET rate_limited = 1 WHERE id = NEW.account_id; END`);
    // The trigger limits the account inside the delivery transaction, so the text goes out and the
    // card is refused for a passing cause. The stored decision then says one item done and the
    // rule already counted.
    expect(say(c, '多少钱', 0)).toEqual([1]);
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    expect(repliesTo(c, 1).map((m) => m.msg_type)).toEqual([0]);
    expect(ruleCount(c, 1)).toBe(13);
    // down while limited; the limit has lifted by the next start
    c.db.exec('DROP TRIGGER limit_after_send');
    c.db.prepare('UPDATE accounts SET rate_limited = 0').run();
    vi.setSystemTime(T0 + 60_000);
    c = restart();
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    // Only the card is added, because the stored done count skips the text; the stored sent flag
    // keeps the trigger count at 13.
    expect(repliesTo(c, 1).map((m) => m.msg_type)).toEqual([0, 3]);
    expect(ruleCount(c, 1)).toBe(13);
    c = restart();
    vi.advanceTimersByTime(STALE_REPLY_MS);
    expect(repliesTo(c, 1)).toHaveLength(2);
  });

  it('drops a reply older than the bound at the start, says so in the log, and gives its firing back', () => {
    start();
    expect(say(run!, '多少钱', 0)).toEqual([1]);
    // One second past the bound: the age of 301 s exceeds 300 s, so the start itself drops the
    // reply without scheduling it.
    vi.setSystemTime(T0 + STALE_REPLY_MS + 1_000);
    const log = new Logger(undefined, true);
    // The spy has to be set before the restart, since the warning is written while the backend
    // starts.
    const warn = vi.spyOn(log, 'warn');
    const c = restart(log);
    vi.advanceTimersByTime(10 * REPLY_DELAY_MS);
    expect(repliesTo(c, 1)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('auto reply dropped', expect.objectContaining({
      account_id: 1, contact_id: 1, rule_ids: [1], reason: expect.stringContaining('STALE_REPLY_MS'),
    }));
    expect(ruleCount(c, 1)).toBe(12);
    // all three firings are there again
    const fired = [0, 1, 2, 3].map((i) => {
      const f = say(c, '多少钱', STALE_REPLY_MS + 2_000 + i * 31_000);
      vi.advanceTimersByTime(REPLY_DELAY_MS);
      return f;
    });
    expect(fired).toEqual([[1], [1], [1], []]);
  });
});

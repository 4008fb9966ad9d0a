// The auto-reply engine. On every incoming message of an account:
// - every enabled keyword rule of that account whose keyword the text contains fires;
//   when none matched, every enabled any-message rule fires;
// - one contact fires one keyword rule at most 3 times, and one any-message rule once;
// - a conversation that was answered less than `cooldown_sec` ago is not answered, nor one
//   whose reply would go out less than `cooldown_sec` after the last reply really sent;
//   while a reply to a contact waits, the contact's new messages decide no other;
// - at most `limit.reply_max_count` auto-replies per account go out within
//   `limit.reply_minutes` (either 0: no limit);
// - the replies go out a short while later, with "{{对方昵称}}" and "{{时间}}" filled in
//   one pass, and a rule's `trigger_count` grows only when one of its replies was sent.
// Every pause (delay, cooldown, window) runs under the simulation's time scale.
//
// Counts, cooldowns, send times and the decided replies live in SQLite, so a restart
// keeps the limits and sends what was decided before it: a decided reply is stored with
// the counts it takes, and leaves in the transaction that stores its messages.
// A send refused for a passing cause (rate limit, account offline) makes the rest of the
// reply wait and try again; the items that went out are marked in the same transaction,
// so nothing is sent twice. A reply that waited keeps the cooldown when it goes out: it
// waits on until `cooldown_sec` after the last reply really sent to that contact. The
// rule's per-contact cap holds as it is: every decision counted, at most one waiting.
import type { Ctx } from '../methods/registry.ts';
import { currentSettings, type SettingsPayload } from '../methods/settings.ts';
import { ruleRecord } from '../methods/rules.ts';
import { cardContent, passingRefusal, send } from '../methods/messages.ts';
import { cached, nowText } from '../store/db.ts';
import type { ContactRow } from '../store/rows.ts';

type Rule = ReturnType<typeof ruleRecord>;
type RuleRow = Parameters<typeof ruleRecord>[0];

export const KEYWORD_RULE_MAX_FIRINGS = 3;
export const ANY_RULE_MAX_FIRINGS = 1;
/** Time between the incoming message and the reply, as a person would take. */
export const REPLY_DELAY_MS = 1500;
/**
 * A decided reply still unsent this long after it was decided (the backend was down
 * meanwhile) is dropped at start, with a log line, instead of being sent: an answer
 * that late reads like a machine waking up, and a person may have answered by then.
 * Scaled like every other pause.
 */
export const STALE_REPLY_MS = 5 * 60_000;
/** Pause before a reply held back by a passing cause is tried again; scaled. */
export const REPLY_RETRY_MS = 15_000;
/**
 * How long an answered incoming message is remembered (by its platform id), so that one
 * delivered again is not answered again; older marks are pruned. Wall-clock time, not
 * scaled: it is about how late the platform may deliver a message again.
 */
export const ANSWERED_KEEP_MS = 7 * 24 * 3600_000;
const MAX_TEXT = 2000;

const sql = (ctx: Ctx, text: string) => cached(ctx.db, text);

interface ReplyItem {
  type: string;
  content: string;
}
/** What one rule sends for one incoming message, as decided. */
interface DecidedReply {
  rule_id: number;
  items: ReplyItem[];
  /** How many leading items are dealt with (sent, or refused for good); the others wait. */
  done: number;
  /** One of its items went out, so the rule's trigger_count has counted it. */
  sent: boolean;
}
interface PendingRow {
  id: number;
  account_id: number;
  contact_id: number;
  replies: string;
  decided_at_ms: number;
  due_at_ms: number;
}
interface Unsent {
  rule_id: number;
  /** 1-based place of the item in the rule's replies; absent when the whole rule was not sent. */
  item?: number;
  type?: string;
  reason: string;
}

/** The text a keyword is looked for in: a text message's content, or the `text` of its JSON form. */
export function messageText(msgType: number, content: string): string {
  if (content.trim().startsWith('{')) {
    try {
      const v = JSON.parse(content) as Record<string, unknown>;
      if (typeof v.text === 'string') return v.text;
    } catch {
      /* plain */
    }
  }
  return msgType === 0 ? content : '';
}

/** Fills the variables in one pass, so a nickname that holds "{{时间}}" stays as it is. */
export function fillVariables(text: string, vars: { nickname: string; time: string }): string {
  return text.replace(/\{\{(对方昵称|时间)\}\}/g, (_m, name: string) => (name === '时间' ? vars.time : vars.nickname));
}

const maxFirings = (r: Rule) => (r.trigger_type === 'any' ? ANY_RULE_MAX_FIRINGS : KEYWORD_RULE_MAX_FIRINGS);

/** Which rules answer this text, before the per-contact limits. */
export function matchingRules(rules: readonly Rule[], text: string): Rule[] {
  const lower = text.toLowerCase();
  const keyword = rules.filter((r) => r.trigger_type === 'keyword' && r.keywords.some((k) => k !== '' && lower.includes(k.toLowerCase())));
  return keyword.length > 0 ? keyword : rules.filter((r) => r.trigger_type === 'any');
}

/** Reply items as stored; a card id kept as a number is still that card. */
function replyItems(list: readonly unknown[]): ReplyItem[] {
  return list.map((v) => {
    const rec = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    const content = typeof rec.content === 'string' ? rec.content : typeof rec.content === 'number' ? String(rec.content) : '';
    return { type: typeof rec.type === 'string' ? rec.type : 'text', content };
  });
}

function decidedReplies(json: string): DecidedReply[] {
  try {
    const v: unknown = JSON.parse(json);
    if (!Array.isArray(v)) return [];
    return v.flatMap((r: unknown) => {
      if (!r || typeof r !== 'object') return [];
      const rec = r as Record<string, unknown>;
      if (typeof rec.rule_id !== 'number') return [];
      const items = replyItems(Array.isArray(rec.items) ? rec.items : []);
      const done = typeof rec.done === 'number' && Number.isInteger(rec.done) ? Math.min(Math.max(rec.done, 0), items.length) : 0;
      return [{ rule_id: rec.rule_id, items, done, sent: rec.sent === true }];
    });
  } catch {
    return [];
  }
}

type Limit = SettingsPayload['limit'];

function windowFull(ctx: Ctx, limit: Limit, accountId: number, now: number): boolean {
  const { reply_minutes: minutes, reply_max_count: max } = limit;
  if (!minutes || !max) return false;
  const since = now - ctx.world.scaled(minutes * 60_000);
  const { n } = sql(ctx, 'SELECT COUNT(*) AS n FROM auto_reply_sent WHERE account_id = ? AND sent_at_ms > ?').get(accountId, since) as { n: number };
  return n >= max;
}

/** When the cooldown after the last reply really sent to the contact ends (ms); 0 when none was. */
function cooldownEnd(ctx: Ctx, contactId: number, settings: SettingsPayload): number {
  const row = sql(ctx, 'SELECT sent_at_ms FROM auto_reply_cooldowns WHERE contact_id = ?').get(contactId) as { sent_at_ms: number } | undefined;
  return row && row.sent_at_ms > 0 ? row.sent_at_ms + ctx.world.scaled(settings.auto_reply.cooldown_sec * 1000) : 0;
}

function firings(ctx: Ctx, contactId: number, ruleId: number): number {
  const row = sql(ctx, 'SELECT count FROM auto_reply_firings WHERE contact_id = ? AND rule_id = ?').get(contactId, ruleId) as { count: number } | undefined;
  return row?.count ?? 0;
}

function rulesOf(ctx: Ctx, accountId: number): Rule[] {
  return (sql(ctx, 'SELECT * FROM auto_reply_rules WHERE enabled = 1 ORDER BY id').all() as RuleRow[])
    .map(ruleRecord)
    .filter((r) => r.replies.length > 0 && (r.scope === 'global' || r.account_ids.includes(accountId)));
}

type ItemMessage = { ok: true; msgType: number; content: string } | { ok: false; reason: string };

/** The message one reply item makes, or why it makes none. */
function itemMessage(ctx: Ctx, contact: ContactRow, item: ReplyItem): ItemMessage {
  const c = item.content.trim();
  if (!c) return { ok: false, reason: '回复内容为空' };
  switch (item.type) {
    case 'image':
      if (!/^https?:\/\//i.test(c)) return { ok: false, reason: '图片地址应以 http:// 或 https:// 开头' };
      return { ok: true, msgType: 2, content: JSON.stringify({ url: { url_list: [c] } }) };
    case 'card': {
      if (!/^\d+$/.test(c)) return { ok: false, reason: `卡片ID无效（${c.slice(0, 40)}）` };
      const card = cardContent(ctx, Number(c));
      return card.ok ? { ok: true, msgType: 3, content: card.content } : { ok: false, reason: card.error };
    }
    case 'group_invite': {
      const bar = c.indexOf('|');
      const gid = (bar < 0 ? c : c.slice(0, bar)).trim();
      const name = bar < 0 ? '' : c.slice(bar + 1).trim();
      if (!gid) return { ok: false, reason: '群ID不能为空' };
      return { ok: true, msgType: 4, content: JSON.stringify({ group_id: gid, group_name: name || `群聊${gid.slice(-4)}` }) };
    }
    default: {
      const text = fillVariables(c, { nickname: contact.nickname, time: nowText() });
      if (text.length > MAX_TEXT) return { ok: false, reason: `消息过长（最多 ${MAX_TEXT} 字）` };
      return { ok: true, msgType: 0, content: text };
    }
  }
}

/**
 * Removes a decision that is finished with, and gives back what it took for the rules that
 * sent nothing; inside the caller's transaction.
 */
function settle(ctx: Ctx, row: PendingRow, replies: readonly DecidedReply[]): void {
  sql(ctx, 'DELETE FROM auto_reply_pending WHERE id = ?').run(row.id);
  for (const r of replies) {
    if (!r.sent) sql(ctx, 'UPDATE auto_reply_firings SET count = count - 1 WHERE contact_id = ? AND rule_id = ?').run(row.contact_id, r.rule_id);
  }
  sql(ctx, 'DELETE FROM auto_reply_firings WHERE contact_id = ? AND count <= 0').run(row.contact_id);
  // The conversation counts as answered when its last reply really went out; a later answer's cooldown stays.
  if (!replies.some((r) => r.sent)) {
    sql(ctx, 'UPDATE auto_reply_cooldowns SET answered_at_ms = sent_at_ms WHERE contact_id = ? AND answered_at_ms = ?').run(row.contact_id, row.decided_at_ms);
  }
}

function logDropped(ctx: Ctx, row: PendingRow, replies: readonly DecidedReply[], reason: string): void {
  ctx.log.warn('auto reply dropped', {
    account_id: row.account_id,
    contact_id: row.contact_id,
    rule_ids: replies.filter((r) => r.done < r.items.length).map((r) => r.rule_id),
    decided_at: nowText(new Date(row.decided_at_ms)),
    reason,
  });
}

const pendingRow = (ctx: Ctx, id: number) => sql(ctx, 'SELECT * FROM auto_reply_pending WHERE id = ?').get(id) as PendingRow | undefined;

/**
 * A reply that waited (for a passing cause, or across a restart) goes out no sooner than
 * the cooldown after the last reply really sent to its contact: until then it waits on,
 * or is dropped when that is past STALE_REPLY_MS from its decision. Answers whether it waits.
 */
function coolingDown(ctx: Ctx, pendingId: number): boolean {
  const now = Date.now();
  const held = ctx.db.transaction(() => {
    const row = pendingRow(ctx, pendingId);
    if (!row) return undefined;
    const replies = decidedReplies(row.replies);
    if (replies.some((r) => r.sent)) return undefined;
    const until = cooldownEnd(ctx, row.contact_id, currentSettings(ctx));
    if (until <= now) return undefined;
    const stale = until - row.decided_at_ms > ctx.world.scaled(STALE_REPLY_MS);
    if (stale) settle(ctx, row, replies);
    else sql(ctx, 'UPDATE auto_reply_pending SET due_at_ms = ? WHERE id = ?').run(until, row.id);
    return { row, replies, until, stale };
  })();
  if (!held) return false;
  const { row, replies, until, stale } = held;
  if (stale) {
    logDropped(ctx, row, replies, `the conversation's cooldown ends ${Math.round((until - row.decided_at_ms) / 1000)} s after the reply was decided, later than STALE_REPLY_MS: too late to answer`);
  } else {
    ctx.log.info('auto reply waiting', { account_id: row.account_id, contact_id: row.contact_id, reason: 'cooldown', retry_in_ms: until - now });
    schedule(ctx, row.id, until - now);
  }
  return true;
}

/**
 * Sends what was decided for one message and is not sent yet: the messages, the counts and
 * what is left of the decision in one transaction. Once an item is refused for a passing
 * cause, it and every later item wait for the next try.
 */
function deliver(ctx: Ctx, pendingId: number): void {
  if (coolingDown(ctx, pendingId)) return;
  const outcome = ctx.db.transaction(() => {
    const row = pendingRow(ctx, pendingId);
    if (!row) return undefined; // already sent
    const replies = decidedReplies(row.replies);
    const contact = sql(ctx, 'SELECT * FROM contacts WHERE id = ?').get(row.contact_id) as ContactRow | undefined;
    const settings = currentSettings(ctx);
    // The engine or a rule may have been switched off during the delay.
    const engineOn = settings.auto_reply.enabled;
    const unsent: Unsent[] = [];
    let sentNow = false;
    let waitingFor = '';
    for (const reply of replies) {
      if (waitingFor) break;
      if (reply.done >= reply.items.length) continue;
      const ruleOn = sql(ctx, 'SELECT 1 FROM auto_reply_rules WHERE id = ? AND enabled = 1').get(reply.rule_id) !== undefined;
      const stop = !engineOn ? '自动回复已关闭' : !ruleOn ? '规则已停用或已删除' : !contact ? '联系人不存在' : '';
      if (stop || !contact) {
        unsent.push({ rule_id: reply.rule_id, reason: stop });
        reply.done = reply.items.length;
        continue;
      }
      for (; reply.done < reply.items.length; reply.done += 1) {
        const item = reply.items[reply.done];
        const now = Date.now();
        const msg: ItemMessage = windowFull(ctx, settings.limit, row.account_id, now) ? { ok: false, reason: '已达自动回复限制' } : itemMessage(ctx, contact, item);
        const result = msg.ok ? send(ctx, row.account_id, row.contact_id, msg.msgType, msg.content) : { ok: false as const, error: msg.reason };
        if (result.ok) {
          sentNow = true;
          sql(ctx, 'INSERT INTO auto_reply_sent (account_id, sent_at_ms) VALUES (?, ?)').run(row.account_id, now);
          sql(ctx, `INSERT INTO auto_reply_cooldowns (contact_id, answered_at_ms, sent_at_ms) VALUES (?, ?, ?)
            ON CONFLICT(contact_id) DO UPDATE SET sent_at_ms = excluded.sent_at_ms`).run(row.contact_id, row.decided_at_ms, now);
          if (!reply.sent) sql(ctx, 'UPDATE auto_reply_rules SET trigger_count = trigger_count + 1 WHERE id = ?').run(reply.rule_id);
          reply.sent = true;
        } else if (passingRefusal(ctx, row.account_id, result.error ?? '')) {
          waitingFor = result.error ?? '';
          break;
        } else {
          unsent.push({ rule_id: reply.rule_id, item: reply.done + 1, type: item.type, reason: result.error ?? '发送失败' });
        }
      }
    }
    const now = Date.now();
    const age = now - row.decided_at_ms;
    const late = waitingFor !== '' && age > ctx.world.scaled(STALE_REPLY_MS);
    const retryMs = ctx.world.scaled(REPLY_RETRY_MS);
    if (waitingFor && !late) {
      sql(ctx, 'UPDATE auto_reply_pending SET replies = ?, due_at_ms = ? WHERE id = ?').run(JSON.stringify(replies), now + retryMs, row.id);
    } else {
      settle(ctx, row, replies);
    }
    pruneSent(ctx, settings.limit, row.account_id);
    return { row, replies, sentNow, unsent, waitingFor, late, age, retryMs };
  })();
  if (!outcome) return;
  const { row, replies, sentNow, unsent, waitingFor, late, age, retryMs } = outcome;
  for (const u of unsent) {
    ctx.log.warn('auto reply item not sent', { account_id: row.account_id, contact_id: row.contact_id, ...u });
  }
  if (late) {
    logDropped(ctx, row, replies, `still refused (${waitingFor}) ${Math.round(age / 1000)} s after it was decided, longer than STALE_REPLY_MS (${Math.round(ctx.world.scaled(STALE_REPLY_MS) / 1000)} s): too late to answer`);
  } else if (waitingFor) {
    ctx.log.info('auto reply waiting', { account_id: row.account_id, contact_id: row.contact_id, reason: waitingFor, retry_in_ms: retryMs });
    schedule(ctx, row.id, retryMs);
  }
  if (sentNow) ctx.hub.emit('contacts-synced', { account_id: row.account_id, contact_id: row.contact_id, auto_reply: true });
}

/** Send times older than the current window count for nothing. */
function pruneSent(ctx: Ctx, limit: Limit, accountId: number): void {
  const since = Date.now() - ctx.world.scaled(limit.reply_minutes * 60_000);
  sql(ctx, 'DELETE FROM auto_reply_sent WHERE account_id = ? AND sent_at_ms <= ?').run(accountId, since);
}

function schedule(ctx: Ctx, pendingId: number, waitMs: number): void {
  const timers = ctx.world.autoReply.pending;
  const timer = setTimeout(() => {
    timers.delete(timer);
    try {
      deliver(ctx, pendingId);
    } catch (err) {
      // Rolled back: the decision stays stored and goes out at the next start.
      ctx.log.warn('auto reply failed', { pending_id: pendingId, error: err instanceof Error ? err.message : String(err) });
    }
  }, waitMs);
  timer.unref?.();
  timers.add(timer);
}

/**
 * Decides at once which rules answer one incoming message and sends their replies after
 * the reply delay. `msgId` is the message's platform id: a message answered once is not
 * answered again when it comes in a second time. Returns the ids of the rules that will fire.
 */
export function autoReply(
  ctx: Ctx,
  accountId: number,
  contact: ContactRow,
  msgType: number,
  content: string,
  opts: { msgId?: string | null; now?: number } = {},
): number[] {
  const now = opts.now ?? Date.now();
  const msgId = opts.msgId || '';
  const all = currentSettings(ctx);
  const settings = all.auto_reply;
  if (!settings.enabled) return [];
  if (settings.only_text_msgs && msgType !== 0) return [];
  if (msgId && sql(ctx, 'SELECT 1 FROM auto_reply_answered WHERE account_id = ? AND msg_id = ?').get(accountId, msgId)) return [];
  // One reply at a time per contact: while one waits, a new message adds none.
  if (sql(ctx, 'SELECT 1 FROM auto_reply_pending WHERE contact_id = ?').get(contact.id)) return [];
  const last = sql(ctx, 'SELECT answered_at_ms FROM auto_reply_cooldowns WHERE contact_id = ?').get(contact.id) as { answered_at_ms: number } | undefined;
  if (last && now - last.answered_at_ms < ctx.world.scaled(settings.cooldown_sec * 1000)) return [];
  // The reply would go out after the delay: it keeps the cooldown from the last one really sent, too.
  if (now + ctx.world.scaled(REPLY_DELAY_MS) < cooldownEnd(ctx, contact.id, all)) return [];

  const fired = matchingRules(rulesOf(ctx, accountId), messageText(msgType, content)).filter((r) => firings(ctx, contact.id, r.id) < maxFirings(r));
  if (fired.length === 0 || windowFull(ctx, all.limit, accountId, now)) return [];

  const replies: DecidedReply[] = fired.map((r) => ({ rule_id: r.id, items: replyItems(r.replies), done: 0, sent: false }));
  const due = now + ctx.world.scaled(REPLY_DELAY_MS);
  // Counted now, so messages that arrive during the delay see the limits.
  const pendingId = ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO auto_reply_cooldowns (contact_id, answered_at_ms) VALUES (?, ?) ON CONFLICT(contact_id) DO UPDATE SET answered_at_ms = excluded.answered_at_ms')
      .run(contact.id, now);
    for (const r of fired) {
      ctx.db
        .prepare('INSERT INTO auto_reply_firings (contact_id, rule_id, count) VALUES (?, ?, 1) ON CONFLICT(contact_id, rule_id) DO UPDATE SET count = count + 1')
        .run(contact.id, r.id);
    }
    if (msgId) {
      sql(ctx, 'INSERT OR IGNORE INTO auto_reply_answered (account_id, msg_id, answered_at_ms) VALUES (?, ?, ?)').run(accountId, msgId, now);
      sql(ctx, 'DELETE FROM auto_reply_answered WHERE answered_at_ms < ?').run(now - ANSWERED_KEEP_MS);
    }
    const info = ctx.db
      .prepare('INSERT INTO auto_reply_pending (account_id, contact_id, replies, decided_at_ms, due_at_ms) VALUES (?, ?, ?, ?, ?)')
      .run(accountId, contact.id, JSON.stringify(replies), now, due);
    return Number(info.lastInsertRowid);
  })();
  schedule(ctx, pendingId, due - now);
  return fired.map((r) => r.id);
}

/**
 * At start: the replies decided before the stop go out once (of a reply that went out in
 * part, only the rest), those still ahead at their due time and those already due after
 * the reply delay; one decided longer than `STALE_REPLY_MS` ago is dropped, what its unsent
 * rules took given back, and the log says so.
 */
export function resumeAutoReplies(ctx: Ctx, now = Date.now()): void {
  const bound = ctx.world.scaled(STALE_REPLY_MS);
  for (const row of sql(ctx, 'SELECT * FROM auto_reply_pending ORDER BY id').all() as PendingRow[]) {
    const age = now - row.decided_at_ms;
    if (age <= bound) {
      schedule(ctx, row.id, row.due_at_ms > now ? row.due_at_ms - now : ctx.world.scaled(REPLY_DELAY_MS));
      continue;
    }
    const replies = decidedReplies(row.replies);
    ctx.db.transaction(() => settle(ctx, row, replies))();
    logDropped(ctx, row, replies, `decided ${Math.round(age / 1000)} s before this start, longer ago than STALE_REPLY_MS (${Math.round(bound / 1000)} s): too late to answer`);
  }
}

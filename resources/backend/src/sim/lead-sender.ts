// The send queue of the interception configurations: one loop over the running
// configurations that takes the next queued lead of each by index (whoever queued
// it: an automatic push, the operator's re-queue or the host's lead script), so a
// pass costs the same whatever the backlog; it paces each configuration (interval,
// a sliding rate window, a cooldown when the window is full) and sends from the
// configuration's live accounts with account retries.
//
// A send, its records, the lead's status and the configuration's pacing are written
// in one transaction, and the pacing is read back from SQLite after a restart.
// A send refused for a passing cause (a rate limit, a lapsed cookie) leaves the lead
// queued for another live account or for the cause to lift, up to LEAD_WAIT_MS; a
// lead that got part of its messages before such a refusal waits for the same
// account to send the rest. A lasting refusal fails the lead.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Ctx } from '../methods/registry.ts';
import { cached, nowText } from '../store/db.ts';
import { parseData } from '../methods/records.ts';
import { ensureContact } from '../methods/contacts.ts';
import { cardContent, knownRefusal, passingRefusal, send } from '../methods/messages.ts';
import { accountName, OFFLINE_TEXT } from '../methods/accounts.ts';
import { readSetting } from '../methods/settings.ts';
import { parsePreview } from '../methods/preview.ts';
import type { AccountRow } from '../store/rows.ts';

export const NO_LIVE_ACCOUNT = '没有在线的发送账号';
export const NO_CONTENT = '没有可发送的消息内容';
export const FEEDBACK_TIMEOUT_MS = 1000;
/** How often the loop looks for leads queued behind its back (the host's lead script). */
export const IDLE_POLL_MS = 2000;
const DEFAULT_FEEDBACK_PORT = 14424;
/** How many of the newest messages the start-up check reads: a lead's items over every retry fit. */
const TAIL_LOOKBACK = 64;
/**
 * How long a lead held back by a passing refusal waits, for another live account or
 * for its account to come back, before it fails with that refusal; scaled.
 */
export const LEAD_WAIT_MS = 30 * 60_000;
/** Pause before a configuration whose send was refused for a passing cause tries again; scaled. */
export const LEAD_RETRY_MS = 15_000;
export const WAIT_TIMEOUT_SUFFIX = '（等待账号恢复超时）';
export const PARTIAL_WAIT_TEXT = '部分已发送，等待账号恢复：';

/** The configuration's accounts whose real-time channel is started or connected, in its order. */
export function liveAccounts(ctx: Ctx, data: Record<string, unknown>): AccountRow[] {
  const ids = Array.isArray(data.account_ids) ? data.account_ids.filter((x): x is number => typeof x === 'number') : [];
  const byId = cached(ctx.db, 'SELECT * FROM accounts WHERE id = ?');
  return ids
    .map((id) => byId.get(id) as AccountRow | undefined)
    .filter((a): a is AccountRow => {
      if (!a) return false;
      const f = ctx.world.flags(a.id);
      return f.ws_connected || f.ws_running;
    });
}

export interface LeadVars {
  nickname: string;
  comment: string;
  author_nickname: string;
  work_title: string;
}

/**
 * Fills the template variables in one pass, so a value that itself holds a
 * token (a comment reading "{目标昵称}") stays literal.
 */
export function fillVariables(template: string, lead: LeadVars, now = nowText()): string {
  const values: Record<string, string> = {
    时间: now,
    评论内容: lead.comment,
    目标昵称: lead.nickname || '朋友',
    博主昵称: lead.author_nickname,
    作品标题: lead.work_title,
  };
  return template.replace(/\{(时间|评论内容|目标昵称|博主昵称|作品标题)\}/g, (_m, name: string) => values[name]);
}

interface LeadRow extends LeadVars {
  id: number;
  config_id: number;
  uid: string;
  sec_uid: string;
  avatar: string;
  context: string;
  pushed_at: string;
  /** Since when a passing refusal holds the lead back (ms); 0 when none does. */
  wait_since_ms: number;
  /** The account that sent part of the lead's messages, and how many of its items are done. */
  send_account_id: number;
  items_done: number;
}

/** A configuration's pacing, as stored (epoch ms, pauses already scaled). */
interface Pace {
  /** When the last send of the configuration ended; 0 before the first. */
  lastAt: number;
  /** Times of the sends inside the rate window, oldest first; at most rate_limit_count. */
  window: number[];
  cooldownUntil: number;
  /** Next account and candidate text in turn. */
  turn: number;
  textTurn: number;
}

interface Outcome {
  ok: boolean;
  error: string;
  sec_uid: string;
}

/** One account's try at a lead: what it sent, how many of the lead's items are done after it. */
interface Attempt {
  outcome: Outcome;
  target: string;
  texts: string[];
  itemsDone: number;
}

type Pass =
  | { kind: 'sent' | 'failed'; outcome: Outcome }
  | { kind: 'waiting'; error: string };

// Reads its lead by the partial index intercept_leads_next: the literal terms are what lets SQLite use it.
const NEXT_LEAD = "SELECT * FROM intercept_leads WHERE config_id = ? AND queued = 1 AND status = 'pending' ORDER BY id LIMIT 1";
const TIME_TEXT = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}`;
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface FeedbackPost {
  url: string;
  body: { sec_uid: string; status: 1 | -1; status_desc: string; config_id: number };
}

export type FeedbackPoster = (post: FeedbackPost) => Promise<void>;

/** Posts one result to the feedback address: http(s) only, no redirects followed, 1 s limit. */
export const postFeedback: FeedbackPoster = ({ url, body }) =>
  new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Error('回传地址格式不正确'));
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new Error('回传地址应以 http:// 或 https:// 开头'));
      return;
    }
    const text = JSON.stringify(body);
    // node's client never follows a redirect: a 3xx is just an answer.
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      timeout: FEEDBACK_TIMEOUT_MS,
    });
    const limit = setTimeout(() => req.destroy(new Error('回传超时')), FEEDBACK_TIMEOUT_MS);
    limit.unref();
    req.on('timeout', () => req.destroy(new Error('回传超时')));
    req.on('error', (err) => {
      clearTimeout(limit);
      reject(err);
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(limit);
        if ((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300) resolve();
        else reject(new Error(`回传地址返回 HTTP ${res.statusCode}`));
      });
    });
    req.end(text);
  });

function numberOr(v: unknown, fallback: number, min: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : fallback;
  return Math.max(min, n);
}

function contentItems(data: Record<string, unknown>): Array<Record<string, unknown>> {
  return Array.isArray(data.content_items) ? (data.content_items as Array<Record<string, unknown>>) : [];
}

function leadVars(lead: LeadRow): LeadVars {
  return { ...lead, work_title: lead.work_title || lead.context };
}

/** The one sender loop; `kick` wakes it when leads were queued. */
export class LeadSender {
  private timer: NodeJS.Timeout | undefined;
  private dueAt = Infinity;
  /** The stored pacing of the configurations seen since the start, kept in step with SQLite. */
  private readonly pace = new Map<number, Pace>();
  /** When a configuration whose send met a passing refusal tries again (ms); not kept across a restart. */
  private readonly retryAt = new Map<number, number>();
  private stopped = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly poster: FeedbackPoster = postFeedback,
  ) {}

  kick(): void {
    this.stopped = false;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = Infinity;
    this.pace.clear();
    this.retryAt.clear();
  }

  /**
   * A lead still marked as being sent was left by an older version, which sent and
   * recorded a lead in steps. When that process had stored the lead's messages, from
   * one of the configuration's accounts, the lead is recorded as sent (with its send
   * record, when that was not written yet), not sent again. The others go back into
   * the queue.
   */
  resume(): void {
    const { db } = this.ctx;
    const recovered = db.transaction(() => {
      const left = db.prepare("SELECT * FROM intercept_leads WHERE status = 'sending' ORDER BY id").all() as LeadRow[];
      const done: Array<{ lead: LeadRow; outcome: Outcome }> = [];
      for (const lead of left) {
        const sent = this.leftSend(lead);
        if (!sent) {
          db.prepare("UPDATE intercept_leads SET status = 'pending', queued = 1 WHERE id = ?").run(lead.id);
          continue;
        }
        const outcome: Outcome = { ok: true, error: '', sec_uid: lead.sec_uid || sent.sec_uid };
        if (!sent.recorded) this.writeLog(lead, sent.account_id, lead.nickname || sent.nickname || lead.uid || lead.sec_uid, sent.texts, '成功');
        this.record(lead.id, outcome, sent.at);
        done.push({ lead, outcome });
      }
      return done;
    })();
    for (const { lead, outcome } of recovered) this.feedback(lead, outcome);
    this.kick();
  }

  /**
   * What a process that died sending this lead had stored: its loop ran without a
   * break, so those are the newest messages of all, each one to the lead's person and
   * none older than the push. They are the lead's send when the newest of them come
   * from one of its configuration's accounts and are its content items, each in turn.
   * Answers also whether the lead's newest record already tells of them.
   */
  private leftSend(lead: LeadRow) {
    const { db } = this.ctx;
    const newest = db
      .prepare(
        `SELECT m.account_id, m.msg_type, m.content, m.created_at, COALESCE(c.nickname, '') AS nickname, COALESCE(c.sec_uid, '') AS sec_uid,
           m.direction = 1 AND m.created_at >= ? AND ((? <> '' AND c.uid = ?) OR (? <> '' AND c.sec_uid = ?)) AS theirs
         FROM messages m LEFT JOIN contacts c ON c.id = m.contact_id ORDER BY m.id DESC LIMIT ?`,
      )
      .all(lead.pushed_at, lead.uid, lead.uid, lead.sec_uid, lead.sec_uid, TAIL_LOOKBACK) as Array<{
      account_id: number; msg_type: number; content: string; created_at: string; nickname: string; sec_uid: string; theirs: number;
    }>;
    const cut = newest.findIndex((m) => m.theirs !== 1);
    const tail = cut === -1 ? newest : newest.slice(0, cut);
    if (tail.length === 0) return undefined;
    const lastMsg = tail[0];
    const cfg = db.prepare('SELECT data FROM intercept_configs WHERE id = ?').get(lead.config_id) as { data: string } | undefined;
    const data = parseData(cfg?.data ?? '{}');
    const ids = Array.isArray(data.account_ids) ? data.account_ids : [];
    if (!ids.includes(lastMsg.account_id)) return undefined;
    const matchers = this.itemMatchers(data, lead);
    const own = tail.slice(0, matchers.length).reverse();
    if (matchers.length === 0 || own.length < matchers.length) return undefined;
    if (!own.every((m, i) => m.account_id === lastMsg.account_id && matchers[i](m))) return undefined;
    // The record is written after the messages; the newest record of all, a success of this lead, is theirs.
    const lastLog = db.prepare('SELECT lead_id, status, created_at FROM intercept_send_logs ORDER BY id DESC LIMIT 1').get() as
      | { lead_id: number; status: string; created_at: string }
      | undefined;
    const recorded = lastLog !== undefined && lastLog.lead_id === lead.id && lastLog.status === '成功' && lastLog.created_at >= lastMsg.created_at;
    return {
      account_id: lastMsg.account_id,
      nickname: lastMsg.nickname,
      sec_uid: lastMsg.sec_uid,
      at: lastMsg.created_at,
      recorded,
      texts: own.map((m) => parsePreview(m.content, m.msg_type).preview || m.content),
    };
  }

  /** For each content item that makes a message, whether a stored message is that item's for this lead. */
  private itemMatchers(data: Record<string, unknown>, lead: LeadRow): Array<(m: { msg_type: number; content: string }) => boolean> {
    const vars = leadVars(lead);
    // "{时间}" was the time of the send: any time text stands for it.
    const mark = '\u0001';
    const pattern = (template: unknown) => {
      const filled = typeof template === 'string' ? fillVariables(template, vars, mark).trim() : '';
      return filled ? new RegExp(`^${filled.split(mark).map(escapeRegExp).join(TIME_TEXT)}$`) : undefined;
    };
    return contentItems(data).flatMap((it) => {
      if (it.kind === 'card') {
        const card = cardContent(this.ctx, Number(it.card_id) || 0);
        return card.ok ? [(m: { msg_type: number; content: string }) => m.msg_type === 3 && m.content === card.content] : [];
      }
      const candidates = it.kind === 'multi_text' ? (Array.isArray(it.texts) ? it.texts.filter((t) => typeof t === 'string' && t.trim() !== '') : []) : [it.text];
      const patterns = candidates.map(pattern).filter((p): p is RegExp => p !== undefined);
      return patterns.length ? [(m: { msg_type: number; content: string }) => m.msg_type === 0 && patterns.some((p) => p.test(m.content))] : [];
    });
  }

  private schedule(realMs: number): void {
    if (this.stopped) return;
    const at = Date.now() + realMs;
    if (this.timer && this.dueAt <= at) return;
    if (this.timer) clearTimeout(this.timer);
    this.dueAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.dueAt = Infinity;
      try {
        this.tick();
      } catch (err) {
        this.ctx.log.error('lead queue step failed', { error: err instanceof Error ? err.message : String(err) });
        this.schedule(1000);
      }
    }, realMs);
    this.timer.unref();
  }

  /** The configuration's pacing: from memory, or as stored when first seen since the start. */
  private paceOf(configId: number, data: Record<string, unknown>): Pace {
    let p = this.pace.get(configId);
    if (!p) {
      const { db } = this.ctx;
      const row = cached(db, 'SELECT last_at_ms, cooldown_until_ms, turn, text_turn FROM intercept_pace WHERE config_id = ?').get(configId) as
        | { last_at_ms: number; cooldown_until_ms: number; turn: number; text_turn: number }
        | undefined;
      const window = (cached(db, 'SELECT sent_at_ms FROM intercept_pace_sends WHERE config_id = ? ORDER BY sent_at_ms DESC LIMIT ?')
        .all(configId, numberOr(data.rate_limit_count, 20, 1)) as Array<{ sent_at_ms: number }>).map((r) => r.sent_at_ms).reverse();
      p = { lastAt: row?.last_at_ms ?? 0, window, cooldownUntil: row?.cooldown_until_ms ?? 0, turn: row?.turn ?? 0, textTurn: row?.text_turn ?? 0 };
      this.pace.set(configId, p);
    }
    return p;
  }

  /** When the configuration may send next (ms), given its settings. */
  private readyAt(p: Pace, data: Record<string, unknown>, now: number): number {
    const interval = this.ctx.world.scaled(numberOr(data.send_interval_sec, 5, 1) * 1000);
    const windowMs = this.ctx.world.scaled(numberOr(data.rate_limit_minutes, 10, 1) * 60_000);
    const count = numberOr(data.rate_limit_count, 20, 1);
    const inWindow = p.window.filter((t) => t > now - windowMs);
    let at = Math.max(p.lastAt + interval, p.cooldownUntil);
    if (inWindow.length >= count) at = Math.max(at, inWindow[inWindow.length - count] + windowMs);
    return at;
  }

  /**
   * One pass of the queue: of the running configurations that may send now, the one
   * whose next lead was queued first sends it. Reads one lead per configuration.
   */
  tick(): void {
    const { db } = this.ctx;
    const now = Date.now();
    let next = Infinity;
    let chosen: { lead: LeadRow; data: Record<string, unknown>; p: Pace; usable: AccountRow[] } | undefined;
    const configs = cached(db, 'SELECT id, data FROM intercept_configs WHERE running = 1 ORDER BY id').all() as Array<{ id: number; data: string }>;
    for (const cfg of configs) {
      const lead = cached(db, NEXT_LEAD).get(cfg.id) as LeadRow | undefined;
      if (!lead || (chosen && chosen.lead.id < lead.id)) continue;
      const data = parseData(cfg.data);
      // No live account yet (a fresh start, channels still connecting): the
      // configuration's leads stay queued and the idle poll looks again.
      const live = liveAccounts(this.ctx, data);
      if (live.length === 0 && lead.send_account_id === 0) continue;
      const p = this.paceOf(cfg.id, data);
      const at = Math.max(this.readyAt(p, data, now), this.retryAt.get(cfg.id) ?? 0);
      if (at > now) {
        next = Math.min(next, at);
        continue;
      }
      // The rest of a lead that got part of its messages comes from the same account.
      const pool = lead.send_account_id ? live.filter((a) => a.id === lead.send_account_id) : live;
      const usable = pool.filter((a) => knownRefusal(a) === '');
      if (usable.length === 0) {
        this.hold(lead, pool.map(knownRefusal).find((r) => r !== '') ?? OFFLINE_TEXT, pool[0]?.id ?? lead.send_account_id, now);
        continue;
      }
      if (!chosen || lead.id < chosen.lead.id) chosen = { lead, data, p, usable };
    }
    if (chosen) {
      this.sendLead(chosen.lead, chosen.data, chosen.p, chosen.usable);
      // One send per turn; the loop comes straight back for the next one.
      this.schedule(0);
      return;
    }
    this.schedule(Math.min(next - now, IDLE_POLL_MS));
  }

  /** Whether a lead held back since `since` has waited its bound. */
  private waitedOut(since: number, now: number): boolean {
    return since > 0 && now - since >= this.ctx.world.scaled(LEAD_WAIT_MS);
  }

  /** The configuration's accounts are live but refuse for a passing cause: the lead waits for them, up to LEAD_WAIT_MS. */
  private hold(lead: LeadRow, cause: string, accountId: number, now: number): void {
    const { db } = this.ctx;
    if (lead.wait_since_ms === 0) {
      cached(db, 'UPDATE intercept_leads SET wait_since_ms = ? WHERE id = ? AND wait_since_ms = 0').run(now, lead.id);
      return;
    }
    if (!this.waitedOut(lead.wait_since_ms, now)) return;
    const outcome = db.transaction((): Outcome | undefined => {
      const taken = cached(db, "UPDATE intercept_leads SET queued = 0 WHERE id = ? AND status = 'pending' AND queued = 1").run(lead.id);
      return taken.changes === 0 ? undefined : this.failWaited(lead, accountId, cause);
    })();
    if (!outcome) return;
    this.ctx.log.info('lead gave up waiting', { config_id: lead.config_id, lead_id: lead.id, reason: cause });
    this.feedback(lead, outcome);
  }

  /** The lead waited its bound for a passing refusal: it fails with that refusal, inside the caller's transaction. */
  private failWaited(lead: LeadRow, accountId: number, cause: string): Outcome {
    const outcome: Outcome = { ok: false, error: cause + WAIT_TIMEOUT_SUFFIX, sec_uid: lead.sec_uid };
    this.writeLog(lead, accountId, lead.nickname || lead.uid || lead.sec_uid, [], `失败：${outcome.error}`);
    this.record(lead.id, outcome);
    return outcome;
  }

  /**
   * Takes the lead and tries its accounts. The messages, the send records, the lead's
   * status and the configuration's pacing are written in one transaction, so a process
   * that dies half way leaves the lead queued with nothing sent.
   */
  private sendLead(lead: LeadRow, data: Record<string, unknown>, p: Pace, usable: AccountRow[]): void {
    const { db } = this.ctx;
    const tries = 1 + numberOr(data.retry_accounts, 0, 0);
    let order: AccountRow[];
    if (data.account_strategy === 'random') {
      order = [...usable];
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
    } else {
      const start = p.turn % usable.length;
      order = [...usable.slice(start), ...usable.slice(0, start)];
    }
    // Worked on a copy, taken over once the transaction is committed.
    const q: Pace = { ...p, window: [...p.window] };
    const used: string[] = [];
    let paced = false;
    const pace = (now: number) => {
      this.paced(lead.config_id, data, q, now);
      paced = true;
    };
    const pass = db.transaction((): Pass | undefined => {
      const taken = cached(db, "UPDATE intercept_leads SET status = 'sending', queued = 0 WHERE id = ? AND status = 'pending' AND queued = 1").run(lead.id);
      if (taken.changes === 0) return undefined;
      const now = Date.now();
      let failures = 0;
      let lasting: Outcome | undefined;
      let passing = '';
      for (const account of order) {
        if (failures >= tries) break;
        const before = lead.send_account_id === account.id ? lead.items_done : 0;
        const a = this.attempt(lead, data, q, account, before);
        used.push(accountName(account));
        if (a.outcome.ok) {
          this.writeLog(lead, account.id, a.target, a.texts, '成功');
          this.record(lead.id, a.outcome);
          pace(now);
          return { kind: 'sent', outcome: a.outcome };
        }
        if (!passingRefusal(this.ctx, account.id, a.outcome.error)) {
          this.writeLog(lead, account.id, a.target, a.texts, `失败：${a.outcome.error}`);
          lasting = a.outcome;
          failures += 1;
          continue;
        }
        if (a.itemsDone > 0) {
          // Part of the messages went out: the rest waits for this account.
          if (a.texts.length) this.writeLog(lead, account.id, a.target, a.texts, PARTIAL_WAIT_TEXT + a.outcome.error);
          if (this.waitedOut(lead.wait_since_ms, now)) {
            const outcome = { ...a.outcome, error: a.outcome.error + WAIT_TIMEOUT_SUFFIX };
            this.record(lead.id, outcome);
            return { kind: 'failed', outcome };
          }
          this.requeue(lead, now, account.id, a.itemsDone);
          pace(now);
          return { kind: 'waiting', error: a.outcome.error };
        }
        passing = a.outcome.error;
      }
      if (lasting) {
        this.record(lead.id, lasting);
        pace(now);
        return { kind: 'failed', outcome: lasting };
      }
      // Every account refused for a passing cause, before anything went out.
      if (this.waitedOut(lead.wait_since_ms, now)) return { kind: 'failed', outcome: this.failWaited(lead, order[0].id, passing) };
      this.requeue(lead, now, lead.send_account_id, lead.items_done);
      return { kind: 'waiting', error: passing };
    })();
    if (!pass) return;
    if (pass.kind === 'waiting') {
      this.retryAt.set(lead.config_id, Date.now() + this.ctx.world.scaled(LEAD_RETRY_MS));
      this.ctx.log.info('lead waiting', { config_id: lead.config_id, lead_id: lead.id, accounts: used.join(','), reason: pass.error });
    } else {
      this.ctx.log.info('lead sent', { config_id: lead.config_id, lead_id: lead.id, accounts: used.join(','), ok: pass.outcome.ok });
      this.feedback(lead, pass.outcome);
    }
    // What the transaction stored of the pacing (nothing when no send went out).
    if (paced) this.pace.set(lead.config_id, q);
  }

  /** Back into the queue, held by a passing refusal since now (or since it first was). */
  private requeue(lead: LeadRow, now: number, accountId: number, itemsDone: number): void {
    cached(
      this.ctx.db,
      `UPDATE intercept_leads SET status = 'pending', queued = 1, send_account_id = ?, items_done = ?,
       wait_since_ms = CASE wait_since_ms WHEN 0 THEN ? ELSE wait_since_ms END WHERE id = ?`,
    ).run(accountId, itemsDone, now, lead.id);
  }

  /** A send of the configuration ended now: its pacing, in memory (q) and in the database. */
  private paced(configId: number, data: Record<string, unknown>, q: Pace, now: number): void {
    const { db } = this.ctx;
    const windowMs = this.ctx.world.scaled(numberOr(data.rate_limit_minutes, 10, 1) * 60_000);
    const count = numberOr(data.rate_limit_count, 20, 1);
    const cooldown = this.ctx.world.scaled(numberOr(data.cooldown_minutes, 0, 0) * 60_000);
    if (data.account_strategy !== 'random') q.turn += 1;
    q.lastAt = now;
    q.window = [...q.window.filter((t) => t > now - windowMs), now].slice(-count);
    if (cooldown > 0 && q.window.length >= count) {
      q.cooldownUntil = now + cooldown;
      q.window = [];
    }
    cached(
      db,
      `INSERT INTO intercept_pace (config_id, last_at_ms, cooldown_until_ms, turn, text_turn) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(config_id) DO UPDATE SET last_at_ms = excluded.last_at_ms, cooldown_until_ms = excluded.cooldown_until_ms,
       turn = excluded.turn, text_turn = excluded.text_turn`,
    ).run(configId, q.lastAt, q.cooldownUntil, q.turn, q.textTurn);
    cached(db, 'DELETE FROM intercept_pace_sends WHERE config_id = ? AND sent_at_ms < ?').run(configId, q.window[0] ?? Number.MAX_SAFE_INTEGER);
    if (q.window.length > 0) cached(db, 'INSERT INTO intercept_pace_sends (config_id, sent_at_ms) VALUES (?, ?)').run(configId, now);
  }

  private record(leadId: number, outcome: Outcome, sentAt = nowText()): void {
    cached(
      this.ctx.db,
      `UPDATE intercept_leads SET status = ?, fail_reason = ?, sent_at = ?, queued = 0, wait_since_ms = 0, send_account_id = 0, items_done = 0
       WHERE id = ?`,
    ).run(outcome.ok ? 'sent' : 'failed', outcome.ok ? '' : outcome.error, outcome.ok ? sentAt : '', leadId);
  }

  /** The message one content item makes for this lead; undefined when it makes none. */
  private itemMessage(it: Record<string, unknown>, vars: LeadVars, q: Pace): { type: number; content: string; shown: string } | undefined {
    if (it.kind === 'card') {
      const card = cardContent(this.ctx, Number(it.card_id) || 0);
      return card.ok ? { type: 3, content: card.content, shown: `[卡片]${card.title}` } : undefined;
    }
    let raw = it.text;
    if (it.kind === 'multi_text') {
      const texts = Array.isArray(it.texts) ? it.texts.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
      raw = it.pick_strategy === 'random' ? texts[Math.floor(Math.random() * texts.length)] : texts[q.textTurn++ % Math.max(1, texts.length)];
    }
    const content = typeof raw === 'string' ? fillVariables(raw, vars).trim() : '';
    return content ? { type: 0, content, shown: content } : undefined;
  }

  /** One account's try: contact, the content items from `from` on, in order. */
  private attempt(lead: LeadRow, data: Record<string, unknown>, q: Pace, account: AccountRow, from: number): Attempt {
    const items = contentItems(data);
    const vars = leadVars(lead);
    const texts: string[] = [];
    let result: { ok: boolean; error?: string } = from > 0 ? { ok: true } : { ok: false, error: NO_CONTENT };
    let itemsDone = from;
    let secUid = lead.sec_uid;
    let target = lead.nickname || lead.uid || lead.sec_uid;
    try {
      const { row } = ensureContact(this.ctx, account.id, { uid: lead.uid, sec_uid: lead.sec_uid, nickname: lead.nickname, avatar_url: lead.avatar });
      secUid = secUid || row.sec_uid;
      target = lead.nickname || row.nickname || target;
      for (let i = from; i < items.length; i++) {
        const msg = this.itemMessage(items[i], vars, q);
        if (msg) {
          result = send(this.ctx, account.id, row.id, msg.type, msg.content);
          if (!result.ok) break;
          texts.push(msg.shown);
        }
        itemsDone = i + 1;
      }
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    return { outcome: { ok: result.ok, error: result.ok ? '' : (result.error ?? '发送失败'), sec_uid: secUid }, target, texts, itemsDone };
  }

  private writeLog(lead: LeadRow, accountId: number, target: string, texts: string[], status: string): void {
    cached(this.ctx.db, 'INSERT INTO intercept_send_logs (config_id, lead_id, account_id, target, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(lead.config_id, lead.id, accountId, target, texts.join(' / '), status, nowText());
  }

  /** The result post runs beside the loop; its failure is only logged. */
  private feedback(lead: LeadRow, outcome: Outcome): void {
    const fb = readSetting<Record<string, unknown>>(this.ctx, 'intercept_feedback');
    if (!fb || fb.enabled !== true) return;
    const port = typeof fb.port === 'number' && fb.port > 0 ? fb.port : DEFAULT_FEEDBACK_PORT;
    const url = typeof fb.url === 'string' && fb.url.trim() ? fb.url.trim() : `http://127.0.0.1:${port}/dm/result`;
    const body = { sec_uid: outcome.sec_uid, status: outcome.ok ? (1 as const) : (-1 as const), status_desc: outcome.ok ? '' : outcome.error, config_id: lead.config_id };
    this.poster({ url, body }).catch((err: unknown) => {
      this.ctx.log.warn('lead feedback failed', { lead_id: lead.id, error: err instanceof Error ? err.message : String(err) });
    });
  }
}

// The send queue of the interception configurations: one loop that reads the
// queued leads from the database (whoever queued them: an automatic push, the
// operator's re-queue or the host's lead script), paces each configuration
// (interval, a sliding rate window, a cooldown when the window is full) and
// sends from the configuration's live accounts with account retries.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Ctx } from '../methods/registry.ts';
import { nowText } from '../store/db.ts';
import { parseData } from '../methods/records.ts';
import { ensureContact } from '../methods/contacts.ts';
import { send } from '../methods/messages.ts';
import { accountName } from '../methods/accounts.ts';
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

/** The configuration's accounts whose real-time channel is started or connected, in its order. */
export function liveAccounts(ctx: Ctx, data: Record<string, unknown>): AccountRow[] {
  const ids = Array.isArray(data.account_ids) ? data.account_ids.filter((x): x is number => typeof x === 'number') : [];
  const byId = ctx.db.prepare('SELECT * FROM accounts WHERE id = ?');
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
}

interface Pace {
  /** When the last send of the configuration ended (ms). */
  lastAt: number;
  /** Times of the sends inside the rate window. */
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

/** The one sender loop; `kick` wakes it when leads were queued. */
export class LeadSender {
  private timer: NodeJS.Timeout | undefined;
  private dueAt = Infinity;
  private readonly pace = new Map<number, Pace>();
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
  }

  /**
   * A lead still marked as being sent was left by a process that died while
   * sending it. When that process had stored messages to the person they went
   * out: the lead is recorded as sent (with its send record, when that was not
   * written yet), not sent again. The others go back into the queue.
   */
  resume(): void {
    const { db } = this.ctx;
    const recovered = db.transaction(() => {
      const left = db.prepare("SELECT * FROM intercept_leads WHERE status = 'sending' ORDER BY id").all() as Array<LeadRow & { pushed_at: string }>;
      const done: Array<{ lead: LeadRow; outcome: Outcome }> = [];
      for (const lead of left) {
        const sent = this.leftSend(lead);
        if (!sent) {
          db.prepare("UPDATE intercept_leads SET status = 'pending', queued = 1 WHERE id = ?").run(lead.id);
          continue;
        }
        const outcome: Outcome = { ok: true, error: '', sec_uid: lead.sec_uid || sent.sec_uid };
        if (!sent.recorded) this.writeLog(lead, sent.account_id, lead.nickname || sent.nickname || lead.uid || lead.sec_uid, sent.texts, outcome);
        this.record(lead.id, outcome, sent.at);
        done.push({ lead, outcome });
      }
      return done;
    })();
    for (const { lead, outcome } of recovered) this.feedback(lead, outcome);
    this.kick();
  }

  /**
   * What a process that died sending this lead had stored: its loop ran
   * without a break, so those are the newest messages of all, each one to the
   * lead's person and none older than the push. Answers whether the lead's
   * newest record already tells of them.
   */
  private leftSend(lead: LeadRow & { pushed_at: string }) {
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
    const tail = (cut === -1 ? newest : newest.slice(0, cut)).reverse();
    if (tail.length === 0) return undefined;
    const lastMsg = tail[tail.length - 1];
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
      texts: tail.filter((m) => m.account_id === lastMsg.account_id).map((m) => parsePreview(m.content, m.msg_type).preview || m.content),
    };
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

  private paceOf(configId: number): Pace {
    let p = this.pace.get(configId);
    if (!p) {
      p = { lastAt: -Infinity, window: [], cooldownUntil: 0, turn: 0, textTurn: 0 };
      this.pace.set(configId, p);
    }
    return p;
  }

  /** When the configuration may send next (ms), given its settings. */
  private readyAt(p: Pace, data: Record<string, unknown>, now: number): number {
    const interval = this.ctx.world.scaled(numberOr(data.send_interval_sec, 5, 1) * 1000);
    const windowMs = this.ctx.world.scaled(numberOr(data.rate_limit_minutes, 10, 1) * 60_000);
    const count = numberOr(data.rate_limit_count, 20, 1);
    p.window = p.window.filter((t) => t > now - windowMs);
    let at = Math.max(p.lastAt + interval, p.cooldownUntil);
    if (p.window.length >= count) at = Math.max(at, p.window[p.window.length - count] + windowMs);
    return at;
  }

  private tick(): void {
    const { db } = this.ctx;
    const queued = db
      .prepare(
        `SELECT l.*, c.data AS config_data FROM intercept_leads l JOIN intercept_configs c ON c.id = l.config_id
         WHERE l.queued = 1 AND l.status = 'pending' AND c.running = 1 ORDER BY l.id`,
      )
      .all() as Array<LeadRow & { config_data: string }>;
    const now = Date.now();
    let next = Infinity;
    const waiting = new Set<number>();
    for (const lead of queued) {
      if (waiting.has(lead.config_id)) continue;
      const data = parseData(lead.config_data);
      // No live account yet (a fresh start, channels still connecting): the
      // configuration's leads stay queued and the idle poll looks again.
      const live = liveAccounts(this.ctx, data);
      if (live.length === 0) {
        waiting.add(lead.config_id);
        continue;
      }
      const p = this.paceOf(lead.config_id);
      const at = this.readyAt(p, data, now);
      if (at > now) {
        waiting.add(lead.config_id);
        next = Math.min(next, at);
        continue;
      }
      this.sendLead(lead, data, p, live);
      // One send per turn; the loop comes straight back for the next one.
      this.schedule(0);
      return;
    }
    this.schedule(Math.min(next - now, IDLE_POLL_MS));
  }

  /**
   * Takes the lead and tries its accounts. The messages, the send records and
   * the lead's status are written in one transaction, so a process that dies
   * half way leaves the lead queued with nothing sent.
   */
  private sendLead(lead: LeadRow, data: Record<string, unknown>, p: Pace, live: AccountRow[]): void {
    const { db } = this.ctx;
    const tries = Math.min(live.length, 1 + numberOr(data.retry_accounts, 0, 0));
    let order: AccountRow[];
    if (data.account_strategy === 'random') {
      order = [...live];
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
    } else {
      const start = p.turn % live.length;
      order = [...live.slice(start), ...live.slice(0, start)];
    }
    const used: string[] = [];
    const outcome = db.transaction((): Outcome | undefined => {
      const taken = db.prepare("UPDATE intercept_leads SET status = 'sending', queued = 0 WHERE id = ? AND status = 'pending' AND queued = 1").run(lead.id);
      if (taken.changes === 0) return undefined;
      let last: Outcome = { ok: false, error: NO_LIVE_ACCOUNT, sec_uid: lead.sec_uid };
      for (const account of order.slice(0, tries)) {
        last = this.attempt(lead, data, p, account);
        used.push(accountName(account));
        if (last.ok) break;
      }
      this.record(lead.id, last);
      return last;
    })();
    if (!outcome) return;
    this.ctx.log.info('lead sent', { config_id: lead.config_id, lead_id: lead.id, accounts: used.join(','), ok: outcome.ok });
    if (data.account_strategy !== 'random') p.turn += 1;
    const now = Date.now();
    p.lastAt = now;
    p.window.push(now);
    const count = numberOr(data.rate_limit_count, 20, 1);
    const cooldown = this.ctx.world.scaled(numberOr(data.cooldown_minutes, 0, 0) * 60_000);
    if (cooldown > 0 && p.window.length >= count) {
      p.cooldownUntil = now + cooldown;
      p.window = [];
    }
    this.feedback(lead, outcome);
  }

  private record(leadId: number, outcome: Outcome, sentAt = nowText()): void {
    this.ctx.db.prepare('UPDATE intercept_leads SET status = ?, fail_reason = ?, sent_at = ? WHERE id = ?').run(
      outcome.ok ? 'sent' : 'failed',
      outcome.ok ? '' : outcome.error,
      outcome.ok ? sentAt : '',
      leadId,
    );
  }

  /** One account's try: contact, every content item in order, and its send record. */
  private attempt(lead: LeadRow, data: Record<string, unknown>, p: Pace, account: AccountRow): Outcome {
    const { db } = this.ctx;
    const items = Array.isArray(data.content_items) ? (data.content_items as Array<Record<string, unknown>>) : [];
    const vars = { ...lead, work_title: lead.work_title || lead.context };
    const sent: string[] = [];
    let result: { ok: boolean; error?: string } = { ok: false, error: NO_CONTENT };
    let secUid = lead.sec_uid;
    let target = lead.nickname || lead.uid || lead.sec_uid;
    try {
      const { row } = ensureContact(this.ctx, account.id, { uid: lead.uid, sec_uid: lead.sec_uid, nickname: lead.nickname, avatar_url: lead.avatar });
      secUid = secUid || row.sec_uid;
      target = lead.nickname || row.nickname || target;
      for (const it of items) {
        let type = 0;
        let content = '';
        let shown = '';
        if (it.kind === 'card') {
          const card = db.prepare('SELECT * FROM cards WHERE id = ?').get(Number(it.card_id) || 0) as Record<string, string> | undefined;
          if (!card) continue;
          type = 3;
          content = JSON.stringify({ title: card.title, desc: card.desc, cover_url: card.cover_url, link_url: card.link_url });
          shown = `[卡片]${card.title}`;
        } else {
          let raw = it.text;
          if (it.kind === 'multi_text') {
            const texts = Array.isArray(it.texts) ? it.texts.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
            raw = it.pick_strategy === 'random' ? texts[Math.floor(Math.random() * texts.length)] : texts[p.textTurn++ % Math.max(1, texts.length)];
          }
          content = shown = typeof raw === 'string' ? fillVariables(raw, vars).trim() : '';
          if (!content) continue;
        }
        result = send(this.ctx, account.id, row.id, type, content);
        if (result.ok) sent.push(shown);
        else break;
      }
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const outcome = { ok: result.ok, error: result.ok ? '' : (result.error ?? '发送失败'), sec_uid: secUid };
    this.writeLog(lead, account.id, target, sent, outcome);
    return outcome;
  }

  private writeLog(lead: LeadRow, accountId: number, target: string, texts: string[], outcome: Outcome): void {
    this.ctx.db
      .prepare('INSERT INTO intercept_send_logs (config_id, lead_id, account_id, target, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(lead.config_id, lead.id, accountId, target, texts.join(' / '), outcome.ok ? '成功' : `失败：${outcome.error}`, nowText());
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

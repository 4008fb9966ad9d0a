// Runs broadcast tasks: one send per interval, accounts taking turns after
// per_account_limit sends, a pause after every round. The stored message, its log
// row, the counter, the cursor and the end of the pause that follows one attempt
// are written in one transaction, so a process that dies mid-send leaves the
// target either untouched or done, and a task started again (in a new process,
// or by "开始" while it runs) keeps its pace.
//
// Accounts that are offline or rate-limited are skipped for the turn; with none
// usable the task waits for one (policy "wait") or ends (policy "terminate").
// The place in the target list is the task's `cursor` column; entries after it
// that already have an attempt of the run (an edit may have moved them there) are
// passed over, so no target is sent twice within a run.
import type { Ctx } from '../methods/registry.ts';
import { nowText } from '../store/db.ts';
import { parseData, parseList } from '../methods/records.ts';
import { cardContent, checkImageUrl, send } from '../methods/messages.ts';
import { ensureContact } from '../methods/contacts.ts';
import { currentSettings } from '../methods/settings.ts';
import { CallError } from '../methods/args.ts';
import { repeatsOf } from '../methods/broadcast.ts';

interface TaskState {
  id: number;
  status: string;
  cursor: number;
  run_no: number;
  account_ids: string;
  data_rev: number;
}

interface AccountState {
  id: number;
  status: string;
  cookie_valid: number;
  rate_limited: number;
}

/** How often a waiting task looks for a usable account again (simulated ms). */
export const WAIT_RECHECK_MS = 5000;
export const NO_ACCOUNT_WAIT_TEXT = '没有可用账号（离线或限流），等待账号恢复';
export const NO_ACCOUNT_END_TEXT = '没有可用账号（离线或限流），任务已终止';
export const FIXTURE_FAIL_TEXT = '对方设置了隐私，无法发送私信';
export const FIXTURE_BLOCK_TEXT = '对方已将你拉黑';

interface ParsedTask {
  rev: number;
  rawAccounts: string;
  data: Record<string, unknown>;
  targets: string[];
  /** For each entry, how many entries before it name the same target. */
  repeats: Uint32Array;
  accounts: number[];
}

type Content = { ok: true; type: number; content: string; text: string } | { ok: false; error: string; text: string };

export class BroadcastRunner {
  private timers = new Map<number, NodeJS.Timeout>();
  // The parsed task data, kept while the task's data_rev is unchanged: a task of
  // many thousand targets is neither read nor parsed again for every send.
  private parsed = new Map<number, ParsedTask>();
  /** Test hook: runs inside an attempt's transaction right after its message is stored. */
  afterSend: (() => void) | undefined;

  constructor(private readonly ctx: Ctx) {}

  isRunning(id: number): boolean {
    return this.timers.has(id);
  }

  /**
   * Goes on with the task at its pace: not before the end of the pause after its last
   * attempt (the send interval, with the round pause after a round), also when the task
   * was already running or ran in an earlier process.
   */
  start(id: number): void {
    this.stop(id);
    const row = this.ctx.db.prepare('SELECT pause_until_ms FROM broadcast_tasks WHERE id = ?').get(id) as { pause_until_ms: number } | undefined;
    this.schedule(id, Math.max(0, (row?.pause_until_ms ?? 0) - Date.now()));
  }

  stop(id: number): void {
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
    this.parsed.delete(id);
  }

  stopAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.parsed.clear();
    this.afterSend = undefined;
  }

  /** Tasks left running or waiting by an earlier process go on. */
  resume(): void {
    const rows = this.ctx.db.prepare("SELECT id FROM broadcast_tasks WHERE status IN ('running', 'waiting')").all() as Array<{ id: number }>;
    for (const r of rows) this.start(r.id);
  }

  /** The next step of the task in `ms` real milliseconds. */
  private schedule(id: number, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(id);
      try {
        this.step(id);
      } catch (err) {
        this.ctx.log.error('broadcast step failed', { task_id: id, error: err instanceof Error ? err.message : String(err) });
        this.ctx.db
          .prepare("UPDATE broadcast_tasks SET status = 'paused', error_message = ? WHERE id = ?")
          .run('运行出错，已暂停', id);
      }
    }, ms);
    t.unref();
    this.timers.set(id, t);
  }

  private readTask(id: number): TaskState | undefined {
    return this.ctx.db.prepare('SELECT id, status, cursor, run_no, account_ids, data_rev FROM broadcast_tasks WHERE id = ?').get(id) as
      | TaskState
      | undefined;
  }

  /** The task's parsed data; read and parsed again only after a save changed it. */
  private taskData(task: TaskState): ParsedTask {
    const kept = this.parsed.get(task.id);
    if (kept && kept.rev === task.data_rev && kept.rawAccounts === task.account_ids) return kept;
    const row = this.ctx.db.prepare('SELECT data FROM broadcast_tasks WHERE id = ?').get(task.id) as { data: string } | undefined;
    const data = parseData(row?.data ?? '{}');
    const targets = (Array.isArray(data.target_uids) ? data.target_uids : []).filter((x): x is string => typeof x === 'string');
    const repeats = repeatsOf(targets);
    const accounts = parseList(task.account_ids).filter((x): x is number => typeof x === 'number');
    const entry = { rev: task.data_rev, rawAccounts: task.account_ids, data, targets, repeats, accounts };
    this.parsed.set(task.id, entry);
    return entry;
  }

  private setStatus(id: number, status: string, error = ''): void {
    this.ctx.db.prepare('UPDATE broadcast_tasks SET status = ?, error_message = ?, updated_at = ? WHERE id = ?').run(status, error, nowText(), id);
  }

  /** The account whose turn it is, or the next usable one after it; 0 when none is usable. */
  private pickAccount(accounts: number[], slot: number): number {
    const rows = this.ctx.db
      .prepare(`SELECT id, status, cookie_valid, rate_limited FROM accounts WHERE id IN (${accounts.map(() => '?').join(',') || 'NULL'})`)
      .all(...accounts) as AccountState[];
    const usable = new Set(rows.filter((a) => a.cookie_valid === 1 && a.status === 'online' && a.rate_limited !== 1).map((a) => a.id));
    for (let k = 0; k < accounts.length; k++) {
      const id = accounts[(slot + k) % accounts.length];
      if (usable.has(id)) return id;
    }
    return 0;
  }

  /** The first entry from `from` on whose target has no attempt of the run yet (the list's length when none). */
  private nextOpen(task: TaskState, parsed: ParsedTask, from: number): number {
    const attempts = this.ctx.db.prepare('SELECT COUNT(*) AS n FROM broadcast_logs WHERE task_id = ? AND run_no = ? AND uid = ?');
    let i = Math.max(0, from);
    while (i < parsed.targets.length && (attempts.get(task.id, task.run_no, parsed.targets[i]) as { n: number }).n > parsed.repeats[i]) i++;
    return i;
  }

  private step(id: number): void {
    const { db } = this.ctx;
    const task = this.readTask(id);
    if (!task || (task.status !== 'running' && task.status !== 'waiting')) return;
    const parsed = this.taskData(task);
    const { data, targets, accounts } = parsed;
    const index = this.nextOpen(task, parsed, task.cursor);
    if (index >= targets.length) {
      this.finish(id, targets.length);
      return;
    }
    const perAccount = Math.max(1, Number(data.per_account_limit) || 10);
    const slot = Math.floor(index / perAccount);
    const accountId = this.pickAccount(accounts, slot);
    if (accountId === 0) {
      if (currentSettings(this.ctx).limit.no_account_policy === 'terminate') {
        this.setStatus(id, 'paused', NO_ACCOUNT_END_TEXT);
        this.parsed.delete(id);
        return;
      }
      if (task.status !== 'waiting') this.setStatus(id, 'waiting', NO_ACCOUNT_WAIT_TEXT);
      this.schedule(id, this.ctx.world.scaled(WAIT_RECHECK_MS));
      return;
    }

    const target = targets[index];
    const next = index + 1;
    const interval = Math.max(0, Number(data.send_interval_sec) || 0) * 1000;
    const roundDone = next % (perAccount * Math.max(1, accounts.length)) === 0;
    const wait = this.ctx.world.scaled(interval + (roundDone ? Math.max(0, Number(data.rotate_pause_sec) || 0) * 1000 : 0));
    const outcome = db.transaction(() => {
      const o = this.attempt(data, index, accountId, target);
      if (o.status === 'success') this.afterSend?.();
      db.prepare(
        `INSERT INTO broadcast_logs (task_id, run_no, account_id, contact_id, uid, nickname, status, error_msg, content, msg_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, task.run_no, accountId, o.contactId, target, o.nickname, o.status, o.error, o.text, o.msgId, nowText());
      db.prepare(
        `UPDATE broadcast_tasks SET ${o.status === 'success' ? 'sent_count = sent_count + 1' : 'failed_count = failed_count + 1'},
         cursor = ?, pause_until_ms = ?, updated_at = ?${task.status === 'waiting' ? ", status = 'running', error_message = ''" : ''} WHERE id = ?`,
      ).run(next, Date.now() + wait, nowText(), id);
      return o;
    })();
    if (outcome.status === 'success') {
      this.ctx.hub.emit('contacts-synced', { account_id: accountId, new_contacts: outcome.created ? 1 : 0, new_messages: 1 });
    }

    if (next >= targets.length) {
      this.finish(id, next);
      return;
    }
    this.schedule(id, wait);
  }

  private finish(id: number, cursor: number): void {
    this.ctx.db.prepare("UPDATE broadcast_tasks SET status = 'completed', error_message = '', cursor = ?, updated_at = ? WHERE id = ?").run(cursor, nowText(), id);
    this.parsed.delete(id);
  }

  /** One send to one target; never throws for what the platform refuses. */
  private attempt(data: Record<string, unknown>, index: number, accountId: number, target: string) {
    const result = { status: 'failed', error: '', text: '', contactId: 0, nickname: '', msgId: '', created: false };
    const content = this.content(data, index);
    result.text = content.text;
    if (!content.ok) return { ...result, error: content.error };
    // Test fixtures of the simulated platform: such users refuse or block messages.
    const lower = target.toLowerCase();
    if (lower.includes('block')) return { ...result, status: 'blocked', error: FIXTURE_BLOCK_TEXT };
    if (lower.includes('fail')) return { ...result, error: FIXTURE_FAIL_TEXT };
    try {
      const isSec = target.startsWith('MS4wLjAB');
      const { row, created } = ensureContact(this.ctx, accountId, isSec ? { uid: '', sec_uid: target } : { uid: target });
      result.contactId = row.id;
      result.nickname = row.nickname;
      result.created = created;
      const sent = send(this.ctx, accountId, row.id, content.type, content.content);
      if (!sent.ok) return { ...result, error: sent.error ?? '发送失败' };
      return { ...result, status: 'success', msgId: sent.msg_id ?? '' };
    } catch (err) {
      return { ...result, error: err instanceof Error ? err.message : String(err) };
    }
  }

  private content(data: Record<string, unknown>, index: number): Content {
    switch (data.content_type) {
      case 'image': {
        const raw = typeof data.image_url === 'string' ? data.image_url : '';
        try {
          const url = checkImageUrl(raw);
          return { ok: true, type: 2, content: JSON.stringify({ url: { url_list: [url] } }), text: url };
        } catch (err) {
          if (err instanceof CallError) return { ok: false, error: err.message, text: raw };
          throw err;
        }
      }
      case 'card': {
        const c = (data.card && typeof data.card === 'object' ? data.card : {}) as Record<string, unknown>;
        const cardId = Number(c.card_id) || 0;
        if (cardId > 0) {
          const saved = cardContent(this.ctx, cardId);
          return saved.ok ? { ok: true, type: 3, content: saved.content, text: saved.title } : { ok: false, error: saved.error, text: `#${cardId}` };
        }
        const card = { title: String(c.title ?? ''), desc: String(c.desc ?? ''), cover_url: String(c.cover_url ?? ''), link_url: String(c.link_url ?? '') };
        if (!card.title.trim()) return { ok: false, error: '卡片标题不能为空', text: '' };
        return { ok: true, type: 3, content: JSON.stringify(card), text: card.title };
      }
      case 'group_invite': {
        const gid = String(data.group_id ?? '').trim();
        const name = String(data.group_name ?? '').trim();
        if (!gid) return { ok: false, error: '群ID不能为空', text: name };
        return { ok: true, type: 4, content: JSON.stringify({ group_id: gid, group_name: name || `群聊${gid.slice(-4)}` }), text: name || gid };
      }
      default: {
        const msgs = Array.isArray(data.messages) ? data.messages.filter((m): m is string => typeof m === 'string' && m !== '') : [];
        if (msgs.length === 0) return { ok: false, error: '没有可发送的消息内容', text: '' };
        const text = data.content_strategy === 'random' ? msgs[Math.floor(Math.random() * msgs.length)] : msgs[index % msgs.length];
        return { ok: true, type: 0, content: text, text };
      }
    }
  }
}

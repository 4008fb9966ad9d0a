// Runs broadcast tasks: one send per interval, accounts taking turns after
// per_account_limit sends, a pause after every round. Progress is written
// to the task row and one log entry per attempt, each in a transaction.
import type { Ctx } from '../methods/registry.ts';
import { nowText } from '../store/db.ts';
import { parseData, parseList } from '../methods/records.ts';
import { send } from '../methods/messages.ts';
import { ensureContact } from '../methods/contacts.ts';

interface TaskState {
  id: number;
  status: string;
  total_count: number;
  sent_count: number;
  failed_count: number;
  account_ids: string;
  data: string;
}

export class BroadcastRunner {
  private timers = new Map<number, NodeJS.Timeout>();

  constructor(private readonly ctx: Ctx) {}

  isRunning(id: number): boolean {
    return this.timers.has(id);
  }

  start(id: number): void {
    this.stop(id);
    this.schedule(id, 0);
  }

  stop(id: number): void {
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
  }

  stopAll(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** Tasks left running by an earlier process go on. */
  resume(): void {
    const rows = this.ctx.db.prepare("SELECT id FROM broadcast_tasks WHERE status = 'running'").all() as Array<{ id: number }>;
    for (const r of rows) this.start(r.id);
  }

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
    }, this.ctx.world.scaled(ms));
    t.unref();
    this.timers.set(id, t);
  }

  private step(id: number): void {
    const { db } = this.ctx;
    const task = db.prepare('SELECT * FROM broadcast_tasks WHERE id = ?').get(id) as TaskState | undefined;
    if (!task || task.status !== 'running') return;
    const data = parseData(task.data);
    const targets = (Array.isArray(data.target_uids) ? data.target_uids : []).filter((x): x is string => typeof x === 'string');
    const accounts = parseList(task.account_ids).filter((x): x is number => typeof x === 'number');
    const index = task.sent_count + task.failed_count;
    if (index >= targets.length) {
      db.prepare("UPDATE broadcast_tasks SET status = 'completed', updated_at = ? WHERE id = ?").run(nowText(), id);
      return;
    }
    if (accounts.length === 0) {
      db.prepare("UPDATE broadcast_tasks SET status = 'paused', error_message = ?, updated_at = ? WHERE id = ?").run('没有可用账号', nowText(), id);
      return;
    }
    const perAccount = Math.max(1, Number(data.per_account_limit) || 10);
    const slot = Math.floor(index / perAccount);
    const accountId = accounts[slot % accounts.length];
    const target = targets[index];
    const { type, content, text } = this.content(data, index);

    let result: { ok: boolean; error?: string; msg_id?: string | null } = { ok: false, error: '发送失败' };
    let contactId = 0;
    let nickname = '';
    try {
      const isSec = target.startsWith('MS4wLjAB');
      const { row } = ensureContact(this.ctx, accountId, isSec ? { uid: '', sec_uid: target } : { uid: target });
      contactId = row.id;
      nickname = row.nickname;
      result = content ? send(this.ctx, accountId, row.id, type, content) : { ok: false, error: '没有可发送的消息内容' };
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    db.transaction(() => {
      db.prepare(
        `INSERT INTO broadcast_logs (task_id, account_id, contact_id, uid, nickname, status, error_msg, content, msg_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, accountId, contactId, target, nickname, result.ok ? 'success' : 'failed', result.ok ? '' : (result.error ?? '发送失败'), text, result.msg_id ?? '', nowText());
      db.prepare(
        `UPDATE broadcast_tasks SET ${result.ok ? 'sent_count = sent_count + 1' : 'failed_count = failed_count + 1'}, updated_at = ? WHERE id = ?`,
      ).run(nowText(), id);
    })();

    const next = index + 1;
    if (next >= targets.length) {
      db.prepare("UPDATE broadcast_tasks SET status = 'completed', updated_at = ? WHERE id = ?").run(nowText(), id);
      return;
    }
    const interval = Math.max(0, Number(data.send_interval_sec) || 0) * 1000;
    const roundDone = next % (perAccount * accounts.length) === 0;
    const pause = roundDone ? Math.max(0, Number(data.rotate_pause_sec) || 0) * 1000 : 0;
    this.schedule(id, interval + pause);
  }

  private content(data: Record<string, unknown>, index: number): { type: number; content: string; text: string } {
    switch (data.content_type) {
      case 'image': {
        const url = typeof data.image_url === 'string' ? data.image_url : '';
        return { type: 2, content: JSON.stringify({ url: { url_list: [url] } }), text: url };
      }
      case 'card': {
        const c = (data.card && typeof data.card === 'object' ? data.card : {}) as Record<string, unknown>;
        const card = { title: String(c.title ?? ''), desc: String(c.desc ?? ''), cover_url: String(c.cover_url ?? ''), link_url: String(c.link_url ?? '') };
        return { type: 3, content: JSON.stringify(card), text: card.title };
      }
      case 'group_invite': {
        const gid = String(data.group_id ?? '');
        const name = String(data.group_name ?? '');
        return { type: 4, content: JSON.stringify({ group_id: gid, group_name: name }), text: name || gid };
      }
      default: {
        const msgs = Array.isArray(data.messages) ? data.messages.filter((m): m is string => typeof m === 'string' && m !== '') : [];
        const text = msgs.length === 0 ? '' : data.content_strategy === 'random' ? msgs[Math.floor(Math.random() * msgs.length)] : msgs[index % msgs.length];
        return { type: 0, content: text, text };
      }
    }
  }
}

import { CallError, fieldInt, fieldText } from './args.ts';
import type { Ctx, MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';
import { dataText, idList, parseData, parseList, posInt, textList } from './records.ts';

interface TaskRow {
  id: number;
  name: string;
  account_id: number;
  account_ids: string;
  status: string;
  total_count: number;
  sent_count: number;
  failed_count: number;
  error_message: string;
  cursor: number;
  run_no: number;
  data: string;
  created_at: string;
}

const STATUSES = ['draft', 'waiting', 'running', 'paused', 'completed'];
const CONTENT_TYPES = ['text', 'image', 'card', 'group_invite'];

export function taskRecord(r: TaskRow) {
  const data = parseData(r.data);
  return {
    ...data,
    id: r.id,
    name: r.name,
    account_id: r.account_id,
    account_ids: idList(parseList(r.account_ids), 'account_ids', '账号'),
    status: r.status,
    total_count: r.total_count,
    sent_count: r.sent_count,
    failed_count: r.failed_count,
    error_message: r.error_message,
    created_at: r.created_at,
  };
}

function taskRow(ctx: Ctx, id: number): TaskRow | undefined {
  return ctx.db.prepare('SELECT * FROM broadcast_tasks WHERE id = ?').get(id) as TaskRow | undefined;
}

function mustTask(ctx: Ctx, id: number): TaskRow {
  const t = taskRow(ctx, id);
  if (!t) throw new CallError(`任务不存在（ID ${id}）`);
  return t;
}

function readCard(v: unknown) {
  const c = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return {
    title: fieldText(c, 'title', '卡片标题'),
    desc: fieldText(c, 'desc', '卡片描述'),
    cover_url: fieldText(c, 'cover_url', '卡片封面'),
    link_url: fieldText(c, 'link_url', '卡片链接'),
    card_id: Math.max(0, fieldInt(c, 'card_id', '卡片ID', 0)),
  };
}

const going = (status: string) => status === 'running' || status === 'waiting';

// What a run sends; a save that keeps all of it (and the targets) leaves the run as it is.
const CONTENT_FIELDS = ['content_type', 'content_strategy', 'messages', 'image_url', 'card', 'group_id', 'group_name'];
const workOf = (data: Record<string, unknown>) => JSON.stringify([data.target_uids ?? [], ...CONTENT_FIELDS.map((k) => data[k] ?? null)]);

/** For each entry of a target list, how many entries before it name the same target. */
export function repeatsOf(targets: readonly string[]): Uint32Array {
  const seen = new Map<string, number>();
  const repeats = new Uint32Array(targets.length);
  targets.forEach((t, i) => {
    const k = seen.get(t) ?? 0;
    repeats[i] = k;
    seen.set(t, k + 1);
  });
  return repeats;
}

/** The statuses of a run's attempts by target, oldest first. */
function runAttempts(ctx: Ctx, taskId: number, runNo: number): Map<string, string[]> {
  const rows = ctx.db
    .prepare('SELECT uid, status FROM broadcast_logs WHERE task_id = ? AND run_no = ? ORDER BY id')
    .all(taskId, runNo) as Array<{ uid: string; status: string }>;
  const byUid = new Map<string, string[]>();
  for (const r of rows) {
    const list = byUid.get(r.uid);
    if (list) list.push(r.status);
    else byUid.set(r.uid, [r.status]);
  }
  return byUid;
}

/**
 * Where a run stands over a target list: an entry is done when its target has an
 * attempt of the run (a target listed twice needs two), in any order; `cursor` is the
 * first entry not done.
 */
function runCursor(attempts: ReadonlyMap<string, readonly string[]>, targets: readonly string[]): number {
  const repeats = repeatsOf(targets);
  const open = targets.findIndex((t, i) => attempts.get(t)?.[repeats[i]] === undefined);
  return open < 0 ? targets.length : open;
}

/**
 * The run's counters: its attempts, sent or not, also those to targets taken off the
 * list after they were tried, so sent + failed may pass the total (the page caps the bar).
 */
function runCounts(attempts: ReadonlyMap<string, readonly string[]>) {
  let sent = 0;
  let failed = 0;
  for (const list of attempts.values()) {
    for (const status of list) {
      if (status === 'success') sent += 1;
      else failed += 1;
    }
  }
  return { sent, failed };
}

export const broadcastMethods: MethodTable = {
  GetBroadcastTasks(a, ctx) {
    const accountId = a.idOrZero(0, '账号ID');
    const rows = (ctx.db.prepare('SELECT * FROM broadcast_tasks ORDER BY id DESC').all() as TaskRow[]).map(taskRecord);
    return accountId === 0 ? rows : rows.filter((t) => t.account_id === accountId || t.account_ids.includes(accountId));
  },

  SaveBroadcastTask(a, ctx) {
    const r = a.record(0, '任务');
    const id = fieldInt(r, 'id', '任务ID', 0);
    if (id < 0) throw new CallError('参数错误：任务ID 不能为负数');
    const name = fieldText(r, 'name', '任务名称').trim() || '未命名';
    if (name.length > 100) throw new CallError('任务名称不能超过 100 个字');
    const accountIds = idList(r.account_ids, 'account_ids', '账号');
    const given = fieldInt(r, 'account_id', '账号ID', 0);
    if (accountIds.length === 0 && given > 0) accountIds.push(given);
    const targets = textList(r.target_uids, 'target_uids', '目标用户');
    const contentType = fieldText(r, 'content_type', '内容类型', 'text') || 'text';
    if (!CONTENT_TYPES.includes(contentType)) throw new CallError('内容类型应为 text、image、card 或 group_invite');
    const strategy = fieldText(r, 'content_strategy', '内容策略', 'sequential') === 'random' ? 'random' : 'sequential';
    const record: Record<string, unknown> = {
      ...r,
      name,
      account_id: accountIds[0] ?? 0,
      account_ids: accountIds,
      target_uids: targets,
      content_type: contentType,
      content_strategy: strategy,
      messages: textList(r.messages, 'messages', '消息'),
      per_account_limit: posInt(r.per_account_limit, 'per_account_limit', '单号发送数', 10, 1, 100000),
      rotate_pause_sec: posInt(r.rotate_pause_sec, 'rotate_pause_sec', '轮换暂停秒数', 60, 0, 86400),
      send_interval_sec: posInt(r.send_interval_sec, 'send_interval_sec', '发送间隔', 2, 0, 86400),
      image_url: fieldText(r, 'image_url', '图片').trim(),
      card: readCard(r.card),
      group_id: fieldText(r, 'group_id', '群ID').trim(),
      group_name: fieldText(r, 'group_name', '群名称').trim(),
    };
    const statusGiven = fieldText(r, 'status', '状态', '');
    if (statusGiven && !STATUSES.includes(statusGiven)) throw new CallError('任务状态无效');
    for (const k of ['id', 'status', 'total_count', 'sent_count', 'failed_count', 'error_message', 'created_at']) delete record[k];
    const now = nowText();
    return ctx.db.transaction(() => {
      let taskId = id;
      if (id === 0) {
        const info = ctx.db
          .prepare(
            `INSERT INTO broadcast_tasks (name, account_id, account_ids, status, total_count, data, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(name, accountIds[0] ?? 0, JSON.stringify(accountIds), statusGiven || 'draft', targets.length, dataText(record), now, now);
        taskId = Number(info.lastInsertRowid);
      } else {
        const old = mustTask(ctx, id);
        const asked = statusGiven || (old.status === 'running' ? 'paused' : old.status);
        // A run that is going stays as the runner has it (running or waiting for an
        // account) when the save asks it to go on or leaves its work unchanged.
        const keep = going(old.status) && (going(asked) || workOf(parseData(old.data)) === workOf(record));
        const attempts = runAttempts(ctx, id, old.run_no);
        const cursor = runCursor(attempts, targets);
        // A finished run that gains targets goes on in the same run at "开始", for
        // the new targets only; "重新执行" is for a new run over all of them.
        let status = keep ? old.status : asked;
        if (status === 'completed' && cursor < targets.length) status = 'paused';
        if (!going(status)) ctx.world.broadcast.stop(id);
        else if (!going(old.status)) ctx.world.broadcast.start(id);
        const counts = runCounts(attempts);
        ctx.db
          .prepare(
            `UPDATE broadcast_tasks SET name = ?, account_id = ?, account_ids = ?, status = ?, total_count = ?, data = ?,
             cursor = ?, sent_count = ?, failed_count = ?, data_rev = data_rev + 1, updated_at = ? WHERE id = ?`,
          )
          .run(name, accountIds[0] ?? 0, JSON.stringify(accountIds), status, targets.length, dataText(record), cursor, counts.sent, counts.failed, now, id);
      }
      return taskRecord(taskRow(ctx, taskId)!);
    })();
  },

  DeleteBroadcastTask(a, ctx) {
    const id = a.id(0, '任务ID');
    ctx.world.broadcast.stop(id);
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM broadcast_logs WHERE task_id = ?').run(id);
      ctx.db.prepare('DELETE FROM broadcast_tasks WHERE id = ?').run(id);
    })();
    return { ok: true };
  },

  StartBroadcastTask(a, ctx) {
    const t = mustTask(ctx, a.id(0, '任务ID'));
    if (t.total_count === 0) throw new CallError('任务没有目标用户');
    const restart = t.status === 'completed';
    ctx.db
      .prepare(
        `UPDATE broadcast_tasks SET status = 'running', error_message = '', updated_at = ?
         ${restart ? ', sent_count = 0, failed_count = 0, cursor = 0, run_no = run_no + 1' : ''} WHERE id = ?`,
      )
      .run(nowText(), t.id);
    ctx.world.broadcast.start(t.id);
    return taskRecord(taskRow(ctx, t.id)!);
  },

  StopBroadcastTask(a, ctx) {
    const t = mustTask(ctx, a.id(0, '任务ID'));
    ctx.world.broadcast.stop(t.id);
    if (t.status === 'running' || t.status === 'waiting') {
      ctx.db.prepare("UPDATE broadcast_tasks SET status = 'paused', updated_at = ? WHERE id = ?").run(nowText(), t.id);
    }
    return taskRecord(taskRow(ctx, t.id)!);
  },

  GetBroadcastLogs(a, ctx) {
    const taskId = a.id(0, '任务ID');
    const limit = a.int(1, '条数', 200, 1, 5000);
    return ctx.db
      .prepare(
        `SELECT id, task_id, account_id, contact_id, uid, nickname, status, error_msg, content, msg_id, created_at
         FROM broadcast_logs WHERE task_id = ? ORDER BY id DESC LIMIT ?`,
      )
      .all(taskId, limit);
  },
};

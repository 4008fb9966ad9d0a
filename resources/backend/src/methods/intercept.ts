import { CallError, fieldBool, fieldInt, fieldText } from './args.ts';
import type { Ctx, MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';
import { dataText, idList, listOf, parseData, posInt, textList } from './records.ts';
import { readSetting, writeSetting } from './settings.ts';
import { accountName, accountRow } from './accounts.ts';

export const PORT_MIN = 14523;
export const PORT_MAX = 14599;
export const NOT_ENABLED_TEXT = '配置未启用，请先启用后再启动';
export const FEEDBACK_PORT = 14424;

export interface ConfigRow {
  id: number;
  name: string;
  port: number;
  enabled: number;
  running: number;
  total_pushed: number;
  built_in: number;
  data: string;
  created_at: string;
}

export function configRecord(r: ConfigRow, listenError = '') {
  const data = parseData(r.data);
  return {
    ...data,
    id: r.id,
    name: r.name,
    port: r.port,
    account_ids: idList(data.account_ids, 'account_ids', '账号'),
    content_items: Array.isArray(data.content_items) ? data.content_items : [],
    tags: Array.isArray(data.tags) ? data.tags : [],
    enabled: r.enabled === 1,
    running: r.running === 1,
    total_pushed: r.total_pushed,
    built_in: r.built_in === 1,
    lead_url: leadUrl(r.port),
    listen_error: listenError,
    created_at: r.created_at,
  };
}

export function leadUrl(port: number): string {
  return `http://127.0.0.1:${port}/leads/notice`;
}

function configRow(ctx: Ctx, id: number): ConfigRow | undefined {
  return ctx.db.prepare('SELECT * FROM intercept_configs WHERE id = ?').get(id) as ConfigRow | undefined;
}

export function mustConfig(ctx: Ctx, id: number): ConfigRow {
  const c = configRow(ctx, id);
  if (!c) throw new CallError(`截流配置不存在（ID ${id}）`);
  return c;
}

function readItems(v: unknown) {
  return listOf(v, 'content_items', '消息内容').map((x, i) => {
    if (!x || typeof x !== 'object' || Array.isArray(x)) throw new CallError(`第${i + 1}条消息内容无效`);
    const it = x as Record<string, unknown>;
    const kind = fieldText(it, 'kind', '类型', 'text');
    if (!['text', 'multi_text', 'card'].includes(kind)) throw new CallError(`第${i + 1}条消息内容的类型无效`);
    return {
      ...it,
      kind,
      text: fieldText(it, 'text', '文本'),
      texts: listOf(it.texts, 'texts', '候选文本').map((t) => (typeof t === 'string' ? t : '')),
      pick_strategy: it.pick_strategy === 'random' ? 'random' : 'sequential',
      card_id: Math.max(0, fieldInt(it, 'card_id', '卡片ID', 0)),
      card_title: fieldText(it, 'card_title', '卡片标题'),
    };
  });
}

function setRunning(ctx: Ctx, id: number, running: boolean): void {
  ctx.db.prepare('UPDATE intercept_configs SET running = ?, updated_at = ? WHERE id = ?').run(running ? 1 : 0, nowText(), id);
}

function start(ctx: Ctx, id: number): void {
  const c = mustConfig(ctx, id);
  if (c.enabled !== 1) throw new CallError(NOT_ENABLED_TEXT);
  const clash = ctx.db.prepare('SELECT id FROM intercept_configs WHERE port = ? AND id <> ? AND running = 1').get(c.port, id);
  if (clash) throw new CallError(`端口 ${c.port} 已被其他运行中的配置占用`);
  setRunning(ctx, id, true);
}

const LIKE_ESCAPE = (s: string) => s.replace(/[\\%_]/g, (m) => '\\' + m);

/** The display label of a stored lead source. */
export function sourceLabel(source: string): string {
  const s = source.trim().toLowerCase();
  if (!s) return '外部推送';
  if (/作品评论|aweme_comment|video_comment|comment/.test(s)) return '作品评论';
  if (/直播|danmaku|live/.test(s)) return '直播弹幕';
  if (/粉丝群|group|fan/.test(s)) return '粉丝群';
  return source.trim();
}

const labelled = new WeakSet<object>();
/** Lets the lead query match the display label of a stored source in SQL. */
function withSourceLabel(ctx: Ctx): void {
  if (labelled.has(ctx.db)) return;
  ctx.db.function('lead_source_label', { deterministic: true }, (v: unknown) => sourceLabel(typeof v === 'string' ? v : ''));
  labelled.add(ctx.db);
}

const STATUS_GROUPS: Record<string, string[]> = {
  pending: ['pending', 'queued'],
  sent: ['sent', 'success'],
};

const baseInterceptMethods: MethodTable = {
  GetInterceptConfigs(_a, ctx) {
    const rows = ctx.db.prepare('SELECT * FROM intercept_configs ORDER BY id').all() as ConfigRow[];
    return rows.map((r) => configRecord(r, r.running === 1 ? '' : ctx.world.leads.errorOf(r.id)));
  },

  SaveInterceptConfig(a, ctx) {
    const r = a.record(0, '截流配置');
    const id = fieldInt(r, 'id', '配置ID', 0);
    if (id < 0) throw new CallError('参数错误：配置ID 不能为负数');
    const name = fieldText(r, 'name', '名称').trim();
    if (!name) throw new CallError('配置名称不能为空');
    if (name.length > 40) throw new CallError('配置名称不能超过 40 个字');
    const port = posInt(r.port, 'port', '端口', 0, 0, 65535);
    if (port < PORT_MIN || port > PORT_MAX) throw new CallError(`端口应在 ${PORT_MIN} 到 ${PORT_MAX} 之间`);
    const items = readItems(r.content_items);
    const accountType = r.account_type === 'enterprise' ? 'enterprise' : 'personal';
    if (accountType === 'personal' && items.length > 1) throw new CallError('个人号最多 1 条消息内容');
    if (accountType === 'personal' && items.some((it) => it.kind === 'card')) throw new CallError('个人号仅支持文本内容');
    if (items.length > 3) throw new CallError('最多 3 条消息内容');
    const autoSend = fieldBool(r, 'auto_send', false);
    const record: Record<string, unknown> = {
      ...r,
      name,
      port,
      account_type: accountType,
      account_ids: idList(r.account_ids, 'account_ids', '账号'),
      account_strategy: r.account_strategy === 'random' ? 'random' : 'sequential',
      content_items: items,
      auto_add_contact: fieldBool(r, 'auto_add_contact', false),
      auto_send: autoSend,
      auto_send_disabled: !autoSend,
      retry_accounts: posInt(r.retry_accounts, 'retry_accounts', '失败换号重试', 0, 0, 10),
      send_interval_sec: posInt(r.send_interval_sec, 'send_interval_sec', '发送间隔', 5, 1, 86400),
      rate_limit_minutes: posInt(r.rate_limit_minutes, 'rate_limit_minutes', '频率限制分钟', 10, 1, 100000),
      rate_limit_count: posInt(r.rate_limit_count, 'rate_limit_count', '频率限制条数', 20, 1, 100000),
      cooldown_minutes: posInt(r.cooldown_minutes, 'cooldown_minutes', '频繁冷却', 30, 0, 100000),
      dedup_enabled: fieldBool(r, 'dedup_enabled', true),
      tags: textList(r.tags, 'tags', '标签'),
      secret: fieldText(r, 'secret', '密钥'),
    };
    const enabled = fieldBool(r, 'enabled', true);
    for (const k of ['id', 'enabled', 'running', 'total_pushed', 'built_in', 'lead_url', 'created_at']) delete record[k];
    const now = nowText();
    return ctx.db.transaction(() => {
      const clash = ctx.db.prepare('SELECT name FROM intercept_configs WHERE port = ? AND id <> ?').get(port, id) as { name: string } | undefined;
      if (clash) throw new CallError(`端口 ${port} 已被配置「${clash.name}」使用`);
      let cfgId = id;
      if (id === 0) {
        const info = ctx.db
          .prepare('INSERT INTO intercept_configs (name, port, enabled, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(name, port, enabled ? 1 : 0, dataText(record), now, now);
        cfgId = Number(info.lastInsertRowid);
      } else {
        const old = mustConfig(ctx, id);
        const keepTags = old.built_in === 1 ? parseData(old.data).tags : record.tags;
        ctx.db
          .prepare('UPDATE intercept_configs SET name = ?, port = ?, enabled = ?, running = ?, data = ?, updated_at = ? WHERE id = ?')
          .run(name, port, enabled ? 1 : 0, enabled ? old.running : 0, dataText({ ...record, tags: keepTags ?? [] }), now, id);
      }
      return configRecord(configRow(ctx, cfgId)!);
    })();
  },

  DeleteInterceptConfig(a, ctx) {
    const id = a.id(0, '配置ID');
    const c = configRow(ctx, id);
    if (!c) return { ok: true };
    if (c.built_in === 1) throw new CallError('内置配置不能删除');
    ctx.db.prepare('DELETE FROM intercept_configs WHERE id = ?').run(id);
    return { ok: true };
  },

  StartInterceptConfig(a, ctx) {
    const id = a.id(0, '配置ID');
    start(ctx, id);
    return configRecord(configRow(ctx, id)!);
  },

  StopInterceptConfig(a, ctx) {
    const id = a.id(0, '配置ID');
    mustConfig(ctx, id);
    setRunning(ctx, id, false);
    return configRecord(configRow(ctx, id)!);
  },

  RestartInterceptConfig(a, ctx) {
    const id = a.id(0, '配置ID');
    const c = mustConfig(ctx, id);
    if (c.enabled !== 1) throw new CallError(NOT_ENABLED_TEXT);
    setRunning(ctx, id, false);
    start(ctx, id);
    return configRecord(configRow(ctx, id)!);
  },

  BatchSetInterceptEnabled(a, ctx) {
    const ids = idList(a.array(0, '配置ID列表'), 'ids', '配置ID列表');
    const enabled = a.bool(1, '启用');
    const res = ctx.db.transaction(() => {
      let n = 0;
      for (const id of ids) {
        n += ctx.db
          .prepare(`UPDATE intercept_configs SET enabled = ?, ${enabled ? '' : 'running = 0,'} updated_at = ? WHERE id = ?`)
          .run(enabled ? 1 : 0, nowText(), id).changes;
      }
      return n;
    })();
    return { ok: true, count: res };
  },

  SetInterceptConfigEnabled(a, ctx) {
    const id = a.id(0, '配置ID');
    const enabled = a.bool(1, '启用');
    mustConfig(ctx, id);
    ctx.db
      .prepare(`UPDATE intercept_configs SET enabled = ?, ${enabled ? '' : 'running = 0,'} updated_at = ? WHERE id = ?`)
      .run(enabled ? 1 : 0, nowText(), id);
    return configRecord(configRow(ctx, id)!);
  },

  GetInterceptFeedback(_a, ctx) {
    const fb = readSetting<Record<string, unknown>>(ctx, 'intercept_feedback') ?? {};
    return {
      enabled: fb.enabled === true,
      url: typeof fb.url === 'string' ? fb.url : '',
      port: typeof fb.port === 'number' ? fb.port : FEEDBACK_PORT,
    };
  },

  SaveInterceptFeedback(a, ctx) {
    const r = a.record(0, '结果回传');
    const enabled = fieldBool(r, 'enabled', false);
    const url = fieldText(r, 'url', '回传地址').trim();
    const port = posInt(r.port, 'port', '端口', FEEDBACK_PORT, 1, 65535);
    if (url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw new CallError('回传地址格式不正确');
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new CallError('回传地址应以 http:// 或 https:// 开头');
    }
    const fb = { enabled, url, port };
    writeSetting(ctx, 'intercept_feedback', fb);
    return fb;
  },

  GetInterceptLeads(a, ctx) {
    const configId = a.idOrZero(0, '配置ID');
    const status = a.text(1, '状态', '').trim();
    const source = a.text(2, '来源', '').trim();
    const keyword = a.text(3, '关键词', '').trim();
    const limit = a.int(4, '条数', 200, 1, 5000);
    const where: string[] = [];
    const params: unknown[] = [];
    if (configId) {
      where.push('l.config_id = ?');
      params.push(configId);
    }
    if (status) {
      const group = STATUS_GROUPS[status] ?? [status];
      where.push(`l.status IN (${group.map(() => '?').join(', ')})`);
      params.push(...group);
    }
    if (keyword) {
      const like = `%${LIKE_ESCAPE(keyword)}%`;
      where.push(
        "(l.nickname LIKE ? ESCAPE '\\' OR l.uid LIKE ? ESCAPE '\\' OR l.sec_uid LIKE ? ESCAPE '\\' OR l.douyin_id LIKE ? ESCAPE '\\' OR l.comment LIKE ? ESCAPE '\\' OR l.context LIKE ? ESCAPE '\\')",
      );
      params.push(like, like, like, like, like, like);
    }
    if (source) {
      withSourceLabel(ctx);
      where.push('(lead_source_label(l.source) = ? OR l.source = ?)');
      params.push(source, source);
    }
    // The limit stays in the query: a long lead list is never read whole.
    const sql = `SELECT l.*, COALESCE(c.name, '') AS config_name FROM intercept_leads l
      LEFT JOIN intercept_configs c ON c.id = l.config_id
      ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY l.id DESC LIMIT ?`;
    return ctx.db.prepare(sql).all(...params, limit);
  },

  ClearInterceptLeads(a, ctx) {
    const mode = a.text(0, '清理范围', 'all').trim() || 'all';
    const groups: Record<string, string[] | null> = { all: null, sent: ['sent', 'success'], failed: ['failed'], pending: ['pending', 'queued'] };
    if (!(mode in groups)) throw new CallError('清理范围应为 all、sent、failed 或 pending');
    const g = groups[mode];
    const res = g
      ? ctx.db.prepare(`DELETE FROM intercept_leads WHERE status IN (${g.map(() => '?').join(', ')})`).run(...g)
      : ctx.db.prepare('DELETE FROM intercept_leads').run();
    return { ok: true, count: res.changes };
  },

  ResetInterceptLeads(a, ctx) {
    const ids = idList(a.array(0, '线索ID列表'), 'ids', '线索ID列表');
    // A lead being sent right now keeps its send; the rest go back into the queue.
    const stmt = ctx.db.prepare(RESET_LEAD_SQL);
    const count = ctx.db.transaction(() => ids.reduce((n, id) => n + stmt.run(id).changes, 0))();
    if (count > 0) ctx.world.leadQueue.kick();
    return { ok: true, count };
  },

  DeleteInterceptLeads(a, ctx) {
    const ids = idList(a.array(0, '线索ID列表'), 'ids', '线索ID列表');
    const stmt = ctx.db.prepare('DELETE FROM intercept_leads WHERE id = ?');
    const count = ctx.db.transaction(() => ids.reduce((n, id) => n + stmt.run(id).changes, 0))();
    return { ok: true, count };
  },

  GetInterceptSendLogs(a, ctx) {
    const configId = a.idOrZero(0, '配置ID');
    const limit = a.int(1, '条数', 200, 1, 5000);
    const rows = (
      configId
        ? ctx.db.prepare('SELECT * FROM intercept_send_logs WHERE config_id = ? ORDER BY id DESC LIMIT ?').all(configId, limit)
        : ctx.db.prepare('SELECT * FROM intercept_send_logs ORDER BY id DESC LIMIT ?').all(limit)
    ) as Array<Record<string, unknown> & { account_id: number }>;
    return rows.map((r) => ({ ...r, account_name: accountName(accountRow(ctx, r.account_id)) }));
  },

  ClearInterceptSendLogs(a, ctx) {
    const configId = a.idOrZero(0, '配置ID');
    const res = configId
      ? ctx.db.prepare('DELETE FROM intercept_send_logs WHERE config_id = ?').run(configId)
      : ctx.db.prepare('DELETE FROM intercept_send_logs').run();
    return { ok: true, count: res.changes };
  },
};

const CHANGES_LISTENERS = ['SaveInterceptConfig', 'DeleteInterceptConfig', 'StartInterceptConfig', 'StopInterceptConfig',
  'RestartInterceptConfig', 'BatchSetInterceptEnabled', 'SetInterceptConfigEnabled'];
/**
 * The methods; those that change what runs bring the listeners in line
 * before they answer. A start whose port could not be bound is no refusal:
 * the configuration is left not running and its record names the reason
 * (`listen_error`), which the page reads after its reload.
 */
export const interceptMethods: MethodTable = Object.fromEntries(
  Object.entries(baseInterceptMethods).map(([name, fn]) => [
    name,
    CHANGES_LISTENERS.includes(name)
      ? async (a, ctx) => {
          const r = fn(a, ctx);
          const failed = await ctx.world.leads.sync();
          // A stopped configuration's leads wait; a started one's may go now.
          ctx.world.leadQueue.kick();
          const id = r && typeof r === 'object' ? Number((r as { id?: unknown }).id) : 0;
          return id && failed.has(id) ? { ...(r as object), running: false, listen_error: failed.get(id) } : r;
        }
      : fn,
  ]),
) as MethodTable;

/** Puts one lead back into the send queue; a lead being sent is left alone. The host's lead script does the same. */
export const RESET_LEAD_SQL =
  "UPDATE intercept_leads SET status = 'pending', queued = 1, fail_reason = '', sent_at = '' WHERE id = ? AND status <> 'sending'";

/** Listeners do not survive a restart: enabled configurations come back running. */
export function resumeInterceptConfigs(ctx: Ctx): void {
  ctx.db.prepare('UPDATE intercept_configs SET running = enabled').run();
}



// Lead intake of the interception configurations: pushes from the outside
// interception program become leads (de-duplicated, own accounts ignored),
// optionally a contact, and with automatic sending a place in the send queue.
import { createServer, type Server } from 'node:http';
import type { Ctx } from '../methods/registry.ts';
import { CallError } from '../methods/args.ts';
import { nowText } from '../store/db.ts';
import { parseData } from '../methods/records.ts';
import { ensureContact } from '../methods/contacts.ts';
import { mustConfig, type ConfigRow } from '../methods/intercept.ts';
import type { AccountRow } from '../store/rows.ts';
import { BodyError, readBody, sendJson, isForeign } from '../server.ts';
import { liveAccounts } from './lead-sender.ts';

export interface PushedLead {
  uid: string;
  sec_uid: string;
  douyin_id: string;
  nickname: string;
  avatar: string;
  source: string;
  comment: string;
  context: string;
  author_nickname: string;
  work_title: string;
}

const MAX_LEADS_PER_PUSH = 500;
/** A push is a small JSON document; anything bigger is refused before it is parsed. */
export const MAX_PUSH_BYTES = 64 * 1024;

function text(r: Record<string, unknown>, ...keys: string[]): string {
  for (const k of keys) {
    const v = r[k];
    if (typeof v === 'string' && v.trim()) return v.trim().slice(0, 2000);
    if (typeof v === 'number') return String(v);
  }
  return '';
}

/** Reads one pushed person; field names of several push formats are accepted. */
export function readPushedLead(v: unknown): PushedLead {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new CallError('线索应为 JSON 对象');
  const r = v as Record<string, unknown>;
  const lead = {
    uid: text(r, 'uid', 'user_id'),
    sec_uid: text(r, 'sec_uid', 'secUid', 'sec_user_id'),
    douyin_id: text(r, 'douyin_id', 'unique_id', 'short_id'),
    nickname: text(r, 'nickname', 'user_nickname', 'name'),
    avatar: text(r, 'avatar', 'avatar_url', 'avatarUrl', 'user_avatar'),
    source: text(r, 'source', 'type'),
    comment: text(r, 'comment', 'text', 'content'),
    context: text(r, 'context', 'title', 'aweme_title', 'room_title', 'work_title'),
    author_nickname: text(r, 'author_nickname', 'author', 'anchor_nickname'),
    work_title: text(r, 'work_title', 'aweme_title', 'title'),
  };
  if (!lead.uid && !lead.sec_uid) throw new CallError('线索缺少 uid 或 sec_uid');
  if (lead.uid && !/^\d{1,24}$/.test(lead.uid)) throw new CallError('线索的 uid 应为数字');
  if (lead.avatar && !/^https?:\/\//i.test(lead.avatar)) lead.avatar = '';
  return lead;
}

export function leadsOfPush(body: unknown): PushedLead[] {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object' && Array.isArray((body as Record<string, unknown>).leads)
      ? ((body as Record<string, unknown>).leads as unknown[])
      : [body];
  if (list.length > MAX_LEADS_PER_PUSH) throw new CallError(`一次最多推送 ${MAX_LEADS_PER_PUSH} 条线索`);
  return list.map(readPushedLead);
}

/** Takes the pushed leads of one configuration; answers the new lead ids. */
export function intake(ctx: Ctx, configId: number, pushed: PushedLead[]): Array<{ id: number; status: string }> {
  const cfg = mustConfig(ctx, configId);
  const data = parseData(cfg.data);
  const own = ctx.db.prepare('SELECT * FROM accounts').all() as AccountRow[];
  const ownIds = new Set(own.flatMap((a) => [a.uid, a.sec_uid].filter(Boolean)));
  // Automatic sending queues the lead at once; otherwise it waits for the operator.
  const queue = data.auto_send === true && data.auto_send_disabled !== true && cfg.running === 1 ? 1 : 0;
  const out: Array<{ id: number; status: string }> = [];
  const now = nowText();
  const dupQuery = ctx.db.prepare(
    "SELECT 1 FROM intercept_leads WHERE config_id = ? AND ((uid <> '' AND uid = ?) OR (sec_uid <> '' AND sec_uid = ?)) AND status <> 'dedup'",
  );
  const insert = ctx.db.prepare(
    `INSERT INTO intercept_leads (config_id, uid, sec_uid, douyin_id, nickname, avatar, source, comment, context,
       author_nickname, work_title, status, queued, pushed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  ctx.db.transaction(() => {
    for (const p of pushed) {
      let status = 'pending';
      if (ownIds.has(p.uid) || ownIds.has(p.sec_uid)) status = 'self_ignore';
      else if (data.dedup_enabled !== false && dupQuery.get(configId, p.uid, p.sec_uid)) status = 'dedup';
      const info = insert.run(configId, p.uid, p.sec_uid, p.douyin_id, p.nickname, p.avatar, p.source || '外部推送', p.comment,
        p.context, p.author_nickname, p.work_title, status, status === 'pending' ? queue : 0, now);
      out.push({ id: Number(info.lastInsertRowid), status });
    }
    ctx.db.prepare('UPDATE intercept_configs SET total_pushed = total_pushed + ? WHERE id = ?').run(pushed.length, configId);
  })();

  if (data.auto_add_contact === true) {
    const live = liveAccounts(ctx, data);
    pushed.forEach((p, i) => {
      if (out[i].status !== 'pending' || live.length === 0) return;
      const account = live[i % live.length];
      try {
        const { row } = ensureContact(ctx, account.id, { uid: p.uid, sec_uid: p.sec_uid, nickname: p.nickname, avatar_url: p.avatar });
        ctx.hub.emit('focus-contact', { account_id: account.id, contact_id: row.id });
      } catch (err) {
        ctx.log.warn('lead contact failed', { lead_id: out[i].id, error: err instanceof Error ? err.message : String(err) });
      }
    });
  }
  if (queue && out.some((o) => o.status === 'pending')) ctx.world.leadQueue.kick();
  return out;
}

/** How long a pusher may take for its headers and for its whole request (ms). */
export interface ListenerLimits {
  headersMs: number;
  requestMs: number;
}
export const LISTENER_LIMITS: ListenerLimits = { headersMs: 10_000, requestMs: 15_000 };
/** How often the listeners look for pushers over their limits (ms). */
const LIMIT_CHECK_MS = 1000;

function bindError(port: number, err: NodeJS.ErrnoException): string {
  if (err.code === 'EADDRINUSE') return `端口 ${port} 已被其他程序占用`;
  if (err.code === 'EACCES') return `端口 ${port} 无权限监听`;
  return `端口 ${port} 监听失败：${err.message}`;
}

/**
 * The HTTP listeners on the configurations' ports, open in a normal start.
 * Test processes that run side by side opt out with KESTRAD_LEAD_LISTENERS=0
 * (the ports are fixed); then starting a configuration only marks it running.
 */
export class LeadListeners {
  private servers = new Map<number, Server>();
  /** Why the last bind of a configuration failed. */
  private errors = new Map<number, string>();

  constructor(
    private readonly ctx: Ctx,
    readonly enabled: boolean,
    private readonly limits: ListenerLimits = LISTENER_LIMITS,
  ) {}

  errorOf(configId: number): string {
    return this.errors.get(configId) ?? '';
  }

  /**
   * Opens and closes listeners to match the running configurations. A
   * configuration whose port cannot be bound is marked not running, with the
   * reason kept for it; resolves with those reasons by configuration id.
   */
  async sync(): Promise<Map<number, string>> {
    const failed = new Map<number, string>();
    if (!this.enabled) return failed;
    const rows = this.ctx.db.prepare('SELECT id, port, running FROM intercept_configs').all() as Array<Pick<ConfigRow, 'id' | 'port' | 'running'>>;
    const want = new Map(rows.filter((r) => r.running === 1).map((r) => [r.id, r]));
    const closing: Array<Promise<unknown>> = [];
    for (const [id, srv] of this.servers) {
      if (!want.has(id) || (srv.address() as { port?: number } | null)?.port !== want.get(id)!.port) {
        closing.push(this.closeServer(srv));
        this.servers.delete(id);
      }
    }
    await Promise.all(closing);
    for (const id of this.errors.keys()) if (want.has(id)) this.errors.delete(id);
    const opening = [...want].filter(([id]) => !this.servers.has(id)).map(async ([id, row]) => {
      const error = await this.listen(id, row.port);
      if (!error) return;
      failed.set(id, error);
      this.errors.set(id, error);
      this.ctx.db.prepare('UPDATE intercept_configs SET running = 0 WHERE id = ?').run(id);
    });
    await Promise.all(opening);
    return failed;
  }

  closeAll(): void {
    for (const s of this.servers.values()) void this.closeServer(s);
    this.servers.clear();
    this.errors.clear();
  }

  /** Ends kept-alive pushers' connections first: close() alone waits for them. */
  private closeServer(srv: Server): Promise<void> {
    srv.closeAllConnections();
    return new Promise((r) => srv.close(() => r()));
  }

  private async handle(configId: number, req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://x').pathname !== '/leads/notice') {
      req.resume();
      sendJson(res, 404, { ok: false, error: 'not found' });
      return;
    }
    if (isForeign(req)) {
      req.resume();
      sendJson(res, 403, { ok: false, error: '拒绝来自网页或外部主机名的推送' });
      return;
    }
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
      req.resume();
      sendJson(res, 415, { ok: false, error: '推送须为 JSON（Content-Type: application/json）' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, MAX_PUSH_BYTES));
    } catch (err) {
      if (err instanceof BodyError) sendJson(res, 413, { ok: false, error: `推送内容过大（上限 ${MAX_PUSH_BYTES / 1024} KB）` });
      else sendJson(res, 400, { ok: false, error: '推送不是有效的 JSON' });
      return;
    }
    try {
      const cfg = this.ctx.db.prepare('SELECT data, running FROM intercept_configs WHERE id = ?').get(configId) as { data: string; running: number } | undefined;
      if (!cfg || cfg.running !== 1) {
        sendJson(res, 503, { ok: false, error: '配置未运行' });
        return;
      }
      const secret = String(parseData(cfg.data).secret ?? '');
      const given = String(req.headers['x-secret'] ?? (body && typeof body === 'object' ? ((body as Record<string, unknown>).secret ?? '') : ''));
      if (secret && given !== secret) {
        sendJson(res, 401, { ok: false, error: '密钥不正确' });
        return;
      }
      const leads = intake(this.ctx, configId, leadsOfPush(body));
      sendJson(res, 200, { ok: true, accepted: leads.length, leads });
    } catch (err) {
      sendJson(res, 400, { ok: false, error: err instanceof Error ? err.message : '推送无效' });
    }
  }

  /** Resolves with the bind failure's text, or '' once listening. */
  private listen(configId: number, port: number): Promise<string> {
    // Node looks for pushers over their limits only every 30 s unless told otherwise.
    const srv = createServer({ connectionsCheckingInterval: LIMIT_CHECK_MS }, (req, res) => {
      this.handle(configId, req, res).catch((err: unknown) => {
        this.ctx.log.error('lead push failed', { config_id: configId, error: err instanceof Error ? err.message : String(err) });
        sendJson(res, 500, { ok: false, error: '服务内部错误' });
      });
    });
    srv.headersTimeout = this.limits.headersMs;
    srv.requestTimeout = this.limits.requestMs;
    this.servers.set(configId, srv);
    return new Promise((resolve) => {
      srv.once('listening', () => resolve(''));
      srv.once('error', (err: NodeJS.ErrnoException) => {
        const text = bindError(port, err);
        this.ctx.log.warn('lead listener failed', { config_id: configId, port, error: err.message });
        if (this.servers.get(configId) === srv) this.servers.delete(configId);
        resolve(text);
      });
      srv.listen(port, '127.0.0.1');
    });
  }
}


// Lead intake of the interception configurations: pushes from the outside
// interception program become leads (de-duplicated, own accounts ignored),
// optionally a contact, and with automatic sending a direct message.
import { createServer, type Server } from 'node:http';
import type { Ctx } from '../methods/registry.ts';
import { CallError } from '../methods/args.ts';
import { nowText } from '../store/db.ts';
import { parseData } from '../methods/records.ts';
import { ensureContact } from '../methods/contacts.ts';
import { send } from '../methods/messages.ts';
import { accountName } from '../methods/accounts.ts';
import { mustConfig, type ConfigRow } from '../methods/intercept.ts';
import type { AccountRow } from '../store/rows.ts';
import { readBody, sendJson, isForeign } from '../server.ts';

export interface PushedLead {
  uid: string;
  sec_uid: string;
  douyin_id: string;
  nickname: string;
  avatar: string;
  source: string;
  comment: string;
  context: string;
  author: string;
}


const MAX_LEADS_PER_PUSH = 500;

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
    context: text(r, 'context', 'title', 'aweme_title', 'room_title'),
    author: text(r, 'author', 'author_nickname', 'anchor_nickname'),
  };
  if (!lead.uid && !lead.sec_uid) throw new CallError('线索缺少 uid 或 sec_uid');
  if (lead.uid && !/^\d{1,24}$/.test(lead.uid)) throw new CallError('线索的 uid 应为数字');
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

function render(template: string, lead: PushedLead): string {
  return template
    .replaceAll('{时间}', nowText())
    .replaceAll('{评论内容}', lead.comment)
    .replaceAll('{目标昵称}', lead.nickname || '朋友')
    .replaceAll('{博主昵称}', lead.author)
    .replaceAll('{作品标题}', lead.context);
}

/** Takes the pushed leads of one configuration; answers the new lead ids. */
export function intake(ctx: Ctx, configId: number, pushed: PushedLead[]): Array<{ id: number; status: string }> {
  const cfg = mustConfig(ctx, configId);
  const data = parseData(cfg.data);
  const own = ctx.db.prepare('SELECT * FROM accounts').all() as AccountRow[];
  const ownIds = new Set(own.flatMap((a) => [a.uid, a.sec_uid].filter(Boolean)));
  const out: Array<{ id: number; status: string }> = [];
  const now = nowText();
  ctx.db.transaction(() => {
    for (const p of pushed) {
      let status = 'pending';
      if (ownIds.has(p.uid) || ownIds.has(p.sec_uid)) status = 'self_ignore';
      else if (data.dedup_enabled !== false) {
        const dup = ctx.db
          .prepare("SELECT 1 FROM intercept_leads WHERE config_id = ? AND ((uid <> '' AND uid = ?) OR (sec_uid <> '' AND sec_uid = ?)) AND status <> 'dedup'")
          .get(configId, p.uid, p.sec_uid);
        if (dup) status = 'dedup';
      }
      const info = ctx.db
        .prepare(
          `INSERT INTO intercept_leads (config_id, uid, sec_uid, douyin_id, nickname, avatar, source, comment, context, status, pushed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(configId, p.uid, p.sec_uid, p.douyin_id, p.nickname, p.avatar, p.source || '外部推送', p.comment, p.context, status, now);
      out.push({ id: Number(info.lastInsertRowid), status });
    }
    ctx.db.prepare('UPDATE intercept_configs SET total_pushed = total_pushed + ? WHERE id = ?').run(pushed.length, configId);
  })();

  const accountIds = Array.isArray(data.account_ids) ? data.account_ids.filter((x): x is number => typeof x === 'number') : [];
  const live = accountIds.map((id) => own.find((a) => a.id === id)).filter((a): a is AccountRow => !!a && a.cookie_valid === 1);
  pushed.forEach((p, i) => {
    if (out[i].status !== 'pending' || live.length === 0) return;
    const account = live[i % live.length];
    if (data.auto_add_contact === true) {
      try {
        const { row } = ensureContact(ctx, account.id, { uid: p.uid, sec_uid: p.sec_uid, nickname: p.nickname, avatar_url: p.avatar });
        ctx.hub.emit('focus-contact', { account_id: account.id, contact_id: row.id });
      } catch (err) {
        ctx.log.warn('lead contact failed', { lead_id: out[i].id, error: err instanceof Error ? err.message : String(err) });
      }
    }
    if (data.auto_send === true && cfg.running === 1) out[i].status = sendLead(ctx, configId, out[i].id, account, p, data);
  });
  return out;
}

function sendLead(ctx: Ctx, configId: number, leadId: number, account: AccountRow, p: PushedLead, data: Record<string, unknown>): string {
  const items = Array.isArray(data.content_items) ? (data.content_items as Array<Record<string, unknown>>) : [];
  let result: { ok: boolean; error?: string } = { ok: false, error: '没有可发送的消息内容' };
  const sentTexts: string[] = [];
  try {
    const { row } = ensureContact(ctx, account.id, { uid: p.uid, sec_uid: p.sec_uid, nickname: p.nickname, avatar_url: p.avatar });
    for (const it of items) {
      if (it.kind === 'card') {
        const card = ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(Number(it.card_id) || 0) as Record<string, string> | undefined;
        if (!card) continue;
        result = send(ctx, account.id, row.id, 3, JSON.stringify({ title: card.title, desc: card.desc, cover_url: card.cover_url, link_url: card.link_url }));
        sentTexts.push(`[卡片]${card.title}`);
      } else {
        const texts = it.kind === 'multi_text' && Array.isArray(it.texts) ? it.texts.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
        const raw = it.kind === 'multi_text' ? (it.pick_strategy === 'random' ? texts[Math.floor(Math.random() * texts.length)] : texts[leadId % Math.max(1, texts.length)]) : it.text;
        const t = typeof raw === 'string' ? render(raw, p).trim() : '';
        if (!t) continue;
        result = send(ctx, account.id, row.id, 0, t);
        sentTexts.push(t);
      }
      if (!result.ok) break;
    }
  } catch (err) {
    result = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const status = result.ok ? 'sent' : 'failed';
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE intercept_leads SET status = ?, fail_reason = ?, sent_at = ? WHERE id = ?')
      .run(status, result.ok ? '' : (result.error ?? '发送失败'), result.ok ? nowText() : '', leadId);
    ctx.db
      .prepare('INSERT INTO intercept_send_logs (config_id, lead_id, account_id, target, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(configId, leadId, account.id, p.nickname || p.uid || p.sec_uid, sentTexts.join(' / '), result.ok ? '成功' : `失败：${result.error ?? ''}`, nowText());
  })();
  ctx.log.info('lead sent', { config_id: configId, lead_id: leadId, account: accountName(account), ok: result.ok });
  return status;
}

/**
 * The HTTP listeners on the configurations' ports. Off unless the process
 * runs with KESTRAD_LEAD_LISTENERS=1: the ports are fixed, and test
 * processes running side by side must not fight over them.
 */
export class LeadListeners {
  private servers = new Map<number, Server>();

  constructor(
    private readonly ctx: Ctx,
    readonly enabled: boolean,
  ) {}

  /** Opens and closes listeners to match the running configurations; resolves when done. */
  sync(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    const pending: Array<Promise<unknown>> = [];
    const rows = this.ctx.db.prepare('SELECT id, port, running, data FROM intercept_configs').all() as Array<Pick<ConfigRow, 'id' | 'port' | 'running' | 'data'>>;
    const want = new Map(rows.filter((r) => r.running === 1).map((r) => [r.id, r]));
    for (const [id, srv] of this.servers) {
      if (!want.has(id) || (srv.address() as { port?: number } | null)?.port !== want.get(id)!.port) {
        pending.push(new Promise((r) => srv.close(r)));
        this.servers.delete(id);
      }
    }
    for (const [id, row] of want) if (!this.servers.has(id)) pending.push(this.listen(id, row.port));
    return Promise.all(pending).then(() => undefined);
  }

  closeAll(): void {
    for (const s of this.servers.values()) s.close();
    this.servers.clear();
  }

  private listen(configId: number, port: number): Promise<void> {
    const srv = createServer((req, res) => {
      void (async () => {
        if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://x').pathname !== '/leads/notice' || isForeign(req)) {
          req.resume();
          sendJson(res, 404, { ok: false, error: 'not found' });
          return;
        }
        try {
          const body: unknown = JSON.parse(await readBody(req, 2 * 1024 * 1024));
          const cfg = this.ctx.db.prepare('SELECT data FROM intercept_configs WHERE id = ?').get(configId) as { data: string } | undefined;
          const secret = cfg ? String(parseData(cfg.data).secret ?? '') : '';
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
      })();
    });
    this.servers.set(configId, srv);
    return new Promise((resolve) => {
      srv.once('listening', () => resolve());
      srv.on('error', (err) => {
        this.ctx.log.warn('lead listener failed', { config_id: configId, port, error: err.message });
        if (this.servers.get(configId) === srv) this.servers.delete(configId);
        resolve();
      });
      srv.listen(port, '127.0.0.1');
    });
  }
}

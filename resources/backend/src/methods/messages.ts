import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CallError } from './args.ts';
import type { Ctx, MethodTable } from './registry.ts';
import { nowText, parseTimeText } from '../store/db.ts';
import { messageRecord, type AccountRow, type ContactRow, type MessageRow } from '../store/rows.ts';
import { accountRow, OFFLINE_TEXT, RATE_LIMITED_TEXT } from './accounts.ts';
import { parsePreview, previewOf, stripEmojiBrackets } from './preview.ts';

export const RECALL_WINDOW_MS = 180_000;
const MAX_TEXT = 2000;

export interface NewMessage {
  accountId: number;
  contactId: number;
  direction: 0 | 1;
  msgType: number;
  content: string;
  msgId?: string | null;
  createdAt?: string;
  /** Received messages raise the contact's unread count. */
  countUnread?: boolean;
}

/** Stores a message and moves the conversation preview along, in one transaction. */
export function insertMessage(ctx: Ctx, m: NewMessage): MessageRow {
  const at = m.createdAt ?? nowText();
  return ctx.db.transaction(() => {
    const info = ctx.db
      .prepare(
        `INSERT INTO messages (account_id, contact_id, msg_id, direction, msg_type, content, created_at, is_recalled)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(m.accountId, m.contactId, m.msgId ?? null, m.direction, m.msgType, m.content, at);
    ctx.db
      .prepare(
        `UPDATE contacts SET last_message = ?, last_message_at = ?,
         unread_count = unread_count + ? WHERE id = ? AND last_message_at <= ?`,
      )
      .run(previewOf(m.msgType, m.content), at, m.countUnread ? 1 : 0, m.contactId, at);
    if (m.countUnread) {
      // An older message (history) still counts as unread, without moving the preview back.
      ctx.db
        .prepare('UPDATE contacts SET unread_count = unread_count + 1 WHERE id = ? AND last_message_at > ?')
        .run(m.contactId, at);
    }
    return ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(Number(info.lastInsertRowid)) as MessageRow;
  })();
}

export function contactOf(ctx: Ctx, accountId: number, contactId: number): ContactRow {
  const c = ctx.db.prepare('SELECT * FROM contacts WHERE id = ?').get(contactId) as ContactRow | undefined;
  if (!c || (accountId !== 0 && c.account_id !== accountId)) {
    throw new CallError(`联系人不存在（ID ${contactId}）`);
  }
  return c;
}

/**
 * What the platform answers a send from this account, by what is known of it: a lapsed
 * cookie or the error state refuse as offline, a rate limit as such; empty when it may send.
 */
export function knownRefusal(account: AccountRow): string {
  if (account.cookie_valid !== 1 || account.status === 'error') return OFFLINE_TEXT;
  if (account.rate_limited === 1) return RATE_LIMITED_TEXT;
  return '';
}

/**
 * Whether a refused send may go through later: the platform lifts a rate limit by itself,
 * and an offline account, or one whose cookie lapsed, sends again once it is logged in.
 * Everything else is final: contact or account gone, a content or reply-window refusal,
 * and a refusal the simulated platform was told to give, even one worded like these.
 */
export function passingRefusal(ctx: Ctx, accountId: number, error: string): boolean {
  return (error === RATE_LIMITED_TEXT || error === OFFLINE_TEXT) && ctx.world.sendFailure.get(accountId) !== error;
}

type SendCheck = { ok: true; account: AccountRow; contact: ContactRow } | { ok: false; error: string };

/** Checks that the account may send to the contact now; refusals are results, not errors. */
function canSend(ctx: Ctx, accountId: number, contactId: number): SendCheck {
  const account = accountRow(ctx, accountId);
  if (!account) return { ok: false, error: `账号不存在（ID ${accountId}）` };
  const contact = ctx.db.prepare('SELECT * FROM contacts WHERE id = ?').get(contactId) as ContactRow | undefined;
  if (!contact || contact.account_id !== accountId) return { ok: false, error: '联系人不存在或不属于该账号' };
  const refusal = knownRefusal(account);
  if (refusal) return { ok: false, error: refusal };
  const fail = ctx.world.sendFailure.get(accountId);
  if (fail) return { ok: false, error: fail };
  return { ok: true, account, contact };
}

export function send(ctx: Ctx, accountId: number, contactId: number, msgType: number, content: string) {
  const check = canSend(ctx, accountId, contactId);
  if (!check.ok) return { ok: false, error: check.error };
  const row = ctx.db.transaction(() => {
    const r = insertMessage(ctx, { accountId, contactId, direction: 1, msgType, content, msgId: ctx.world.nextMsgId() });
    ctx.db.prepare('UPDATE accounts SET dm_sent_count = dm_sent_count + 1 WHERE id = ?').run(accountId);
    return r;
  })();
  return { ok: true, message_id: row.id, msg_id: row.msg_id, created_at: row.created_at, message: messageRecord(row) };
}

/** The image address as a send takes it; throws a CallError that says why not. */
export function checkImageUrl(url: string): string {
  const u = url.trim();
  if (!u) throw new CallError('图片地址不能为空');
  if (/^https?:\/\//i.test(u)) return u;
  if (/^file:\/\//i.test(u)) {
    let path: string;
    try {
      path = fileURLToPath(u);
    } catch {
      throw new CallError('图片地址无效');
    }
    if (!existsSync(path)) throw new CallError('图片文件不存在');
    return u;
  }
  throw new CallError('图片地址应以 http://、https:// 或 file:/// 开头');
}

type CardContent = { ok: true; content: string; title: string } | { ok: false; error: string };

/**
 * The message content of a saved card. The engines send the card that a rule, task or
 * configuration names from whichever of its accounts sends, so this asks nothing of the account.
 */
export function cardContent(ctx: Ctx, cardId: number): CardContent {
  const card = ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(cardId) as
    | { account_id: number; title: string; desc: string; cover_url: string; link_url: string }
    | undefined;
  if (!card) return { ok: false, error: `卡片不存在（ID ${cardId}）` };
  const content = JSON.stringify({ title: card.title, desc: card.desc, cover_url: card.cover_url, link_url: card.link_url });
  return { ok: true, content, title: card.title };
}

/** A card sent from the inbox: the account's own cards and the shared ones. */
function inboxCardContent(ctx: Ctx, cardId: number, accountId: number): CardContent {
  const owner = ctx.db.prepare('SELECT account_id FROM cards WHERE id = ?').get(cardId) as { account_id: number } | undefined;
  if (owner && owner.account_id !== 0 && owner.account_id !== accountId) return { ok: false, error: '该卡片不属于此账号' };
  return cardContent(ctx, cardId);
}

export const messageMethods: MethodTable = {
  GetMessages(a, ctx) {
    const accountId = a.idOrZero(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    const limit = a.int(2, '条数', 200, 1, 5000);
    const c = ctx.db.prepare('SELECT account_id FROM contacts WHERE id = ?').get(contactId) as { account_id: number } | undefined;
    if (!c || (accountId !== 0 && c.account_id !== accountId)) return [];
    const rows = ctx.db
      .prepare(
        `SELECT * FROM (SELECT * FROM messages WHERE contact_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)
         ORDER BY created_at ASC, id ASC`,
      )
      .all(contactId, limit) as MessageRow[];
    return rows.map(messageRecord);
  },

  ParseMessagePreview(a) {
    const content = a.text(0, '消息内容', '');
    const type = a.int(1, '消息类型', 0);
    return parsePreview(content, type);
  },

  SendMessage(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    const text = a.text(2, '消息文本');
    if (!text.trim()) return { ok: false, error: '消息内容不能为空' };
    if (text.length > MAX_TEXT) return { ok: false, error: `消息过长（最多 ${MAX_TEXT} 字）` };
    return send(ctx, accountId, contactId, 0, text);
  },

  SendEmojiMessage(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    const name = stripEmojiBrackets(a.text(2, '表情名称'));
    const url = a.text(3, '表情图片地址', '').trim();
    if (!name) return { ok: false, error: '表情名称不能为空' };
    return send(ctx, accountId, contactId, 5, JSON.stringify({ display_name: `[${name}]`, url: { url_list: url ? [url] : [] } }));
  },

  SendCardMessage(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    const card = inboxCardContent(ctx, a.id(2, '卡片ID'), accountId);
    if (!card.ok) return card;
    return send(ctx, accountId, contactId, 3, card.content);
  },

  SendImageMessage(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    let url: string;
    try {
      url = checkImageUrl(a.text(2, '图片地址'));
    } catch (err) {
      if (err instanceof CallError) return { ok: false, error: err.message };
      throw err;
    }
    return send(ctx, accountId, contactId, 2, JSON.stringify({ url: { url_list: [url] } }));
  },

  SendGroupInviteMessage(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    const groupId = a.text(2, '群ID').trim();
    const groupName = a.text(3, '群名称', '').trim();
    if (!groupId) return { ok: false, error: '群ID不能为空' };
    return send(ctx, accountId, contactId, 4, JSON.stringify({ group_id: groupId, group_name: groupName || `群聊${groupId.slice(-4)}` }));
  },

  RecallMessage(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const id = a.id(1, '消息ID');
    const m = ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
    if (!m || m.account_id !== accountId) return { ok: false, error: '消息不存在' };
    if (m.direction !== 1) return { ok: false, error: '只能撤回自己发送的消息' };
    if (m.is_recalled === 1) return { ok: false, error: '消息已撤回' };
    const sentAt = parseLocal(m.created_at);
    if (!sentAt || Date.now() - sentAt > RECALL_WINDOW_MS) return { ok: false, error: '已超过 3 分钟，无法撤回' };
    const account = accountRow(ctx, accountId);
    if (!account || account.cookie_valid !== 1) return { ok: false, error: OFFLINE_TEXT };
    ctx.db.prepare('UPDATE messages SET is_recalled = 1 WHERE id = ?').run(id);
    return { ok: true, id };
  },
};

/** Reads a record time; 0 when unreadable. */
export const parseLocal = parseTimeText;

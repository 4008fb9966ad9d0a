// Messages that arrive from the platform: stored, counted unread, announced.
import type { Ctx } from '../methods/registry.ts';
import { CallError } from '../methods/args.ts';
import { insertMessage } from '../methods/messages.ts';
import { ensureContact, contactById } from '../methods/contacts.ts';
import { previewOf } from '../methods/preview.ts';
import { randomIncomingText, profileFor } from './platform.ts';
import type { AccountRow, ContactRow } from '../store/rows.ts';
import { autoReply } from './autoreply.ts';

export interface IncomingInput {
  account_id: number;
  /** An existing contact; absent = a new stranger (or the one with `uid`). */
  contact_id?: number;
  uid?: string;
  nickname?: string;
  msg_type?: number;
  content?: string;
  msg_id?: string | null;
  /** false leaves unread_count out of the event payload. */
  with_unread?: boolean;
  /** false stores the message without announcing it. */
  emit?: boolean;
}

export function deliverIncoming(ctx: Ctx, input: IncomingInput) {
  const account = ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(input.account_id) as AccountRow | undefined;
  if (!account) throw new CallError(`账号不存在（ID ${input.account_id}）`);
  let contact: ContactRow;
  let created = false;
  if (input.contact_id) {
    const c = contactById(ctx, input.contact_id);
    if (!c || c.account_id !== account.id) throw new CallError(`联系人不存在（ID ${input.contact_id}）`);
    contact = c;
  } else {
    const uid = input.uid || `59${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(0, 16);
    const r = ensureContact(ctx, account.id, { uid, nickname: input.nickname ?? uid, stranger: true });
    contact = r.row;
    created = r.created;
  }
  const msgType = input.msg_type ?? 0;
  const content = input.content ?? randomIncomingText(ctx.world.seq++);
  const msg = insertMessage(ctx, {
    accountId: account.id,
    contactId: contact.id,
    direction: 0,
    msgType,
    content,
    msgId: input.msg_id === undefined ? ctx.world.nextMsgId() : input.msg_id,
    countUnread: true,
  });
  const after = contactById(ctx, contact.id)!;
  const payload: Record<string, unknown> = {
    account_id: account.id,
    contact_id: after.id,
    nickname: after.nickname,
    preview: previewOf(msgType, content),
    avatar_url: after.avatar_url || profileFor(after.uid).avatar_url,
    message_id: msg.id,
    msg_type: msgType,
    is_new_contact: created,
  };
  if (input.with_unread !== false) payload.unread_count = after.unread_count;
  if (input.emit !== false) ctx.hub.emit('message-incoming', payload);
  let replied: number[] = [];
  try {
    replied = autoReply(ctx, account.id, after, msgType, content, { msgId: msg.msg_id });
  } catch (err) {
    ctx.log.warn('auto reply failed', { error: err instanceof Error ? err.message : String(err) });
  }
  return { message_id: msg.id, contact_id: after.id, created_contact: created, auto_replied_rules: replied, payload };
}

/**
 * One message from a random existing conversation; accounts whose channel is
 * connected first, as that is how messages arrive on the platform.
 */
export function randomIncoming(ctx: Ctx): void {
  const online = ctx.db
    .prepare("SELECT id FROM accounts WHERE cookie_valid = 1 AND status = 'online' ORDER BY id")
    .all() as Array<{ id: number }>;
  const connected = online.filter((a) => ctx.world.flags(a.id).ws_connected);
  const pool = connected.length > 0 ? connected : online;
  if (pool.length === 0) return;
  const accountId = pool[Math.floor(Math.random() * pool.length)].id;
  const c = ctx.db.prepare('SELECT id FROM contacts WHERE account_id = ? ORDER BY RANDOM() LIMIT 1').get(accountId) as { id: number } | undefined;
  if (!c) return;
  try {
    deliverIncoming(ctx, { account_id: accountId, contact_id: c.id });
  } catch (err) {
    ctx.log.warn('incoming timer', { error: err instanceof Error ? err.message : String(err) });
  }
}

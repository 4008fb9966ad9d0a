import { CallError } from './args.ts';
import { JsonText, type Ctx, type MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';
import { contactRecord, type ContactRow } from '../store/rows.ts';
import { accountName, accountRow, mustAccount, OFFLINE_TEXT, RATE_LIMITED_TEXT } from './accounts.ts';
import { contactOf, insertMessage } from './messages.ts';
import { profileFor, uidFor } from '../sim/platform.ts';

const MAX_BATCH_LINES = 200;

/**
 * The fields of a contact that its list rows carry: what the lists, pickers and
 * lookups read. The profile details (signature, follower counts, conversation id)
 * come with the contact's detail and profile replies. SQLite writes the JSON text,
 * so a list of thousands is never built and encoded row by row.
 */
export const CONTACT_LIST_FIELDS = [
  'id', 'account_id', 'uid', 'sec_uid', 'douyin_id', 'nickname', 'remark', 'avatar_url',
  'unread_count', 'last_message', 'last_message_at', 'created_at',
] as const;
const LIST_COLUMNS = CONTACT_LIST_FIELDS.join(', ');
const LIST_JSON = `json_group_array(json_object(${CONTACT_LIST_FIELDS.map((f) => `'${f}', ${f}`).join(', ')}))`;

export function contactById(ctx: Ctx, id: number): ContactRow | undefined {
  return ctx.db.prepare('SELECT * FROM contacts WHERE id = ?').get(id) as ContactRow | undefined;
}

/** A nickname that only stands in until the profile is fetched. */
export function isPlaceholder(nickname: string, uid: string): boolean {
  const n = nickname.trim();
  const u = uid.trim();
  return (
    !n ||
    (u !== '' && (n === u || n === '用户' + u)) ||
    /^\d{10,}$/.test(n) ||
    /^用户\d{6,}$/.test(n) ||
    /^user[_-]?\d+$/i.test(n)
  );
}

function findContact(ctx: Ctx, accountId: number, uid: string, secUid: string, douyinId = ''): ContactRow | undefined {
  const by = (col: string, v: string) =>
    v ? (ctx.db.prepare(`SELECT * FROM contacts WHERE account_id = ? AND ${col} = ?`).get(accountId, v) as ContactRow | undefined) : undefined;
  return by('uid', uid) ?? by('sec_uid', secUid) ?? by('douyin_id', douyinId);
}

export interface NewContact {
  uid: string;
  sec_uid?: string;
  douyin_id?: string;
  nickname?: string;
  avatar_url?: string;
  stranger?: boolean;
  createdAt?: string;
}

/** Finds the account's contact for a platform user, or adds it with its profile. */
export function ensureContact(ctx: Ctx, accountId: number, c: NewContact): { row: ContactRow; created: boolean } {
  const account = mustAccount(ctx, accountId);
  return ctx.db.transaction(() => {
    const key = c.uid || c.sec_uid || c.douyin_id || '';
    const prof = profileFor(key);
    // A user known only by sec_uid or Douyin id gets the same uid every time.
    const uid = c.uid || uidFor(key);
    const found = findContact(ctx, accountId, uid, c.sec_uid ?? '', c.douyin_id ?? '');
    if (found) return { row: found, created: false };
    const info = ctx.db
      .prepare(
        `INSERT INTO contacts (account_id, uid, sec_uid, douyin_id, nickname, avatar_url, conversation_id, created_at,
         signature, follower_count, following_count, is_stranger) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        accountId,
        uid,
        c.sec_uid || prof.sec_uid,
        c.douyin_id || prof.douyin_id,
        c.nickname?.trim() || prof.nickname,
        c.avatar_url?.trim() || prof.avatar_url,
        `0:1:${account.uid}:${uid}`,
        c.createdAt ?? nowText(),
        prof.signature,
        prof.follower_count,
        prof.following_count,
        c.stranger ? 1 : 0,
      );
    return { row: contactById(ctx, Number(info.lastInsertRowid))!, created: true };
  })();
}

export function contactOut(row: ContactRow) {
  const rec = contactRecord(row);
  return { ...rec, avatar: rec.avatar_url };
}

/**
 * Pulls what the platform has and the database lacks: new conversations
 * (strangers) and messages missed in existing ones. Safe to repeat.
 */
export function syncAccount(ctx: Ctx, accountId: number) {
  const account = mustAccount(ctx, accountId);
  if (account.cookie_valid !== 1) throw new CallError(OFFLINE_TEXT);
  if (account.rate_limited === 1) throw new CallError(RATE_LIMITED_TEXT);
  const now = Date.now();
  let newContacts = 0;
  let newMessages = 0;
  ctx.db.transaction(() => {
    for (const conv of ctx.world.remote.get(accountId) ?? []) {
      const first = conv.msgs[0];
      // The conversation exists since its first message, so none of it is "before the contact".
      const since = nowText(new Date(now - (first?.ago ?? 0)));
      const { row, created } = ensureContact(ctx, accountId, { uid: conv.uid, nickname: conv.nickname, stranger: true, createdAt: since });
      if (created) newContacts++;
      newMessages += addMissing(ctx, accountId, row.id, conv.msgs, now);
    }
    for (const [key, msgs] of ctx.world.missed) {
      const [acc, uid] = key.split(':');
      if (Number(acc) !== accountId) continue;
      const c = findContact(ctx, accountId, uid, '');
      if (c) newMessages += addMissing(ctx, accountId, c.id, msgs, now);
    }
  })();
  ctx.world.remote.delete(accountId);
  for (const key of [...ctx.world.missed.keys()]) if (key.startsWith(`${accountId}:`)) ctx.world.missed.delete(key);
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE account_id = ?').get(accountId) as { n: number }).n;
  ctx.hub.emit('contacts-synced', { account_id: accountId, new_contacts: newContacts, new_messages: newMessages });
  return { ok: true, account_id: accountId, contacts: total, new_contacts: newContacts, new_messages: newMessages };
}

function addMissing(
  ctx: Ctx,
  accountId: number,
  contactId: number,
  msgs: Array<{ ago: number; direction: 0 | 1; msg_type: number; content: string }>,
  now: number,
): number {
  let n = 0;
  const exists = ctx.db.prepare('SELECT 1 FROM messages WHERE contact_id = ? AND direction = ? AND content = ?');
  for (const m of msgs) {
    if (exists.get(contactId, m.direction, m.content)) continue;
    insertMessage(ctx, {
      accountId,
      contactId,
      direction: m.direction,
      msgType: m.msg_type,
      content: m.content,
      msgId: ctx.world.nextMsgId(),
      createdAt: nowText(new Date(now - m.ago)),
      countUnread: m.direction === 0,
    });
    n++;
  }
  return n;
}

interface BatchEntry {
  uid: string;
  sec_uid: string;
  douyin_id: string;
}

function parseBatchLine(mode: string, line: string): BatchEntry {
  switch (mode) {
    case 'uid':
      if (!/^\d{5,20}$/.test(line)) throw new Error('uid 应为 5 到 20 位数字');
      return { uid: line, sec_uid: '', douyin_id: '' };
    case 'sec_uid':
      if (!/^MS4wLjAB[A-Za-z0-9_\-]{8,}$/.test(line)) throw new Error('sec_uid 格式不正确');
      return { uid: '', sec_uid: line, douyin_id: '' };
    case 'douyin_id':
      if (!/^[A-Za-z0-9_.]{2,32}$/.test(line)) throw new Error('抖音号格式不正确');
      return { uid: '', sec_uid: '', douyin_id: line };
    case 'link': {
      const m = /https?:\/\/[^\s]+/.exec(line);
      if (!m) throw new Error('未找到主页链接');
      let url: URL;
      try {
        url = new URL(m[0]);
      } catch {
        throw new Error('链接无法识别');
      }
      if (!/(^|\.)(douyin|iesdouyin)\.com$/.test(url.hostname)) throw new Error('不是抖音主页链接');
      const sec = /\/user\/([A-Za-z0-9_\-]+)/.exec(url.pathname)?.[1];
      if (sec) return { uid: '', sec_uid: sec, douyin_id: '' };
      // Short share links resolve to a profile on the platform.
      if (url.hostname.startsWith('v.') && url.pathname.length > 2) {
        return { uid: '', sec_uid: profileFor(url.pathname).sec_uid, douyin_id: '' };
      }
      throw new Error('链接中没有用户信息');
    }
    default:
      throw new CallError('添加方式应为 link、douyin_id、sec_uid 或 uid');
  }
}

export const contactMethods: MethodTable = {
  GetContactList(a, ctx) {
    const accountId = a.idOrZero(0, '账号ID');
    const where = accountId === 0 ? '' : 'WHERE account_id = ?';
    const row = ctx.db
      .prepare(`SELECT ${LIST_JSON} AS list FROM (SELECT ${LIST_COLUMNS} FROM contacts ${where} ORDER BY last_message_at DESC, id ASC)`)
      .get(...(accountId === 0 ? [] : [accountId])) as { list: string | null };
    return new JsonText(row.list ?? '[]');
  },

  RefreshContactProfile(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    const c = contactById(ctx, contactId);
    if (!c || c.account_id !== accountId) return null;
    const account = accountRow(ctx, accountId);
    // Without a working session the platform cannot be asked; the stored record is the best answer.
    if (!account || account.cookie_valid !== 1) return contactRecord(c);
    const prof = profileFor(c.uid || c.sec_uid);
    ctx.db
      .prepare(
        `UPDATE contacts SET nickname = ?, avatar_url = ?, douyin_id = ?, sec_uid = ?, signature = ?,
         follower_count = ?, following_count = ? WHERE id = ?`,
      )
      .run(
        isPlaceholder(c.nickname, c.uid) ? prof.nickname : c.nickname,
        c.avatar_url || prof.avatar_url,
        c.douyin_id || prof.douyin_id,
        c.sec_uid || prof.sec_uid,
        c.signature || prof.signature,
        c.follower_count || prof.follower_count,
        c.following_count || prof.following_count,
        contactId,
      );
    return contactRecord(contactById(ctx, contactId)!);
  },

  AddContactByProfile(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const uidRaw = a.text(1, 'uid', '').trim();
    const secUid = a.text(2, 'sec_uid', '').trim();
    const nickname = a.text(3, '昵称', '');
    const avatar = a.text(4, '头像', '');
    const uid = uidRaw === '0' ? '' : uidRaw;
    if (!uid && !secUid) throw new CallError('缺少 uid 或 sec_uid');
    if (uid && !/^\d{1,24}$/.test(uid)) throw new CallError('uid 应为数字');
    const account = mustAccount(ctx, accountId);
    if (account.cookie_valid !== 1) throw new CallError(OFFLINE_TEXT);
    const { row, created } = ensureContact(ctx, accountId, { uid, sec_uid: secUid, nickname, avatar_url: avatar });
    if (created) ctx.hub.emit('contacts-synced', { account_id: accountId, new_contacts: 1 });
    return contactOut(row);
  },

  GetContactDetail(a, ctx) {
    const c = contactById(ctx, a.id(0, '联系人ID'));
    if (!c) return null;
    const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE contact_id = ?').get(c.id) as { n: number }).n;
    return { contact: contactRecord(c), account_name: accountName(accountRow(ctx, c.account_id)), message_count: count };
  },

  UpdateContactRemark(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    const remark = a.text(2, '备注', '').trim();
    if (remark.length > 100) throw new CallError('备注不能超过 100 个字');
    const res = ctx.db.prepare('UPDATE contacts SET remark = ? WHERE id = ? AND account_id = ?').run(remark, contactId, accountId);
    if (res.changes === 0) return null;
    return contactRecord(contactById(ctx, contactId)!);
  },

  DeleteContact(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    ctx.db.transaction(() => {
      const c = contactById(ctx, contactId);
      if (!c || c.account_id !== accountId) return;
      ctx.db.prepare('DELETE FROM messages WHERE contact_id = ?').run(contactId);
      ctx.db.prepare('DELETE FROM contacts WHERE id = ?').run(contactId);
    })();
    return { ok: true };
  },

  MarkContactRead(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const contactId = a.id(1, '联系人ID');
    ctx.db.prepare('UPDATE contacts SET unread_count = 0 WHERE id = ? AND account_id = ?').run(contactId, accountId);
    return { ok: true };
  },

  MarkAllContactsRead(a, ctx) {
    const accountId = a.idOrZero(0, '账号ID');
    if (accountId === 0) ctx.db.prepare('UPDATE contacts SET unread_count = 0').run();
    else ctx.db.prepare('UPDATE contacts SET unread_count = 0 WHERE account_id = ?').run(accountId);
    return { ok: true };
  },

  AddContactsBatch(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const mode = a.text(1, '添加方式').trim();
    const raw = a.text(2, '添加内容');
    if (!['link', 'douyin_id', 'sec_uid', 'uid'].includes(mode)) throw new CallError('添加方式应为 link、douyin_id、sec_uid 或 uid');
    const account = mustAccount(ctx, accountId);
    if (account.cookie_valid !== 1) return { ok: false, added: 0, failed: 0, error: OFFLINE_TEXT, errors: [] };
    const lines = raw.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    if (lines.length === 0) return { ok: false, added: 0, failed: 0, error: '请输入要添加的内容', errors: [] };
    if (lines.length > MAX_BATCH_LINES) {
      return { ok: false, added: 0, failed: lines.length, error: `一次最多添加 ${MAX_BATCH_LINES} 个`, errors: [] };
    }
    let added = 0;
    let existing = 0;
    const errors: Array<{ line: number; input: string; error: string }> = [];
    lines.forEach((line, i) => {
      try {
        const e = parseBatchLine(mode, line);
        const { created } = ensureContact(ctx, accountId, e);
        if (created) added++;
        else existing++;
      } catch (err) {
        errors.push({ line: i + 1, input: line.slice(0, 200), error: err instanceof Error ? err.message : String(err) });
      }
    });
    if (added > 0) ctx.hub.emit('contacts-synced', { account_id: accountId, new_contacts: added });
    const ok = added > 0;
    const error = errors[0]?.error ?? (existing > 0 ? '这些联系人已在列表中' : '添加失败');
    return { ok, added, existing, failed: errors.length, ...(ok ? {} : { error }), errors };
  },

  OpenContactHomepage(a, ctx) {
    const accountId = a.id(0, '账号ID');
    const c = contactOf(ctx, accountId, a.id(1, '联系人ID'));
    const url = c.sec_uid ? `https://www.douyin.com/user/${encodeURIComponent(c.sec_uid)}` : '';
    if (!url) return { ok: false, error: '该联系人缺少主页信息' };
    return { ok: true, url };
  },

  SyncAccountMessages(a, ctx) {
    return syncAccount(ctx, a.id(0, '账号ID'));
  },
};

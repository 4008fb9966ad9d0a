// Turning backend records into what the pages show. Pure and synchronous.
// Every result is plain text or structured data: nothing here builds HTML, so
// message, contact and nickname texts can only ever be rendered as text.
//
// Backend wall-clock times ("YYYY-MM-DD hh:mm:ss") are Beijing time, and the
// operators read every time in Beijing time too, whatever the machine's zone.
// Beijing has had no daylight-saving time since 1991: a fixed UTC+8 holds.
import type { ChatMessage, Contact, MessageCard, MessagePreview } from './records';
import { resolveEmojiUrl, stripEmojiBrackets } from './emojiPresets';

export const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;
export const RECALL_WINDOW_MS = 180_000;
export const DEDUPE_WINDOW_MS = 120_000;
export const NO_MESSAGE_TEXT = '暂无消息';
export const UNKNOWN_USER_TEXT = '未知用户';

// ---------------------------------------------------------------- times

function beijingInstant(y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0): number {
  // setUTCFullYear keeps years below 100 as they are; overflow carries as in calendar arithmetic.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime() - BEIJING_OFFSET_MS;
}

const LOCAL_DATETIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** ISO 8601 date or date-time: a date alone is UTC midnight, no zone is Beijing time. */
export function parseIsoTime(text: string): number {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return 0;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return 0;
  if (hs === undefined) {
    const date = new Date(0);
    date.setUTCFullYear(y, mo - 1, d);
    return date.getUTCDate() === d ? date.getTime() : 0;
  }
  const h = Number(hs);
  const mi = Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  if (h > 24 || mi > 59 || s > 60 || (h === 24 && (mi > 0 || s > 0))) return 0;
  const ms = fs === undefined ? 0 : Math.floor(Number(`0.${fs}`) * 1000);
  const wall = beijingInstant(y, mo, d, h, mi, s, ms) + BEIJING_OFFSET_MS; // as if UTC
  if (!zone) return wall - BEIJING_OFFSET_MS;
  if (zone.toUpperCase() === 'Z') return wall;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60_000;
  return wall - sign * offset;
}

/** Milliseconds since the epoch of a backend time; 0 for none. */
export function parseMessageTime(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  const text = String(value).trim();
  if (/^\d{10,13}$/.test(text)) {
    const n = Number(text);
    return n > 1e12 ? n : n * 1000;
  }
  const m = LOCAL_DATETIME.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    return beijingInstant(y, mo, d, h, mi, s);
  }
  const t = parseIsoTime(text);
  return Number.isFinite(t) ? t : 0;
}

export interface BeijingParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function beijingParts(ms: number): BeijingParts {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

function monthDayTime(ms: number): string {
  const p = beijingParts(ms);
  return `${two(p.month)}/${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

/** MM/DD hh:mm in Beijing time, or empty text. */
export function formatChatTime(value: unknown): string {
  const t = parseMessageTime(value);
  return t ? monthDayTime(t) : '';
}

/** hh:mm for a time of the current Beijing day, else MM/DD; empty for none. */
export function formatDate(value: unknown): string {
  const t = parseMessageTime(value);
  if (!t) return '';
  const p = beijingParts(t);
  const today = beijingParts(Date.now());
  if (p.year === today.year && p.month === today.month && p.day === today.day) {
    return `${two(p.hour)}:${two(p.minute)}`;
  }
  return `${two(p.month)}/${two(p.day)}`;
}

/** A card's time: a number as epoch milliseconds, a text by the general date reading. */
export function formatCardTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let t = 0;
  if (typeof value === 'number') t = Number.isFinite(value) ? value : 0;
  else t = parseIsoTime(String(value));
  return t ? monthDayTime(t) : '';
}

// ---------------------------------------------------------------- messages

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function nonEmpty(v: unknown): boolean {
  return textOf(v) !== '';
}

function parseJsonObject(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null;
  const s = content.trim();
  if (!s.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(s);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function firstUrl(url: unknown): string {
  if (typeof url !== 'object' || url === null) return '';
  const list = (url as { url_list?: unknown }).url_list;
  return Array.isArray(list) && list.length > 0 ? textOf(list[0]) : '';
}

/** Plain text of a message: JSON `text` when present, else the content; trimmed. */
export function plainTextOf(msg: Partial<ChatMessage>): string {
  const obj = parseJsonObject(msg.content);
  if (obj && nonEmpty(obj.text)) return textOf(obj.text).trim();
  return textOf(msg.content).trim();
}

function msgIdOf(msg: Partial<ChatMessage>): string {
  return textOf(msg.msg_id).trim();
}

function directionOf(msg: Partial<ChatMessage>): number {
  const n = Number(msg.direction ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function idOf(v: { id?: unknown }): number {
  const n = Number(v.id);
  return Number.isFinite(n) ? n : 0;
}

export function messageDedupeKey(msg: Partial<ChatMessage>): string {
  const mid = msgIdOf(msg);
  if (mid) return `m:${mid}`;
  const plain = plainTextOf(msg);
  if (plain) return `c:${directionOf(msg)}:${plain}`;
  return `id:${textOf(msg.id)}`;
}

/** Of two copies of one message: the one with a msg_id, else the larger id, else the first. */
export function preferMessage<T extends Partial<ChatMessage>>(held: T, other: T): T {
  const a = msgIdOf(held) !== '';
  const b = msgIdOf(other) !== '';
  if (a !== b) return a ? held : other;
  return idOf(other) > idOf(held) ? other : held;
}

/** One record per message, in time order (then id). */
export function dedupeMessages<T extends Partial<ChatMessage>>(list: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  const order: string[] = [];
  const held = new Map<string, T>();
  for (const msg of list) {
    if (!msg || typeof msg !== 'object') continue;
    const key = messageDedupeKey(msg);
    const cur = held.get(key);
    if (cur === undefined) {
      order.push(key);
      held.set(key, msg);
    } else {
      held.set(key, preferMessage(cur, msg));
    }
  }
  const kept = order.map((k) => held.get(k) as T);
  const info = kept.map((m) => ({ mid: msgIdOf(m), plain: plainTextOf(m), dir: directionOf(m), t: parseMessageTime(m.created_at) }));
  // Copies that carry a msg_id, by direction and plain text, in held order.
  const withId = new Map<string, number[]>();
  info.forEach((x, i) => {
    if (!x.mid || !x.plain) return;
    const k = `${x.dir}:${x.plain}`;
    const list = withId.get(k);
    if (list) list.push(i);
    else withId.set(k, [i]);
  });
  const dropped = new Array<boolean>(kept.length).fill(false);
  for (let i = 0; i < kept.length; i++) {
    const a = info[i];
    if (a.mid || !a.plain) continue;
    const candidates = withId.get(`${a.dir}:${a.plain}`) ?? [];
    dropped[i] = candidates.some((j) => a.t === 0 || info[j].t === 0 || Math.abs(a.t - info[j].t) <= DEDUPE_WINDOW_MS);
  }
  const rows = kept.map((m, i) => ({ m, t: info[i].t, id: idOf(m), drop: dropped[i] })).filter((r) => !r.drop);
  rows.sort((x, y) => x.t - y.t || x.id - y.id);
  return rows.map((r) => r.m);
}

/** Hide messages older than the contact, unless that would hide all of them. */
export function filterMessagesSinceContactCreated<T extends Partial<ChatMessage>>(list: readonly T[], createdAt: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const cut = parseMessageTime(createdAt);
  if (!cut || list.length === 0) return list.slice();
  const kept = list.filter((m) => {
    const t = parseMessageTime(m?.created_at);
    return t === 0 || t >= cut;
  });
  return kept.length === 0 ? list.slice() : kept;
}

/** An own, unrecalled message at most 3 minutes old (a future time counts as inside). */
export function canRecallMessage(msg: Partial<ChatMessage> | null | undefined): boolean {
  if (!msg || msg.direction !== 1 || msg.is_recalled) return false;
  const t = parseMessageTime(msg.created_at);
  if (!t) return false;
  return Date.now() - t <= RECALL_WINDOW_MS;
}

const EMOJI_TAG = /^\[([^\]]{1,20})\]$/;
const EMOJI_PREFIX = /^\[表情\]\s*([\s\S]+)$/;

function emojiPreview(name: unknown, image: unknown): MessagePreview {
  const bare = stripEmojiBrackets(name);
  const img = textOf(image).trim() || resolveEmojiUrl(bare);
  return { text: bare, type_label: '表情', preview: `[表情]${bare}`, image_url: img };
}

/** A text that is exactly one built-in emoji tag gives that emoji's name. */
function builtInTag(trimmed: string): string | null {
  const m = EMOJI_TAG.exec(trimmed);
  return m && resolveEmojiUrl(m[1]) ? m[1] : null;
}

/** The page's own reading of a message content by its JSON keys, then by its kind. */
export function parseLocalPreview(content: unknown, msgType: number = 0): MessagePreview {
  const obj = parseJsonObject(content);
  if (obj) {
    if (nonEmpty(obj.text)) {
      const t = textOf(obj.text);
      const tag = builtInTag(t.trim());
      if (tag) return emojiPreview(tag, '');
      return { text: t, type_label: '文本', preview: t };
    }
    if (nonEmpty(obj.display_name)) return emojiPreview(obj.display_name, firstUrl(obj.url));
    if (nonEmpty(obj.title)) {
      const title = textOf(obj.title);
      return {
        type_label: '卡片',
        preview: `[卡片]${title}`,
        card_title: title,
        card_desc: textOf(obj.desc),
        cover_url: textOf(obj.cover_url),
      };
    }
    const img = firstUrl(obj.url);
    if (img) return { type_label: '图片', preview: '[图片]', image_url: img };
    if (nonEmpty(obj.group_name)) return { type_label: '群邀请', preview: `[群邀请]${textOf(obj.group_name)}` };
  }
  const raw = textOf(content);
  const r = raw.trim();
  const prefixed = EMOJI_PREFIX.exec(r);
  if (prefixed) return emojiPreview(prefixed[1], '');
  const tag = builtInTag(r);
  if (tag) return emojiPreview(tag, '');
  if (Number(msgType) === 5) return emojiPreview(r || '表情', '');
  return { text: raw, type_label: '文本', preview: raw };
}

/** One-line preview of a contact's last message. */
export function contactPreview(lastMessage: unknown): string {
  const s = textOf(lastMessage);
  if (s === '') return NO_MESSAGE_TEXT;
  if (s.trim().startsWith('{') && s.includes('"command_type"')) return NO_MESSAGE_TEXT;
  return parseLocalPreview(s, 0).preview || s;
}

/** One run of a message text: plain text, or a built-in emoji tag with its picture. */
export type TextPart = { kind: 'text'; text: string } | { kind: 'emoji'; name: string; url: string; text: string };

/**
 * Split a text at the built-in emoji tags it holds, for showing the pictures
 * inline. Unknown tags stay text. The parts are data, to be rendered as text
 * and images, never as HTML.
 */
export function splitEmojiText(text: unknown): TextPart[] {
  const s = textOf(text);
  const parts: TextPart[] = [];
  const re = /\[([^\][]{1,20})\]/g;
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(s)) !== null) {
    const url = resolveEmojiUrl(m[1]);
    if (!url) continue;
    if (m.index > last) parts.push({ kind: 'text', text: s.slice(last, m.index) });
    parts.push({ kind: 'emoji', name: m[1], url, text: m[0] });
    last = m.index + m[0].length;
  }
  if (last < s.length) parts.push({ kind: 'text', text: s.slice(last) });
  return parts;
}

// ---------------------------------------------------------------- contacts

/** A nickname that only stands in until the profile has been fetched. */
export function isPlaceholderNickname(nickname: unknown, uid?: unknown): boolean {
  const n = textOf(nickname).trim();
  const u = textOf(uid).trim();
  if (!n) return true;
  if (u && (n === u || n === `用户${u}`)) return true;
  if (/^[0-9]{10,}$/.test(n)) return true;
  if (/^用户[0-9]{6,}$/.test(n)) return true;
  return /^user[_-]?[0-9]+$/i.test(n);
}

type ContactLike = Partial<Contact> | null | undefined;

/** The name shown for a contact: remark, real nickname, Douyin id, uid. */
export function contactDisplayName(contact: ContactLike): string {
  if (!contact) return UNKNOWN_USER_TEXT;
  const uid = textOf(contact.uid).trim();
  const remark = textOf(contact.remark).trim();
  if (remark) return remark;
  const nick = textOf(contact.nickname).trim();
  if (nick && !isPlaceholderNickname(nick, uid)) return nick;
  const dy = textOf(contact.douyin_id).trim();
  if (dy && dy !== uid && !isPlaceholderNickname(dy, uid)) return dy;
  if (uid) return uid.length > 8 ? `用户${uid.slice(-6)}` : uid;
  return UNKNOWN_USER_TEXT;
}

const PROFILE_FIELDS = ['nickname', 'remark', 'avatar_url', 'douyin_id', 'sec_uid', 'uid'] as const;

/** A fetched profile laid over the held contact; empty fetched texts keep the held ones. */
export function mergeContactProfile<T extends Partial<Contact>>(local: T, remote: Partial<Contact> | null | undefined): T {
  if (!remote) return local;
  const merged: Record<string, unknown> = { ...local, ...remote };
  const uid = textOf(remote.uid !== undefined && remote.uid !== null ? remote.uid : local?.uid).trim();
  for (const field of PROFILE_FIELDS) {
    const r = textOf(remote[field]).trim();
    const l = textOf(local?.[field]).trim();
    if (field === 'nickname' && isPlaceholderNickname(r, uid) && l && !isPlaceholderNickname(l, uid)) {
      merged[field] = l;
      continue;
    }
    merged[field] = r === '' ? l : r;
  }
  return merged as T;
}

/** Unread first, then newest last message, then smaller id. A new list. */
export function sortContactsUnreadFirst<T extends Partial<Contact>>(list: readonly T[]): T[] {
  if (!Array.isArray(list)) return [];
  // each key once per contact, not once per comparison: thousands of rows read times
  const keyed = list.map((c) => ({
    c,
    unread: Number(c?.unread_count) > 0 ? 1 : 0,
    at: parseMessageTime(c?.last_message_at),
    id: idOf(c ?? {}),
  }));
  keyed.sort((a, b) => b.unread - a.unread || b.at - a.at || a.id - b.id);
  return keyed.map((k) => k.c);
}

/** Whether the contact's profile should be fetched. */
export function contactNeedsProfile(contact: ContactLike): boolean {
  if (!contact) return true;
  const avatarMissing = textOf(contact.avatar_url).trim() === '';
  if (textOf(contact.remark).trim()) return avatarMissing;
  return isPlaceholderNickname(contact.nickname, contact.uid) || avatarMissing;
}

// ---------------------------------------------------------------- small texts

function oneDecimal(tenths: number): string {
  const s = (tenths / 10).toFixed(1);
  return s.endsWith('.0') ? s.slice(0, -2) : s;
}

/** 999, 1k, 1.3k, 10k, 1w, 12.3w. */
export function formatCount(value: unknown): string {
  let n = typeof value === 'string' && value.trim() === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) n = 0;
  if (n >= 10000) return `${oneDecimal(Math.round(n / 1000))}w`;
  if (n >= 1000) return `${oneDecimal(Math.round(n / 100))}k`;
  return String(n);
}

/** The first character of a name without its dots; "?" when none. */
export function avatarLetter(name: unknown): string {
  const s = textOf(name).replace(/\./g, '').trim();
  const first = Array.from(s)[0];
  return first ?? '?';
}

// ---------------------------------------------------------------- card form

export interface CardForm {
  title: string;
  desc: string;
  cover_url: string;
  link_url: string;
}

export function defaultCardForm(): CardForm {
  return { title: '', desc: '', cover_url: '', link_url: '' };
}

export function cardToForm(card: Partial<MessageCard> | null | undefined): CardForm {
  return {
    title: textOf(card?.title),
    desc: textOf(card?.desc),
    cover_url: textOf(card?.cover_url),
    link_url: textOf(card?.link_url),
  };
}

export function cardCoverFallback(title: unknown): string {
  const s = textOf(title).trim();
  return Array.from(s)[0] ?? '卡';
}

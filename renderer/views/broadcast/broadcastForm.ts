// The broadcast task editor's form: defaults, conversions to and from the
// stored task, the checks in their order, and the target imports. Pure.
import { formatCardTime, parseIsoTime, type BroadcastTask, type Contact } from '@/api';

export type ContentType = 'text' | 'image' | 'card' | 'group_invite';
export type ContentStrategy = 'sequential' | 'random';

export interface TaskCard {
  title: string;
  desc: string;
  cover_url: string;
  link_url: string;
  card_id: number;
}

/** A task as the editor sends it to SaveBroadcastTask and the backend lists it. */
export interface BroadcastTaskRecord extends BroadcastTask {
  name: string;
  account_id: number;
  account_ids: number[];
  target_uids: string[];
  content_type: ContentType;
  content_strategy: ContentStrategy;
  messages: string[];
  per_account_limit: number;
  rotate_pause_sec: number;
  send_interval_sec: number;
  image_url: string;
  card: TaskCard;
  group_id: string;
  group_name: string;
  error_message?: string;
}

/** Number fields hold "" or null once the operator empties them. */
export type NumberField = number | '' | null;

export interface BroadcastTaskForm {
  name: string;
  account_ids: number[];
  target_uids_text: string;
  content_type: ContentType;
  content_strategy: ContentStrategy;
  messages_text: string;
  send_interval_sec: NumberField;
  per_account_limit: NumberField;
  rotate_pause_sec: NumberField;
  image_url: string;
  card: TaskCard;
  group_id: string;
  group_name: string;
}

export const UNNAMED = '未命名';
export const DEFAULT_INTERVAL = 2;
export const DEFAULT_PER_ACCOUNT = 10;
export const DEFAULT_ROTATE_PAUSE = 60;

export const CONTENT_TABS: ReadonlyArray<{ type: ContentType; label: string; tip: string }> = [
  { type: 'text', label: '文本', tip: '' },
  { type: 'image', label: '图片', tip: '个人号打招呼仅支持文字，蓝V号才能发送图片' },
  { type: 'card', label: '卡片', tip: '个人号打招呼仅支持文字，蓝V号才能发送卡片' },
  { type: 'group_invite', label: '群邀请', tip: '个人号打招呼仅支持文字，蓝V号才能发送群邀请' },
];

export const EMOJI_CHOICES: readonly string[] = ['😊', '👍', '❤\uFE0F', '🎉', '🔥', '✨', '🌹', '💯', '🙏', '😂', '🥰', '👋'];

export function defaultTaskCard(): TaskCard {
  return { title: '', desc: '', cover_url: '', link_url: '', card_id: 0 };
}

export function defaultBroadcastForm(): BroadcastTaskForm {
  return {
    name: '',
    account_ids: [],
    target_uids_text: '',
    content_type: 'text',
    content_strategy: 'sequential',
    messages_text: '',
    send_interval_sec: DEFAULT_INTERVAL,
    per_account_limit: DEFAULT_PER_ACCOUNT,
    rotate_pause_sec: DEFAULT_ROTATE_PAUSE,
    image_url: '',
    card: defaultTaskCard(),
    group_id: '',
    group_name: '',
  };
}

/** Lines cut at line feeds (a carriage return before one dropped), trimmed, empty ones left out; repeats stay. */
export function splitLines(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

export const targetLineCount = (text: unknown): number => splitLines(text).length;
export const messageLineCount = (text: unknown): number => splitLines(text).length;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A stored count or pause: 0, absent or not a number reopens as the default. */
function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function cardOf(v: unknown): TaskCard {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return defaultTaskCard();
  const c = v as Record<string, unknown>;
  const id = Number(c.card_id);
  return { title: text(c.title), desc: text(c.desc), cover_url: text(c.cover_url), link_url: text(c.link_url), card_id: Number.isFinite(id) ? id : 0 };
}

const CONTENT_TYPES: readonly ContentType[] = ['text', 'image', 'card', 'group_invite'];

export function taskToForm(task: Partial<BroadcastTaskRecord> | null | undefined): BroadcastTaskForm {
  const t = (task ?? {}) as Record<string, unknown>;
  const ids = Array.isArray(t.account_ids) ? t.account_ids.map(Number).filter((n) => Number.isFinite(n) && n !== 0) : [];
  const single = Number(t.account_id) || 0;
  const name = text(t.name);
  const list = (v: unknown): string => (Array.isArray(v) ? v.map(text).join('\n') : '');
  return {
    name: name === UNNAMED ? '' : name,
    account_ids: ids.length ? ids : single !== 0 ? [single] : [],
    target_uids_text: list(t.target_uids),
    content_type: CONTENT_TYPES.includes(t.content_type as ContentType) ? (t.content_type as ContentType) : 'text',
    content_strategy: t.content_strategy === 'random' ? 'random' : 'sequential',
    messages_text: list(t.messages),
    send_interval_sec: numberOr(t.send_interval_sec, DEFAULT_INTERVAL),
    per_account_limit: numberOr(t.per_account_limit, DEFAULT_PER_ACCOUNT),
    rotate_pause_sec: numberOr(t.rotate_pause_sec, DEFAULT_ROTATE_PAUSE),
    image_url: text(t.image_url),
    card: cardOf(t.card),
    group_id: text(t.group_id),
    group_name: text(t.group_name),
  };
}

/** A number field's value as sent; an emptied field (no number) sends the fallback. */
function sentNumber(v: NumberField, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The task fields id to group_name; status and counters are the editor's to add. */
export function formToPayload(form: BroadcastTaskForm, id = 0): BroadcastTaskRecord {
  const name = form.name.trim();
  return {
    id,
    name: name || UNNAMED,
    account_id: form.account_ids[0] ?? 0,
    account_ids: [...form.account_ids],
    target_uids: splitLines(form.target_uids_text),
    content_type: form.content_type,
    content_strategy: form.content_strategy,
    messages: splitLines(form.messages_text),
    // The checks keep these two at 1 or more; the fallbacks only guard a caller that skipped them.
    per_account_limit: sentNumber(form.per_account_limit, DEFAULT_PER_ACCOUNT),
    // An emptied rotate pause is not checked: it goes out as the default pause.
    rotate_pause_sec: sentNumber(form.rotate_pause_sec, DEFAULT_ROTATE_PAUSE),
    send_interval_sec: sentNumber(form.send_interval_sec, DEFAULT_INTERVAL),
    image_url: form.image_url.trim(),
    card: { ...form.card },
    group_id: form.group_id.trim(),
    group_name: form.group_name.trim(),
  };
}

const atLeastOne = (v: unknown): boolean => typeof v === 'number' && v >= 1;

/** The first failing check's message, or null when the form may be submitted. */
export function validateBroadcastForm(form: BroadcastTaskForm): string | null {
  if (form.account_ids.length === 0) return '请选择参与账号';
  if (targetLineCount(form.target_uids_text) === 0) return '请填写目标 sec_uid';
  const kind = form.content_type;
  if (kind === 'text' && messageLineCount(form.messages_text) === 0) return '请填写文本内容';
  if (kind === 'image' && form.image_url.trim() === '') return '请选择或填写图片';
  if (kind === 'card' && !(form.card.card_id > 0) && form.card.title.trim() === '') return '请填写卡片标题或选择已保存卡片';
  if (kind === 'group_invite' && form.group_id.trim() === '') return '请填写群聊 ID';
  if (!atLeastOne(form.send_interval_sec)) return '发送间隔至少 1 秒';
  if (!atLeastOne(form.per_account_limit)) return '每账号发送条数至少 1';
  return null;
}

/** The creation time as MM/DD hh:mm; "-" for none; an unreadable text as it stands. */
export function formatTaskTime(value: unknown): string {
  const raw = text(value);
  if (raw.trim() === '') return '-';
  const t = parseIsoTime(raw);
  return t ? formatCardTime(t) : raw;
}

/** The target id a contact gives: its sec_uid, else its uid, trimmed. */
export function contactTarget(c: Partial<Contact>): string {
  const sec = text(c.sec_uid).trim();
  return sec || text(c.uid).trim();
}

/**
 * Targets added to the target text: the text's distinct lines first, then each new
 * one in order. The text comes back tidied (one target a line, no blanks, no repeats).
 */
export function mergeTargets(targetText: string, picked: readonly string[]): { text: string; added: number } {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of splitLines(targetText)) {
    if (seen.has(line)) continue;
    seen.add(line);
    out.push(line);
  }
  let added = 0;
  for (const raw of picked) {
    const t = text(raw).trim();
    if (!t || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
    added += 1;
  }
  return { text: out.join('\n'), added };
}

/** The submitted task: a new (or cloned) task starts as a draft; an edit keeps its status, "running" sent as "paused". */
export function submittedTask(form: BroadcastTaskForm, editId: number, editStatus: string | undefined): BroadcastTaskRecord {
  const task = formToPayload(form, editId);
  if (editId === 0) {
    return { ...task, status: 'draft', total_count: task.target_uids.length, sent_count: 0, failed_count: 0, error_message: '' };
  }
  const status = !editStatus ? 'draft' : editStatus === 'running' ? 'paused' : editStatus;
  return { ...task, status, total_count: task.target_uids.length };
}

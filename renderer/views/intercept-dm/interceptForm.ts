// The interception configuration as the editor holds it, the conversions to
// and from the stored record, the port rules, validation and the template
// variables. Nothing here keeps state or calls the backend.
import type { InterceptConfig } from '@/api';
import { numberOf } from '@/values';

export const INTERCEPT_PORT_MIN = 14523;
export const INTERCEPT_PORT_MAX = 14599;
export const NAME_MAX = 40;

export type AccountType = 'personal' | 'enterprise';
export type ItemKind = 'text' | 'multi_text' | 'card';
export type PickStrategy = 'sequential' | 'random';

export interface InterceptContentItem {
  kind: ItemKind | string;
  text: string;
  texts: string[];
  pick_strategy: PickStrategy | string;
  card_id: number;
  card_title: string;
  [key: string]: unknown;
}

export interface InterceptConfigForm {
  id: number;
  name: string;
  /** What the port field holds; empty while the operator has cleared it. */
  port: number | string | null;
  account_type: AccountType | string;
  account_ids: number[];
  account_strategy: PickStrategy | string;
  content_items: InterceptContentItem[];
  auto_add_contact: boolean;
  auto_send: boolean;
  retry_accounts: number | string | null;
  send_interval_sec: number | string | null;
  rate_limit_minutes: number | string | null;
  rate_limit_count: number | string | null;
  cooldown_minutes: number | string | null;
  dedup_enabled: boolean;
  secret: string;
}

export const TEMPLATE_VARIABLES = [
  { token: '{时间}', label: '时间' },
  { token: '{评论内容}', label: '评论内容' },
  { token: '{目标昵称}', label: '目标昵称' },
  { token: '{博主昵称}', label: '博主昵称' },
  { token: '{作品标题}', label: '作品标题' },
] as const;

/** The send-strategy numbers: editor bounds and what an emptied field stands for. */
export const NUMBER_FIELDS = {
  retry_accounts: { min: 0, max: 10, fallback: 0 },
  send_interval_sec: { min: 1, max: 86400, fallback: 5 },
  rate_limit_minutes: { min: 1, max: 100000, fallback: 1 },
  rate_limit_count: { min: 1, max: 100000, fallback: 10 },
  cooldown_minutes: { min: 0, max: 100000, fallback: 0 },
} as const;
export type NumberField = keyof typeof NUMBER_FIELDS;

export function noticeUrl(port: unknown): string {
  return `http://127.0.0.1:${portReading(port)}/leads/notice`;
}

/** The numeric reading of a port field: "" and anything that is no number read as 0, fractions dropped. */
export function portReading(value: unknown): number {
  const n = numberOf(value);
  return Math.floor(n);
}

export function clampInterceptPort(value: unknown): number {
  const n = portReading(value);
  return n >= INTERCEPT_PORT_MIN && n <= INTERCEPT_PORT_MAX ? n : INTERCEPT_PORT_MIN;
}

export function randomPort(): number {
  return INTERCEPT_PORT_MIN + Math.floor(Math.random() * (INTERCEPT_PORT_MAX - INTERCEPT_PORT_MIN + 1));
}

/** A whole number within the field's bounds; an emptied or unreadable field gives its default. */
export function clampNumberField(field: NumberField, value: unknown): number {
  const { min, max, fallback } = NUMBER_FIELDS[field];
  const blank = value === '' || value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
  const n = typeof value === 'number' ? value : blank ? NaN : Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

export function maxItemsFor(accountType: unknown): number {
  return accountType === 'enterprise' ? 3 : 1;
}

export function defaultContentItem(): InterceptContentItem {
  return { kind: 'text', text: '', texts: [], pick_strategy: 'sequential', card_id: 0, card_title: '' };
}

export function defaultInterceptForm(): InterceptConfigForm {
  return {
    id: 0,
    name: '',
    port: randomPort(),
    account_type: 'personal',
    account_ids: [],
    account_strategy: 'sequential',
    content_items: [defaultContentItem()],
    auto_add_contact: false,
    auto_send: false,
    retry_accounts: 0,
    send_interval_sec: 5,
    rate_limit_minutes: 1,
    rate_limit_count: 10,
    cooldown_minutes: 0,
    dedup_enabled: true,
    secret: '',
  };
}

function copyItem(raw: unknown): InterceptContentItem {
  const it = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    ...defaultContentItem(),
    ...it,
    texts: Array.isArray(it.texts) ? it.texts.map((t) => (typeof t === 'string' ? t : String(t ?? ''))) : [],
  } as InterceptContentItem;
}

export function configToFormLocal(cfg: InterceptConfig): InterceptConfigForm {
  const c = cfg as Record<string, unknown>;
  const items = Array.isArray(c.content_items) && c.content_items.length > 0 ? c.content_items.map(copyItem) : [defaultContentItem()];
  return {
    id: c.id as number,
    name: c.name as string,
    port: c.port as number,
    account_type: c.account_type as string,
    account_ids: Array.isArray(c.account_ids) ? [...(c.account_ids as number[])] : [],
    account_strategy: c.account_strategy as string,
    content_items: items,
    auto_add_contact: c.auto_add_contact === true,
    auto_send: c.auto_send_disabled === true ? false : c.auto_send === true,
    retry_accounts: c.retry_accounts as number,
    send_interval_sec: c.send_interval_sec as number,
    rate_limit_minutes: c.rate_limit_minutes as number,
    rate_limit_count: c.rate_limit_count as number,
    cooldown_minutes: c.cooldown_minutes as number,
    dedup_enabled: c.dedup_enabled as boolean,
    secret: typeof c.secret === 'string' && c.secret ? c.secret : '',
  };
}

export function formToConfig(form: InterceptConfigForm, editing?: InterceptConfig | null): InterceptConfig {
  const port = clampInterceptPort(form.port);
  const autoSend = form.auto_send === true;
  const old = (editing ?? null) as Record<string, unknown> | null;
  return {
    id: form.id,
    name: form.name.trim(),
    port,
    account_type: form.account_type,
    account_ids: [...form.account_ids],
    account_strategy: form.account_strategy,
    content_items: form.content_items.map((it) => ({ ...it, texts: [...(it.texts ?? [])] })),
    auto_add_contact: form.auto_add_contact === true,
    auto_send: autoSend,
    auto_send_disabled: !autoSend,
    retry_accounts: clampNumberField('retry_accounts', form.retry_accounts),
    send_interval_sec: clampNumberField('send_interval_sec', form.send_interval_sec),
    rate_limit_minutes: clampNumberField('rate_limit_minutes', form.rate_limit_minutes),
    rate_limit_count: clampNumberField('rate_limit_count', form.rate_limit_count),
    cooldown_minutes: clampNumberField('cooldown_minutes', form.cooldown_minutes),
    dedup_enabled: form.dedup_enabled,
    enabled: true,
    running: old ? old.running === true : false,
    total_pushed: old ? numberOf(old.total_pushed) : 0,
    built_in: old ? old.built_in === true : false,
    tags: old && Array.isArray(old.tags) ? [...(old.tags as unknown[])] : [],
    secret: form.secret,
    lead_url: noticeUrl(port),
  };
}

export const PORT_RANGE_TEXT = '端口须在 14523–14599（与截流系统对接）';
export const PERSONAL_TEXT_ONLY = '个人号仅支持文本内容';

export function validateInterceptForm(form: InterceptConfigForm): string | null {
  if (!String(form.name ?? '').trim()) return '请填写配置名称';
  const port = numberOf(form.port);
  if (port < INTERCEPT_PORT_MIN || port > INTERCEPT_PORT_MAX) return PORT_RANGE_TEXT;
  if (!form.account_ids.length) return '请选择参与账号';
  const enterprise = form.account_type === 'enterprise';
  if (form.content_items.length > maxItemsFor(form.account_type)) return enterprise ? '蓝V号最多 3 条内容' : '个人号最多 1 条内容';
  // A card left over from a switch to a personal account could not be sent by it.
  if (!enterprise && form.content_items.some((it) => it.kind === 'card')) return PERSONAL_TEXT_ONLY;
  for (const it of form.content_items) {
    if (it.kind === 'card') {
      if (!numberOf(it.card_id) && !it.card_title) return '请填写卡片内容';
    } else if (it.kind === 'multi_text') {
      if (!(it.texts ?? []).some((t) => t !== '')) return '请添加多文本候选';
    } else if (it.kind === 'text') {
      if (!String(it.text ?? '').trim()) return '请填写文本内容';
    }
  }
  return null;
}

export function insertVariable(text: string, name: string, start: number, end: number): string {
  const s = Math.max(0, Math.min(start, text.length));
  const e = Math.max(s, Math.min(end, text.length));
  return `${text.slice(0, s)}{${name}}${text.slice(e)}`;
}

/** Candidate lines of the bulk field: split at line breaks, trimmed, empty ones dropped. */
export function bulkCandidates(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

export function accountTypeLabel(type: unknown): string {
  return type === 'enterprise' ? '蓝V号' : '个人号';
}

export function runningStatusLabel(running: unknown): string {
  return running === true ? '运行中' : '已停止';
}

export function runningStatusClass(running: unknown): 'running' | 'stopped' {
  return running === true ? 'running' : 'stopped';
}

export function contentCount(cfg: InterceptConfig | null | undefined): number {
  const items = (cfg as Record<string, unknown> | null | undefined)?.content_items;
  return Array.isArray(items) ? items.length : 0;
}

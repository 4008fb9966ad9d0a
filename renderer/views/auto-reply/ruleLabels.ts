// How a rule reads in the table and in the delete confirmation.
import type { AutoReplyRule } from '@/api';
import { joinNames, REPLY_TYPE_LABELS } from './ruleForm';

export const PREVIEW_UNITS = 36;

type Rule = Pick<AutoReplyRule, 'scope' | 'account_ids' | 'trigger_type' | 'keywords' | 'replies'>;
export type AccountMap = ReadonlyMap<number, string>;

export function scopeTypeLabel(rule: Pick<Rule, 'scope'>): string {
  return rule.scope === 'global' ? '全局' : '指定账号';
}

export function scopeLabel(rule: Pick<Rule, 'account_ids'>, accountMap: AccountMap): string {
  if (rule.account_ids.length === 0) return '指定账号';
  return joinNames(rule.account_ids.map((id) => accountMap.get(id) || `账号${id}`));
}

export function mainAccountLabel(rule: Pick<Rule, 'scope' | 'account_ids'>, accountMap: AccountMap): string {
  return rule.scope === 'global' ? '全部账号' : scopeLabel(rule, accountMap);
}

export function triggerLabel(rule: Pick<Rule, 'trigger_type' | 'keywords'>): string {
  if (rule.trigger_type === 'any') return '任意消息';
  const k = rule.keywords;
  if (k.length === 0) return '关键词';
  if (k.length <= 2) return k.join(' / ');
  return `${k.slice(0, 2).join(' / ')} 等 ${k.length} 个`;
}

export function replyTypeSummary(rule: Pick<Rule, 'replies'>): string {
  if (rule.replies.length === 0) return '—';
  return [...new Set(rule.replies.map((r) => REPLY_TYPE_LABELS[r.type] ?? REPLY_TYPE_LABELS.text))].join(' + ');
}

/** Cuts after `units` UTF-16 code units, never through the middle of a character's pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = units;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export function replyPreview(rule: Pick<Rule, 'replies'>): string {
  const first = rule.replies[0];
  if (!first) return '—';
  return `[${REPLY_TYPE_LABELS[first.type] ?? REPLY_TYPE_LABELS.text}] ${cutUnits(first.content.trim(), PREVIEW_UNITS)}`;
}

// The rule editor's form model: form ⇄ rule, the checks on save, and reply-item edits.
import type { Account, AutoReplyRule, MessageCard, ReplyItem, ReplyType } from '@/api';

export const REPLY_TYPE_LABELS: Readonly<Record<ReplyType, string>> = Object.freeze({
  text: '文本',
  image: '图片',
  card: '卡片',
  group_invite: '群邀请',
});
export const REPLY_TYPES = Object.keys(REPLY_TYPE_LABELS) as ReplyType[];

/** The variables the backend fills in, in button order. */
export const REPLY_VARS: readonly string[] = Object.freeze(['{{对方昵称}}', '{{时间}}']);

/** The per-contact limits of the engine, as the editor states them. */
export const KEYWORD_TIP = '同一联系人对同一关键词规则最多触发 3 次后将不再回复，避免骚扰。';
export const ANY_TIP = '仅在该账号收到的消息未命中任何关键词规则时触发；若配置多条则全部执行。每个联系人在自动回复期间仅触发一次。';

export interface AutoReplyRuleForm {
  scope: 'global' | 'account';
  account_ids: number[];
  trigger_type: 'keyword' | 'any';
  keywords_text: string;
  replies: ReplyItem[];
  enabled: boolean;
}

export type RulePayload = Omit<AutoReplyRule, 'trigger_count' | 'created_at'>;

export function newReplyItem(type: ReplyType = 'text'): ReplyItem {
  return { type, content: '' };
}

export function defaultRuleForm(): AutoReplyRuleForm {
  return { scope: 'global', account_ids: [], trigger_type: 'keyword', keywords_text: '', replies: [newReplyItem()], enabled: true };
}

export function ruleToForm(rule: AutoReplyRule): AutoReplyRuleForm {
  return {
    scope: rule.scope,
    account_ids: [...rule.account_ids],
    trigger_type: rule.trigger_type,
    keywords_text: rule.keywords.join('\n'),
    replies: rule.replies.length ? rule.replies.map((r) => ({ ...r })) : [newReplyItem()],
    enabled: rule.enabled,
  };
}

function splitKeywords(text: string): string[] {
  return text.split(/\r?\n/).map((k) => k.trim()).filter((k) => k !== '');
}

/** Accounts and keywords stay in the form while hidden; only the built rule drops them. */
export function formToRulePayload(id: number, form: AutoReplyRuleForm): RulePayload {
  return {
    id,
    scope: form.scope,
    account_ids: form.scope === 'account' ? [...form.account_ids] : [],
    trigger_type: form.trigger_type,
    keywords: form.trigger_type === 'keyword' ? splitKeywords(form.keywords_text) : [],
    replies: form.replies.filter((r) => r.content.trim() !== '').map((r) => ({ ...r })),
    enabled: form.enabled,
  };
}

function replyProblem(item: ReplyItem): string {
  const c = item.content.trim();
  if (item.type === 'image' && !/^https?:\/\//i.test(c)) return '图片回复请填写 http(s) 图片链接';
  if (item.type === 'card' && !/^[0-9]+$/.test(c)) return '卡片回复请选择或填写有效的卡片 ID';
  if (item.type === 'group_invite') {
    const bar = c.indexOf('|');
    if ((bar < 0 ? c : c.slice(0, bar)).trim() === '') return '群邀请格式：群ID|群名称';
  }
  return '';
}

/** The first failing check's warning, in order; '' when the form may be saved. */
export function checkRuleForm(form: AutoReplyRuleForm): string {
  if (form.scope === 'account' && form.account_ids.length === 0) return '请选择至少一个账号';
  if (form.trigger_type === 'keyword' && form.keywords_text.trim() === '') return '请填写关键词';
  const filled = form.replies.filter((r) => r.content.trim() !== '');
  if (filled.length === 0) return '请填写回复内容';
  for (const item of filled) {
    const problem = replyProblem(item);
    if (problem) return problem;
  }
  return '';
}

type NamedAccount = Pick<Account, 'id'> & Partial<Pick<Account, 'nickname' | 'uid'>>;

/** One or two names joined with "、"; more: the first two, then " 等 N 个". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 2) return names.join('、');
  return `${names.slice(0, 2).join('、')} 等 ${names.length} 个`;
}

/** The line beside "选择账号". */
export function accountSummary(form: Pick<AutoReplyRuleForm, 'scope' | 'account_ids'>, accounts: readonly NamedAccount[]): string {
  if (form.scope === 'global') return '';
  if (form.account_ids.length === 0) return '未选择账号';
  const byId = new Map(accounts.map((a) => [a.id, a]));
  return joinNames(form.account_ids.map((id) => byId.get(id)?.nickname || byId.get(id)?.uid || `账号${id}`));
}

/** Changes an item's type; an empty card reply takes the first loaded card. */
export function setReplyType(form: AutoReplyRuleForm, index: number, type: ReplyType, cards: readonly Pick<MessageCard, 'id'>[]): void {
  const item = form.replies[index];
  if (!item) return;
  item.type = type;
  if (type === 'card' && item.content === '' && cards.length > 0) item.content = String(cards[0].id);
}

export function cardOptionLabel(card: Pick<MessageCard, 'id' | 'title'>): string {
  return `#${card.id} ${card.title || '未命名卡片'}`;
}

/**
 * Puts a token over the field's selection, or at its caret, and gives back the new text
 * and where the caret goes (just after the token).
 */
export function insertAtCursor(text: string, token: string, start: number | null | undefined, end: number | null | undefined): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start ?? text.length, text.length));
  const to = Math.max(from, Math.min(end ?? from, text.length));
  return { text: text.slice(0, from) + token + text.slice(to), caret: from + token.length };
}

/** Puts a variable into an item's text area and gives that field the focus. */
export function insertVariable(form: AutoReplyRuleForm, index: number, token: string, field: HTMLTextAreaElement | null | undefined): void {
  const item = form.replies[index];
  if (!item) return;
  const { text, caret } = insertAtCursor(item.content, token, field?.selectionStart, field?.selectionEnd);
  item.content = text;
  if (field) {
    field.value = text;
    field.focus();
    field.setSelectionRange(caret, caret);
  }
}

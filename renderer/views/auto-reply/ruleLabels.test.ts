/*
 * Checks the texts that describe a rule: its accounts, its trigger, a preview of its reply and its
 * reply types. Each case passes a small rule straight to the label function, and account names
 * come from a map of id to name. The cases centre on the fallbacks for empty lists and on where
 * long lists and texts are cut.
 */
import { describe, expect, it } from 'vitest';
import type { AutoReplyRule } from '@/api';
import { mainAccountLabel, replyPreview, replyTypeSummary, triggerLabel } from './ruleLabels';

const rule = (patch: Partial<AutoReplyRule>): AutoReplyRule => ({
  id: 1, scope: 'global', account_ids: [], trigger_type: 'keyword', keywords: [], replies: [], trigger_count: 0, enabled: true, ...patch,
});
/**
 * Id 4 has an empty name and 9 is absent; both must fall back to '账号' plus the id.
 */
const names = new Map([[1, '甲'], [2, '乙'], [3, '丙'], [4, '']]);

describe('rule labels', () => {
  it.each([
    [rule({}), '全部账号'],
    [rule({ scope: 'account' }), '指定账号'],
    [rule({ scope: 'account', account_ids: [1, 2] }), '甲、乙'],
    [rule({ scope: 'account', account_ids: [1, 2, 3] }), '甲、乙 等 3 个'],
    [rule({ scope: 'account', account_ids: [4, 9] }), '账号4、账号9'],
  ])('mainAccountLabel %#', (r, text) => {
    expect(mainAccountLabel(r, names)).toBe(text);
  });

  // The first row carries a keyword on an any-message rule to show that the trigger type wins over
  // leftover keywords.
  it.each([
    [rule({ trigger_type: 'any', keywords: ['x'] }), '任意消息'],
    [rule({}), '关键词'],
    [rule({ keywords: ['价格', '多少钱'] }), '价格 / 多少钱'],
    [rule({ keywords: ['价格', '多少钱', '优惠'] }), '价格 / 多少钱 等 3 个'],
  ])('triggerLabel %#', (r, text) => {
    expect(triggerLabel(r)).toBe(text);
  });

  // Length is counted in UTF-16 units. 19 emoji make 38 units, over the limit of 36, so 18 remain
  // before the ellipsis.
  it.each([
    ['36 units shows whole', 'a'.repeat(36), `[文本] ${'a'.repeat(36)}`],
    ['37 units is cut after 36', 'a'.repeat(37), `[文本] ${'a'.repeat(36)}…`],
    ['an emoji counts two', '😀'.repeat(19), `[文本] ${'😀'.repeat(18)}…`],
    ['trimmed before counting', `  ${'b'.repeat(36)}  `, `[文本] ${'b'.repeat(36)}`],
  ])('replyPreview: %s', (_n, content, text) => {
    // The second reply, a card, must leave no trace: only the first one is previewed.
    expect(replyPreview(rule({ replies: [{ type: 'text', content }, { type: 'card', content: '1' }] }))).toBe(text);
  });

  it('reply types in first-appearance order, and a dash for a rule without replies', () => {
    const r = rule({ replies: [{ type: 'card', content: '1' }, { type: 'text', content: 'a' }, { type: 'card', content: '2' }] });
    expect([replyTypeSummary(r), replyPreview(r)]).toEqual(['卡片 + 文本', '[卡片] 1']);
    expect([replyTypeSummary(rule({})), replyPreview(rule({}))]).toEqual(['—', '—']);
  });
});

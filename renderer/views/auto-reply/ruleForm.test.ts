/*
 * Checks the rule editor's form functions as plain calls, without mounting the dialog. Each case
 * starts from a default form with one keyword and patches only what it is about. The cases cover
 * the warnings given before a save, the conversion between form and rule in both directions, the
 * edits to single replies, and the account summary line. Only the insertVariable case touches the
 * DOM, because it needs a real text area with a caret and focus.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyItem } from '@/api';
import {
  accountSummary, checkRuleForm, defaultRuleForm, formToRulePayload, insertAtCursor, insertVariable, ruleToForm, setReplyType,
  type AutoReplyRuleForm,
} from './ruleForm';

/**
 * The keyword is filled in because a default form would fail the keyword check first. The patch is
 * spread last, so a case can still blank it.
 */
const form = (patch: Partial<AutoReplyRuleForm>): AutoReplyRuleForm => ({ ...defaultRuleForm(), keywords_text: '价格', ...patch });
const reply = (type: ReplyItem['type'], content: string): ReplyItem => ({ type, content });

describe('checkRuleForm', () => {
  // The order of the checks is part of what is tested: accounts, then keywords, then whether any
  // reply is filled, then each filled reply in turn. The first row breaks two rules and expects
  // only the account warning.
  it.each([
    ['no account for an account rule, no keywords either: the first check only', { scope: 'account' as const, keywords_text: ' ' }, '请选择至少一个账号'],
    ['blank keyword lines', { keywords_text: ' \n \r\n' }, '请填写关键词'],
    ['an any-message rule needs no keywords', { trigger_type: 'any' as const, keywords_text: '', replies: [reply('text', 'hi')] }, ''],
    ['every reply blank', { replies: [reply('text', '  '), reply('image', '')] }, '请填写回复内容'],
    ['image scheme in capitals', { replies: [reply('image', ' HTTPS://x')] }, ''],
    ['image without http(s)', { replies: [reply('image', 'ftp://x')] }, '图片回复请填写 http(s) 图片链接'],
    ['card id with a letter', { replies: [reply('card', '12a')] }, '卡片回复请选择或填写有效的卡片 ID'],
    ['card id in digits', { replies: [reply('card', ' 12 ')] }, ''],
    ['group invite without its id', { replies: [reply('group_invite', ' |售后')] }, '群邀请格式：群ID|群名称'],
    ['group invite without a name', { replies: [reply('group_invite', '123|')] }, ''],
    ['a blank reply of a bad type is not examined', { replies: [reply('text', 'ok'), reply('image', ' ')] }, ''],
    ['replies are checked in order', { replies: [reply('card', 'x'), reply('image', 'y')] }, '卡片回复请选择或填写有效的卡片 ID'],
  ])('%s', (_name, patch, warning) => {
    // The filled text reply lets rows about accounts or keywords get past the reply check; a row
    // with its own replies replaces it.
    expect(checkRuleForm(form({ replies: [reply('text', '回复')], ...patch }))).toBe(warning);
  });
});

describe('formToRulePayload', () => {
  it('splits CRLF and LF keyword lines, trims them and drops blank lines and blank replies', () => {
    const rule = formToRulePayload(7, form({
      keywords_text: ' 价格 \r\n\r\n多少钱\n  \n优惠',
      replies: [reply('text', '  您好  '), reply('image', '   '), reply('card', '3')],
      enabled: false,
    }));
    // Trimming only decides whether a reply is blank, so the spaces around '您好' survive here,
    // while keywords are stored trimmed.
    expect(rule).toEqual({
      id: 7, scope: 'global', account_ids: [], trigger_type: 'keyword', keywords: ['价格', '多少钱', '优惠'],
      replies: [reply('text', '  您好  '), reply('card', '3')], enabled: false,
    });
  });

  it('keeps hidden accounts and keywords in the form but builds without them', () => {
    const f = form({ scope: 'account', account_ids: [3, 1], keywords_text: '价格' });
    // The same form object is switched to global and back, so the second build can return [3, 1]
    // only if the first one left the form's own lists untouched.
    f.scope = 'global';
    f.trigger_type = 'any';
    expect(formToRulePayload(0, f)).toMatchObject({ account_ids: [], keywords: [] });
    f.scope = 'account';
    f.trigger_type = 'keyword';
    expect(formToRulePayload(0, f)).toMatchObject({ account_ids: [3, 1], keywords: ['价格'] });
  });

  it('a rule without replies opens with one empty text reply, and its lists are copies', () => {
    const rule = { id: 1, scope: 'account' as const, account_ids: [2], trigger_type: 'keyword' as const, keywords: ['a', 'b'], replies: [], trigger_count: 4, enabled: true };
    const f = ruleToForm(rule);
    expect(f).toEqual({ scope: 'account', account_ids: [2], trigger_type: 'keyword', keywords_text: 'a\nb', replies: [reply('text', '')], enabled: true });
    // Pushing to the form's list would also change the rule if ruleToForm had shared the array.
    f.account_ids.push(9);
    expect(rule.account_ids).toEqual([2]);
  });
});

describe('reply items', () => {
  it('setReplyType keeps the content, and fills an empty card reply with the first loaded card', () => {
    const f = form({ replies: [reply('text', 'abc'), reply('text', '')] });
    // 'abc' is no image link, yet it is kept: changing the type does not validate, that is left to
    // checkRuleForm.
    setReplyType(f, 0, 'image', [{ id: 5 }]);
    expect(f.replies[0]).toEqual(reply('image', 'abc'));
    // With no cards loaded the type still changes and the content stays empty. The next call sets
    // the same type again and fills in the id as the string '5'.
    setReplyType(f, 1, 'card', []);
    expect(f.replies[1]).toEqual(reply('card', ''));
    setReplyType(f, 1, 'card', [{ id: 5 }, { id: 6 }]);
    expect(f.replies[1]).toEqual(reply('card', '5'));
  });

  it.each([
    ['caret at the end', 'ab', 2, 2, 'abX', 3],
    ['over a selection', 'abcd', 1, 3, 'aXd', 2],
    ['no caret known', 'ab', null, null, 'abX', 3],
  ])('insertAtCursor: %s', (_n, text, start, end, out, caret) => {
    // A null start means the end of the text and a null end means the start, so 'ab' gives 'abX'
    // with caret 3. For the selection 1 to 3 in 'abcd', 'bc' is replaced and the caret lands at 1
    // + 1 = 2.
    expect(insertAtCursor(text, 'X', start, end)).toEqual({ text: out, caret });
  });

  it('insertVariable writes the item and puts the caret after the token', () => {
    const f = form({ replies: [reply('text', '您好，')] });
    const area = document.createElement('textarea');
    // The field has to be in the document, since a detached element cannot take the focus checked
    // below.
    document.body.append(area);
    area.value = '您好，';
    // The offsets come from the field but the text from the form item, so both must hold the same
    // string. Position 2 lies just before the comma.
    area.setSelectionRange(2, 2);
    insertVariable(f, 0, '{{对方昵称}}', area);
    expect(f.replies[0].content).toBe('您好{{对方昵称}}，');
    // The token is 8 units long, so the caret ends at 2 + 8 = 10, again before the comma.
    expect([area.selectionStart, document.activeElement]).toEqual([2 + '{{对方昵称}}'.length, area]);
    area.remove();
  });
});

describe('accountSummary', () => {
  const accounts = [{ id: 1, nickname: '甲', uid: 'u1' }, { id: 2, nickname: '', uid: 'u2' }, { id: 3, nickname: '丙', uid: 'u3' }];
  // Account 2 has an empty nickname and falls back to its uid, while 9 is not in the list and
  // shows as '账号9'. With three ids the first two are named and the third is only counted.
  it.each([
    [{ scope: 'global' as const, account_ids: [1] }, ''],
    [{ scope: 'account' as const, account_ids: [] }, '未选择账号'],
    [{ scope: 'account' as const, account_ids: [2, 9] }, 'u2、账号9'],
    [{ scope: 'account' as const, account_ids: [1, 2, 3] }, '甲、u2 等 3 个'],
  ])('%o → %s', (f, text) => {
    expect(accountSummary(f, accounts)).toBe(text);
  });
});

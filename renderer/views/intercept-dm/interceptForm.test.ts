import { describe, expect, it, vi } from 'vitest';
import {
  accountTypeLabel, clampInterceptPort, clampNumberField, configToFormLocal, contentCount, defaultContentItem,
  defaultInterceptForm, formToConfig, insertVariable, bulkCandidates, validateInterceptForm, randomPort,
  type InterceptConfigForm,
} from './interceptForm';

function form(over: Partial<InterceptConfigForm> = {}): InterceptConfigForm {
  return { ...defaultInterceptForm(), name: '评论截流-A组', port: 14530, account_ids: [1], ...over };
}
const text = (t: string) => ({ ...defaultContentItem(), text: t });

describe('ports', () => {
  it.each([
    ['', 14523], [null, 14523], [Number.NaN, 14523], ['abc', 14523], [14522, 14523], [14600, 14523],
    [14599, 14599], [14523, 14523], [14523.9, 14523], ['14560', 14560], [14598.99, 14598],
  ])('clampInterceptPort(%j) = %i', (value, want) => {
    expect(clampInterceptPort(value)).toBe(want);
  });

  it('randomPort covers both ends of the range', () => {
    const spy = vi.spyOn(Math, 'random');
    spy.mockReturnValueOnce(0).mockReturnValueOnce(0.999999);
    expect([randomPort(), randomPort()]).toEqual([14523, 14599]);
    spy.mockRestore();
  });
});

describe('validation', () => {
  it.each<[string, Partial<InterceptConfigForm>, string | null]>([
    ['fresh form', { name: '', account_ids: [] }, '请填写配置名称'],
    ['blank name', { name: '   ' }, '请填写配置名称'],
    ['emptied port', { port: '' }, '端口须在 14523–14599（与截流系统对接）'],
    ['NaN port', { port: Number.NaN }, '端口须在 14523–14599（与截流系统对接）'],
    ['port above range', { port: 14600 }, '端口须在 14523–14599（与截流系统对接）'],
    ['fractional port', { port: 14523.9, content_items: [text('hi')] }, null],
    ['no accounts', { account_ids: [] }, '请选择参与账号'],
    ['personal with two items', { content_items: [text('a'), text('b')] }, '个人号最多 1 条内容'],
    ['enterprise with four', { account_type: 'enterprise', content_items: [text('a'), text('b'), text('c'), text('d')] }, '蓝V号最多 3 条内容'],
    ['card on a personal account', { content_items: [{ ...defaultContentItem(), kind: 'card', card_id: 3, card_title: 'x' }] }, '个人号仅支持文本内容'],
    ['text of blanks', { content_items: [text('  ')] }, '请填写文本内容'],
    ['multi_text all empty', { content_items: [{ ...defaultContentItem(), kind: 'multi_text', texts: ['', ''] }] }, '请添加多文本候选'],
    ['multi_text of one blank', { content_items: [{ ...defaultContentItem(), kind: 'multi_text', texts: [' '] }] }, null],
    ['typed card title', { account_type: 'enterprise', content_items: [{ ...defaultContentItem(), kind: 'card', card_title: '新品' }] }, null],
    ['empty card before empty text', { account_type: 'enterprise', content_items: [{ ...defaultContentItem(), kind: 'card' }, text('')] }, '请填写卡片内容'],
    ['unknown kind passes', { content_items: [{ ...defaultContentItem(), kind: 'image' }] }, null],
  ])('%s', (_name, over, want) => {
    expect(validateInterceptForm(form(over))).toBe(want);
  });
});

describe('conversions', () => {
  it('auto_send_disabled wins over auto_send, and goes back as the opposite', () => {
    const f = configToFormLocal({ id: 4, name: 'x', port: 14530, auto_send: true, auto_send_disabled: true, content_items: [] });
    expect(f.auto_send).toBe(false);
    expect(f.content_items).toEqual([defaultContentItem()]);
    const cfg = formToConfig(f, { id: 4 });
    expect(cfg).toMatchObject({ auto_send: false, auto_send_disabled: true });
  });

  it('a multi_text item without texts reads with an empty, separate candidate list', () => {
    const stored = { id: 2, content_items: [{ kind: 'multi_text', pick_strategy: 'random' }] };
    const f = configToFormLocal(stored);
    expect(f.content_items[0]).toMatchObject({ kind: 'multi_text', texts: [], pick_strategy: 'random' });
    const withTexts = { id: 2, content_items: [{ kind: 'multi_text', texts: ['a'] }] };
    const g = configToFormLocal(withTexts);
    g.content_items[0].texts.push('b');
    expect(withTexts.content_items[0].texts).toEqual(['a']);
  });

  it('rebuilds lead_url from the clamped port and carries the edited record over', () => {
    const edited = { id: 7, running: true, total_pushed: 33, built_in: true, tags: ['内置'], secret: 's3' };
    const cfg = formToConfig(form({ id: 7, port: 14523.9, secret: 's3' }), edited);
    expect(cfg).toMatchObject({ port: 14523, lead_url: 'http://127.0.0.1:14523/leads/notice', running: true, total_pushed: 33, built_in: true, tags: ['内置'], secret: 's3', enabled: true });
    const fresh = formToConfig(form({ port: 99999 }));
    expect(fresh).toMatchObject({ port: 14523, lead_url: 'http://127.0.0.1:14523/leads/notice', running: false, total_pushed: 0, built_in: false, tags: [], secret: '', enabled: true });
    expect(Object.keys(fresh).slice(0, 6)).toEqual(['id', 'name', 'port', 'account_type', 'account_ids', 'account_strategy']);
  });

  it.each([
    ['retry_accounts', '', 0], ['retry_accounts', 11, 10], ['retry_accounts', -2, 0], ['retry_accounts', 2.7, 2],
    ['send_interval_sec', '', 5], ['send_interval_sec', 0, 1], ['send_interval_sec', '8', 8],
    ['rate_limit_minutes', null, 1], ['rate_limit_count', '', 10], ['rate_limit_count', 0, 1],
    ['cooldown_minutes', '', 0], ['cooldown_minutes', 'x', 0], ['cooldown_minutes', 15, 15],
  ] as const)('an emptied or out-of-range %s (%j) is saved as %i', (field, value, want) => {
    expect(clampNumberField(field, value)).toBe(want);
    expect(formToConfig(form({ [field]: value }))[field]).toBe(want);
  });
});

describe('text helpers', () => {
  it.each([
    ['你好', 0, 2, '{目标昵称}'],
    ['你好', 2, 2, '你好{目标昵称}'],
    ['你好', 1, 1, '你{目标昵称}好'],
    ['', 5, 9, '{目标昵称}'],
  ])('insertVariable(%j, %i, %i)', (t, s, e, want) => {
    expect(insertVariable(t, '目标昵称', s, e)).toBe(want);
  });

  it('bulk candidates split at LF and CR LF, trimmed, empty lines dropped', () => {
    expect(bulkCandidates('第一条\r\n\n   第二条  \n')).toEqual(['第一条', '第二条']);
  });

  it('labels', () => {
    expect([accountTypeLabel('enterprise'), accountTypeLabel(undefined), accountTypeLabel('x')]).toEqual(['蓝V号', '个人号', '个人号']);
    expect(contentCount({ id: 1 })).toBe(0);
  });
});

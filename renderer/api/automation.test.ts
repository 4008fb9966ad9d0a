import { afterEach, describe, expect, it } from 'vitest';
import { getAutoReplyRules, normalizeAutoReplyRule, saveAutoReplyRule } from './automation';
import { installFakeBridge, type FakeBridge } from '@/testing/fakeBridge';

let fake: FakeBridge | undefined;
afterEach(() => fake?.uninstall());

const EMPTY = {
  id: 0,
  scope: 'global',
  account_ids: [],
  trigger_type: 'keyword',
  keywords: [],
  replies: [],
  trigger_count: 0,
  enabled: true,
};

describe('normalizeAutoReplyRule', () => {
  it.each<[string, unknown, unknown]>([
    ['scope in other letter case', { scope: 'Account' }, { scope: 'global' }],
    ['scope account', { scope: 'account' }, { scope: 'account' }],
    ['missing trigger type', {}, { trigger_type: 'keyword' }],
    ['trigger any', { trigger_type: 'any' }, { trigger_type: 'any' }],
    ['account ids', { account_ids: [3, '4', 0, -1, 'x'] }, { account_ids: [3, 4] }],
    ['account ids not a list', { account_ids: '3' }, { account_ids: [] }],
    ['keywords', { keywords: [' 价格 ', '', null, '  ', false, 0, 5] }, { keywords: ['价格', '5'] }],
    [
      'replies',
      { replies: [null, { type: 'video', content: ' 看这里 ' }, { type: 'image', content: '   ' }, { type: 'card', content: 12 }, 'text'] },
      { replies: [{ type: 'text', content: '看这里' }, { type: 'card', content: '12' }] },
    ],
    ['enabled missing', {}, { enabled: true }],
    ['enabled false', { enabled: false }, { enabled: false }],
    ['enabled 0 stays on', { enabled: 0 }, { enabled: true }],
    ['id and count as numbers', { id: '12', trigger_count: 'x' }, { id: 12, trigger_count: 0 }],
  ])('%s', (_n, input, partial) => {
    const rule = normalizeAutoReplyRule(input);
    expect(rule).toEqual({ ...EMPTY, ...(partial as object) });
  });

  it('created_at kept as text when set, dropped when empty or 0; other fields dropped', () => {
    expect(normalizeAutoReplyRule({ created_at: '2024-03-05 10:00:00', extra: 1 })).toEqual({ ...EMPTY, created_at: '2024-03-05 10:00:00' });
    expect(normalizeAutoReplyRule({ created_at: '' })).not.toHaveProperty('created_at');
    expect(normalizeAutoReplyRule({ created_at: 0 })).not.toHaveProperty('created_at');
  });

  it.each([null, undefined, 'rule', 3, [1]])('%j is invalid', (v) => {
    expect(normalizeAutoReplyRule(v)).toBeNull();
  });
});

describe('rule access functions', () => {
  it('getAutoReplyRules: a record that is not a list gives an empty list; null elements dropped', async () => {
    fake = installFakeBridge({ dmCall: () => ({ id: 1 }) });
    expect(await getAutoReplyRules(0)).toEqual([]);
    fake.uninstall();
    fake = installFakeBridge({ dmCall: () => [null, { id: 4, keywords: [' a '] }] });
    expect(await getAutoReplyRules(0)).toEqual([{ ...EMPTY, id: 4, keywords: ['a'] }]);
  });

  it('saveAutoReplyRule with null fails before any call', async () => {
    fake = installFakeBridge();
    await expect(saveAutoReplyRule(null)).rejects.toThrow(/^规则数据无效$/);
    expect(fake.calls).toHaveLength(0);
  });

  it('saveAutoReplyRule answers the sent rule normalised when the backend answers null, else the normalised reply', async () => {
    fake = installFakeBridge({ dmCall: () => null });
    expect(await saveAutoReplyRule({ id: 2, scope: 'x', extra: true })).toEqual({ ...EMPTY, id: 2 });
    expect(fake.calls[0].args).toEqual([{ ...EMPTY, id: 2 }]);
    fake.uninstall();
    fake = installFakeBridge({ dmCall: () => ({ id: 9, keywords: [' k '], created_at: 'now' }) });
    expect(await saveAutoReplyRule({})).toEqual({ ...EMPTY, id: 9, keywords: ['k'], created_at: 'now' });
  });
});

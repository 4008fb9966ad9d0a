import { describe, expect, it } from 'vitest';
import { filterPickerAccounts, pickerTabs, toggleId } from './pickerUtils';

const acc = (id: number, over: Record<string, unknown> = {}) => ({ id, nickname: `n${id}`, uid: `u${id}`, remark: '', douyin_id: '', group_id: null as number | null, avatar_url: '', ...over });
const accounts = [
  acc(1, { group_id: 7, nickname: 'Alice' }),
  acc(2, { group_id: 0, remark: '售后号' }),
  acc(3, { douyin_id: 'DY_Shop' }),
  acc(4, { group_id: 99 }), // a group that is not listed
  { id: 5, uid: 'u5' } as ReturnType<typeof acc>, // absent group and texts
];

describe('filterPickerAccounts', () => {
  const cases: Array<[string, Parameters<typeof filterPickerAccounts>[1], string, number[]]> = [
    ['all, no search', 'all', '', [1, 2, 3, 4, 5]],
    ['blanks filter nothing', 'all', '   ', [1, 2, 3, 4, 5]],
    ['ungrouped: null, 0 and absent only', 'ungrouped', '', [2, 3, 5]],
    ['a group by its id', 7, '', [1]],
    ['an empty group', 8, '', []],
    ['nickname, any case', 'all', ' alice ', [1]],
    ['remark', 'all', '售后', [2]],
    ['douyin_id is searched too', 'all', 'dy_shop', [3]],
    ['uid', 'all', 'U5', [5]],
    ['search inside a tab', 'ungrouped', 'alice', []],
  ];
  it.each(cases)('%s', (_n, tab, search, ids) => {
    expect(filterPickerAccounts(accounts, tab, search).map((a) => a.id)).toEqual(ids);
  });
});

describe('pickerTabs', () => {
  it('counts every account per tab, in the order given', () => {
    expect(pickerTabs(accounts, [{ id: 8, name: '空组' }, { id: 7, name: 'A组' }])).toEqual([
      { key: 'all', label: '全部', count: 5 },
      { key: 8, label: '空组', count: 0 },
      { key: 7, label: 'A组', count: 1 },
      { key: 'ungrouped', label: '未分组', count: 3 },
    ]);
  });
});

describe('toggleId', () => {
  it('keeps old picks in order and appends new ones in tick order', () => {
    let ids = toggleId([9, 3], 5);
    ids = toggleId(ids, 1);
    ids = toggleId(ids, 3);
    expect(ids).toEqual([9, 5, 1]);
  });
});

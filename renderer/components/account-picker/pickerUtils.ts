// What the account picker shows and how a tick changes the working selection.
import type { Account, AccountGroup } from '@/api';

/** "all", "ungrouped", or the id of one group. */
export type PickerTab = 'all' | 'ungrouped' | number;

type PickerAccount = Pick<Account, 'id'> & Partial<Pick<Account, 'nickname' | 'uid' | 'remark' | 'douyin_id' | 'group_id' | 'avatar_url'>>;

/** null, 0 and absent all mean "no group". */
export function isUngrouped(account: PickerAccount): boolean {
  const g = account.group_id;
  return g === null || g === undefined || g === 0;
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

export function filterPickerAccounts<T extends PickerAccount>(accounts: readonly T[], tab: PickerTab, search: string): T[] {
  let list = accounts.filter((a) => tab === 'all' || (tab === 'ungrouped' ? isUngrouped(a) : a.group_id === tab));
  const q = search.trim().toLowerCase();
  if (q) list = list.filter((a) => [a.nickname, a.uid, a.remark, a.douyin_id].some((v) => lower(v).includes(q)));
  return list;
}

export interface PickerTabEntry {
  key: PickerTab;
  label: string;
  count: number;
}

/** "全部", one tab per group in the order given, "未分组"; badges count every account whatever the search. */
export function pickerTabs(accounts: readonly PickerAccount[], groups: readonly Pick<AccountGroup, 'id' | 'name'>[]): PickerTabEntry[] {
  return [
    { key: 'all', label: '全部', count: accounts.length },
    ...groups.map((g) => ({ key: g.id, label: g.name, count: accounts.filter((a) => a.group_id === g.id).length })),
    { key: 'ungrouped', label: '未分组', count: accounts.filter(isUngrouped).length },
  ];
}

/** Unticks an id that is there, else appends it: old picks keep their order, new ones follow in tick order. */
export function toggleId(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

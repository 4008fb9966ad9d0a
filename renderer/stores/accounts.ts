// The account page's store: what the backend last reported plus the page's own
// view state (tab, search, selection). Every change is a backend call followed
// by a fresh read of all lists.
//
// With thousands of accounts a poll must cost nothing when nothing changed: the lists
// are held as they came (the access layer gives an unchanged reply as the very list
// before, and keeps unchanged records in a changed one), and the maps counted from them
// are replaced only when a count differs.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  accountOnline,
  deleteAccount,
  deleteAccountGroup,
  getAccountGroups,
  getAccountList,
  getAccountUnread,
  getBackendStatus,
  getContactList,
  saveAccountGroup,
  updateAccountMeta,
} from '@/api';
import type { Account, AccountGroup, AccountUnread, Contact } from '@/api';
import { latestRun, mergedRun } from './latestRun';
import { sameCounts } from '@/values';

export type AccountTab = 'all' | 'ungrouped' | number;
export type AccountStatusClass = 'warn' | 'error' | 'online' | 'offline';

export const DEFAULT_GROUP_COLOR = '#6366f1';
export const UNGROUPED_COLOR = '#64748b';
/** How often incoming messages may start reads of the account page's counts. */
export const MESSAGE_READS_EVERY_MS = 1000;
export const RATE_LIMIT_HINT = '抖音接口请求过频，约 2 分钟后自动恢复；也可右键「重置私信额度」';

export interface AccountStatusView {
  label: string;
  cls: AccountStatusClass;
  hint: string;
}

function isUngrouped(account: Account): boolean {
  return account.group_id === null || account.group_id === undefined || account.group_id === 0;
}

/** The status tag of an account card; the first matching row wins. */
export function accountStatus(account: Account): AccountStatusView {
  if (account.rate_limited === true) return { label: '限流中', cls: 'warn', hint: RATE_LIMIT_HINT };
  if (account.status === 'error') return { label: '异常', cls: 'error', hint: '异常' };
  const online = accountOnline(account);
  if (online && account.ws_connected === true) return { label: '实时已连接', cls: 'online', hint: '实时已连接' };
  if (online) return { label: '在线', cls: 'online', hint: '在线' };
  return { label: '掉线', cls: 'offline', hint: '掉线' };
}

/** The name of the account's group; "未分组" without one, for a group not in `groups`, or one without a name. */
export function groupLabelOf(account: Account, groups: readonly AccountGroup[]): string {
  if (isUngrouped(account)) return '未分组';
  return groups.find((g) => g.id === account.group_id)?.name || '未分组';
}

/** The colour of the account's group tag. */
export function groupColorOf(account: Account, groups: readonly AccountGroup[]): string {
  if (isUngrouped(account)) return UNGROUPED_COLOR;
  return groups.find((g) => g.id === account.group_id)?.color || DEFAULT_GROUP_COLOR;
}

/** Tab, then search over nickname, uid, Douyin id and remark. */
export function filterAccounts(list: readonly Account[], tab: AccountTab, search: string): Account[] {
  let out = list.filter((a) => {
    if (tab === 'all') return true;
    if (tab === 'ungrouped') return isUngrouped(a);
    return a.group_id === tab;
  });
  const q = search.trim().toLowerCase();
  if (q) {
    out = out.filter((a) =>
      [a.nickname, a.uid, a.douyin_id ?? '', a.remark ?? ''].some((f) => String(f).toLowerCase().includes(q)),
    );
  }
  return out;
}

type CountMap = Record<number, number>;

export const useAccountsStore = defineStore('accounts', () => {
  // records are replaced, never changed in place: no deep reactivity over thousands of them
  const accounts = shallowRef<Account[]>([]);
  const groups = shallowRef<AccountGroup[]>([]);
  const contactCountMap = shallowRef<CountMap>({});
  const unreadMap = shallowRef<CountMap>({});
  const activeTab = ref<AccountTab>('all');
  const search = ref('');
  const selectedIds = ref<number[]>([]);
  const loading = ref(false);
  const backendReady = ref(false);

  const filteredAccounts = computed(() => filterAccounts(accounts.value, activeTab.value, search.value));
  const allCount = computed(() => accounts.value.length);
  const ungroupedCount = computed(() => accounts.value.filter(isUngrouped).length);
  const onlineCount = computed(() => accounts.value.filter((a) => accountOnline(a)).length);
  const listeningCount = computed(() => accounts.value.filter((a) => a.ws_running === true && a.ws_connected !== true).length);
  const offlineCount = computed(() => allCount.value - onlineCount.value);
  const allSelected = computed(() => {
    const list = filteredAccounts.value;
    return list.length > 0 && list.every((a) => selectedIds.value.includes(a.id));
  });

  // The lists the maps were last counted from, and the contacts counted: a read that
  // gives the same list again counts nothing, and a message from a counted contact
  // cannot change a contact count.
  let countedContacts: unknown = null;
  let countedUnread: unknown = null;
  let knownContacts = new Set<number>();
  // each read of the unread totals or the contacts is numbered: an older one never
  // overwrites what a newer one applied, whichever refresh or message started it
  let unreadReads = 0;
  let contactReads = 0;

  function applyContacts(contacts: unknown): void {
    if (contacts === countedContacts) return;
    countedContacts = contacts;
    const counts: CountMap = {};
    const ids = new Set<number>();
    for (const c of (Array.isArray(contacts) ? contacts : []) as Contact[]) {
      counts[c.account_id] = (counts[c.account_id] ?? 0) + 1;
      if (typeof c.id === 'number') ids.add(c.id);
    }
    knownContacts = ids;
    if (!sameCounts(counts, contactCountMap.value)) contactCountMap.value = counts;
  }

  function applyUnread(rows: unknown): void {
    if (rows === countedUnread) return;
    countedUnread = rows;
    const next: CountMap = {};
    for (const row of (Array.isArray(rows) ? rows : []) as AccountUnread[]) next[row.account_id] = row.unread_total;
    if (!sameCounts(next, unreadMap.value)) unreadMap.value = next;
  }

  // refreshes asked for while one runs share one more, which reads the final lists;
  // an older refresh never overwrites a newer one's lists
  const runLatest = latestRun(loading, { merge: true });
  function refresh(): Promise<void> {
    return runLatest(async (isLatest) => {
      const status = await getBackendStatus();
      if (isLatest()) backendReady.value = status.ready === true;
      const unreadRead = ++unreadReads;
      const contactRead = ++contactReads;
      const [list, groupList, unread, contacts] = await Promise.all([
        getAccountList(),
        getAccountGroups(),
        getAccountUnread(),
        getContactList(0),
      ]);
      if (!isLatest()) return;
      accounts.value = Array.isArray(list) ? list : [];
      groups.value = Array.isArray(groupList) ? groupList : [];
      if (contactRead === contactReads) applyContacts(contacts);
      if (unreadRead === unreadReads) applyUnread(unread);
    });
  }

  // what a message reads again, each kind merged over a burst of messages
  const unreadRuns = mergedRun<void>();
  const contactRuns = mergedRun<void>();

  function readUnread(): Promise<void> {
    return unreadRuns(async () => {
      const mine = ++unreadReads;
      const rows = await getAccountUnread();
      if (mine === unreadReads) applyUnread(rows);
    });
  }

  function readContacts(): Promise<void> {
    return contactRuns(async () => {
      const mine = ++contactReads;
      const rows = await getContactList(0);
      if (mine === contactReads) applyContacts(rows);
    });
  }

  // Reads after messages start at most once a MESSAGE_READS_EVERY_MS: a storm of
  // messages is read in one go, and the one that starts reads what all of them asked for.
  let messageReadsAt = -Infinity;
  let nextMessageReads: Promise<void> | null = null;
  let contactsAsked = false;

  /**
   * An incoming message changes the unread totals, and the contact counts only when it
   * comes from a contact not counted yet: those are read again, nothing else.
   */
  function refreshAfterMessage(contactId: unknown): Promise<void> {
    if (!(typeof contactId === 'number' && knownContacts.has(contactId))) contactsAsked = true;
    if (nextMessageReads) return nextMessageReads;
    const wait = messageReadsAt + MESSAGE_READS_EVERY_MS - Date.now();
    nextMessageReads = (async () => {
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      else await Promise.resolve();
      nextMessageReads = null;
      messageReadsAt = Date.now();
      const contacts = contactsAsked;
      contactsAsked = false;
      await Promise.all([readUnread(), ...(contacts ? [readContacts()] : [])]);
    })();
    return nextMessageReads;
  }

  async function removeAccount(id: number): Promise<void> {
    await deleteAccount(id);
    selectedIds.value = selectedIds.value.filter((x) => x !== id);
    await refresh();
  }

  async function updateAccountRemark(id: number, remark: string, groupId: number | null = null, proxyId: number | null = null): Promise<void> {
    await updateAccountMeta(id, groupId, remark, proxyId);
    await refresh();
  }

  async function addGroup(name: string, color: string = DEFAULT_GROUP_COLOR): Promise<void> {
    await saveAccountGroup(0, name, color);
    await refresh();
  }

  async function removeGroup(id: number): Promise<void> {
    await deleteAccountGroup(id);
    if (activeTab.value === id) activeTab.value = 'all';
    await refresh();
  }

  function toggleSelect(id: number): void {
    selectedIds.value = selectedIds.value.includes(id)
      ? selectedIds.value.filter((x) => x !== id)
      : [...selectedIds.value, id];
  }

  function toggleSelectAll(): void {
    const visible = filteredAccounts.value.map((a) => a.id);
    if (allSelected.value) {
      selectedIds.value = selectedIds.value.filter((id) => !visible.includes(id));
    } else {
      selectedIds.value = [...selectedIds.value, ...visible.filter((id) => !selectedIds.value.includes(id))];
    }
  }

  function clearSelection(): void {
    selectedIds.value = [];
  }

  // one pass over the accounts for every tab and every row of the group dialog
  const groupCounts = computed(() => {
    const counts = new Map<unknown, number>();
    for (const a of accounts.value) counts.set(a.group_id, (counts.get(a.group_id) ?? 0) + 1);
    return counts;
  });

  function groupCount(groupId: number): number {
    return groupCounts.value.get(groupId) ?? 0;
  }

  const contactCount = (id: number): number => contactCountMap.value[id] ?? 0;
  const unreadOf = (id: number): number => unreadMap.value[id] ?? 0;

  return {
    accounts, groups, contactCountMap, unreadMap, activeTab, search, selectedIds, loading, backendReady,
    filteredAccounts, allCount, ungroupedCount, onlineCount, listeningCount, offlineCount, allSelected,
    refresh, refreshAfterMessage, removeAccount, updateAccountRemark, addGroup, removeGroup, toggleSelect, toggleSelectAll,
    clearSelection, groupCount, contactCount, unreadOf,
  };
});

// The inbox's lists: accounts, groups, unread counts, contacts in their order with
// the held-read place, the open chat's messages, and the background profile lookups.
import {
  getAccountList, getAccountGroups, getAccountUnread, getContactList, getMessages,
  parseMessagePreview, refreshContactProfile, addContactByProfile,
  dedupeMessages, filterMessagesSinceContactCreated, parseLocalPreview, mergeContactProfile,
  sortContactsUnreadFirst, contactNeedsProfile, parseMessageTime, suppressFocusContact, mergedRun, mergedRunByKey,
  sameCounts,
} from './deps';
import type { Account, Contact, ChatMessage, MessagePreview } from './deps';
import { MAX_PROFILE_LOOKUPS, MESSAGE_LIMIT } from './inboxCore';
import type { Id, InboxState, LoadContactsOptions } from './inboxCore';
import { localStamp, numberOf, textOf } from './inboxUtil';

/** Order key of the change detector: unread flag, last-message time, id. */
export function contactSortKey(c: Contact): string {
  const unread = numberOf(c.unread_count) > 0 ? 1 : 0;
  return `${unread}|${parseMessageTime(c.last_message_at) || 0}|${numberOf(c.id)}`;
}

export function contactsOrderSame(a: readonly Contact[], b: readonly Contact[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i];
    const y = b[i];
    if (contactSortKey(x) !== contactSortKey(y)) return false;
    if (textOf(x.nickname) !== textOf(y.nickname)) return false;
    if (textOf(x.avatar_url) !== textOf(y.avatar_url)) return false;
  }
  return true;
}

export interface InboxListHooks {
  /** An open chat came back empty: its history may still be at Douyin. */
  emptyChat(acc: Id, cid: Id): void;
}

export function useInboxLists(state: InboxState, hooks: InboxListHooks) {
  const {
    accounts, groups, accountId, contacts, contactId, messages, parsedMap, unreadMap,
    holdReadContactId, holdReadIndex, activeAccountId, locallyReadIds, profileRefreshBusy, keptLists, flags,
  } = state;
  let loadMessagesSeq = 0;
  // polls, live events and the channel supervision all reload these lists; reloads that
  // would overlap share one read, and every caller still applies it as it would its own
  const accountReads = mergedRun<Account[]>();
  const unreadReads = mergedRun<Awaited<ReturnType<typeof getAccountUnread>>>();
  /** A contact list with the mark its read took when it started. */
  const contactReads = mergedRunByKey<Id, { rows: Contact[]; mark: number } | null>();
  /** Which selection `contacts` was last read for, and the mark its read took. */
  let listRead: { key: Id; mark: number } | null = null;

  // ---- contact order and hold-read place --------------------------------------
  function clearHold(): void {
    holdReadContactId.value = null;
    holdReadIndex.value = null;
  }

  function applyContactOrder(list: readonly Contact[]): Contact[] {
    const heldId = holdReadContactId.value;
    let held: Contact | null = null;
    const rest: Contact[] = [];
    for (const c of list) {
      if (heldId != null && c.id === heldId && !held) held = { ...c, unread_count: 0 };
      else rest.push(c);
    }
    const sorted = sortContactsUnreadFirst(rest);
    const idx = holdReadIndex.value;
    if (held && idx != null && idx >= 0) sorted.splice(Math.min(idx, sorted.length), 0, held);
    else if (held) sorted.push(held);
    return sorted;
  }

  function mergeRowsWithLocal(rows: readonly Contact[]): Contact[] {
    const local = new Map<Id, Contact>();
    for (const c of contacts.value) local.set(c.id, c);
    return rows.map((row) => {
      const mine = local.get(row.id);
      const merged = mine ? mergeContactProfile(mine, row) : row;
      const zero = row.id === contactId.value || row.id === holdReadContactId.value || locallyReadIds.has(row.id);
      return zero && numberOf(merged.unread_count) !== 0 ? { ...merged, unread_count: 0 } : merged;
    });
  }

  // ---- loaders -----------------------------------------------------------------
  async function loadGroups(): Promise<void> {
    try {
      const list = await getAccountGroups();
      groups.value = Array.isArray(list) ? list : [];
    } catch {
      groups.value = [];
    }
  }

  // The totals as the backend's rows give them, counted again only for other rows.
  let unreadRows: unknown = null;
  let backendTotals: Record<number, number> = {};

  async function loadUnread(): Promise<void> {
    try {
      const rows = await unreadReads(() => getAccountUnread());
      if (rows !== unreadRows) {
        unreadRows = rows;
        backendTotals = {};
        for (const r of Array.isArray(rows) ? rows : []) backendTotals[r.account_id] = numberOf(r.unread_total);
      }
      const acc = accountId.value;
      let sum = 0;
      if (acc) {
        for (const c of contacts.value) {
          if (c.account_id !== acc || c.id === contactId.value || locallyReadIds.has(c.id)) continue;
          const n = numberOf(c.unread_count);
          if (n > 0) sum += n;
        }
      }
      const map = acc && backendTotals[acc] !== sum ? { ...backendTotals, [acc]: sum } : backendTotals;
      // the badges are drawn again only when a total changed
      if (!sameCounts(map, unreadMap.value)) unreadMap.value = map;
    } catch {
      if (Object.keys(unreadMap.value).length) unreadMap.value = {};
    }
  }

  async function loadAccounts(): Promise<void> {
    const list = await accountReads(() => getAccountList());
    accounts.value = Array.isArray(list) ? list : [];
    await loadUnread();
  }

  async function loadContacts(force = false, options: LoadContactsOptions = {}): Promise<void> {
    const forAccount = accountId.value;
    const key = forAccount ?? 0;
    const kept = options.reuseKept ? keptLists.take(key) : null;
    // a reload forced by a change may concern what is kept for other selections
    if (force && !options.reuseKept) keptLists.changed(forAccount);
    const read = kept ?? await contactReads(key, async () => {
      // a read that waited while the operator moved on would be dropped: spare it
      if (accountId.value !== forAccount) return null;
      const startedAt = keptLists.mark();
      return { rows: await getContactList(key), mark: startedAt };
    });
    // a list read for an account that is no longer selected would show the wrong contacts
    if (!read || accountId.value !== forAccount) return;
    let mark = read.mark;
    const list = read.rows;
    const ordered = applyContactOrder(mergeRowsWithLocal(Array.isArray(list) ? list : []));
    if (!force && contactsOrderSame(ordered, contacts.value)) {
      listRead = { key, mark };
      return;
    }
    if (!force) {
      // the poll found a change that no event told of
      const fresh = keptLists.fresh(key, mark);
      keptLists.changed(forAccount);
      if (fresh) mark = keptLists.mark();
    }
    contacts.value = ordered;
    listRead = { key, mark };
    if (options.queueProfiles === true || (force && !flags.profilesQueuedOnce)) {
      flags.profilesQueuedOnce = true;
      queueMissingProfiles(contacts.value);
    }
  }

  /** Keeps the list on show for its selection as the operator leaves it. */
  function keepContacts(key: Id): void {
    if (listRead?.key === key) keptLists.keep(key, contacts.value, listRead.mark);
  }

  function patchRow(id: Id, patch: (row: Contact) => Contact): boolean {
    const list = contacts.value;
    const idx = list.findIndex((c) => c.id === id);
    if (idx < 0) return false;
    const next = list.slice();
    next[idx] = patch(list[idx]);
    contacts.value = next;
    keptLists.touched(next[idx].account_id, accountId.value ?? 0);
    return true;
  }

  function queueMissingProfiles(list: readonly Contact[]): void {
    const acc = accountId.value;
    if (!acc || state.accountRecord(acc)?.rate_limited === true) return;
    const candidates: Contact[] = [];
    for (const c of list) {
      if (candidates.length >= MAX_PROFILE_LOOKUPS) break;
      if (!contactNeedsProfile(c) || profileRefreshBusy.has(c.id)) continue;
      if (!textOf(c.sec_uid) && !textOf(c.uid)) continue;
      candidates.push(c);
    }
    if (!candidates.length) return;
    suppressFocusContact(12_000);
    for (const c of candidates) {
      profileRefreshBusy.add(c.id);
      void lookupProfile(acc, c).catch(() => undefined).finally(() => profileRefreshBusy.delete(c.id));
    }
  }

  async function lookupProfile(acc: Id, c: Contact): Promise<void> {
    let answer: Contact | null = null;
    try {
      answer = await addContactByProfile(acc, textOf(c.uid) || '0', textOf(c.sec_uid), '', '');
    } catch {
      answer = null;
    }
    if (!answer) answer = await refreshContactProfile(acc, c.id);
    if (!answer) return;
    const fresh = answer;
    patchRow(c.id, (row) => {
      const m = mergeContactProfile(row, fresh);
      return {
        ...row,
        nickname: m.nickname, avatar_url: m.avatar_url, douyin_id: m.douyin_id, sec_uid: m.sec_uid,
        remark: m.remark, signature: m.signature, follower_count: m.follower_count, following_count: m.following_count,
      };
    });
  }

  async function buildForm(row: ChatMessage): Promise<MessagePreview> {
    const content = textOf(row.content);
    const type = numberOf(row.msg_type);
    const local = parseLocalPreview(content, type);
    try {
      const remote = await parseMessagePreview(content, type);
      if (local.type_label === '表情') {
        return { ...remote, ...local, image_url: local.image_url || remote.image_url || '' };
      }
      return { ...remote, image_url: remote.image_url || local.image_url || '' };
    } catch {
      return local;
    }
  }

  async function loadMessages(): Promise<void> {
    const acc = activeAccountId.value;
    const cid = contactId.value;
    if (!acc || cid == null) {
      loadMessagesSeq += 1;
      messages.value = [];
      parsedMap.value = new Map();
      return;
    }
    loadMessagesSeq += 1;
    const seq = loadMessagesSeq;
    const createdAt = contacts.value.find((c) => c.id === cid)?.created_at;
    const raw = await getMessages(acc, cid, MESSAGE_LIMIT);
    const rows = filterMessagesSinceContactCreated(dedupeMessages(Array.isArray(raw) ? raw : []), createdAt);
    const current = (): boolean => seq === loadMessagesSeq && contactId.value === cid && !flags.disposed;
    if (!current()) return;
    messages.value = rows;
    if (!rows.length) hooks.emptyChat(acc, cid);
    const forms = await Promise.all(rows.map((r) => buildForm(r)));
    if (!current()) return;
    const map = new Map<Id, MessagePreview>();
    rows.forEach((r, i) => map.set(r.id, forms[i]));
    parsedMap.value = map;
  }

  // ---- row patches -------------------------------------------------------------
  function clearContactUnread(id: Id): void {
    locallyReadIds.add(id);
    patchRow(id, (row) => (numberOf(row.unread_count) === 0 ? row : { ...row, unread_count: 0 }));
  }

  function patchContactPreview(id: Id, text: string): void {
    patchRow(id, (row) => ({ ...row, last_message: text, last_message_at: localStamp() }));
  }

  return {
    clearHold, applyContactOrder, loadGroups, loadUnread, loadAccounts, loadContacts, keepContacts, patchRow,
    queueMissingProfiles, loadMessages, clearContactUnread, patchContactPreview,
  };
}

export type InboxLists = ReturnType<typeof useInboxLists>;

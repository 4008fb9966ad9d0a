// The inbox's one state object: created when the page mounts, dropped when it unmounts.
// Panes and dialogs only show its values and raise events to its operations.
import { computed, ref, shallowRef, watch } from 'vue';
import type { Ref, ShallowRef, ComputedRef } from 'vue';
import {
  getAccountList, getAccountGroups, getAccountUnread, getContactList, getMessages,
  parseMessagePreview, markContactRead, refreshContactProfile, addContactByProfile,
  startAccountWS, reconnectAccountWS, syncAccountMessages, syncExistingContactHistory, onDmEvent,
  dedupeMessages, filterMessagesSinceContactCreated, parseLocalPreview, mergeContactProfile,
  sortContactsUnreadFirst, contactNeedsProfile, isPlaceholderNickname, parseMessageTime,
  toast, suppressFocusContact, isFocusContactSuppressed, consumePendingFocusContact, setIncomingJumpHandler,
  canSyncStrangers, markStrangersSynced, canSyncContactHistory, markContactHistorySynced,
  readInboxSession, writeInboxSession, STRANGERS_SYNCED_EVENT, useSettingsStore,
} from './deps';
import type { Account, AccountGroup, Contact, ChatMessage, MessagePreview, FocusContactRequest } from './deps';
import { errorText, localStamp, logQuiet, numberOf, textOf } from './inboxUtil';
import { createInboxActions } from './inboxActions';

export const POLL_MS = 2000;
export const FAST_POLL_MS = 800;
export const CONNECTING_BANNER_MS = 45_000;
export const RECONNECT_AFTER_MS = 130_000;
export const MESSAGE_LIMIT = 200;
export const MAX_PROFILE_LOOKUPS = 6;
export const RATE_LIMITED_TEXT = '请求过于频繁，约 2 分钟后自动恢复…';

export function connectingText(ms: number): string {
  return `实时通道后台连接中…已 ${Math.floor(ms / 1000)} 秒（发消息/看联系人可先用）`;
}

type Id = number;
export interface LoadContactsOptions { queueProfiles?: boolean }
export interface AccountSavedRecord { accountId?: number }

function wsErrorOf(account: Account | undefined | null): string {
  return textOf(account?.ws_error).trim();
}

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

export function useMessagesPage() {
  // ---- state -------------------------------------------------------------------
  const accounts = shallowRef<Account[]>([]);
  const groups = shallowRef<AccountGroup[]>([]);
  const accountId = ref<Id | null>(null);
  const contacts = shallowRef<Contact[]>([]);
  const contactId = ref<Id | null>(null);
  const messages = shallowRef<ChatMessage[]>([]);
  const parsedMap = shallowRef<Map<Id, MessagePreview>>(new Map());
  const unreadMap = shallowRef<Record<number, number>>({});
  const sending = ref(false);
  const draft = ref('');
  const accountSearch = ref('');
  const contactSearch = ref('');
  const accountsCollapsed = ref(false);
  const collapsedGroups = ref<Record<number, boolean>>({ 0: false });
  const wsError = ref('');
  const openChatStickBottom = ref(true);
  const holdReadContactId = ref<Id | null>(null);
  const holdReadIndex = ref<number | null>(null);
  const addAccountVisible = ref(false);
  const addContactVisible = ref(false);
  const profileVisible = ref(false);
  const cardVisible = ref(false);
  const imageVisible = ref(false);
  const groupInviteVisible = ref(false);

  const locallyReadIds = new Set<Id>();
  const profileRefreshBusy = new Set<Id>();
  let profilesQueuedOnce = false;
  let loadMessagesSeq = 0;

  // supervision bookkeeping
  const wsConnectSince = new Map<Id, number>();
  let wsConnecting = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let wsFastPollTimer: ReturnType<typeof setInterval> | null = null;
  let contactPollTick = 0;
  const strangerSyncedAccounts = new Set<Id>();
  const emptyChatHistoryTried = new Set<Id>();
  let offEvents: Array<() => void> = [];
  let disposed = false;

  const currentAccount = computed<Account | null>(() => accounts.value.find((a) => a.id === accountId.value) ?? null);
  const currentContact = computed<Contact | null>(() => contacts.value.find((c) => c.id === contactId.value) ?? null);
  const activeAccountId = computed<Id | null>(() => {
    if (accountId.value) return accountId.value;
    const own = currentContact.value?.account_id;
    return own ? own : null;
  });

  const accountRecord = (id: Id | null): Account | undefined =>
    id ? accounts.value.find((a) => a.id === id) : undefined;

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

  async function loadUnread(): Promise<void> {
    try {
      const rows = await getAccountUnread();
      const map: Record<number, number> = {};
      for (const r of Array.isArray(rows) ? rows : []) map[r.account_id] = numberOf(r.unread_total);
      const acc = accountId.value;
      if (acc) {
        let sum = 0;
        for (const c of contacts.value) {
          if (c.account_id !== acc || c.id === contactId.value || locallyReadIds.has(c.id)) continue;
          const n = numberOf(c.unread_count);
          if (n > 0) sum += n;
        }
        map[acc] = sum;
      }
      unreadMap.value = map;
    } catch {
      unreadMap.value = {};
    }
  }

  async function loadAccounts(): Promise<void> {
    const list = await getAccountList();
    accounts.value = Array.isArray(list) ? list : [];
    await loadUnread();
  }

  async function loadContacts(force = false, options: LoadContactsOptions = {}): Promise<void> {
    const forAccount = accountId.value;
    const list = await getContactList(forAccount ?? 0);
    // a list read for an account that is no longer selected would show the wrong contacts
    if (accountId.value !== forAccount) return;
    const ordered = applyContactOrder(mergeRowsWithLocal(Array.isArray(list) ? list : []));
    if (!force && contactsOrderSame(ordered, contacts.value)) return;
    contacts.value = ordered;
    if (options.queueProfiles === true || (force && !profilesQueuedOnce)) {
      profilesQueuedOnce = true;
      queueMissingProfiles(contacts.value);
    }
  }

  function patchRow(id: Id, patch: (row: Contact) => Contact): boolean {
    const list = contacts.value;
    const idx = list.findIndex((c) => c.id === id);
    if (idx < 0) return false;
    const next = list.slice();
    next[idx] = patch(list[idx]);
    contacts.value = next;
    return true;
  }

  function queueMissingProfiles(list: readonly Contact[]): void {
    const acc = accountId.value;
    if (!acc || accountRecord(acc)?.rate_limited === true) return;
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
    const current = (): boolean => seq === loadMessagesSeq && contactId.value === cid && !disposed;
    if (!current()) return;
    messages.value = rows;
    if (!rows.length) void ensureHistoryForEmptyChat(acc, cid);
    const forms = await Promise.all(rows.map((r) => buildForm(r)));
    if (!current()) return;
    const map = new Map<Id, MessagePreview>();
    rows.forEach((r, i) => map.set(r.id, forms[i]));
    parsedMap.value = map;
  }

  // ---- selection -----------------------------------------------------------------
  function clearContactUnread(id: Id): void {
    locallyReadIds.add(id);
    patchRow(id, (row) => (numberOf(row.unread_count) === 0 ? row : { ...row, unread_count: 0 }));
  }

  function patchContactPreview(id: Id, text: string): void {
    patchRow(id, (row) => ({ ...row, last_message: text, last_message_at: localStamp() }));
  }

  async function afterSent(): Promise<void> {
    await loadMessages();
    await loadContacts(true);
  }

  async function refreshOpenProfile(acc: Id, c: Contact): Promise<void> {
    let answer: Contact | null;
    try {
      answer = await refreshContactProfile(acc, c.id);
    } catch {
      return;
    }
    const weak = !answer || isPlaceholderNickname(answer.nickname, textOf(answer.uid) || textOf(c.uid));
    if (weak && (textOf(c.sec_uid) || textOf(c.uid))) {
      try {
        const found = await addContactByProfile(acc, textOf(c.uid) || '0', textOf(c.sec_uid), '', '');
        if (found) answer = found;
      } catch {
        // the refresh's answer stays
      }
    }
    if (!answer || contactId.value !== c.id || disposed) return;
    const fresh = answer;
    patchRow(c.id, (row) => ({ ...mergeContactProfile(row, fresh), unread_count: 0 }));
  }

  async function selectContact(c: Contact): Promise<void> {
    openChatStickBottom.value = !(numberOf(c.unread_count) > 0);
    const alreadyOpen = contactId.value === c.id;
    const before = contactId.value;
    const hadUnread = numberOf(c.unread_count) > 0;
    const index = contacts.value.findIndex((x) => x.id === c.id);
    if (before != null && before !== c.id) clearHold();
    contactId.value = c.id;
    messages.value = [];
    parsedMap.value = new Map();
    const acc = c.account_id || accountId.value;
    void loadMessages().catch(() => undefined);
    clearContactUnread(c.id);
    if (hadUnread && !alreadyOpen) {
      holdReadContactId.value = c.id;
      holdReadIndex.value = index >= 0 ? index : 0;
    }
    contacts.value = applyContactOrder(contacts.value);
    if (acc && c.id) {
      try {
        await markContactRead(acc, c.id);
        await loadUnread();
      } catch {
        // read marks catch up with the next load
      }
    }
    if (acc) void refreshOpenProfile(acc, c);
  }

  // The reaction to a change of the selected account runs once the changing operation
  // first waits or ends, for the last value, and not at all when that is the old one.
  let pendingReaction: { previous: Id | null } | null = null;
  function setSelectedAccount(id: Id | null): void {
    if (!pendingReaction) {
      pendingReaction = { previous: accountId.value };
      queueMicrotask(flushAccountReaction);
    }
    accountId.value = id;
  }

  function flushAccountReaction(): void {
    const pending = pendingReaction;
    pendingReaction = null;
    if (!pending || disposed || pending.previous === accountId.value) return;
    void onAccountChanged(pending.previous).catch((e) => logQuiet('[account change]', e));
  }

  async function onAccountChanged(previous: Id | null): Promise<void> {
    clearHold();
    profilesQueuedOnce = false;
    locallyReadIds.clear();
    if (previous && contactId.value != null) void markContactRead(previous, contactId.value).catch(() => undefined);
    contactId.value = null;
    saveSession();
    await loadContacts(true, { queueProfiles: true });
    await loadMessages();
    const acc = accountId.value;
    if (acc) {
      await ensureWS();
      void syncExistingHistoryForAccount(acc);
    }
  }

  function selectAccount(account: Account | null): void {
    setSelectedAccount(account ? account.id : null);
  }

  // ---- session -------------------------------------------------------------------
  function saveSession(): void {
    writeInboxSession({ accountId: accountId.value, contactId: contactId.value });
  }

  /** The stored account when it still exists, else none. */
  function restoreSession(): Id | null {
    const stored = readInboxSession();
    const id = stored?.accountId;
    if (!id) return null;
    return accounts.value.some((a) => a.id === id) ? id : null;
  }

  watch(contactId, () => saveSession());

  // ---- channel supervision -----------------------------------------------------
  function connectingSince(acc: Id): number {
    let since = wsConnectSince.get(acc);
    if (since == null) {
      since = Date.now();
      wsConnectSince.set(acc, since);
    }
    return since;
  }

  function connectingBanner(since: number): string {
    const elapsed = Date.now() - since;
    return elapsed > CONNECTING_BANNER_MS ? connectingText(elapsed) : '';
  }

  async function ensureWS(): Promise<void> {
    const acc = accountId.value;
    if (!acc || wsConnecting) return;
    await loadAccounts();
    const rec = accountRecord(acc);
    if (rec?.ws_connected) {
      wsError.value = '';
      wsConnectSince.delete(acc);
      return;
    }
    if (!rec) {
      // an account the backend no longer lists gets no channel
      wsError.value = '';
      return;
    }
    const err = wsErrorOf(rec);
    if (err) wsError.value = `WSS: ${err}`;
    if (rec.ws_running) {
      const since = connectingSince(acc);
      if (Date.now() - since > RECONNECT_AFTER_MS) {
        wsConnecting = true;
        try {
          await reconnectAccountWS(acc);
          wsConnectSince.set(acc, Date.now());
          await loadAccounts();
          toast.info('WSS 连接超时，已自动重连');
        } catch (e) {
          wsError.value = errorText(e);
        } finally {
          wsConnecting = false;
        }
        return;
      }
      if (!err) wsError.value = connectingBanner(since);
      startWsFastPoll();
      return;
    }
    wsError.value = '';
    wsConnecting = true;
    wsConnectSince.set(acc, Date.now());
    try {
      await startAccountWS(acc);
      await loadAccounts();
      startWsFastPoll();
    } catch (e) {
      const text = errorText(e);
      wsError.value = text;
      toast.error(`连接失败：${text}`);
      return;
    } finally {
      wsConnecting = false;
    }
    await loadContacts(true);
    await loadUnread();
    if (contactId.value != null) await loadMessages();
  }

  async function pollSync(): Promise<void> {
    await loadAccounts();
    const acc = accountId.value;
    const rec = accountRecord(acc);
    if (rec?.ws_connected) {
      wsError.value = '';
      wsConnectSince.delete(rec.id);
    } else if (rec && wsErrorOf(rec)) {
      wsError.value = `WSS: ${wsErrorOf(rec)}`;
    } else if (rec?.ws_running) {
      wsError.value = connectingBanner(connectingSince(rec.id));
      startWsFastPoll();
    } else if (rec?.rate_limited) {
      wsError.value = RATE_LIMITED_TEXT;
    } else {
      wsError.value = '';
    }
    contactPollTick += 1;
    if (acc && contactPollTick % 4 === 0) await loadContacts(false);
    await loadUnread();
  }

  async function fastPollTick(): Promise<void> {
    await loadAccounts();
    const rec = accountRecord(accountId.value);
    if (rec?.ws_connected) {
      wsError.value = '';
      wsConnectSince.delete(rec.id);
      stopWsFastPoll();
      await loadContacts(true);
    }
  }

  function stopWsFastPoll(): void {
    if (wsFastPollTimer) clearInterval(wsFastPollTimer);
    wsFastPollTimer = null;
  }

  function startWsFastPoll(): void {
    stopWsFastPoll();
    if (disposed) return;
    wsFastPollTimer = setInterval(() => { void fastPollTick().catch(() => undefined); }, FAST_POLL_MS);
  }

  function stopPollTimer(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    stopWsFastPoll();
  }

  function startPollTimer(): void {
    stopPollTimer();
    if (disposed) return;
    pollTimer = setInterval(() => { void pollSync().catch(() => undefined); }, POLL_MS);
  }

  // ---- synchronisations ----------------------------------------------------------
  async function reloadAfterSync(acc: Id): Promise<void> {
    if (accountId.value !== acc && accountId.value != null) return;
    await loadContacts(true);
    await loadUnread();
    if (contactId.value != null) await loadMessages();
  }

  async function syncStrangersForAccount(acc: Id, options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    if (!acc || accountRecord(acc)?.rate_limited === true) return;
    if (!canSyncStrangers(acc, force)) return;
    if (!force && strangerSyncedAccounts.has(acc)) return;
    suppressFocusContact(15_000);
    try {
      await syncAccountMessages(acc);
      strangerSyncedAccounts.add(acc);
      markStrangersSynced(acc);
      emptyChatHistoryTried.delete(acc);
      await reloadAfterSync(acc);
    } catch (e) {
      logQuiet('[sync strangers]', acc, e);
    }
  }

  async function syncExistingHistoryForAccount(acc: Id, options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    if (!acc || accountRecord(acc)?.rate_limited === true) return;
    if (!canSyncContactHistory(acc, force)) return;
    if (!force && (!canSyncStrangers(acc, false) || strangerSyncedAccounts.has(acc))) {
      markContactHistorySynced(acc);
      return;
    }
    suppressFocusContact(20_000);
    try {
      await syncExistingContactHistory(acc);
      markContactHistorySynced(acc);
      markStrangersSynced(acc);
      strangerSyncedAccounts.add(acc);
      emptyChatHistoryTried.delete(acc);
      await reloadAfterSync(acc);
    } catch (e) {
      logQuiet('[sync contact history]', acc, e);
    }
  }

  async function ensureHistoryForEmptyChat(acc: Id, cid: Id): Promise<void> {
    if (!acc || !cid || emptyChatHistoryTried.has(acc) || accountRecord(acc)?.rate_limited === true) return;
    emptyChatHistoryTried.add(acc);
    try {
      await syncAccountMessages(acc);
      strangerSyncedAccounts.add(acc);
      markStrangersSynced(acc);
      await loadContacts(true);
      if (contactId.value === cid) await loadMessages();
    } catch (e) {
      emptyChatHistoryTried.delete(acc);
      logQuiet('[empty chat history]', acc, e);
    }
  }

  // ---- live events ---------------------------------------------------------------
  function bumpContactUnread(cid: Id, next: (row: Contact) => number): void {
    if (cid === contactId.value) return;
    locallyReadIds.delete(cid);
    const list = contacts.value;
    const idx = list.findIndex((c) => c.id === cid);
    if (idx < 0) return;
    const copy = list.slice();
    copy[idx] = { ...list[idx], unread_count: next(list[idx]) };
    contacts.value = applyContactOrder(copy);
  }

  function bumpUnreadLocal(acc: Id | null | undefined, cid: Id | null | undefined, count?: unknown): void {
    const given = typeof count === 'number' && Number.isFinite(count) ? count : undefined;
    if (cid != null && cid !== contactId.value) {
      bumpContactUnread(cid, (row) => (given != null && given > 0 ? given : numberOf(row.unread_count) + 1));
    }
    if (acc) {
      const present = numberOf(unreadMap.value[acc]);
      unreadMap.value = { ...unreadMap.value, [acc]: given != null ? Math.max(present + 1, given) : present + 1 };
    }
  }

  async function onMessageIncoming(payload: unknown): Promise<void> {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    const acc = p.account_id as Id | undefined;
    const cid = p.contact_id as Id | undefined;
    const row = contacts.value.find((c) => c.id === cid);
    const name = (textOf(p.nickname) || textOf(row?.remark) || textOf(row?.nickname)).trim();
    const text = (textOf(p.preview) || textOf(row?.last_message)).trim();

    if (contactId.value != null && cid === contactId.value) {
      clearContactUnread(cid);
      void loadMessages().catch(() => undefined);
      if (acc && cid) void markContactRead(acc, cid).catch(() => undefined);
      return;
    }

    bumpUnreadLocal(acc, cid, p.unread_count);

    if (cid != null && contacts.value.some((c) => c.id === cid)) {
      const nickname = textOf(p.nickname);
      const avatar = textOf(p.avatar_url);
      const stamp = localStamp();
      let changed = false;
      const list = contacts.value.map((c) => {
        if (c.id !== cid) return c;
        if (nickname || avatar) {
          changed = true;
          const merged = mergeContactProfile(c, { nickname, avatar_url: avatar } as Contact);
          return { ...merged, last_message_at: stamp, ...(text ? { last_message: text } : {}) };
        }
        if (text) {
          changed = true;
          return { ...c, last_message_at: stamp, last_message: text };
        }
        return c;
      });
      if (changed) contacts.value = applyContactOrder(list);
    }

    if (accountId.value == null || acc === accountId.value) {
      try {
        await loadContacts(true);
      } catch {
        return;
      }
      if (disposed) return;
      // the reload already carries the backend's count: set it, never add a second time
      const given = typeof p.unread_count === 'number' && Number.isFinite(p.unread_count) ? p.unread_count : 0;
      if (cid != null) bumpContactUnread(cid, (r) => Math.max(numberOf(r.unread_count), given, 1));
    }

    void loadUnread();

    try {
      const avatarUrl = textOf(p.avatar_url) || textOf(contacts.value.find((c) => c.id === cid)?.avatar_url ?? row?.avatar_url);
      useSettingsStore().playIncomingNotify(text || '收到新私信', {
        ...(name ? { nickname: name } : {}),
        avatarUrl,
        accountId: acc,
        contactId: cid,
      });
    } catch {
      // a notice that cannot show is not worth an error
    }
  }

  const jumpsInFlight = new Set<string>();
  function jumpToIncomingChat(request: FocusContactRequest | null | undefined): void {
    const acc = numberOf(request?.accountId);
    const cid = numberOf(request?.contactId);
    if (!acc || !cid || disposed) return;
    // the shell and the inbox both hear "focus-contact"; one open per chat at a time
    const key = `${acc}:${cid}`;
    if (jumpsInFlight.has(key)) return;
    jumpsInFlight.add(key);
    void (async () => {
      if (accountId.value !== acc) setSelectedAccount(acc);
      await loadContacts(true);
      if (disposed) return;
      const row = contacts.value.find((c) => c.id === cid);
      if (row) {
        await selectContact(row);
      } else {
        contactId.value = cid;
        clearContactUnread(cid);
        await loadMessages();
        void markContactRead(acc, cid).catch(() => undefined);
        await loadUnread();
      }
      try {
        await window.corvaneHost?.focusMainWindow?.();
      } catch {
        // raising the window is a courtesy
      }
    })()
      .catch((e) => logQuiet('[jump]', acc, cid, e))
      .finally(() => jumpsInFlight.delete(key));
  }

  function onFocusContact(payload: unknown): void {
    if (isFocusContactSuppressed()) return;
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const acc = numberOf(p.account_id);
    const cid = numberOf(p.contact_id);
    if (!acc || !cid) return;
    jumpToIncomingChat({ accountId: acc, contactId: cid });
  }

  async function onContactsSynced(payload: unknown): Promise<void> {
    if (!payload || typeof payload !== 'object') return;
    const acc = (payload as Record<string, unknown>).account_id;
    if (accountId.value != null && acc !== accountId.value) return;
    await loadContacts(true);
    await loadUnread();
  }

  async function onAccountSaved(record: AccountSavedRecord = {}): Promise<void> {
    await loadAccounts();
    await loadUnread();
    const id = numberOf(record?.accountId);
    if (id) {
      setSelectedAccount(id);
      clearHold();
      startWsFastPoll();
      await ensureWS();
      await syncStrangersForAccount(id, { force: true });
      await loadContacts(true);
      await loadMessages();
      await loadAccounts();
    } else {
      await loadContacts(true);
    }
  }

  function onBrowserLogin(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    if (p.stage !== 'success') return;
    void loadAccounts().catch(() => undefined);
    const id = numberOf(p.account_id);
    if (id) void syncStrangersForAccount(id, { force: true });
  }

  function onStrangersSynced(): void {
    void (async () => {
      await loadContacts(true, { queueProfiles: false });
      await loadUnread();
      if (contactId.value != null) await loadMessages();
    })().catch(() => undefined);
  }

  function installSubscriptions(): void {
    const quiet = (tag: string, fn: (data: unknown) => unknown) => (data: unknown) => {
      try {
        void Promise.resolve(fn(data)).catch((e) => logQuiet(tag, e));
      } catch (e) {
        logQuiet(tag, e);
      }
    };
    window.addEventListener(STRANGERS_SYNCED_EVENT, onStrangersSynced);
    offEvents.push(() => window.removeEventListener(STRANGERS_SYNCED_EVENT, onStrangersSynced));
    offEvents.push(onDmEvent('message-incoming', quiet('[message-incoming]', onMessageIncoming)));
    offEvents.push(onDmEvent('contacts-synced', quiet('[contacts-synced]', onContactsSynced)));
    offEvents.push(onDmEvent('account-added', quiet('[account-added]', (d) => {
      const acc = d && typeof d === 'object' ? numberOf((d as Record<string, unknown>).account_id) : 0;
      return onAccountSaved(acc ? { accountId: acc } : {});
    })));
    offEvents.push(onDmEvent('focus-contact', quiet('[focus-contact]', onFocusContact)));
    offEvents.push(onDmEvent('browser-login', quiet('[browser-login]', onBrowserLogin)));
  }

  // ---- lifecycle -----------------------------------------------------------------
  async function mount(): Promise<void> {
    // a request the shell accepted before it routed here is ours, whatever the
    // start-up suppression below says
    const acceptedBefore = consumePendingFocusContact();
    suppressFocusContact(8_000);
    await loadGroups();
    if (disposed) return;
    try {
      await loadAccounts();
    } catch (e) {
      logQuiet('[mount accounts]', e);
    }
    if (disposed) return;
    let selected = restoreSession();
    if (!selected && accounts.value.length) selected = accounts.value[0].id;
    accountId.value = selected;
    contactId.value = null;
    try {
      await loadContacts(true, { queueProfiles: true });
    } catch (e) {
      logQuiet('[mount contacts]', e);
    }
    if (disposed) return;
    const acc = accountId.value;
    if (acc) {
      try {
        await ensureWS();
      } catch (e) {
        logQuiet('[mount channel]', acc, e);
      }
      if (disposed) return;
      void syncExistingHistoryForAccount(acc);
    }
    startPollTimer();
    setIncomingJumpHandler(jumpToIncomingChat);
    const pending = consumePendingFocusContact() ?? acceptedBefore;
    if (pending) jumpToIncomingChat(pending);
    installSubscriptions();
  }

  function unmount(): void {
    disposed = true;
    setIncomingJumpHandler(null);
    stopPollTimer();
    for (const off of offEvents) {
      try {
        off();
      } catch {
        // already ended
      }
    }
    offEvents = [];
  }

  const core = {
    accounts, groups, accountId, contacts, contactId, messages, parsedMap, unreadMap, sending, draft,
    accountSearch, contactSearch, accountsCollapsed, collapsedGroups, wsError, openChatStickBottom,
    holdReadContactId, holdReadIndex, addAccountVisible, addContactVisible, profileVisible, cardVisible,
    imageVisible, groupInviteVisible, currentAccount, currentContact, activeAccountId,
    loadAccounts, loadGroups, loadUnread, loadContacts, loadMessages, applyContactOrder, queueMissingProfiles,
    selectAccount, setSelectedAccount, selectContact, clearContactUnread, patchContactPreview, afterSent,
    ensureWS, pollSync, startPollTimer, stopPollTimer, startWsFastPoll, stopWsFastPoll,
    syncStrangersForAccount, syncExistingHistoryForAccount, ensureHistoryForEmptyChat, bumpUnreadLocal,
    onMessageIncoming, jumpToIncomingChat, onFocusContact, onContactsSynced, onAccountSaved, onBrowserLogin,
    mount, unmount,
    /** bookkeeping, for tests and the benchmark */
    internals: {
      locallyReadIds, profileRefreshBusy, wsConnectSince, strangerSyncedAccounts, emptyChatHistoryTried,
      timers: () => ({ poll: pollTimer != null, fast: wsFastPollTimer != null }),
      subscriptions: () => offEvents.length,
    },
  };
  return { ...core, ...createInboxActions(core) };
}

export interface InboxCore {
  accounts: ShallowRef<Account[]>;
  accountId: Ref<Id | null>;
  contacts: ShallowRef<Contact[]>;
  contactId: Ref<Id | null>;
  draft: Ref<string>;
  sending: Ref<boolean>;
  addContactVisible: Ref<boolean>;
  activeAccountId: ComputedRef<Id | null>;
  setSelectedAccount(id: Id | null): void;
  loadAccounts(): Promise<void>;
  loadContacts(force?: boolean, options?: LoadContactsOptions): Promise<void>;
  loadMessages(): Promise<void>;
  loadUnread(): Promise<void>;
  patchContactPreview(id: Id, text: string): void;
}

export type MessagesPage = ReturnType<typeof useMessagesPage>;

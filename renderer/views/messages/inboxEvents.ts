// The inbox's reactions to the backend's live events and to focus jumps: incoming
// messages with their unread counts and notices, synced contacts, added accounts,
// finished logins and the shell's stranger synchronisation.
import {
  markContactRead, onDmEvent, mergeContactProfile, isFocusContactSuppressed, STRANGERS_SYNCED_EVENT, useSettingsStore,
} from './deps';
import type { Contact, FocusContactRequest } from './deps';
import type { AccountSavedRecord, Id, InboxState } from './inboxCore';
import type { InboxLists } from './inboxLists';
import type { ChannelSupervision } from './inboxChannel';
import type { InboxSync } from './inboxSync';
import type { InboxSelection } from './inboxSelection';
import { localStamp, logQuiet, numberOf, textOf } from './inboxUtil';

export function useInboxEvents(
  state: InboxState, lists: InboxLists, channel: ChannelSupervision, sync: InboxSync, selection: InboxSelection,
) {
  const { accountId, contacts, contactId, unreadMap, locallyReadIds, keptLists, flags } = state;
  const { applyContactOrder, clearHold, clearContactUnread, loadAccounts, loadContacts, loadMessages, loadUnread } = lists;
  const { selectContact, setSelectedAccount } = selection;
  let offEvents: Array<() => void> = [];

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
    keptLists.changed(numberOf(acc));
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
      if (flags.disposed) return;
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
    if (!acc || !cid || flags.disposed) return;
    // the shell and the inbox both hear "focus-contact"; one open per chat at a time
    const key = `${acc}:${cid}`;
    if (jumpsInFlight.has(key)) return;
    jumpsInFlight.add(key);
    void (async () => {
      if (accountId.value !== acc) setSelectedAccount(acc);
      await loadContacts(true);
      if (flags.disposed) return;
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
    keptLists.changed(acc);
    jumpToIncomingChat({ accountId: acc, contactId: cid });
  }

  async function onContactsSynced(payload: unknown): Promise<void> {
    if (!payload || typeof payload !== 'object') return;
    const acc = (payload as Record<string, unknown>).account_id;
    keptLists.changed(numberOf(acc));
    if (accountId.value != null && acc !== accountId.value) return;
    await loadContacts(true);
    await loadUnread();
  }

  async function onAccountSaved(record: AccountSavedRecord = {}): Promise<void> {
    keptLists.changed(numberOf(record?.accountId));
    await loadAccounts();
    await loadUnread();
    const id = numberOf(record?.accountId);
    if (id) {
      setSelectedAccount(id);
      clearHold();
      channel.startWsFastPoll();
      await channel.ensureWS();
      await sync.syncStrangersForAccount(id, { force: true });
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
    keptLists.changed(numberOf(p.account_id));
    void loadAccounts().catch(() => undefined);
    const id = numberOf(p.account_id);
    if (id) void sync.syncStrangersForAccount(id, { force: true });
  }

  function onStrangersSynced(): void {
    keptLists.changed(null);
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

  function removeSubscriptions(): void {
    for (const off of offEvents) {
      try {
        off();
      } catch {
        // already ended
      }
    }
    offEvents = [];
  }

  return {
    bumpUnreadLocal, onMessageIncoming, jumpToIncomingChat, onFocusContact, onContactsSynced, onAccountSaved,
    onBrowserLogin, installSubscriptions, removeSubscriptions, subscriptions: () => offEvents.length,
  };
}

// What the operator has selected: the account (with its one deferred reaction), the
// open contact with its read mark and fresh profile, and the stored inbox position.
import { watch } from 'vue';
import {
  markContactRead, refreshContactProfile, getContactDetail, addContactByProfile, mergeContactProfile, isPlaceholderNickname,
  readInboxSession, writeInboxSession,
} from './deps';
import type { Account, Contact } from './deps';
import type { Id, InboxState } from './inboxCore';
import type { InboxLists } from './inboxLists';
import type { ChannelSupervision } from './inboxChannel';
import type { InboxSync } from './inboxSync';
import { logQuiet, numberOf, textOf } from './inboxUtil';

export function useInboxSelection(state: InboxState, lists: InboxLists, channel: ChannelSupervision, sync: InboxSync) {
  const {
    accounts, accountId, contacts, contactId, messages, parsedMap, openChatStickBottom,
    holdReadContactId, holdReadIndex, locallyReadIds, flags,
  } = state;
  const { clearHold, applyContactOrder, loadContacts, loadMessages, loadUnread, patchRow, clearContactUnread } = lists;

  async function afterSent(): Promise<void> {
    await loadMessages();
    await loadContacts(true);
  }

  /** List rows leave out the profile details that the chat's profile strip shows. */
  const lacksDetails = (c: Contact): boolean => c.follower_count == null && c.following_count == null;

  /** When no profile answer came, the details come from the stored record; nothing else changes. */
  async function fillDetails(c: Contact): Promise<void> {
    let stored: Contact | null = null;
    try {
      stored = (await getContactDetail(c.id))?.contact ?? null;
    } catch {
      return;
    }
    if (!stored || contactId.value !== c.id || flags.disposed) return;
    const { signature, follower_count, following_count, conversation_id } = stored;
    patchRow(c.id, (row) => (lacksDetails(row) ? { ...row, signature, follower_count, following_count, conversation_id } : row));
  }

  async function refreshOpenProfile(acc: Id, c: Contact): Promise<void> {
    let answer: Contact | null;
    try {
      answer = await refreshContactProfile(acc, c.id);
    } catch {
      if (lacksDetails(c)) await fillDetails(c);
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
    if (!answer) {
      if (lacksDetails(c)) await fillDetails(c);
      return;
    }
    if (contactId.value !== c.id || flags.disposed) return;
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
    if (!pending || flags.disposed || pending.previous === accountId.value) return;
    void onAccountChanged(pending.previous).catch((e) => logQuiet('[account change]', e));
  }

  async function onAccountChanged(previous: Id | null): Promise<void> {
    lists.keepContacts(previous ?? 0);
    clearHold();
    flags.profilesQueuedOnce = false;
    locallyReadIds.clear();
    if (previous && contactId.value != null) void markContactRead(previous, contactId.value).catch(() => undefined);
    contactId.value = null;
    saveSession();
    await loadContacts(true, { queueProfiles: true, reuseKept: true });
    await loadMessages();
    const acc = accountId.value;
    if (acc) {
      await channel.ensureWS();
      void sync.syncExistingHistoryForAccount(acc);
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

  return { afterSent, selectContact, setSelectedAccount, selectAccount, restoreSession };
}

export type InboxSelection = ReturnType<typeof useInboxSelection>;

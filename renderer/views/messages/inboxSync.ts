// The inbox's synchronisations with Douyin: strangers, the history of existing
// contacts and an empty chat's history, each behind its cooldown, then the reloads.
import {
  syncAccountMessages, syncExistingContactHistory, suppressFocusContact,
  canSyncStrangers, markStrangersSynced, canSyncContactHistory, markContactHistorySynced,
} from './deps';
import type { Id, InboxState } from './inboxCore';
import type { InboxLists } from './inboxLists';
import { logQuiet } from './inboxUtil';

export function useInboxSync(state: InboxState, lists: InboxLists) {
  const { accountId, contactId, strangerSyncedAccounts, emptyChatHistoryTried } = state;
  const { loadContacts, loadUnread, loadMessages } = lists;

  async function reloadAfterSync(acc: Id): Promise<void> {
    // a synchronisation may add and remove contacts without telling
    state.keptLists.changed(acc);
    if (accountId.value !== acc && accountId.value != null) return;
    await loadContacts(true);
    await loadUnread();
    if (contactId.value != null) await loadMessages();
  }

  async function syncStrangersForAccount(acc: Id, options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    if (!acc || state.accountRecord(acc)?.rate_limited === true) return;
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
    if (!acc || state.accountRecord(acc)?.rate_limited === true) return;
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
    if (!acc || !cid || emptyChatHistoryTried.has(acc) || state.accountRecord(acc)?.rate_limited === true) return;
    emptyChatHistoryTried.add(acc);
    try {
      await syncAccountMessages(acc);
      strangerSyncedAccounts.add(acc);
      markStrangersSynced(acc);
      state.keptLists.changed(acc);
      await loadContacts(true);
      if (contactId.value === cid) await loadMessages();
    } catch (e) {
      emptyChatHistoryTried.delete(acc);
      logQuiet('[empty chat history]', acc, e);
    }
  }

  return { syncStrangersForAccount, syncExistingHistoryForAccount, ensureHistoryForEmptyChat };
}

export type InboxSync = ReturnType<typeof useInboxSync>;

// The inbox's one state object: created when the page mounts, dropped when it unmounts.
// Panes and dialogs only show its values and raise events to its operations. Each
// concern lives in its own part of this folder, all over the one state of inboxCore.ts.
import { consumePendingFocusContact, setIncomingJumpHandler, suppressFocusContact } from './deps';
import { createInboxState } from './inboxCore';
import { useInboxLists } from './inboxLists';
import { useChannelSupervision } from './inboxChannel';
import { useInboxSync } from './inboxSync';
import { useInboxSelection } from './inboxSelection';
import { useInboxEvents } from './inboxEvents';
import { createInboxActions } from './inboxActions';
import { logQuiet } from './inboxUtil';

export {
  POLL_MS, FAST_POLL_MS, CONNECTING_BANNER_MS, RECONNECT_AFTER_MS, MESSAGE_LIMIT, MAX_PROFILE_LOOKUPS,
  RATE_LIMITED_TEXT,
} from './inboxCore';
export type { InboxCore, LoadContactsOptions, AccountSavedRecord } from './inboxCore';
export { contactSortKey, contactsOrderSame } from './inboxLists';
export { connectingText } from './inboxChannel';

export function useMessagesPage() {
  const state = createInboxState();
  const { accounts, accountId, contactId, flags } = state;
  const lists = useInboxLists(state, {
    emptyChat: (acc, cid) => { void sync.ensureHistoryForEmptyChat(acc, cid); },
  });
  const channel = useChannelSupervision(state, lists);
  const sync = useInboxSync(state, lists);
  const selection = useInboxSelection(state, lists, channel, sync);
  const events = useInboxEvents(state, lists, channel, sync, selection);

  async function mount(): Promise<void> {
    // a request the shell accepted before it routed here is ours, whatever the
    // start-up suppression below says
    const acceptedBefore = consumePendingFocusContact();
    suppressFocusContact(8_000);
    await lists.loadGroups();
    if (flags.disposed) return;
    try {
      await lists.loadAccounts();
    } catch (e) {
      logQuiet('[mount accounts]', e);
    }
    if (flags.disposed) return;
    let selected = selection.restoreSession();
    if (!selected && accounts.value.length) selected = accounts.value[0].id;
    accountId.value = selected;
    contactId.value = null;
    try {
      await lists.loadContacts(true, { queueProfiles: true });
    } catch (e) {
      logQuiet('[mount contacts]', e);
    }
    if (flags.disposed) return;
    const acc = accountId.value;
    if (acc) {
      try {
        await channel.ensureWS();
      } catch (e) {
        logQuiet('[mount channel]', acc, e);
      }
      if (flags.disposed) return;
      void sync.syncExistingHistoryForAccount(acc);
    }
    channel.startPollTimer();
    setIncomingJumpHandler(events.jumpToIncomingChat);
    const pending = consumePendingFocusContact() ?? acceptedBefore;
    if (pending) events.jumpToIncomingChat(pending);
    events.installSubscriptions();
  }

  function unmount(): void {
    flags.disposed = true;
    setIncomingJumpHandler(null);
    channel.stopPollTimer();
    events.removeSubscriptions();
  }

  const {
    locallyReadIds, profileRefreshBusy, wsConnectSince, strangerSyncedAccounts, emptyChatHistoryTried, keptLists,
    accountRecord: _accountRecord, flags: _flags, ...refs
  } = state;
  const core = {
    ...refs,
    loadAccounts: lists.loadAccounts, loadGroups: lists.loadGroups, loadUnread: lists.loadUnread,
    loadContacts: lists.loadContacts, loadMessages: lists.loadMessages, applyContactOrder: lists.applyContactOrder,
    queueMissingProfiles: lists.queueMissingProfiles, clearContactUnread: lists.clearContactUnread,
    patchContactPreview: lists.patchContactPreview, patchRow: lists.patchRow,
    selectAccount: selection.selectAccount, setSelectedAccount: selection.setSelectedAccount,
    selectContact: selection.selectContact, afterSent: selection.afterSent,
    ensureWS: channel.ensureWS, pollSync: channel.pollSync, startPollTimer: channel.startPollTimer,
    stopPollTimer: channel.stopPollTimer, startWsFastPoll: channel.startWsFastPoll, stopWsFastPoll: channel.stopWsFastPoll,
    syncStrangersForAccount: sync.syncStrangersForAccount, syncExistingHistoryForAccount: sync.syncExistingHistoryForAccount,
    ensureHistoryForEmptyChat: sync.ensureHistoryForEmptyChat,
    bumpUnreadLocal: events.bumpUnreadLocal, onMessageIncoming: events.onMessageIncoming,
    jumpToIncomingChat: events.jumpToIncomingChat, onFocusContact: events.onFocusContact,
    onContactsSynced: events.onContactsSynced, onAccountSaved: events.onAccountSaved, onBrowserLogin: events.onBrowserLogin,
    mount, unmount,
    /** bookkeeping, for tests and the benchmark */
    internals: {
      locallyReadIds, profileRefreshBusy, wsConnectSince, strangerSyncedAccounts, emptyChatHistoryTried, keptLists,
      timers: channel.timers,
      subscriptions: events.subscriptions,
    },
  };
  return { ...core, ...createInboxActions(core) };
}

export type MessagesPage = ReturnType<typeof useMessagesPage>;

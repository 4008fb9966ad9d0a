// The inbox's state: one object of refs and bookkeeping that every part of the page
// (lists, selection, channel supervision, synchronisations, live events, actions) shares.
// It holds no behaviour, so each part can import it without importing another part.
import { computed, ref, shallowRef } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { Account, AccountGroup, Contact, ChatMessage, MessagePreview } from './deps';
import { createKeptLists, type KeptLists } from './inboxKeptLists';

export type Id = number;

export const POLL_MS = 2000;
export const FAST_POLL_MS = 800;
export const CONNECTING_BANNER_MS = 45_000;
export const RECONNECT_AFTER_MS = 130_000;
export const MESSAGE_LIMIT = 200;
export const MAX_PROFILE_LOOKUPS = 6;
export const RATE_LIMITED_TEXT = '请求过于频繁，约 2 分钟后自动恢复…';

export interface LoadContactsOptions {
  queueProfiles?: boolean;
  /** A change of selection: the list kept for it serves when no change came since its read. */
  reuseKept?: boolean;
}
export interface AccountSavedRecord { accountId?: number }

export interface InboxState {
  accounts: ShallowRef<Account[]>;
  groups: ShallowRef<AccountGroup[]>;
  accountId: Ref<Id | null>;
  contacts: ShallowRef<Contact[]>;
  contactId: Ref<Id | null>;
  messages: ShallowRef<ChatMessage[]>;
  parsedMap: ShallowRef<Map<Id, MessagePreview>>;
  unreadMap: ShallowRef<Record<number, number>>;
  sending: Ref<boolean>;
  draft: Ref<string>;
  accountSearch: Ref<string>;
  contactSearch: Ref<string>;
  accountsCollapsed: Ref<boolean>;
  collapsedGroups: Ref<Record<number, boolean>>;
  wsError: Ref<string>;
  openChatStickBottom: Ref<boolean>;
  holdReadContactId: Ref<Id | null>;
  holdReadIndex: Ref<number | null>;
  addAccountVisible: Ref<boolean>;
  addContactVisible: Ref<boolean>;
  profileVisible: Ref<boolean>;
  cardVisible: Ref<boolean>;
  imageVisible: Ref<boolean>;
  groupInviteVisible: Ref<boolean>;
  currentAccount: ComputedRef<Account | null>;
  currentContact: ComputedRef<Contact | null>;
  /** The selected account, else the open contact's own account. */
  activeAccountId: ComputedRef<Id | null>;
  /** Contacts the operator has read here since the account was selected. */
  locallyReadIds: Set<Id>;
  profileRefreshBusy: Set<Id>;
  wsConnectSince: Map<Id, number>;
  strangerSyncedAccounts: Set<Id>;
  emptyChatHistoryTried: Set<Id>;
  /** The contact lists read for other selections, while nothing changed them. */
  keptLists: KeptLists;
  /** Plain flags that several parts read and write. */
  flags: { disposed: boolean; profilesQueuedOnce: boolean };
  accountRecord(id: Id | null): Account | undefined;
}

export function createInboxState(): InboxState {
  const accounts = shallowRef<Account[]>([]);
  const accountId = ref<Id | null>(null);
  const contacts = shallowRef<Contact[]>([]);
  const contactId = ref<Id | null>(null);
  const currentAccount = computed<Account | null>(() => accounts.value.find((a) => a.id === accountId.value) ?? null);
  const currentContact = computed<Contact | null>(() => contacts.value.find((c) => c.id === contactId.value) ?? null);
  const activeAccountId = computed<Id | null>(() => {
    if (accountId.value) return accountId.value;
    const own = currentContact.value?.account_id;
    return own ? own : null;
  });
  return {
    accounts,
    groups: shallowRef<AccountGroup[]>([]),
    accountId,
    contacts,
    contactId,
    messages: shallowRef<ChatMessage[]>([]),
    parsedMap: shallowRef<Map<Id, MessagePreview>>(new Map()),
    unreadMap: shallowRef<Record<number, number>>({}),
    sending: ref(false),
    draft: ref(''),
    accountSearch: ref(''),
    contactSearch: ref(''),
    accountsCollapsed: ref(false),
    collapsedGroups: ref<Record<number, boolean>>({ 0: false }),
    wsError: ref(''),
    openChatStickBottom: ref(true),
    holdReadContactId: ref<Id | null>(null),
    holdReadIndex: ref<number | null>(null),
    addAccountVisible: ref(false),
    addContactVisible: ref(false),
    profileVisible: ref(false),
    cardVisible: ref(false),
    imageVisible: ref(false),
    groupInviteVisible: ref(false),
    currentAccount,
    currentContact,
    activeAccountId,
    locallyReadIds: new Set<Id>(),
    profileRefreshBusy: new Set<Id>(),
    wsConnectSince: new Map<Id, number>(),
    strangerSyncedAccounts: new Set<Id>(),
    emptyChatHistoryTried: new Set<Id>(),
    keptLists: createKeptLists(),
    flags: { disposed: false, profilesQueuedOnce: false },
    accountRecord: (id) => (id ? accounts.value.find((a) => a.id === id) : undefined),
  };
}

/** What the inbox's actions need of the page: its state and the reloads after a change. */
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
  /** Replaces the row of the contact, in its place; false when the list does not hold it. */
  patchRow(id: Id, patch: (row: Contact) => Contact): boolean;
}

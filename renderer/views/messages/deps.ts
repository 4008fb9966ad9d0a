// Everything the inbox takes from the rest of the page, in one place, so that
// tests can replace it as a unit.
export {
  getAccountList, getAccountGroups, getAccountUnread, getContactList, getMessages,
  parseMessagePreview, markContactRead, refreshContactProfile, addContactByProfile,
  sendMessage, recallMessage, openAccountBrowser, startBrowserLogin, checkAccountOnline,
  resetAccountDmLimit, getAccountSimplifiedCookies, reconnectAccountWS, deleteAccount,
  updateContactRemark, openContactHomepage, deleteContact, startAccountWS,
  syncAccountMessages, syncExistingContactHistory, onDmEvent,
  addContactsBatch, getContactDetail, getCards, sendCardMessage, pickImageFile,
  sendImageMessage, sendGroupInviteMessage,
  dedupeMessages, filterMessagesSinceContactCreated, parseLocalPreview, mergeContactProfile,
  sortContactsUnreadFirst, contactNeedsProfile, isPlaceholderNickname, parseMessageTime,
  accountOnline, avatarLetter, contactDisplayName, formatDate, contactPreview,
  formatChatTime, formatCount, canRecallMessage, EMOJI_PRESETS,
} from '@/api';
export type {
  Account, AccountGroup, Contact, ChatMessage, MessagePreview, ContactDetail,
  MessageCard, CallResult, EmojiPreset, BrowserLoginStatus,
} from '@/api';
export {
  toast, confirm, prompt, showContextMenu,
  suppressFocusContact, isFocusContactSuppressed, consumePendingFocusContact, setIncomingJumpHandler,
  canSyncStrangers, markStrangersSynced, canSyncContactHistory, markContactHistorySynced,
  readInboxSession, writeInboxSession, STRANGERS_SYNCED_EVENT,
} from '@/services';
export type { ContextMenuItem, FocusContactRequest } from '@/services';
export { useSettingsStore } from '@/stores/settings';
export { mergedRun, mergedRunByKey } from '@/stores/latestRun';
export { sameCounts } from '@/values';

// Page-wide services shared by every page.
export { toast, subscribeToast, TOAST_LIFETIME_MS } from './toast.ts';
export type { ToastItem, ToastType } from './toast.ts';
export {
  pushIncomingNotify, subscribeIncomingNotify, dismissIncomingNotify, jumpIncomingNotify,
  NOTICE_LIFETIME_MS, NOTICE_MAX,
} from './notices.ts';
export type { IncomingNotice, IncomingNoticePayload } from './notices.ts';
export {
  requestFocusContact, suppressFocusContact, isFocusContactSuppressed,
  consumePendingFocusContact, peekPendingFocusContact, setIncomingJumpHandler,
} from './focus-bus.ts';
export type { FocusContactRequest, FocusJumpHandler } from './focus-bus.ts';
export { confirm, prompt, finishConfirm, finishPrompt, confirmState, promptState } from './dialogs.ts';
export type { ConfirmOptions, PromptOptions } from './dialogs.ts';
export { showContextMenu, closeContextMenu } from './context-menu.ts';
export type { ContextMenuItem, ShowContextMenuOptions, CloseMenu } from './context-menu.ts';
export {
  canSyncStrangers, markStrangersSynced, canSyncContactHistory, markContactHistorySynced, delay,
  STRANGER_SYNC_COOLDOWN_MS, CONTACT_HISTORY_SYNC_COOLDOWN_MS, SYNC_AT_KEY, HISTORY_SYNC_AT_KEY,
} from './strangerSync.ts';
export { readInboxSession, writeInboxSession } from './inbox-session.ts';
export type { InboxSession } from './inbox-session.ts';
export { playNotifySound, audioAddress } from './sound.ts';
export { STRANGERS_SYNCED_EVENT } from './events.ts';

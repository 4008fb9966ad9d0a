// Shapes of the backend's records as the page reads them, and the online rule.

export interface Account {
  id: number;
  uid: string;
  douyin_id: string;
  nickname: string;
  remark: string;
  avatar_url: string;
  /** null (or 0) = ungrouped */
  group_id: number | null;
  /** null = no proxy */
  proxy_id: number | null;
  status: 'online' | 'offline' | 'error' | string;
  ws_running: boolean;
  ws_connected: boolean;
  ws_error: string;
  rate_limited: boolean;
}

export interface AccountGroup {
  id: number;
  name: string;
  color: string;
}

export interface AccountUnread {
  account_id: number;
  unread_total: number;
}

export interface Contact {
  id: number;
  account_id: number;
  uid: string;
  sec_uid: string;
  douyin_id: string;
  nickname: string;
  remark: string;
  avatar_url: string;
  unread_count: number;
  last_message: string;
  last_message_at: string;
  created_at: string;
  // Profile details: the contact's detail and profile replies carry them; rows of the
  // contact list leave them out, and a row has them once a profile reply was merged in.
  conversation_id?: string;
  signature?: string;
  follower_count?: number;
  following_count?: number;
  /** Some profile replies carry the avatar under this name instead. */
  avatar?: string;
}

export interface ContactDetail {
  contact: Contact;
  account_name: string;
  message_count: number;
}

/** 0 text, 2 image, 3 card, 4 group invitation, 5 emoji */
export type MessageType = 0 | 2 | 3 | 4 | 5;

export const MSG_TYPE = { text: 0, image: 2, card: 3, groupInvite: 4, emoji: 5 } as const;

export interface ChatMessage {
  id: number;
  /** Platform id; empty or null until the platform has given one. */
  msg_id: string | null;
  /** 1 sent by the account, 0 received */
  direction: number;
  msg_type: number;
  content: string;
  created_at: string;
  is_recalled: boolean;
}

/** Content JSON by kind (all values text). */
export interface TextContent {
  text: string;
}
export interface ImageContent {
  url: { url_list: string[] };
}
export interface CardContent {
  title: string;
  desc?: string;
  cover_url?: string;
}
export interface GroupInviteContent {
  group_id: string;
  group_name: string;
}
export interface EmojiContent {
  display_name: string;
  url?: { url_list: string[] };
}

export interface MessagePreview {
  text?: string;
  type_label?: string;
  preview?: string;
  image_url?: string;
  card_title?: string;
  card_desc?: string;
  cover_url?: string;
}

/** The form the backend's own parser answers: every field present. */
export type FullMessagePreview = Required<MessagePreview>;

export interface EmojiPreset {
  name: string;
  url: string;
}

export interface CallResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface ContactBatchResult {
  ok: boolean;
  added: number;
  failed: number;
  error?: string;
  errors?: unknown;
}

export type BrowserLoginStage =
  | 'idle'
  | 'starting'
  | 'launching'
  | 'navigating'
  | 'waiting_scan'
  | 'extracting'
  | 'handoff'
  | 'success'
  | 'failed'
  | 'cancelled';

export interface BrowserLoginStatus {
  stage: BrowserLoginStage | string;
  message: string;
  running: boolean;
  account_id?: number;
  error?: string;
}

export const LOGIN_STAGES_IN_PROGRESS: readonly string[] = [
  'starting',
  'launching',
  'navigating',
  'waiting_scan',
  'extracting',
  'handoff',
];

export const LOGIN_STAGES_BROWSER_OPEN: readonly string[] = ['waiting_scan', 'navigating', 'launching'];

export interface DriverStatus {
  ok: boolean;
  message: string;
  version: string;
  path: string;
  browser: string;
  browser_path: string;
  node: string;
  node_available: boolean;
}

export interface BackendLink {
  mode: 'remote' | 'local';
  ready: boolean;
  port?: number;
}

export interface ProxyTestResult {
  ok: boolean;
  latency_ms: number;
  error?: string;
}

export interface ProxyEntry {
  id: number;
  scheme: 'http' | 'socks5' | string;
  host: string;
  port: number;
  username: string;
  password: string;
  enabled: boolean;
}

export type ReplyType = 'text' | 'image' | 'card' | 'group_invite';

export interface ReplyItem {
  type: ReplyType;
  content: string;
}

export interface AutoReplyRule {
  id: number;
  scope: 'global' | 'account';
  account_ids: number[];
  trigger_type: 'keyword' | 'any';
  keywords: string[];
  replies: ReplyItem[];
  trigger_count: number;
  enabled: boolean;
  created_at?: string;
}

// Records of the outreach and interception pages pass through unchanged; the
// access functions are generic over them so those pages can use their own
// fuller types. These are the fields the access layer itself knows of.

export interface MessageCard {
  id: number;
  account_id: number;
  title: string;
  desc: string;
  cover_url: string;
  link_url: string;
  created_at?: string;
}

export interface BroadcastTask {
  id: number;
  name?: string;
  account_id?: number;
  account_ids?: number[];
  target_uids?: string[];
  status?: string;
  total_count?: number;
  sent_count?: number;
  failed_count?: number;
  created_at?: string;
}

export interface BroadcastLogEntry {
  id?: number;
  task_id?: number;
  [key: string]: unknown;
}

export interface InterceptConfig {
  id: number;
  enabled?: boolean;
  running?: boolean;
  [key: string]: unknown;
}

export interface InterceptFeedback {
  enabled: boolean;
  url: string;
  port: number;
}

export interface InterceptLead {
  id: number;
  [key: string]: unknown;
}

export interface InterceptSendLog {
  id?: number;
  [key: string]: unknown;
}

export interface LeadAvatarPatch {
  id: number;
  uid: string;
  sec_uid: string;
  avatar: string;
}

/** The backend's form of the settings record; its groups belong to the settings store. */
export interface AppSettingsPayload {
  channel?: unknown;
  notify?: unknown;
  limit?: unknown;
  auto_reply?: unknown;
  [key: string]: unknown;
}

/** Payloads of the backend events that pages subscribe to. */
export interface MessageIncomingEvent {
  account_id: number;
  contact_id: number;
  nickname?: string;
  preview?: string;
  unread_count?: number;
  avatar_url?: string;
}

export interface FocusContactEvent {
  account_id: number;
  contact_id: number;
}

export interface AccountEvent {
  account_id: number;
}

export interface DmEventMap {
  'message-incoming': MessageIncomingEvent;
  'focus-contact': FocusContactEvent;
  'browser-login': BrowserLoginStatus;
  'account-added': AccountEvent;
  'contacts-synced': AccountEvent;
}

/**
 * Whether an account counts as online: "error" never; "offline" only with a
 * connected channel; otherwise a started or connected channel, or "online".
 */
export function accountOnline(account: Partial<Account> | null | undefined): boolean {
  if (!account) return false;
  const status = account.status;
  if (status === 'error') return false;
  if (status === 'offline') return Boolean(account.ws_connected);
  return Boolean(account.ws_connected) || Boolean(account.ws_running) || status === 'online';
}

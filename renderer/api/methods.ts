// One access function per backend method: accounts, channels, browser login,
// proxies, contacts, messages and the shared settings.
import type {
  Account,
  AccountGroup,
  AccountUnread,
  AppSettingsPayload,
  CallResult,
  Contact,
  ContactBatchResult,
  ContactDetail,
  ChatMessage,
  DriverStatus,
  ProxyEntry,
  ProxyTestResult,
} from './records';
import { INVALID_REPLY_TEXT, asResult, isRecord, onDmEvent, remoteCall } from './transport';
import { stripEmojiBrackets } from './emojiPresets';

export { getBrowserLoginStatus, parseMessagePreview } from './transport';

export type Id = number;

function listOf<T>(reply: unknown): T[] {
  return Array.isArray(reply) ? (reply as T[]) : [];
}

function recordOrNull<T>(reply: unknown): T | null {
  return isRecord(reply) ? (reply as T) : null;
}

async function ignored(method: string, args: unknown[] = []): Promise<void> {
  await remoteCall(method, args);
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------- accounts and groups

export async function getAccountList(): Promise<Account[]> {
  return listOf<Account>(await remoteCall('GetAccountList'));
}

export async function getAccountGroups(): Promise<AccountGroup[]> {
  return listOf<AccountGroup>(await remoteCall('GetAccountGroups'));
}

export function saveAccountGroup(id: Id, name: string, color = '#6366f1'): Promise<void> {
  return ignored('SaveAccountGroup', [id, name, color]);
}

export function deleteAccountGroup(groupId: Id): Promise<void> {
  return ignored('DeleteAccountGroup', [groupId]);
}

export function updateAccountMeta(accountId: Id, groupId: Id | null, remark: string, proxyId: Id | null = null): Promise<void> {
  return ignored('UpdateAccountMeta', [accountId, groupId ?? null, remark, proxyId ?? null]);
}

export function deleteAccount(accountId: Id): Promise<void> {
  return ignored('DeleteAccount', [accountId]);
}

export async function addAccountByCookies(cookies: string, uid = '', nickname = '', douyinId = '', proxyId: Id = 0): Promise<Account> {
  return (await remoteCall('AddAccountByCookies', [cookies, uid, nickname, douyinId, proxyId])) as Account;
}

export async function getAccountUnread(): Promise<AccountUnread[]> {
  return listOf<AccountUnread>(await remoteCall('GetAccountUnread'));
}

// ---------------------------------------------------------------- channels and upkeep

export function startAccountWS(accountId: Id): Promise<void> {
  return ignored('StartAccountWS', [accountId]);
}

export function reconnectAccountWS(accountId: Id): Promise<void> {
  return ignored('ReconnectAccountWS', [accountId]);
}

export function syncAccountMessages(accountId: Id): Promise<void> {
  return ignored('SyncAccountMessages', [accountId]);
}

/** Answered by the host's purge script, never by the backend. */
export function purgePreContactMessages(accountId: Id = 0): Promise<unknown> {
  return remoteCall('PurgePreContactMessages', [accountId]);
}

export async function checkAccountOnline(accountId: Id): Promise<CallResult> {
  return asResult(await remoteCall('CheckAccountOnline', [accountId]));
}

/** The one access function whose name is not the method's: the backend spells it DMLimit. */
export function resetAccountDmLimit(accountId: Id): Promise<void> {
  return ignored('ResetAccountDMLimit', [accountId]);
}

/**
 * The account's cookie text, for the clipboard. Never log it. A reply that
 * holds no text fails, so that nothing is reported as copied.
 */
export async function getAccountSimplifiedCookies(accountId: Id): Promise<string> {
  const reply = await remoteCall('GetAccountSimplifiedCookies', [accountId]);
  if (typeof reply === 'string') return reply;
  if (isRecord(reply) && typeof reply.cookies === 'string') return reply.cookies;
  throw new Error(INVALID_REPLY_TEXT);
}

export function openAccountBrowser(accountId: Id): Promise<void> {
  return ignored('OpenAccountBrowser', [accountId]);
}

// ---------------------------------------------------------------- browser login and driver

export function startBrowserLogin(): Promise<void> {
  return ignored('StartBrowserLogin');
}

export function cancelBrowserLogin(): Promise<void> {
  return ignored('CancelBrowserLogin');
}

export async function checkPlaywrightReady(): Promise<DriverStatus> {
  const reply = await remoteCall('CheckPlaywrightReady');
  if (isRecord(reply)) return reply as unknown as DriverStatus;
  return {
    ok: false,
    message: INVALID_REPLY_TEXT,
    version: '',
    path: '',
    browser: '',
    browser_path: '',
    node: '',
    node_available: false,
  };
}

export function installPlaywrightBrowsers(): Promise<void> {
  return ignored('InstallPlaywrightBrowsers');
}

// ---------------------------------------------------------------- proxies

export async function getProxies(): Promise<ProxyEntry[]> {
  return listOf<ProxyEntry>(await remoteCall('GetProxies'));
}

export function saveProxy(
  id: Id,
  scheme: string,
  host: string,
  port: number,
  username = '',
  password = '',
  enabled = true,
): Promise<void> {
  return ignored('SaveProxy', [id, scheme, host, port, username, password, enabled]);
}

export function deleteProxy(proxyId: Id): Promise<void> {
  return ignored('DeleteProxy', [proxyId]);
}

export async function testProxy(proxyId: Id): Promise<ProxyTestResult> {
  const reply = await remoteCall('TestProxy', [proxyId]);
  const r = isRecord(reply) ? reply : {};
  const latency = typeof r.latency_ms === 'number' && Number.isFinite(r.latency_ms) ? r.latency_ms : Number(r.latency_ms ?? 0) || 0;
  const result: ProxyTestResult = { ok: r.ok === true, latency_ms: latency };
  if (r.error !== undefined && r.error !== null) result.error = text(r.error);
  return result;
}

// ---------------------------------------------------------------- contacts

export async function getContactList(accountId: Id = 0): Promise<Contact[]> {
  return listOf<Contact>(await remoteCall('GetContactList', [accountId]));
}

export async function refreshContactProfile(accountId: Id, contactId: Id): Promise<Contact | null> {
  return recordOrNull<Contact>(await remoteCall('RefreshContactProfile', [accountId, contactId]));
}

export async function addContactByProfile(
  accountId: Id,
  uid: string,
  secUid: string,
  nickname = '',
  avatar = '',
): Promise<Contact | null> {
  const u = text(uid).trim() || '0';
  const s = text(secUid).trim();
  return recordOrNull<Contact>(await remoteCall('AddContactByProfile', [accountId, u, s, nickname, avatar]));
}

export async function getContactDetail(contactId: Id): Promise<ContactDetail | null> {
  const reply = await remoteCall('GetContactDetail', [contactId]);
  return isRecord(reply) && isRecord(reply.contact) ? (reply as unknown as ContactDetail) : null;
}

export async function updateContactRemark(accountId: Id, contactId: Id, remark: string): Promise<Contact | null> {
  return recordOrNull<Contact>(await remoteCall('UpdateContactRemark', [accountId, contactId, remark]));
}

export function deleteContact(accountId: Id, contactId: Id): Promise<void> {
  return ignored('DeleteContact', [accountId, contactId]);
}

export function markContactRead(accountId: Id, contactId: Id): Promise<void> {
  return ignored('MarkContactRead', [accountId, contactId]);
}

export type BatchMode = 'link' | 'douyin_id' | 'sec_uid' | 'uid';

/** Outcome of a bulk add, whatever shape the backend answered in. */
export function toContactBatchResult(reply: unknown): ContactBatchResult {
  if (!isRecord(reply) || !('added' in reply || 'ok' in reply)) return { ok: false, added: 0, failed: 0, error: INVALID_REPLY_TEXT };
  // the number value, as for ids: a count sent as digits still counts
  const num = (v: unknown): number => {
    if (v === undefined || v === null || v === '') return 0;
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  const added = num(reply.added);
  const failed = num(reply.failed);
  const ok = typeof reply.ok === 'boolean' ? reply.ok : added > 0;
  const result: ContactBatchResult = { ok, added, failed };
  if (!ok) result.error = text(reply.error) || '添加失败';
  if ('errors' in reply) result.errors = reply.errors;
  return result;
}

export async function addContactsBatch(accountId: Id, mode: BatchMode | string, raw: string): Promise<ContactBatchResult> {
  return toContactBatchResult(await remoteCall('AddContactsBatch', [accountId, mode, raw]));
}

export async function openContactHomepage(accountId: Id, contactId: Id): Promise<CallResult> {
  return asResult(await remoteCall('OpenContactHomepage', [accountId, contactId]));
}

// ---------------------------------------------------------------- messages

export async function getMessages(accountId: Id, contactId: Id, limit = 200): Promise<ChatMessage[]> {
  return listOf<ChatMessage>(await remoteCall('GetMessages', [accountId, contactId, limit]));
}

export async function sendMessage(accountId: Id, contactId: Id, message: string): Promise<CallResult> {
  return asResult(await remoteCall('SendMessage', [accountId, contactId, message]));
}

/** Sends the bare emoji name (no "[表情]", no brackets) and its picture address. */
export async function sendEmojiMessage(accountId: Id, contactId: Id, name: string, url = ''): Promise<CallResult> {
  return asResult(await remoteCall('SendEmojiMessage', [accountId, contactId, stripEmojiBrackets(name), text(url)]));
}

export async function sendCardMessage(accountId: Id, contactId: Id, cardId: Id): Promise<CallResult> {
  return asResult(await remoteCall('SendCardMessage', [accountId, contactId, cardId]));
}

export async function sendImageMessage(accountId: Id, contactId: Id, imageUrl: string): Promise<CallResult> {
  return asResult(await remoteCall('SendImageMessage', [accountId, contactId, text(imageUrl).trim()]));
}

export async function sendGroupInviteMessage(accountId: Id, contactId: Id, groupId: string, groupName = ''): Promise<CallResult> {
  return asResult(
    await remoteCall('SendGroupInviteMessage', [accountId, contactId, text(groupId).trim(), text(groupName).trim()]),
  );
}

/** Names the message by its record `id`, not its `msg_id`. */
export async function recallMessage(accountId: Id, msgId: Id): Promise<CallResult> {
  return asResult(await remoteCall('RecallMessage', [accountId, msgId]));
}

// ---------------------------------------------------------------- shared settings

/** The backend's settings record, or null when the reply is not an object. */
export async function getAppSettings(): Promise<AppSettingsPayload | null> {
  return recordOrNull<AppSettingsPayload>(await remoteCall('GetAppSettings'));
}

export async function saveAppSettings(payload: AppSettingsPayload): Promise<AppSettingsPayload | null> {
  return recordOrNull<AppSettingsPayload>(await remoteCall('SaveAppSettings', [payload]));
}

// ---------------------------------------------------------------- composite

export interface HistorySyncResult {
  ok: boolean;
  purged: number;
  removed: number;
  kept?: number;
  error?: string;
}

function contactIds(list: unknown[]): number[] {
  const ids: number[] = [];
  for (const c of list) {
    if (!isRecord(c)) continue;
    const id = Number(c.id);
    if (Number.isFinite(id) && id !== 0) ids.push(id);
  }
  return ids;
}

/**
 * Bring an account's existing conversations up to date without keeping the
 * new ones the synchronisation adds. Deletes only on two good reads, never a
 * contact of the first read, nor one that a live message named meanwhile.
 */
export async function syncExistingContactHistory(accountId: unknown): Promise<HistorySyncResult> {
  const id = Number(accountId);
  if (!Number.isFinite(id) || id === 0) return { ok: false, purged: 0, removed: 0, error: 'invalid account' };
  const keep = new Set<number>();
  const stop = onDmEvent('message-incoming', (data) => {
    const cid = Number(isRecord(data) ? data.contact_id : NaN);
    if (Number.isFinite(cid) && cid !== 0) keep.add(cid);
  });
  try {
    const first = await remoteCall('GetContactList', [id]);
    if (!Array.isArray(first)) throw new Error(INVALID_REPLY_TEXT);
    const firstIds = new Set(contactIds(first));
    for (const cid of firstIds) keep.add(cid);

    try {
      await syncAccountMessages(id);
    } catch (err) {
      console.warn('[syncExistingContactHistory] sync', err instanceof Error ? err.message : String(err));
    }

    let second: unknown;
    try {
      second = await remoteCall('GetContactList', [id]);
    } catch {
      second = null;
    }
    let removed = 0;
    if (Array.isArray(second)) {
      for (const c of second) {
        if (!isRecord(c)) continue;
        const cid = Number(c.id);
        if (!Number.isFinite(cid) || cid === 0 || keep.has(cid)) continue;
        // a row of another account (a filter the backend ignored) is never ours to delete
        if (typeof c.account_id === 'number' && c.account_id !== id) continue;
        try {
          await deleteContact(id, cid);
          removed += 1;
        } catch {
          // a failed deletion is skipped
        }
      }
    }
    return { ok: true, purged: 0, removed, kept: firstIds.size };
  } finally {
    stop();
  }
}

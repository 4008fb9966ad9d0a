// Access functions of auto-reply rules, message cards, broadcast tasks and
// lead interception, with the auto-reply rule normalisation.
import type {
  AutoReplyRule,
  BroadcastLogEntry,
  BroadcastTask,
  InterceptConfig,
  InterceptFeedback,
  InterceptLead,
  InterceptSendLog,
  LeadAvatarPatch,
  MessageCard,
  ReplyItem,
  ReplyType,
} from './records';
import { isRecord, remoteCall } from './transport';

export const INVALID_RULE_TEXT = '规则数据无效';

const REPLY_TYPES: readonly ReplyType[] = ['text', 'image', 'card', 'group_invite'];

function numberValue(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** absent, null, false and 0 count as empty text. */
function contentText(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0) return '';
  return String(v).trim();
}

export function normalizeReplyItem(raw: Record<string, unknown>): ReplyItem {
  const type = REPLY_TYPES.includes(raw.type as ReplyType) ? (raw.type as ReplyType) : 'text';
  return { type, content: contentText(raw.content) };
}

/** The one shape of a rule on every read and write; null for anything that is not a record. */
export function normalizeAutoReplyRule(raw: unknown): AutoReplyRule | null {
  if (!isRecord(raw)) return null;
  const rule: AutoReplyRule = {
    id: numberValue(raw.id),
    scope: raw.scope === 'account' ? 'account' : 'global',
    account_ids: Array.isArray(raw.account_ids)
      ? raw.account_ids.map((v) => Number(v)).filter((n) => Number.isFinite(n) && n > 0)
      : [],
    trigger_type: raw.trigger_type === 'any' ? 'any' : 'keyword',
    keywords: Array.isArray(raw.keywords) ? raw.keywords.map(contentText).filter((k) => k !== '') : [],
    replies: Array.isArray(raw.replies)
      ? raw.replies.filter(isRecord).map(normalizeReplyItem).filter((r) => r.content !== '')
      : [],
    trigger_count: numberValue(raw.trigger_count),
    enabled: raw.enabled !== false,
  };
  const created = raw.created_at;
  if (created !== undefined && created !== null && created !== '' && created !== 0) rule.created_at = String(created);
  return rule;
}

// ---------------------------------------------------------------- auto-reply rules

export async function getAutoReplyRules(accountId = 0): Promise<AutoReplyRule[]> {
  const reply = await remoteCall('GetAutoReplyRules', [accountId]);
  if (!Array.isArray(reply)) return [];
  return reply.map(normalizeAutoReplyRule).filter((r): r is AutoReplyRule => r !== null);
}

export async function saveAutoReplyRule(rule: unknown): Promise<AutoReplyRule> {
  const normalized = normalizeAutoReplyRule(rule);
  if (!normalized) throw new Error(INVALID_RULE_TEXT);
  const reply = await remoteCall('SaveAutoReplyRule', [normalized]);
  return normalizeAutoReplyRule(reply) ?? normalized;
}

export async function deleteAutoReplyRule(id: number): Promise<void> {
  await remoteCall('DeleteAutoReplyRule', [id]);
}

// ---------------------------------------------------------------- message cards

function listOf<T>(reply: unknown): T[] {
  return Array.isArray(reply) ? (reply as T[]) : [];
}

export async function getCards<T = MessageCard>(accountId = 0): Promise<T[]> {
  return listOf<T>(await remoteCall('GetCards', [accountId]));
}

export async function saveCard<T extends object = MessageCard>(card: T): Promise<T> {
  return (await remoteCall('SaveCard', [card])) as T;
}

export async function deleteCard(cardId: number): Promise<void> {
  await remoteCall('DeleteCard', [cardId]);
}

// ---------------------------------------------------------------- broadcast tasks

export async function getBroadcastTasks<T = BroadcastTask>(accountId = 0): Promise<T[]> {
  return listOf<T>(await remoteCall('GetBroadcastTasks', [accountId]));
}

export async function saveBroadcastTask<T extends object = BroadcastTask>(task: T): Promise<T> {
  return (await remoteCall('SaveBroadcastTask', [task])) as T;
}

export async function deleteBroadcastTask(id: number): Promise<void> {
  await remoteCall('DeleteBroadcastTask', [id]);
}

export async function startBroadcastTask(id: number): Promise<void> {
  await remoteCall('StartBroadcastTask', [id]);
}

export async function stopBroadcastTask(id: number): Promise<void> {
  await remoteCall('StopBroadcastTask', [id]);
}

export async function getBroadcastLogs<T = BroadcastLogEntry>(taskId: number, limit = 200): Promise<T[]> {
  return listOf<T>(await remoteCall('GetBroadcastLogs', [taskId, limit]));
}

// ---------------------------------------------------------------- lead interception

export async function getInterceptConfigs<T = InterceptConfig>(): Promise<T[]> {
  return listOf<T>(await remoteCall('GetInterceptConfigs'));
}

export async function saveInterceptConfig<T extends object = InterceptConfig>(cfg: T): Promise<T> {
  return (await remoteCall('SaveInterceptConfig', [cfg])) as T;
}

export async function deleteInterceptConfig(id: number): Promise<void> {
  await remoteCall('DeleteInterceptConfig', [id]);
}

export async function startInterceptConfig(id: number): Promise<void> {
  await remoteCall('StartInterceptConfig', [id]);
}

export async function stopInterceptConfig(id: number): Promise<void> {
  await remoteCall('StopInterceptConfig', [id]);
}

export async function restartInterceptConfig(id: number): Promise<void> {
  await remoteCall('RestartInterceptConfig', [id]);
}

export async function batchSetInterceptEnabled(ids: number[], enabled: boolean): Promise<void> {
  await remoteCall('BatchSetInterceptEnabled', [ids, enabled]);
}

export async function setInterceptConfigEnabled(id: number, enabled: boolean): Promise<void> {
  await remoteCall('SetInterceptConfigEnabled', [id, enabled]);
}

export async function getInterceptFeedback<T = InterceptFeedback>(): Promise<T> {
  return (await remoteCall('GetInterceptFeedback')) as T;
}

export async function saveInterceptFeedback<T extends object = InterceptFeedback>(fb: T): Promise<T> {
  return (await remoteCall('SaveInterceptFeedback', [fb])) as T;
}

export async function getInterceptLeads<T = InterceptLead>(
  configId = 0,
  status = '',
  source = '',
  keyword = '',
  limit = 200,
): Promise<T[]> {
  return listOf<T>(await remoteCall('GetInterceptLeads', [configId, status, source, keyword, limit]));
}

export type ClearLeadsMode = 'all' | 'sent' | 'failed' | 'pending';

export async function clearInterceptLeads(mode: ClearLeadsMode | string = 'all'): Promise<void> {
  await remoteCall('ClearInterceptLeads', [mode]);
}

export async function resetInterceptLeads(ids: number[]): Promise<void> {
  await remoteCall('ResetInterceptLeads', [ids]);
}

export async function deleteInterceptLeads(ids: number[]): Promise<void> {
  await remoteCall('DeleteInterceptLeads', [ids]);
}

/** Answered by the host's lead script, never by the backend. */
export async function patchInterceptLeadAvatars(patches: LeadAvatarPatch[]): Promise<void> {
  await remoteCall('PatchInterceptLeadAvatars', [patches]);
}

export async function getInterceptSendLogs<T = InterceptSendLog>(configId = 0, limit = 200): Promise<T[]> {
  return listOf<T>(await remoteCall('GetInterceptSendLogs', [configId, limit]));
}

export async function clearInterceptSendLogs(configId = 0): Promise<void> {
  await remoteCall('ClearInterceptSendLogs', [configId]);
}

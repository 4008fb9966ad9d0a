// Incoming-message notices: at most four cards, newest first, each gone after 6500 ms.
import { getIncomingJumpHandler } from './focus-bus.ts';

export interface IncomingNotice {
  id: number;
  accountId?: number;
  contactId?: number;
  nickname: string;
  preview: string;
  avatarUrl?: string;
}

export interface IncomingNoticePayload {
  nickname?: string;
  preview?: string;
  avatarUrl?: string;
  accountId?: number;
  contactId?: number;
}

export const NOTICE_LIFETIME_MS = 6500;
export const NOTICE_MAX = 4;

type NoticeListener = (list: IncomingNotice[]) => void;

let nextId = 1;
let notices: IncomingNotice[] = [];
const timers = new Map<number, ReturnType<typeof setTimeout>>();
const listeners = new Set<NoticeListener>();

function emit(): void {
  for (const listener of [...listeners]) listener(notices.map((n) => ({ ...n })));
}

function clearTimer(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) {
    clearTimeout(timer);
    timers.delete(id);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

export function pushIncomingNotify(payload: IncomingNoticePayload = {}): void {
  const nickname = text(payload.nickname);
  const preview = text(payload.preview);
  const notice: IncomingNotice = {
    id: nextId++,
    accountId: payload.accountId,
    contactId: payload.contactId,
    nickname: nickname || '新私信',
    preview: preview || '收到新私信',
    avatarUrl: payload.avatarUrl,
  };
  notices = [notice, ...notices];
  while (notices.length > NOTICE_MAX) {
    const dropped = notices[notices.length - 1];
    notices = notices.slice(0, -1);
    clearTimer(dropped.id);
  }
  emit();
  timers.set(notice.id, setTimeout(() => {
    timers.delete(notice.id);
    dismissIncomingNotify(notice.id);
  }, NOTICE_LIFETIME_MS));
}

export function subscribeIncomingNotify(listener: NoticeListener): () => void {
  listeners.add(listener);
  listener(notices.map((n) => ({ ...n })));
  return () => { listeners.delete(listener); };
}

export function dismissIncomingNotify(id: number): void {
  clearTimer(id);
  const before = notices.length;
  notices = notices.filter((n) => n.id !== id);
  if (notices.length !== before) emit();
}

/** Opens the notice's chat; ignores suppression on purpose: the operator clicked it. */
export function jumpIncomingNotify(notice: Pick<IncomingNotice, 'id' | 'accountId' | 'contactId'>): void {
  dismissIncomingNotify(notice.id);
  if (!notice.accountId || !notice.contactId) return;
  const handler = getIncomingJumpHandler();
  if (!handler) return;
  handler({ accountId: notice.accountId, contactId: notice.contactId });
}

export function resetNoticesForTest(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  notices = [];
  nextId = 1;
  listeners.clear();
}

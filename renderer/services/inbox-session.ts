// The inbox position kept while the app runs (per-run storage).
import { INBOX_SESSION_KEY, storageFor } from '@/storage-keys';
import { numberOf } from '@/values';

export interface InboxSession {
  accountId: number | null;
  contactId: number | null;
}

/** Written by the account page just before it routes to the inbox; failures are ignored. */
export function writeInboxSession(session: InboxSession): void {
  try {
    storageFor('session')?.setItem(INBOX_SESSION_KEY, JSON.stringify({
      accountId: session.accountId ?? null,
      contactId: session.contactId ?? null,
    }));
  } catch {
    // the inbox then simply opens on its default account
  }
}

/** Null when the key is missing or does not parse as an object. */
export function readInboxSession(): InboxSession | null {
  try {
    const raw = storageFor('session')?.getItem(INBOX_SESSION_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const rec = parsed as Record<string, unknown>;
    const num = (v: unknown): number | null => numberOf(v) || null;
    return { accountId: num(rec.accountId), contactId: num(rec.contactId) };
  } catch {
    return null;
  }
}

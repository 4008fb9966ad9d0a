// Turns the backend's "focus-contact" event into a request for the inbox.
import type { Router } from 'vue-router';
import { isFocusContactSuppressed, requestFocusContact } from '@/services/focus-bus.ts';

export const INBOX_PATH = '/app/messages';

function idOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function onFocusContactEvent(data: unknown, router: Pick<Router, 'push' | 'currentRoute'>): void {
  if (isFocusContactSuppressed()) return;
  const rec = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const accountId = idOf(rec.account_id);
  const contactId = idOf(rec.contact_id);
  if (!accountId || !contactId) return;
  requestFocusContact({ accountId, contactId });
  if (!router.currentRoute.value.path.startsWith(INBOX_PATH)) {
    void router.push(INBOX_PATH).catch(() => undefined);
  }
  try {
    const host = typeof window !== 'undefined' ? window.corvaneHost : undefined;
    void host?.focusMainWindow?.()?.catch?.(() => undefined);
  } catch {
    // raising the window is a courtesy
  }
}

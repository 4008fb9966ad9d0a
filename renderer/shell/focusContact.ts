// Turns the backend's "focus-contact" event into a request for the inbox.
import type { Router } from 'vue-router';
import { isFocusContactSuppressed, requestFocusContact } from '@/services/focus-bus.ts';
import { numberOf } from '@/values';

export const INBOX_PATH = '/app/messages';

export function onFocusContactEvent(data: unknown, router: Pick<Router, 'push' | 'currentRoute'>): void {
  if (isFocusContactSuppressed()) return;
  const rec = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const accountId = numberOf(rec.account_id);
  const contactId = numberOf(rec.contact_id);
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

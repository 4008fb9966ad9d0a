// On entry to the shell: synchronise every account's stranger conversations once,
// one account at a time, then tell the inbox through a window event.
import { getAccountList, purgePreContactMessages, syncAccountMessages } from '@/api';
import { suppressFocusContact } from '@/services/focus-bus.ts';
import { canSyncStrangers, delay, markStrangersSynced } from '@/services/strangerSync.ts';
import { STRANGERS_SYNCED_EVENT } from '@/services/events.ts';

export const ENTRY_FOCUS_SUPPRESS_MS = 20000;
export const ACCOUNT_LIST_TRIES = 6;
export const ACCOUNT_LIST_RETRY_MS = 1200;
export const ACCOUNT_SYNC_PAUSE_MS = 2500;

async function readAccounts(): Promise<unknown[]> {
  for (let attempt = 1; attempt <= ACCOUNT_LIST_TRIES; attempt += 1) {
    try {
      const list: unknown = await getAccountList();
      if (Array.isArray(list) && list.length > 0) return list;
    } catch {
      // try again below
    }
    if (attempt < ACCOUNT_LIST_TRIES) await delay(ACCOUNT_LIST_RETRY_MS);
  }
  return [];
}

function accountIdOf(account: unknown): number {
  if (!account || typeof account !== 'object') return 0;
  const n = Number((account as Record<string, unknown>).id);
  return Number.isFinite(n) ? n : 0;
}

function isRateLimited(account: unknown): boolean {
  return !!account && typeof account === 'object' && !!(account as Record<string, unknown>).rate_limited;
}

export async function syncStrangersOnEnter(): Promise<void> {
  try {
    suppressFocusContact(ENTRY_FOCUS_SUPPRESS_MS);
    const accounts = await readAccounts();
    if (accounts.length === 0) return;
    for (const account of accounts) {
      const id = accountIdOf(account);
      if (!id || isRateLimited(account) || !canSyncStrangers(id)) continue;
      try {
        await syncAccountMessages(id);
        markStrangersSynced(id);
        try {
          await purgePreContactMessages(id);
        } catch {
          // the mark stands; the purge runs again after the next sync
        }
      } catch {
        // no mark, so the inbox or the next entry may try this account again
      }
      await delay(ACCOUNT_SYNC_PAUSE_MS);
    }
    try {
      window.dispatchEvent(new Event(STRANGERS_SYNCED_EVENT));
    } catch {
      // nobody listening is fine
    }
  } catch {
    // the entry sync is best effort and never reaches the operator
  }
}

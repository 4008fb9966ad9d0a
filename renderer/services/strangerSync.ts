// Per-account cooldowns of the stranger and history synchronisations, shared by the
// shell and the inbox. Kept in per-run storage, so a restart allows a fresh sync.
import { HISTORY_SYNC_AT_KEY, SYNC_AT_KEY, storageFor } from '@/storage-keys';

export { HISTORY_SYNC_AT_KEY, SYNC_AT_KEY };
export const STRANGER_SYNC_COOLDOWN_MS = 12 * 60 * 1000;
export const CONTACT_HISTORY_SYNC_COOLDOWN_MS = 10 * 60 * 1000;

function accountNumber(accountId: unknown): number {
  const n = Number(accountId);
  return Number.isFinite(n) ? n : 0;
}

function canSync(prefix: string, cooldownMs: number, accountId: unknown, force: boolean): boolean {
  const id = accountNumber(accountId);
  if (!id) return false;
  if (force) return true;
  try {
    const raw = storageFor('session')?.getItem(prefix + String(id));
    const at = Number(raw ?? 0);
    if (Number.isFinite(at) && at > 0 && Date.now() - at < cooldownMs) return false;
  } catch {
    // unreadable storage lets the account be synchronised
  }
  return true;
}

function mark(prefix: string, accountId: unknown): void {
  const id = accountNumber(accountId);
  if (!id) return;
  try {
    storageFor('session')?.setItem(prefix + String(id), String(Date.now()));
  } catch {
    // a lost mark only means one extra sync later
  }
}

export function canSyncStrangers(accountId: unknown, force = false): boolean {
  return canSync(SYNC_AT_KEY, STRANGER_SYNC_COOLDOWN_MS, accountId, force);
}

export function markStrangersSynced(accountId: unknown): void {
  mark(SYNC_AT_KEY, accountId);
}

export function canSyncContactHistory(accountId: unknown, force = false): boolean {
  return canSync(HISTORY_SYNC_AT_KEY, CONTACT_HISTORY_SYNC_COOLDOWN_MS, accountId, force);
}

export function markContactHistorySynced(accountId: unknown): void {
  mark(HISTORY_SYNC_AT_KEY, accountId);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Number.isFinite(ms) && ms > 0 ? ms : 0));
}

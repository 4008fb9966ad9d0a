// Contact lists the inbox has read, one per selection (an account, or 0 for all
// accounts), kept while the page lives. Going back to an account shows its kept list
// instead of reading thousands of rows again, as long as no change touched that
// account since its list was read: live events, reloads forced by a change and the
// page's own edits mark the accounts they concern; the poll's reads catch what no
// event tells.
import type { Contact } from './deps';

type Id = number;

export interface KeptList { rows: readonly Contact[]; mark: number }

export interface KeptLists {
  /** Something changed for the account's contacts; null when it may be any account's. */
  changed(accountId: Id | null | undefined): void;
  /**
   * The page itself changed a contact of the account in the list on show (`shown`):
   * that list holds the change, the lists kept for other selections do not.
   */
  touched(accountId: Id | null | undefined, shown: Id): void;
  /** The mark a read takes when it starts. */
  mark(): number;
  /** No change touched the selection's contacts since the mark was taken. */
  fresh(key: Id, mark: number): boolean;
  /** Keeps rows that were read under the mark, unless a change came after it. */
  keep(key: Id, rows: readonly Contact[], mark: number): void;
  /** The kept list of the selection while no change came after its read, else null. */
  take(key: Id): KeptList | null;
}

export function createKeptLists(): KeptLists {
  let clock = 0;
  let anyChangedAt = 0;
  const changedAt = new Map<Id, number>();
  const kept = new Map<Id, KeptList>();

  const fresh = (key: Id, mark: number): boolean => Math.max(anyChangedAt, changedAt.get(key) ?? 0) <= mark;

  return {
    changed(accountId) {
      clock += 1;
      if (!accountId) {
        anyChangedAt = clock;
        kept.clear();
        return;
      }
      // the all-accounts list holds this account's contacts too
      changedAt.set(accountId, clock);
      changedAt.set(0, clock);
      kept.delete(accountId);
      kept.delete(0);
    },
    touched(accountId, shown) {
      for (const key of [...kept.keys()]) {
        if (key !== shown && (!accountId || key === accountId || key === 0)) kept.delete(key);
      }
    },
    mark: () => clock,
    fresh,
    keep(key, rows, mark) {
      if (fresh(key, mark)) kept.set(key, { rows, mark });
    },
    take(key) {
      const entry = kept.get(key);
      return entry && fresh(key, entry.mark) ? entry : null;
    },
  };
}

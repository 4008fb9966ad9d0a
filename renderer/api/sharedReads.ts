// The list reads that pages poll give their callers the records they already hold
// wherever nothing changed: an unchanged reply is the very list of the call before, and
// a changed one keeps every record that stayed the same. Stores that assign the list
// then trigger nothing for an unchanged poll, and views redraw only the changed rows.
import { dequal } from 'dequal/lite';
import { POLLED_LIST_METHODS } from '../../bridge/types';
import { isRecord } from '../values';

export const SHARED_READS: ReadonlySet<string> = new Set(POLLED_LIST_METHODS);
const KEPT_CALLS = 32;

/** A record's identity in its list: `id`, else `account_id` (unread rows); none for others. */
function keyOf(row: unknown): unknown {
  if (!isRecord(row)) return undefined;
  if (typeof row.id === 'number') return row.id;
  if (typeof row.account_id === 'number') return row.account_id;
  return undefined;
}

/**
 * `next` with each of its records that equals one of `prev` (the one with its key, else
 * the one in its place) replaced by that one; `prev` itself when the two are equal. What
 * is not replaced is given as `copy` makes it, so only the changed records are copied.
 */
export function reuseUnchanged<T>(prev: unknown, next: T, copy: <V>(value: V) => V = (v) => v): T {
  if (!Array.isArray(prev) || !Array.isArray(next)) return dequal(prev, next) ? (prev as T) : copy(next);
  const byKey = new Map<unknown, unknown>();
  for (const row of prev) {
    const key = keyOf(row);
    if (key !== undefined) byKey.set(key, row);
  }
  let same = prev.length === next.length;
  const out = next.map((row: unknown, i: number) => {
    const key = keyOf(row);
    const before = key === undefined ? prev[i] : byKey.get(key);
    const kept = before !== undefined && dequal(before, row) ? before : copy(row);
    if (kept !== prev[i]) same = false;
    return kept;
  });
  return (same ? prev : out) as T;
}

interface Last { raw: unknown; value: unknown }

/** The value each shared read gave last, per call (method and arguments), newest last. */
export function createSharedReads(copy: <T>(value: T) => T) {
  const last = new Map<string, Last>();
  return {
    /** What a call of a shared read answers for the bridge's `raw` result. */
    answer(method: string, args: readonly unknown[], raw: unknown): unknown {
      let key: string;
      try {
        key = `${method}\n${JSON.stringify(args)}`;
      } catch {
        return copy(raw);
      }
      const before = last.get(key);
      // the bridge gives back the very value it gave before when the host found no change
      if (before && before.raw === raw) {
        last.delete(key);
        last.set(key, before);
        return before.value;
      }
      const value = reuseUnchanged(before?.value, raw, copy);
      last.delete(key);
      if (last.size >= KEPT_CALLS) last.delete(last.keys().next().value as string);
      last.set(key, { raw, value });
      return value;
    },
    clear(): void {
      last.clear();
    },
  };
}

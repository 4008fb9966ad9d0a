// Rows of the broadcast contact picker: one per distinct target over the
// participating accounts, their filter and search, and the ticks. Pure.
import { contactDisplayName, type Account, type Contact } from '@/api';
import { contactTarget } from './broadcastForm';

export interface PickerRow extends Partial<Contact> {
  _target: string;
  _key: string;
  /** Display name and the searched fields in lower case, joined, for the search. */
  _haystack: string;
  _name: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The rows of the accounts' answers, in account order then answer order; a target
 * already taken (from this or an earlier account) or empty is skipped.
 */
export function buildPickerRows(answers: ReadonlyArray<readonly Partial<Contact>[]>): PickerRow[] {
  const seen = new Set<string>();
  const rows: PickerRow[] = [];
  for (const list of answers) {
    for (const c of list) {
      const target = contactTarget(c);
      if (!target || seen.has(target)) continue;
      seen.add(target);
      const name = contactDisplayName(c);
      const haystack = [name, c.uid, c.sec_uid, c.douyin_id, c.remark].map((v) => text(v).toLowerCase()).join('\u0000');
      // The fields the picker reads, in one fixed shape: spreading thousands of whole
      // contacts costs more than the rest of the build.
      rows.push({
        id: c.id, account_id: c.account_id, uid: c.uid, sec_uid: c.sec_uid, douyin_id: c.douyin_id, nickname: c.nickname,
        remark: c.remark, avatar_url: c.avatar_url,
        _target: target, _key: `${text(c.account_id)}:${text(c.id)}:${target}`, _haystack: haystack, _name: name,
      });
    }
  }
  return rows;
}

export function filterPickerRows(rows: readonly PickerRow[], accountFilter: 'all' | number, search: string): PickerRow[] {
  const byAccount = accountFilter === 'all' ? rows : rows.filter((r) => Number(r.account_id) === accountFilter);
  const q = search.trim().toLowerCase();
  if (!q) return byAccount as PickerRow[];
  return byAccount.filter((r) => r._haystack.includes(q));
}

/** The first non-empty of nickname, Douyin id, uid; else "账号 #id". */
export function accountNameMap(accounts: readonly Account[]): Map<number, string> {
  const map = new Map<number, string>();
  for (const a of accounts) {
    const name = [a.nickname, a.douyin_id, a.uid].map(text).find((v) => v !== '') ?? String(a.id);
    map.set(a.id, name);
  }
  return map;
}

export function accountName(map: Map<number, string>, id: unknown): string {
  return map.get(Number(id)) ?? `账号 #${text(id)}`;
}

/** The small print under a row's name: its Douyin id, else uid, else sec_uid. */
export function rowSubtitle(row: PickerRow): string {
  return [row.douyin_id, row.uid, row.sec_uid].map(text).find((v) => v !== '') ?? '';
}

/** Ticking the shown rows: all of them off when all are ticked, else the missing ones on, in shown order. */
export function toggleShownKeys(draft: readonly string[], shown: readonly PickerRow[]): string[] {
  const picked = new Set(draft);
  const allTicked = shown.length > 0 && shown.every((r) => picked.has(r._key));
  if (allTicked) {
    const off = new Set(shown.map((r) => r._key));
    return draft.filter((k) => !off.has(k));
  }
  const next = [...draft];
  for (const r of shown) {
    if (!picked.has(r._key)) {
      picked.add(r._key);
      next.push(r._key);
    }
  }
  return next;
}

/** The ticked rows' targets in row order, whatever the order of ticking. */
export function pickedTargets(rows: readonly PickerRow[], draft: readonly string[]): string[] {
  const picked = new Set(draft);
  return rows.filter((r) => picked.has(r._key)).map((r) => r._target);
}

import { describe, expect, it } from 'vitest';
import { createKeptLists } from './inboxKeptLists';
import { contact } from '@/testing/inboxTestkit';

const rows = [contact(1, 3), contact(2, 3)];

describe('kept contact lists', () => {
  it.each([
    ['no change', null, true, true],
    ['a change of another account', 4, true, false],
    ['a change of the account', 3, false, false],
    ['a change of any account', null, false, false],
  ] as const)('after %s (%s): list of account 3 kept %s, all-accounts list kept %s', (label, changed, accountKept, allKept) => {
    const kept = createKeptLists();
    kept.keep(3, rows, kept.mark());
    kept.keep(0, rows, kept.mark());
    if (label !== 'no change') kept.changed(changed);
    expect(kept.take(3) !== null).toBe(accountKept);
    expect(kept.take(0) !== null).toBe(allKept);
  });

  it('refuses a list whose read began before a change of its account', () => {
    const kept = createKeptLists();
    const mark = kept.mark();
    kept.changed(3);
    expect(kept.fresh(3, mark)).toBe(false);
    kept.keep(3, rows, mark);
    expect(kept.take(3)).toBeNull();
    // a read that began after the change is kept, with its own mark
    const later = kept.mark();
    kept.keep(3, rows, later);
    expect(kept.take(3)).toEqual({ rows, mark: later });
  });

  it.each([
    [3, [3, 4], [0]],
    [4, [3], [0, 4]],
    [null, [3], [0, 4]],
  ] as const)('an edit of the page to a contact of account %s on the list of account 3 keeps %o, drops %o', (account, kept, dropped) => {
    const lists = createKeptLists();
    for (const key of [0, 3, 4]) lists.keep(key, rows, lists.mark());
    lists.touched(account, 3);
    for (const key of kept) expect(lists.take(key)).not.toBeNull();
    for (const key of dropped) expect(lists.take(key)).toBeNull();
  });
});

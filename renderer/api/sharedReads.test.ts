import { describe, expect, it } from 'vitest';
import { createSharedReads, reuseUnchanged } from './sharedReads';
import { ipcSafe } from './transport';

const acc = (id: number, over: Record<string, unknown> = {}) => ({ id, nickname: `账号${id}`, ws_connected: false, ...over });

describe('reuseUnchanged', () => {
  it('gives the list before when nothing changed', () => {
    const prev = [acc(1), acc(2)];
    expect(reuseUnchanged(prev, [acc(1), acc(2)])).toBe(prev);
  });

  it('keeps the unchanged records of a changed list, matched by id wherever they moved', () => {
    const prev = [acc(1), acc(2), acc(3)];
    const next = reuseUnchanged(prev, [acc(3), acc(2, { ws_connected: true }), acc(1), acc(4)]);
    expect(next).not.toBe(prev);
    expect(next[0]).toBe(prev[2]);
    expect(next[1]).not.toBe(prev[1]);
    expect(next[1].ws_connected).toBe(true);
    expect(next[2]).toBe(prev[0]);
    expect(next[3]).toEqual(acc(4));
  });

  it.each([
    ['unread rows by account', [{ account_id: 1, unread_total: 2 }, { account_id: 2, unread_total: 0 }], [{ account_id: 2, unread_total: 0 }, { account_id: 1, unread_total: 3 }], [0]],
    ['rows without ids by place', [{ n: 1 }, { n: 2 }], [{ n: 1 }, { n: 5 }], [0]],
  ])('%s', (_name, prev, nextRows, keptAt) => {
    const next = reuseUnchanged(prev, nextRows) as unknown[];
    for (const i of keptAt) expect(prev).toContain(next[i]);
    expect(next).toEqual(nextRows);
  });

  it('compares records that are not lists as a whole', () => {
    const prev = { a: [1, 2], b: { c: '三' } };
    expect(reuseUnchanged(prev, { a: [1, 2], b: { c: '三' } })).toBe(prev);
    expect(reuseUnchanged(prev, { a: [1, 2], b: { c: '四' } })).toEqual({ a: [1, 2], b: { c: '四' } });
    expect(reuseUnchanged(undefined, [1])).toEqual([1]);
  });
});

describe('shared reads', () => {
  it('the same value of the bridge, or an equal fresh one, gives the caller the list it had; other calls have their own', () => {
    const reads = createSharedReads(ipcSafe);
    const raw = [acc(1), acc(2)];
    const first = reads.answer('GetAccountList', [], raw) as unknown[];
    expect(first).toEqual(raw);
    expect(first).not.toBe(raw);
    expect(reads.answer('GetAccountList', [], raw)).toBe(first);
    expect(reads.answer('GetAccountList', [], [acc(1), acc(2)])).toBe(first);
    const rawChanged = [acc(1), acc(2, { nickname: '新' })];
    const changed = reads.answer('GetAccountList', [], rawChanged) as unknown[];
    expect(changed[0]).toBe(first[0]);
    expect(changed[1]).not.toBe(first[1]);
    // what the caller gets is a copy: the bridge's value stays its own
    expect(changed[1]).toEqual(rawChanged[1]);
    expect(changed[1]).not.toBe(rawChanged[1]);
    expect(reads.answer('GetContactList', [1], [acc(1)])).not.toBe(reads.answer('GetContactList', [2], [acc(1)]));
  });
});

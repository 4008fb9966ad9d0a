import { describe, expect, it } from 'vitest';
import { BodySpan, changedSpan, createReplyVersions } from './reply-versions.ts';

const buf = (text: string) => Buffer.from(text, 'utf8');
const reply = (members: string) => JSON.parse(`{${members}}`) as {
  tag?: string; same?: string; value?: unknown; patch?: { base: string; at: number; cut: number; text: string };
};
/** The held text with a patch applied, as the page does it. */
const apply = (held: string, p: { at: number; cut: number; text: string }) => held.slice(0, p.at) + p.text + held.slice(p.at + p.cut);

describe('changedSpan', () => {
  it.each([
    ['[1,2,3]', '[1,2,3]'],
    ['[1,2,3]', '[1,5,3]'],
    ['[1,2,3]', '[1,2,3,4]'],
    ['[1,2,3,4]', '[1,4]'],
    ['', 'abc'],
    ['aaaa', 'aa'],
    // a pair (U+1F600) changed to another pair (U+1F601) that shares its high half
    ['["x😀y"]', '["x😁y"]'],
    // the low half shared, the high half changed (U+1F600 and U+10600 both end in 0xDE00)
    ['["😀"]', `["${String.fromCodePoint(0x10600)}"]`],
    ['{"n":"张三"}', '{"n":"张四"}'],
    // longer than the blocks compared at once, changed near either end and in the middle
    ['a'.repeat(2000) + 'x' + 'b'.repeat(2000), 'a'.repeat(2000) + 'yz' + 'b'.repeat(2000)],
    ['x' + 'a'.repeat(3000), 'y' + 'a'.repeat(3000)],
    ['a'.repeat(3000) + 'x', 'a'.repeat(3000) + 'y'],
    ['a'.repeat(1024), 'a'.repeat(1536)],
  ])('%j → %j: the old text with the span replaced is the new one, never cut inside a pair', (a, b) => {
    const s = changedSpan(a, b);
    expect(a.slice(0, s.at) + b.slice(s.at, s.at + s.cutNew) + a.slice(s.at + s.cutOld)).toBe(b);
    const piece = b.slice(s.at, s.at + s.cutNew);
    // no half of a pair stands alone at either end of the piece
    expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });
});

describe('reply versions', () => {
  it('answers an unchanged reply with the tag the page holds, and a changed one as the span that changed', () => {
    const v = createReplyVersions({ run: 'r' });
    const list1 = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: i + 1, nickname: `账号${i + 1}`, ws_connected: false })));
    const first = reply(v.answer('GetAccountList', [], undefined, buf(list1)).members);
    expect(first.tag).toBe('r.1');
    expect(first.value).toEqual(JSON.parse(list1));

    expect(reply(v.answer('GetAccountList', [], 'r.1', buf(list1)).members)).toEqual({ same: 'r.1' });

    const list2 = list1.replace('"id":7,"nickname":"账号7","ws_connected":false', '"id":7,"nickname":"账号7","ws_connected":true');
    const second = reply(v.answer('GetAccountList', [], 'r.1', buf(list2)).members);
    expect(second.tag).toBe('r.2');
    expect(second.value).toBeUndefined();
    expect(second.patch!.base).toBe('r.1');
    expect(second.patch!.text.length).toBeLessThan(10);
    expect(apply(list1, second.patch!)).toBe(list2);
  });

  it('gives the whole reply to a page that holds none, or one no longer kept, or when most of it changed', () => {
    const v = createReplyVersions({ run: 'r', keep: 2 });
    v.answer('GetAccountUnread', [], undefined, buf('[1]'));
    v.answer('GetAccountUnread', [], 'r.1', buf('[2]'));
    v.answer('GetAccountUnread', [], 'r.2', buf('[3]'));
    // r.1 is gone: two replies are kept per call
    expect(reply(v.answer('GetAccountUnread', [], 'r.1', buf('[3]')).members)).toEqual({ tag: 'r.3', value: [3] });
    expect(reply(v.answer('GetAccountUnread', [], 'other.9', buf('[3]')).members)).toEqual({ tag: 'r.3', value: [3] });
    const big = reply(v.answer('GetAccountUnread', [], 'r.3', buf('[4,5,6,7,8]')).members);
    expect(big).toEqual({ tag: 'r.4', value: [4, 5, 6, 7, 8] });
  });

  it('keeps replies per call: other arguments are another list', () => {
    const v = createReplyVersions({ run: 'r' });
    v.answer('GetContactList', [1], undefined, buf('[{"id":1}]'));
    const other = reply(v.answer('GetContactList', [2], 'r.1', buf('[{"id":1}]')).members);
    expect(other).toEqual({ tag: 'r.2', value: [{ id: 1 }] });
    expect(reply(v.answer('GetContactList', [1], 'r.1', buf('[{"id":1}]')).members)).toEqual({ same: 'r.1' });
  });

  it('a reply equal to an earlier kept one gets its tag back, relative to what the page holds', () => {
    const v = createReplyVersions({ run: 'r' });
    v.answer('GetAccountGroups', [], undefined, buf('[{"id":1,"name":"甲"}]'));
    v.answer('GetAccountGroups', [], 'r.1', buf('[{"id":1,"name":"乙"}]'));
    const back = reply(v.answer('GetAccountGroups', [], 'r.2', buf('[{"id":1,"name":"甲"}]')).members);
    expect(back.tag).toBe('r.1');
    expect(apply('[{"id":1,"name":"乙"}]', back.patch!)).toBe('[{"id":1,"name":"甲"}]');
  });

  it('remembers a bounded number of calls, the least recently used going first', () => {
    const v = createReplyVersions({ run: 'r', maxCalls: 2 });
    v.answer('GetContactList', [1], undefined, buf('[1]'));
    v.answer('GetContactList', [2], undefined, buf('[2]'));
    v.answer('GetContactList', [1], 'r.1', buf('[1]'));
    v.answer('GetContactList', [3], undefined, buf('[3]'));
    expect(v.size()).toBe(2);
    expect(reply(v.answer('GetContactList', [1], 'r.1', buf('[1]')).members)).toEqual({ same: 'r.1' });
    expect(reply(v.answer('GetContactList', [2], 'r.2', buf('[2]')).members).tag).toBe('r.4');
  });
});

describe('a reply in pieces', () => {
  it('is compared where it lies, however the pieces cut it', () => {
    const v = createReplyVersions({ run: 'r' });
    const text = '{"ok":true,"result":[{"id":1,"nickname":"张三丰"},{"id":2}]}';
    const bytes = Buffer.from(text, 'utf8');
    const cut = (...at: number[]) => [0, ...at, bytes.length].slice(1).map((end, i, ends) => bytes.subarray(i ? ends[i - 1] : 0, end));
    const span = (pieces: Buffer[]) => new BodySpan(pieces, 20, bytes.length - 1);
    const first = reply(v.answer('GetAccountList', [], undefined, span(cut(5, 33, 40))).members);
    expect(first.value).toEqual([{ id: 1, nickname: '张三丰' }, { id: 2 }]);
    for (const pieces of [cut(21), cut(1, 2, 3, 50), cut(34), [bytes]]) {
      expect(reply(v.answer('GetAccountList', [], 'r.1', span(pieces)).members)).toEqual({ same: 'r.1' });
    }
    expect(span(cut(30)).join().toString()).toBe(text.slice(20, -1));
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  avatarLetter,
  canRecallMessage,
  cardCoverFallback,
  cardToForm,
  contactDisplayName,
  contactNeedsProfile,
  contactPreview,
  dedupeMessages,
  defaultCardForm,
  filterMessagesSinceContactCreated,
  formatCardTime,
  formatChatTime,
  formatCount,
  formatDate,
  isPlaceholderNickname,
  mergeContactProfile,
  parseLocalPreview,
  parseMessageTime,
  sortContactsUnreadFirst,
  splitEmojiText,
} from './presentation';
import { EMOJI_PRESETS, resolveEmojiUrl } from './emojiPresets';
import type { ChatMessage, Contact } from './records';

// Instants written in UTC; Beijing wall time = UTC + 8 h.
const utc = (s: string): number => Date.parse(s);
const SMILE = EMOJI_PRESETS.find((e) => e.name === '微笑')!.url;

afterEach(() => {
  vi.useRealTimers();
});

function at(iso: string): void {
  vi.useFakeTimers();
  vi.setSystemTime(utc(iso));
}

describe('parseMessageTime', () => {
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    [false, 0],
    ['1700000000', 1700000000000],
    [1700000000, 1700000000000],
    ['1700000000123', 1700000000123],
    ['1000000000000', 1000000000000000],
    ['123456789', 0],
    ['17000000001234', 0],
    // backend wall-clock times are Beijing time
    ['2024-03-05 10:20:30', utc('2024-03-05T02:20:30Z')],
    ['2024-03-05T10:20:30', utc('2024-03-05T02:20:30Z')],
    ['  2024-03-05 10:20:30  ', utc('2024-03-05T02:20:30Z')],
    ['2024-03-05 10:20:30.999', utc('2024-03-05T02:20:30Z')],
    ['2024-03-05T10:20:30Z', utc('2024-03-05T02:20:30Z')],
    ['2024-03-05 10:20:30+02:00', utc('2024-03-05T02:20:30Z')],
    ['2024-01-01 00:00:00', utc('2023-12-31T16:00:00Z')],
    ['2024-13-01 00:00:00', utc('2024-12-31T16:00:00Z')],
    ['2024-02-30 08:00:00', utc('2024-03-01T00:00:00Z')],
    // general ISO reading
    ['2024-03-05', utc('2024-03-05T00:00:00Z')],
    ['2024-03-05T10:20', utc('2024-03-05T02:20:00Z')],
    ['2024-03-05 10:20', utc('2024-03-05T02:20:00Z')],
    ['2024-03-05T10:20Z', utc('2024-03-05T10:20:00Z')],
    ['2024-03-05T10:20-05:00', utc('2024-03-05T15:20:00Z')],
    ['2024-02-30', 0],
    ['yesterday', 0],
    ['2024/03/05 10:20:30', 0],
  ])('%j', (input, expected) => {
    expect(parseMessageTime(input)).toBe(expected);
  });

  it('reads a 10-digit and a 13-digit epoch of one instant alike', () => {
    expect(parseMessageTime('1700000000')).toBe(parseMessageTime('1700000000000'));
  });
});

describe('formatChatTime', () => {
  it.each([
    ['2024-03-05 09:07:00', '03/05 09:07'],
    ['2024-12-31 23:59:59', '12/31 23:59'],
    ['2025-01-01 00:00:00', '01/01 00:00'],
    // 16:30 UTC on 31 Dec is already New Year in Beijing
    [String(utc('2024-12-31T16:30:00Z')), '01/01 00:30'],
    [String(utc('2024-12-31T15:59:00Z') / 1000), '12/31 23:59'],
    ['', ''],
    ['garbage', ''],
  ])('%j → %j', (input, expected) => {
    expect(formatChatTime(input)).toBe(expected);
  });
});

describe('formatDate', () => {
  it.each([
    // now: 00:10 on 2025-01-01 in Beijing
    ['2025-01-01 00:05:00', '00:05'],
    ['2024-12-31 23:59:00', '12/31'],
    ['2024-01-01 00:05:00', '01/01'],
    ['2025-01-01 23:59:59', '23:59'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    at('2024-12-31T16:10:00Z');
    expect(formatDate(input)).toBe(expected);
  });

  it('a time earlier today gives hh:mm; the same day a year ago gives MM/DD', () => {
    at('2025-06-15T04:00:00Z'); // 12:00 Beijing
    expect(formatDate('2025-06-15 08:30:00')).toBe('08:30');
    expect(formatDate('2024-06-15 08:30:00')).toBe('06/15');
  });
});

describe('the machine time zone changes nothing', () => {
  // Node's environment, which the page's type set does not describe
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const original = env.TZ;
  afterEach(() => {
    if (original === undefined) delete env.TZ;
    else env.TZ = original;
  });

  it.each([
    ['America/New_York', 300],
    ['Asia/Shanghai', -480],
    ['UTC', 0],
    ['Pacific/Kiritimati', -840],
  ])('%s', (tz, offsetMinutes) => {
    env.TZ = tz;
    // the zone really is in force for this process
    expect(new Date(utc('2025-01-01T00:00:00Z')).getTimezoneOffset()).toBe(offsetMinutes);
    at('2024-12-31T16:10:00Z'); // 00:10 on New Year's Day in Beijing
    expect(parseMessageTime('2025-01-01 00:00:00')).toBe(utc('2024-12-31T16:00:00Z'));
    expect(formatChatTime('2024-12-31 23:59:59')).toBe('12/31 23:59');
    expect(formatChatTime(String(utc('2024-12-31T16:30:00Z')))).toBe('01/01 00:30');
    expect(formatDate('2025-01-01 00:05:00')).toBe('00:05');
    expect(formatDate('2024-12-31 23:59:00')).toBe('12/31');
    expect(formatDate('2024-01-01 00:05:00')).toBe('01/01');
    expect(formatCardTime('2024-12-31T16:30:00Z')).toBe('01/01 00:30');
  });
});

describe('formatCardTime', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
    ['2024-03-05 10:20:30', '03/05 10:20'],
    ['2024-03-05T02:20:30Z', '03/05 10:20'],
    ['2024-03-05T10:20:30+08:00', '03/05 10:20'],
    [utc('2024-03-05T02:20:30Z'), '03/05 10:20'],
    ['1700000000', ''],
  ])('%j → %j', (input, expected) => {
    expect(formatCardTime(input)).toBe(expected);
  });
});

const msg = (m: Partial<ChatMessage>): ChatMessage => ({
  id: 0,
  msg_id: '',
  direction: 0,
  msg_type: 0,
  content: '',
  created_at: '',
  is_recalled: false,
  ...m,
});

describe('dedupeMessages', () => {
  const base = '2024-03-05 10:00:00';
  const plus = (s: number): string => String(parseMessageTime(base) + s * 1000);

  it.each([
    ['90 s apart merge into the copy with msg_id', 90, [2]],
    ['150 s apart stay both', 150, [1, 2]],
  ])('%s', (_n, secs, ids) => {
    const list = [
      msg({ id: 1, content: 'hi', direction: 1, created_at: base }),
      msg({ id: 2, msg_id: 'm-2', content: 'hi', direction: 1, created_at: plus(secs) }),
    ];
    expect(dedupeMessages(list).map((m) => m.id)).toEqual(ids);
  });

  it('merges when the copy has no readable time', () => {
    const list = [msg({ id: 1, content: 'hi', created_at: 'x' }), msg({ id: 2, msg_id: 'a', content: 'hi', created_at: base })];
    expect(dedupeMessages(list).map((m) => m.id)).toEqual([2]);
  });

  it('JSON text and plain text share their plain text', () => {
    const list = [msg({ id: 1, content: '{"text":" 好 "}', created_at: base }), msg({ id: 2, msg_id: 'z', content: '好', created_at: base })];
    expect(dedupeMessages(list).map((m) => m.id)).toEqual([2]);
  });

  it('two copies without msg_id hours apart become the one with the larger id, at the first place', () => {
    const list = [
      msg({ id: 5, content: 'ok', created_at: base }),
      msg({ id: 6, content: 'other', created_at: plus(10) }),
      msg({ id: 9, content: 'ok', created_at: plus(7200) }),
    ];
    expect(dedupeMessages(list).map((m) => m.id)).toEqual([6, 9]);
  });

  it('the same text sent and received stays two messages', () => {
    const list = [msg({ id: 1, content: 'ok', direction: 0 }), msg({ id: 2, content: 'ok', direction: 1 })];
    expect(dedupeMessages(list)).toHaveLength(2);
  });

  it('one msg_id held twice keeps the larger id; equal times come out in id order; no time first', () => {
    const list = [
      msg({ id: 7, msg_id: 'k', content: 'a', created_at: base }),
      msg({ id: 3, content: 'b', created_at: base }),
      msg({ id: 8, msg_id: ' k ', content: 'a2', created_at: base }),
      msg({ id: 4, content: '', created_at: '' }),
    ];
    expect(dedupeMessages(list).map((m) => m.id)).toEqual([4, 3, 8]);
  });

  it('empty contents fall back to the id key', () => {
    const list = [msg({ id: 1 }), msg({ id: 2 }), msg({ id: 1 })];
    expect(dedupeMessages(list).map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('filterMessagesSinceContactCreated', () => {
  const list = [
    msg({ id: 1, created_at: '2024-03-01 10:00:00' }),
    msg({ id: 2, created_at: '' }),
    msg({ id: 3, created_at: '2024-03-05 10:00:00' }),
  ];
  it.each([
    ['2024-03-03 00:00:00', [2, 3]],
    ['2024-03-05 10:00:00', [2, 3]],
    ['', [1, 2, 3]],
  ])('cut %j', (cut, ids) => {
    expect(filterMessagesSinceContactCreated(list, cut).map((m) => m.id)).toEqual(ids);
  });
  it('returns the whole list when every message is older', () => {
    const old = [msg({ id: 1, created_at: '2024-03-01 10:00:00' })];
    expect(filterMessagesSinceContactCreated(old, '2025-01-01 00:00:00').map((m) => m.id)).toEqual([1]);
  });
});

describe('canRecallMessage', () => {
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ['exactly 3 minutes', { direction: 1, created_at: '2024-03-05 09:57:00' }, true],
    ['a moment older', { direction: 1, created_at: String(utc('2024-03-05T01:57:00Z') - 1) }, false],
    ['in the future', { direction: 1, created_at: '2024-03-05 10:30:00' }, true],
    ['received', { direction: 0, created_at: '2024-03-05 09:59:00' }, false],
    ['recalled', { direction: 1, is_recalled: true, created_at: '2024-03-05 09:59:00' }, false],
    ['no time', { direction: 1, created_at: 'never' }, false],
  ])('%s', (_n, m, expected) => {
    at('2024-03-05T02:00:00Z'); // 10:00 Beijing
    expect(canRecallMessage(msg(m))).toBe(expected);
  });
});

describe('parseLocalPreview', () => {
  it.each<[unknown, number, Record<string, string>]>([
    ['{"text":"[微笑]"}', 0, { text: '微笑', type_label: '表情', preview: '[表情]微笑', image_url: SMILE }],
    ['{"text":"[不存在]"}', 0, { text: '[不存在]', type_label: '文本', preview: '[不存在]' }],
    ['{"text":" 你好 "}', 0, { text: ' 你好 ', type_label: '文本', preview: ' 你好 ' }],
    ['[表情] 不存在', 0, { text: '不存在', type_label: '表情', preview: '[表情]不存在', image_url: '' }],
    ['[表情][微笑]', 0, { text: '微笑', type_label: '表情', preview: '[表情]微笑', image_url: SMILE }],
    ['  [微笑]  ', 0, { text: '微笑', type_label: '表情', preview: '[表情]微笑', image_url: SMILE }],
    ['你好[微笑]', 0, { text: '你好[微笑]', type_label: '文本', preview: '你好[微笑]' }],
    ['[微笑]你好', 0, { text: '[微笑]你好', type_label: '文本', preview: '[微笑]你好' }],
    ['微笑', 5, { text: '微笑', type_label: '表情', preview: '[表情]微笑', image_url: SMILE }],
    ['微笑', 0, { text: '微笑', type_label: '文本', preview: '微笑' }],
    ['', 5, { text: '表情', type_label: '表情', preview: '[表情]表情', image_url: '' }],
    [
      '{"display_name":"[大笑]","url":{"url_list":[" https://x/y.png "]}}',
      5,
      { text: '大笑', type_label: '表情', preview: '[表情]大笑', image_url: 'https://x/y.png' },
    ],
    ['{"display_name":"微笑","url":{"url_list":[]}}', 5, { text: '微笑', type_label: '表情', preview: '[表情]微笑', image_url: SMILE }],
    ['{"title":"新品","cover_url":"c"}', 3, { type_label: '卡片', preview: '[卡片]新品', card_title: '新品', card_desc: '', cover_url: 'c' }],
    ['{"title":""}', 3, { text: '{"title":""}', type_label: '文本', preview: '{"title":""}' }],
    ['{"url":{"url_list":["https://i/1.jpg","b"]}}', 2, { type_label: '图片', preview: '[图片]', image_url: 'https://i/1.jpg' }],
    ['{"url":{"url_list":[""]}}', 2, { text: '{"url":{"url_list":[""]}}', type_label: '文本', preview: '{"url":{"url_list":[""]}}' }],
    ['{"group_id":"9","group_name":"客户群"}', 4, { type_label: '群邀请', preview: '[群邀请]客户群' }],
    ['{"text":', 0, { text: '{"text":', type_label: '文本', preview: '{"text":' }],
    ['[1,2]', 0, { text: '[1,2]', type_label: '文本', preview: '[1,2]' }],
    [undefined, 0, { text: '', type_label: '文本', preview: '' }],
    ['{"text":"<b>x</b>"}', 0, { text: '<b>x</b>', type_label: '文本', preview: '<b>x</b>' }],
  ])('%j kind %i', (content, kind, expected) => {
    expect(parseLocalPreview(content, kind)).toEqual(expected);
  });
});

describe('contactPreview', () => {
  it.each<[unknown, string]>([
    [undefined, '暂无消息'],
    ['', '暂无消息'],
    [' {"command_type": 3}', '暂无消息'],
    ['{"text":"在吗"}', '在吗'],
    ['[图片]', '[图片]'],
    ['[微笑]', '[表情]微笑'],
    ['{"url":{"url_list":["u"]}}', '[图片]'],
  ])('%j → %j', (input, expected) => {
    expect(contactPreview(input)).toBe(expected);
  });
});

describe('isPlaceholderNickname', () => {
  it.each<[unknown, unknown, boolean]>([
    ['用户123456', '', true],
    ['用户12345', '', false],
    ['User_7', '', true],
    ['user-12', '', true],
    ['USER3', '', true],
    ['user_', '', false],
    ['123456789', '', false],
    ['1234567890', '', true],
    ['42', '42', true],
    ['用户42', '42', true],
    ['  ', 'x', true],
    [undefined, undefined, true],
    ['小王', '42', false],
  ])('%j (uid %j) → %j', (nick, uid, expected) => {
    expect(isPlaceholderNickname(nick, uid)).toBe(expected);
  });
});

const contact = (c: Partial<Contact>): Partial<Contact> => c;

describe('contactDisplayName', () => {
  it.each<[Partial<Contact> | null, string]>([
    [null, '未知用户'],
    [contact({ remark: ' 老客户 ', nickname: '小王', uid: '1' }), '老客户'],
    [contact({ nickname: ' 小王 ', uid: '1' }), '小王'],
    [contact({ nickname: '用户1234567', douyin_id: 'dy_wang', uid: '1234567' }), 'dy_wang'],
    [contact({ nickname: '', douyin_id: '1234567890123', uid: '1234567890123' }), '用户890123'],
    [contact({ uid: '1234567890123' }), '用户890123'],
    [contact({ uid: '12345678' }), '12345678'],
    [contact({}), '未知用户'],
  ])('%j → %j', (c, expected) => {
    expect(contactDisplayName(c)).toBe(expected);
  });
});

describe('mergeContactProfile', () => {
  const held = { id: 1, uid: '99', nickname: '小王', avatar_url: 'a.png', remark: '', signature: 'old' } as Partial<Contact>;
  it('keeps a real nickname over a fetched placeholder and the held avatar over an empty one', () => {
    const out = mergeContactProfile(held, { nickname: '用户99', avatar_url: ' ', signature: null as unknown as string });
    expect(out).toMatchObject({ nickname: '小王', avatar_url: 'a.png', uid: '99', signature: null });
    expect(out).not.toBe(held);
  });
  it('takes a fetched real nickname over a held placeholder, trimmed', () => {
    const out = mergeContactProfile({ ...held, nickname: '99' }, { nickname: ' 阿强 ', sec_uid: ' s ' });
    expect(out).toMatchObject({ nickname: '阿强', sec_uid: 's' });
  });
  it('without a fetched record answers the held one itself', () => {
    expect(mergeContactProfile(held, null)).toBe(held);
  });
});

describe('sortContactsUnreadFirst', () => {
  it('unread first, newest next, no time last, then id', () => {
    const list = [
      contact({ id: 4, unread_count: 0, last_message_at: '' }),
      contact({ id: 3, unread_count: 0, last_message_at: '2024-03-05 12:00:00' }),
      contact({ id: 2, unread_count: 2, last_message_at: '2023-01-01 00:00:00' }),
      contact({ id: 1, unread_count: 0, last_message_at: '' }),
      contact({ id: 5, unread_count: 1, last_message_at: '' }),
    ];
    const sorted = sortContactsUnreadFirst(list);
    expect(sorted.map((c) => c.id)).toEqual([2, 5, 3, 1, 4]);
    expect(list.map((c) => c.id)).toEqual([4, 3, 2, 1, 5]);
  });
});

describe('contactNeedsProfile', () => {
  it.each<[Partial<Contact> | null, boolean]>([
    [null, true],
    [contact({ remark: 'r', nickname: '', avatar_url: 'a' }), false],
    [contact({ remark: 'r', nickname: '小王', avatar_url: ' ' }), true],
    [contact({ nickname: '用户1234567', avatar_url: 'a' }), true],
    [contact({ nickname: '小王', avatar_url: '' }), true],
    [contact({ nickname: '小王', avatar_url: 'a', uid: '5' }), false],
  ])('%j → %j', (c, expected) => {
    expect(contactNeedsProfile(c)).toBe(expected);
  });
});

describe('formatCount', () => {
  it.each<[unknown, string]>([
    [999, '999'],
    [1000, '1k'],
    [1150, '1.2k'],
    [1250, '1.3k'],
    [9999, '10k'],
    [10000, '1w'],
    [12345, '1.2w'],
    [123456, '12.3w'],
    ['2500', '2.5k'],
    ['abc', '0'],
    [undefined, '0'],
    [-5, '-5'],
    [12.5, '12.5'],
  ])('%j → %j', (input, expected) => {
    expect(formatCount(input)).toBe(expected);
  });
});

describe('avatarLetter and card helpers', () => {
  it.each<[unknown, string]>([
    ['...', '?'],
    ['', '?'],
    [undefined, '?'],
    ['.Tom', 'T'],
    ['王小二', '王'],
    ['😀abc', '😀'],
  ])('avatarLetter %j → %j', (input, expected) => {
    expect(avatarLetter(input)).toBe(expected);
  });

  it('card form helpers', () => {
    expect(defaultCardForm()).toEqual({ title: '', desc: '', cover_url: '', link_url: '' });
    expect(cardToForm({ title: 'T', link_url: 'L' })).toEqual({ title: 'T', desc: '', cover_url: '', link_url: 'L' });
    expect(cardCoverFallback('  新品 ')).toBe('新');
    expect(cardCoverFallback('  ')).toBe('卡');
    expect(cardCoverFallback(undefined)).toBe('卡');
  });
});

describe('splitEmojiText', () => {
  it('splits known tags at both ends and keeps unknown ones as text', () => {
    expect(splitEmojiText('[微笑]你好[不存在][赞]')).toEqual([
      { kind: 'emoji', name: '微笑', url: SMILE, text: '[微笑]' },
      { kind: 'text', text: '你好[不存在]' },
      { kind: 'emoji', name: '赞', url: resolveEmojiUrl('赞'), text: '[赞]' },
    ]);
    expect(splitEmojiText('<img src=x>')).toEqual([{ kind: 'text', text: '<img src=x>' }]);
    expect(splitEmojiText('')).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import type { Account } from '@/api';
import {
  formatInterceptTime, leadSourceLabel, leadStatusClass, leadStatusLabel, leadTargetSub, normalizeLead, pickLiveAccountId,
} from './interceptUtils';

function acc(id: number, live = false): Account {
  return { id, uid: `u${id}`, douyin_id: '', nickname: `号${id}`, remark: '', avatar_url: '', group_id: null, proxy_id: null,
    status: 'online', ws_running: false, ws_connected: live, ws_error: '', rate_limited: false };
}

describe('lead display', () => {
  it.each([
    ['', '外部推送'], ['  ', '外部推送'], ['live_comment', '作品评论'], ['AWEME_COMMENT', '作品评论'], ['作品评论', '作品评论'],
    ['live_danmaku', '直播弹幕'], ['直播间', '直播弹幕'], ['fan_group', '粉丝群'], ['粉丝群', '粉丝群'], ['group', '粉丝群'],
    [' 私域 ', '私域'],
  ])('source %j is shown as %j', (source, want) => {
    expect(leadSourceLabel(source)).toBe(want);
  });

  it.each([
    ['pending', '待发送', 'blue'], ['queued', '待发送', 'blue'], ['sending', '发送中', 'amber'], ['sent', '成功', 'green'],
    ['success', '成功', 'green'], ['failed', '失败', 'red'], ['dedup', '去重忽略', 'grey'], ['self_ignore', '自身忽略', 'grey'],
    ['weird', 'weird', 'grey'], ['', '-', 'grey'], ['toString', 'toString', 'grey'],
  ])('status %j: %j in %s', (status, label, tone) => {
    expect([leadStatusLabel(status), leadStatusClass(status)]).toEqual([label, tone]);
  });

  it('normalises the avatar from the first non-empty alternative field', () => {
    expect(normalizeLead({ id: 1, avatar: '', avatar_url: '', avatarUrl: '  https://p/a.jpg ' }).avatar).toBe('https://p/a.jpg');
    expect(normalizeLead({ id: 1 }).avatar).toBe('');
  });

  it.each([
    [{ douyin_id: 'dy1', uid: '5' }, '抖音号 dy1'],
    [{ uid: '5' }, 'ID 5'],
    [{ sec_uid: 'MS4wLjABAAAA_abcdefghijk' }, 'MS4wLjABAAAA_abc…'],
    [{}, ''],
  ])('sub-line of %j', (lead, want) => {
    expect(leadTargetSub({ id: 1, ...lead })).toBe(want);
  });

  it.each([
    ['', '-'], ['不是时间', '不是时间'], ['2026-03-05 09:07:00', '03/05 09:07'],
  ])('formatInterceptTime(%j)', (value, want) => {
    expect(formatInterceptTime(value)).toBe(want);
  });
});

describe('pickLiveAccountId', () => {
  it.each<[string, unknown[], Account[], number]>([
    ['preferred live', [1, 2], [acc(1, true), acc(2, true)], 1],
    ['first preferred that is live', [1, 2], [acc(1), acc(2, true)], 2],
    ['no preferred live: first live of the list', [1, 2], [acc(1), acc(2), acc(3, true)], 3],
    ['nothing live: first preferred that exists', [9, 2], [acc(1), acc(2)], 2],
    ['nothing live, none exists: first of the list', [9], [acc(1), acc(2)], 1],
    ['no accounts: first preferred', [7, 8], [], 7],
    ['no accounts, no preference', [], [], 0],
    ['ids as text compare as numbers', ['2'], [acc(1, true), acc(2, true)], 2],
  ])('%s', (_n, preferred, accounts, want) => {
    expect(pickLiveAccountId(preferred, accounts)).toBe(want);
  });

  it('ws_running counts as live too', () => {
    expect(pickLiveAccountId([1, 2], [acc(1), { ...acc(2), ws_running: true }])).toBe(2);
  });
});

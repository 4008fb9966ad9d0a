// What the simulated platform knows beyond the local database: profiles of
// users, and conversations/messages that a synchronisation has not fetched.
import { createHash } from 'node:crypto';
import { avatarArt, pictureArt } from './art.ts';

export interface RemoteMessage {
  /** ms before the sync at which the message was sent. */
  ago: number;
  direction: 0 | 1;
  msg_type: number;
  content: string;
}

export interface RemoteConversation {
  uid: string;
  nickname: string;
  /** Messages oldest first. */
  msgs: RemoteMessage[];
}

export interface Profile {
  nickname: string;
  sec_uid: string;
  douyin_id: string;
  avatar_url: string;
  signature: string;
  follower_count: number;
  following_count: number;
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = ['小雨', '子涵', '欣怡', '浩然', '梓萱', '一诺', '思远', '雨桐', '明轩', '可馨', '宇航', '佳琪', '晨曦', '若汐'];
const SIGNATURES = ['热爱生活，热爱分享', '每天进步一点点', '美食探店 | 好物分享', '只发原创', '合作请私信', ''];

function hashNum(seed: string, salt: string): number {
  return parseInt(createHash('sha256').update(salt + ':' + seed).digest('hex').slice(0, 8), 16);
}

/** The public profile of a platform user, stable per uid or sec_uid. */
export function profileFor(key: string): Profile {
  const h = hashNum(key, 'p');
  const hex = createHash('sha256').update('u:' + key).digest('hex');
  const nickname = SURNAMES[h % SURNAMES.length] + GIVEN[(h >>> 5) % GIVEN.length];
  return {
    nickname,
    sec_uid: 'MS4wLjABAAAA' + hex.slice(0, 28),
    douyin_id: 'dy' + hex.slice(28, 38),
    avatar_url: avatarArt(nickname, key),
    signature: SIGNATURES[(h >>> 9) % SIGNATURES.length],
    follower_count: (h >>> 3) % 50000,
    following_count: (h >>> 7) % 900,
  };
}

/** A uid for a platform user known only by another key (sec_uid, Douyin id). */
export function uidFor(key: string): string {
  const hex = createHash('sha256').update('id:' + key).digest('hex');
  return '7' + BigInt('0x' + hex.slice(0, 14)).toString().padStart(15, '0').slice(0, 15);
}

const MIN = 60_000;
const HOUR = 60 * MIN;

/** Conversations that the seeded accounts have on the platform but not locally yet. */
export function seedRemote(): Map<number, RemoteConversation[]> {
  return new Map([
    [1, [
      { uid: '5100000000000101', nickname: '路过的小鹿', msgs: [
        { ago: 5 * HOUR, direction: 0, msg_type: 0, content: '你好，看了你们的直播想问下' },
        { ago: 4 * HOUR, direction: 0, msg_type: 2, content: JSON.stringify({ url: { url_list: [pictureArt('直播截图')] } }) },
      ] },
      { uid: '5100000000000102', nickname: '5100000000000102', msgs: [
        { ago: 90 * MIN, direction: 0, msg_type: 5, content: JSON.stringify({ display_name: '[比心]', url: { url_list: [] } }) },
      ] },
    ]],
    [2, [
      { uid: '5200000000000101', nickname: '品牌合作-小周', msgs: [
        { ago: 3 * HOUR, direction: 0, msg_type: 0, content: '您好，我们是某服饰品牌，想邀请您合作推广' },
      ] },
    ]],
    [4, [
      { uid: '5400000000000101', nickname: '豆子收藏家', msgs: [
        { ago: 2 * HOUR, direction: 0, msg_type: 0, content: '瑰夏什么时候到货？' },
      ] },
    ]],
  ]);
}

/** Messages of existing conversations that arrived while the channel was down. */
export function seedMissedHistory(): Map<string, RemoteMessage[]> {
  // Key: account id + ':' + contact uid.
  return new Map([
    ['1:5100000000000002', [{ ago: 3 * HOUR, direction: 0, msg_type: 0, content: '群里好热闹' }]],
    ['2:5200000000000003', [{ ago: 2 * HOUR, direction: 0, msg_type: 0, content: '八折还有吗？' }]],
    // An empty chat whose history only the platform has.
    ['1:5100000000000007', [
      { ago: 6 * 24 * HOUR, direction: 0, msg_type: 0, content: '你好，我是吴小丽' },
      { ago: 6 * 24 * HOUR - 5 * MIN, direction: 1, msg_type: 0, content: '您好，有什么可以帮您？' },
    ]],
  ]);
}

const INCOMING_TEXTS = ['在吗？', '请问还有货吗', '多少钱？', '怎么下单呀', '发货了吗', '谢谢老板', '[微笑]', '可以便宜点吗'];

export function randomIncomingText(n: number): string {
  return INCOMING_TEXTS[n % INCOMING_TEXTS.length];
}

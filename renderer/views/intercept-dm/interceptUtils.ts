// Display rules of captured leads and the choice of a live account.
import type { Account, InterceptLead } from '@/api';
import { formatChatTime, parseMessageTime } from '@/api';

export const DEFAULT_FEEDBACK_PORT = 14424;
export const DEFAULT_FEEDBACK_URL = `http://127.0.0.1:${DEFAULT_FEEDBACK_PORT}/dm/result`;

export const SOURCE_LABELS = ['作品评论', '直播弹幕', '粉丝群', '外部推送'] as const;

export const STATUS_OPTIONS = [
  { label: '全部状态', value: '' },
  { label: '待发送', value: 'pending' },
  { label: '发送中', value: 'sending' },
  { label: '成功', value: 'sent' },
  { label: '失败', value: 'failed' },
  { label: '去重忽略', value: 'dedup' },
  { label: '自身忽略', value: 'self_ignore' },
] as const;

export type StatusTone = 'blue' | 'amber' | 'green' | 'red' | 'grey';

const STATUS: Record<string, [string, StatusTone]> = {
  pending: ['待发送', 'blue'],
  queued: ['待发送', 'blue'],
  sending: ['发送中', 'amber'],
  sent: ['成功', 'green'],
  success: ['成功', 'green'],
  failed: ['失败', 'red'],
  dedup: ['去重忽略', 'grey'],
  self_ignore: ['自身忽略', 'grey'],
};

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function leadStatusLabel(status: unknown): string {
  const s = text(status);
  return Object.prototype.hasOwnProperty.call(STATUS, s) ? STATUS[s][0] : s || '-';
}

export function leadStatusClass(status: unknown): StatusTone {
  const s = text(status);
  return Object.prototype.hasOwnProperty.call(STATUS, s) ? STATUS[s][1] : 'grey';
}

export function leadSourceLabel(source: unknown): string {
  const raw = text(source).trim();
  const s = raw.toLowerCase();
  if (!s) return '外部推送';
  if (/作品评论|aweme_comment|video_comment|comment/.test(s)) return '作品评论';
  if (/直播|danmaku|live/.test(s)) return '直播弹幕';
  if (/粉丝群|group|fan/.test(s)) return '粉丝群';
  return raw;
}

const AVATAR_FIELDS = ['avatar', 'avatar_url', 'Avatar', 'avatarUrl', 'user_avatar', 'user_avatar_url'] as const;

export function normalizeLead(raw: InterceptLead): InterceptLead {
  const r = raw as Record<string, unknown>;
  let avatar = '';
  for (const k of AVATAR_FIELDS) {
    const v = r[k];
    if (v !== undefined && v !== null && v !== '') {
      avatar = String(v).trim();
      break;
    }
  }
  return { ...raw, avatar };
}

export function formatInterceptTime(value: unknown): string {
  const s = text(value);
  if (!s) return '-';
  return parseMessageTime(s) ? formatChatTime(s) : s;
}

/** The sub-line under a lead's name. */
export function leadTargetSub(lead: InterceptLead): string {
  const r = lead as Record<string, unknown>;
  if (text(r.douyin_id)) return `抖音号 ${text(r.douyin_id)}`;
  if (text(r.uid)) return `ID ${text(r.uid)}`;
  const sec = text(r.sec_uid);
  if (sec) return `${sec.slice(0, 16)}…`;
  return '';
}

export function leadName(lead: InterceptLead): string {
  const r = lead as Record<string, unknown>;
  return text(r.nickname) || text(r.uid) || '-';
}

export function isLiveAccount(a: Account): boolean {
  return a.ws_connected === true || a.ws_running === true;
}

/**
 * The account to use: the first preferred id that is live (or, with no live
 * account at all, that still exists); else the first such account of the list.
 */
export function pickLiveAccountId(preferred: unknown[] | null | undefined, accounts: Account[]): number {
  const pool = accounts.filter((a) => Number(a.id) > 0);
  const live = pool.filter(isLiveAccount);
  const candidates = live.length ? live : pool;
  const pref = (preferred ?? []).map((v) => Number(v));
  if (!candidates.length) return pref.length && Number.isFinite(pref[0]) ? pref[0] : 0;
  const ids = new Set(candidates.map((a) => Number(a.id)));
  const hit = pref.find((id) => ids.has(id));
  return hit !== undefined ? hit : Number(candidates[0].id);
}

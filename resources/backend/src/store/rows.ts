// Row types of the tables and their mapping to the records callers receive.
import type { ChannelFlags } from '../sim/channel.ts';

export interface AccountRow {
  id: number;
  uid: string;
  sec_uid: string;
  douyin_id: string;
  nickname: string;
  remark: string;
  avatar_url: string;
  group_id: number | null;
  proxy_id: number | null;
  status: string;
  cookies: string;
  session_id: string;
  cookie_valid: number;
  rate_limited: number;
  dm_sent_count: number;
  created_at: string;
  updated_at: string;
}

export interface ContactRow {
  id: number;
  account_id: number;
  uid: string;
  sec_uid: string;
  douyin_id: string;
  nickname: string;
  remark: string;
  avatar_url: string;
  unread_count: number;
  last_message: string;
  last_message_at: string;
  conversation_id: string;
  created_at: string;
  signature: string;
  follower_count: number;
  following_count: number;
  is_stranger: number;
}

export interface MessageRow {
  id: number;
  account_id: number;
  contact_id: number;
  msg_id: string | null;
  direction: number;
  msg_type: number;
  content: string;
  created_at: string;
  is_recalled: number;
}

export interface ProxyRow {
  id: number;
  scheme: string;
  host: string;
  port: number;
  username: string;
  password: string;
  enabled: number;
  last_latency_ms: number;
  last_error: string;
  last_tested_at: string;
  created_at: string;
}

export function accountRecord(r: AccountRow, flags: ChannelFlags) {
  return {
    id: r.id,
    uid: String(r.uid ?? ''),
    sec_uid: String(r.sec_uid ?? ''),
    douyin_id: String(r.douyin_id ?? ''),
    nickname: String(r.nickname ?? ''),
    remark: String(r.remark ?? ''),
    avatar_url: String(r.avatar_url ?? ''),
    group_id: r.group_id ?? null,
    proxy_id: r.proxy_id ?? null,
    status: r.status === 'online' || r.status === 'error' ? r.status : 'offline',
    ws_running: flags.ws_running,
    ws_connected: flags.ws_connected,
    ws_error: flags.ws_error,
    rate_limited: r.rate_limited === 1,
    dm_sent_count: r.dm_sent_count,
    created_at: r.created_at,
  };
}

export function contactRecord(r: ContactRow) {
  return {
    id: r.id,
    account_id: r.account_id,
    uid: String(r.uid ?? ''),
    sec_uid: String(r.sec_uid ?? ''),
    douyin_id: String(r.douyin_id ?? ''),
    nickname: String(r.nickname ?? ''),
    remark: String(r.remark ?? ''),
    avatar_url: String(r.avatar_url ?? ''),
    unread_count: Number(r.unread_count) || 0,
    last_message: String(r.last_message ?? ''),
    last_message_at: String(r.last_message_at ?? ''),
    conversation_id: String(r.conversation_id ?? ''),
    created_at: String(r.created_at ?? ''),
    signature: String(r.signature ?? ''),
    follower_count: Number(r.follower_count) || 0,
    following_count: Number(r.following_count) || 0,
    is_stranger: r.is_stranger === 1,
  };
}

export function messageRecord(r: MessageRow) {
  return {
    id: r.id,
    account_id: r.account_id,
    contact_id: r.contact_id,
    msg_id: r.msg_id === null || r.msg_id === undefined ? null : String(r.msg_id),
    direction: r.direction === 1 ? 1 : 0,
    msg_type: Number(r.msg_type) || 0,
    content: String(r.content ?? ''),
    created_at: String(r.created_at ?? ''),
    is_recalled: r.is_recalled === 1,
  };
}

export function proxyRecord(r: ProxyRow) {
  return {
    id: r.id,
    scheme: r.scheme === 'socks5' ? 'socks5' : 'http',
    host: String(r.host ?? ''),
    port: Number(r.port) || 0,
    username: String(r.username ?? ''),
    password: String(r.password ?? ''),
    enabled: r.enabled === 1,
    last_latency_ms: r.last_latency_ms,
    last_error: r.last_error,
    last_tested_at: r.last_tested_at,
    created_at: r.created_at,
  };
}

import { CallError } from './args.ts';
import type { Ctx, MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';

export interface SettingsPayload {
  channel: { text_channel: string; card_channel: string };
  notify: { message_notify: boolean; sound_notify: boolean; audio_path: string; auto_recall: boolean; broadcast_recall: boolean };
  limit: { active_minutes: number; active_max_count: number; reply_minutes: number; reply_max_count: number; no_account_policy: string };
  auto_reply: { enabled: boolean; cooldown_sec: number; only_text_msgs: boolean };
}

export const DEFAULT_SETTINGS: SettingsPayload = {
  channel: { text_channel: 'web', card_channel: 'web' },
  notify: { message_notify: true, sound_notify: true, audio_path: '', auto_recall: false, broadcast_recall: false },
  limit: { active_minutes: 0, active_max_count: 0, reply_minutes: 0, reply_max_count: 0, no_account_policy: 'wait' },
  auto_reply: { enabled: true, cooldown_sec: 30, only_text_msgs: true },
};

export function readSetting<T>(ctx: Ctx, key: string): T | undefined {
  const row = ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return undefined;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return undefined;
  }
}

export function writeSetting(ctx: Ctx, key: string, value: unknown): void {
  ctx.db
    .prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
    .run(key, JSON.stringify(value), nowText());
}

export function currentSettings(ctx: Ctx): SettingsPayload {
  return merge(DEFAULT_SETTINGS, readSetting<unknown>(ctx, 'app_settings'));
}

function group(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
const bool = (v: unknown, f: boolean) => (typeof v === 'boolean' ? v : f);
const str = (v: unknown, f: string) => (typeof v === 'string' ? v : f);
const count = (v: unknown, f: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : f);
const oneOf = (v: unknown, allowed: string[], f: string) => (typeof v === 'string' && allowed.includes(v) ? v : f);

/** Takes what the payload holds with the right type, the current value otherwise. */
function merge(cur: SettingsPayload, payload: unknown): SettingsPayload {
  const p = group(payload);
  const ch = group(p.channel);
  const no = group(p.notify);
  const li = group(p.limit);
  const ar = group(p.auto_reply);
  return {
    channel: {
      text_channel: oneOf(ch.text_channel, ['web', 'bluev', 'special'], cur.channel.text_channel),
      card_channel: oneOf(ch.card_channel, ['web', 'bluev'], cur.channel.card_channel),
    },
    notify: {
      message_notify: bool(no.message_notify, cur.notify.message_notify),
      sound_notify: bool(no.sound_notify, cur.notify.sound_notify),
      audio_path: str(no.audio_path, cur.notify.audio_path).slice(0, 1024),
      auto_recall: bool(no.auto_recall, cur.notify.auto_recall),
      broadcast_recall: bool(no.broadcast_recall, cur.notify.broadcast_recall),
    },
    limit: {
      active_minutes: count(li.active_minutes, cur.limit.active_minutes),
      active_max_count: count(li.active_max_count, cur.limit.active_max_count),
      reply_minutes: count(li.reply_minutes, cur.limit.reply_minutes),
      reply_max_count: count(li.reply_max_count, cur.limit.reply_max_count),
      no_account_policy: oneOf(li.no_account_policy, ['wait', 'terminate'], cur.limit.no_account_policy),
    },
    auto_reply: {
      enabled: bool(ar.enabled, cur.auto_reply.enabled),
      cooldown_sec: count(ar.cooldown_sec, cur.auto_reply.cooldown_sec) || 30,
      only_text_msgs: bool(ar.only_text_msgs, cur.auto_reply.only_text_msgs),
    },
  };
}

export const settingsMethods: MethodTable = {
  GetAppSettings(_a, ctx) {
    return currentSettings(ctx);
  },

  SaveAppSettings(a, ctx) {
    const payload = a.record(0, '设置');
    for (const key of ['channel', 'notify', 'limit', 'auto_reply']) {
      const g = payload[key];
      if (g !== undefined && g !== null && (typeof g !== 'object' || Array.isArray(g))) {
        throw new CallError(`参数错误：设置分组 ${key} 应为对象`);
      }
    }
    const next = merge(currentSettings(ctx), payload);
    writeSetting(ctx, 'app_settings', next);
    ctx.world.lastSettings = payload;
    return next;
  },
};

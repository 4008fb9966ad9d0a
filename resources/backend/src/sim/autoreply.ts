// The auto-reply engine: keyword rules answer incoming messages that contain
// one of their keywords; catch-all rules answer those that no keyword rule
// matched. A per-conversation cooldown keeps it from answering every line.
import type { Ctx } from '../methods/registry.ts';
import { currentSettings } from '../methods/settings.ts';
import { ruleRecord } from '../methods/rules.ts';
import { send } from '../methods/messages.ts';
import { nowText } from '../store/db.ts';
import type { ContactRow } from '../store/rows.ts';

type Rule = ReturnType<typeof ruleRecord>;

function textOf(msgType: number, content: string): string {
  if (content.trim().startsWith('{')) {
    try {
      const v = JSON.parse(content) as Record<string, unknown>;
      if (typeof v.text === 'string') return v.text;
    } catch {
      /* plain */
    }
  }
  return msgType === 0 ? content : '';
}

/** Answers one incoming message when a rule applies; returns the ids of the rules that fired. */
export function autoReply(ctx: Ctx, accountId: number, contact: ContactRow, msgType: number, content: string, now = Date.now()): number[] {
  const settings = currentSettings(ctx).auto_reply;
  if (!settings.enabled) return [];
  if (settings.only_text_msgs && msgType !== 0) return [];
  const key = `${accountId}:${contact.id}`;
  const last = ctx.world.autoReplyAt.get(key);
  if (last !== undefined && now - last < settings.cooldown_sec * 1000) return [];

  const rules = (ctx.db.prepare('SELECT * FROM auto_reply_rules WHERE enabled = 1 ORDER BY id').all() as Parameters<typeof ruleRecord>[0][])
    .map(ruleRecord)
    .filter((r) => r.scope === 'global' || r.account_ids.includes(accountId));
  const text = textOf(msgType, content);
  const keyword = rules.filter((r) => r.trigger_type === 'keyword' && r.keywords.some((k) => k && text.includes(k)));
  const fired: Rule[] = keyword.length > 0 ? keyword.slice(0, 1) : rules.filter((r) => r.trigger_type === 'any').slice(0, 1);
  if (fired.length === 0) return [];

  ctx.world.autoReplyAt.set(key, now);
  for (const rule of fired) {
    for (const item of rule.replies as Array<{ type?: unknown; content?: unknown }>) {
      const c = typeof item.content === 'string' ? item.content : '';
      if (!c) continue;
      switch (item.type) {
        case 'image':
          send(ctx, accountId, contact.id, 2, JSON.stringify({ url: { url_list: [c] } }));
          break;
        case 'card': {
          const card = ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(Number(c) || 0) as Record<string, string> | undefined;
          if (card) send(ctx, accountId, contact.id, 3, JSON.stringify({ title: card.title, desc: card.desc, cover_url: card.cover_url, link_url: card.link_url }));
          break;
        }
        case 'group_invite': {
          const [gid, ...name] = c.split('|');
          if (gid.trim()) send(ctx, accountId, contact.id, 4, JSON.stringify({ group_id: gid.trim(), group_name: name.join('|').trim() }));
          break;
        }
        default:
          send(ctx, accountId, contact.id, 0, c.replaceAll('{{对方昵称}}', contact.remark || contact.nickname).replaceAll('{{时间}}', nowText()));
      }
    }
    ctx.db.prepare('UPDATE auto_reply_rules SET trigger_count = trigger_count + 1 WHERE id = ?').run(rule.id);
  }
  return fired.map((r) => r.id);
}

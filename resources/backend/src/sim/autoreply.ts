// The auto-reply engine. On every incoming message of an account:
// - every enabled keyword rule of that account whose keyword the text contains fires;
//   when none matched, every enabled any-message rule fires;
// - one contact fires one keyword rule at most 3 times, and one any-message rule once;
// - a conversation that was answered less than `cooldown_sec` ago is not answered;
// - at most `limit.reply_max_count` auto-replies per account go out within
//   `limit.reply_minutes` (either 0: no limit);
// - the replies go out a short while later, with "{{对方昵称}}" and "{{时间}}" filled in
//   one pass, and a rule's `trigger_count` grows only when one of its replies was sent.
// Every pause (delay, cooldown, window) runs under the simulation's time scale.
import type { Ctx } from '../methods/registry.ts';
import { currentSettings } from '../methods/settings.ts';
import { ruleRecord } from '../methods/rules.ts';
import { send } from '../methods/messages.ts';
import { nowText } from '../store/db.ts';
import type { ContactRow } from '../store/rows.ts';

type Rule = ReturnType<typeof ruleRecord>;
type RuleRow = Parameters<typeof ruleRecord>[0];

export const KEYWORD_RULE_MAX_FIRINGS = 3;
export const ANY_RULE_MAX_FIRINGS = 1;
/** Time between the incoming message and the reply, as a person would take. */
export const REPLY_DELAY_MS = 1500;
const MAX_TEXT = 2000;

/** The text a keyword is looked for in: a text message's content, or the `text` of its JSON form. */
export function messageText(msgType: number, content: string): string {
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

/** Fills the variables in one pass, so a nickname that holds "{{时间}}" stays as it is. */
export function fillVariables(text: string, vars: { nickname: string; time: string }): string {
  return text.replace(/\{\{(对方昵称|时间)\}\}/g, (_m, name: string) => (name === '时间' ? vars.time : vars.nickname));
}

const maxFirings = (r: Rule) => (r.trigger_type === 'any' ? ANY_RULE_MAX_FIRINGS : KEYWORD_RULE_MAX_FIRINGS);
const firingKey = (contactId: number, ruleId: number) => `${contactId}:${ruleId}`;

/** Which rules answer this text, before the per-contact limits. */
export function matchingRules(rules: readonly Rule[], text: string): Rule[] {
  const lower = text.toLowerCase();
  const keyword = rules.filter((r) => r.trigger_type === 'keyword' && r.keywords.some((k) => k !== '' && lower.includes(k.toLowerCase())));
  return keyword.length > 0 ? keyword : rules.filter((r) => r.trigger_type === 'any');
}

function windowFull(ctx: Ctx, accountId: number, now: number): boolean {
  const { reply_minutes: minutes, reply_max_count: max } = currentSettings(ctx).limit;
  if (!minutes || !max) return false;
  const since = now - ctx.world.scaled(minutes * 60_000);
  const times = (ctx.world.autoReply.sentAt.get(accountId) ?? []).filter((t) => t > since);
  ctx.world.autoReply.sentAt.set(accountId, times);
  return times.length >= max;
}

function rulesOf(ctx: Ctx, accountId: number): Rule[] {
  return (ctx.db.prepare('SELECT * FROM auto_reply_rules WHERE enabled = 1 ORDER BY id').all() as RuleRow[])
    .map(ruleRecord)
    .filter((r) => r.replies.length > 0 && (r.scope === 'global' || r.account_ids.includes(accountId)));
}

/** Sends one reply item; true when a message went out. */
function sendItem(ctx: Ctx, accountId: number, contact: ContactRow, item: { type?: unknown; content?: unknown }): boolean {
  const c = typeof item.content === 'string' ? item.content.trim() : '';
  if (!c) return false;
  switch (item.type) {
    case 'image':
      if (!/^https?:\/\//i.test(c)) return false;
      return send(ctx, accountId, contact.id, 2, JSON.stringify({ url: { url_list: [c] } })).ok;
    case 'card': {
      if (!/^\d+$/.test(c)) return false;
      const card = ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(Number(c)) as
        | { account_id: number; title: string; desc: string; cover_url: string; link_url: string }
        | undefined;
      if (!card || (card.account_id !== 0 && card.account_id !== accountId)) return false;
      return send(ctx, accountId, contact.id, 3, JSON.stringify({ title: card.title, desc: card.desc, cover_url: card.cover_url, link_url: card.link_url })).ok;
    }
    case 'group_invite': {
      const bar = c.indexOf('|');
      const gid = (bar < 0 ? c : c.slice(0, bar)).trim();
      const name = bar < 0 ? '' : c.slice(bar + 1).trim();
      if (!gid) return false;
      return send(ctx, accountId, contact.id, 4, JSON.stringify({ group_id: gid, group_name: name || `群聊${gid.slice(-4)}` })).ok;
    }
    default: {
      const text = fillVariables(c, { nickname: contact.nickname, time: nowText() });
      if (text.length > MAX_TEXT) return false;
      return send(ctx, accountId, contact.id, 0, text).ok;
    }
  }
}

/** Sends what was decided for one message, when its delay has passed. */
function deliver(ctx: Ctx, accountId: number, contactId: number, ruleIds: number[], answeredAt: number): void {
  const memory = ctx.world.autoReply;
  const contact = ctx.db.prepare('SELECT * FROM contacts WHERE id = ?').get(contactId) as ContactRow | undefined;
  // The engine or a rule may have been switched off during the delay.
  const stillOn = currentSettings(ctx).auto_reply.enabled;
  let sentAny = false;
  for (const ruleId of ruleIds) {
    const row = ctx.db.prepare('SELECT * FROM auto_reply_rules WHERE id = ? AND enabled = 1').get(ruleId) as RuleRow | undefined;
    let sent = false;
    if (row && contact && stillOn) {
      for (const item of ruleRecord(row).replies as Array<{ type?: unknown; content?: unknown }>) {
        const now = Date.now();
        if (windowFull(ctx, accountId, now)) break;
        if (sendItem(ctx, accountId, contact, item)) {
          sent = true;
          const times = memory.sentAt.get(accountId);
          if (times) times.push(now);
          else memory.sentAt.set(accountId, [now]);
        }
      }
    }
    if (sent) {
      sentAny = true;
      ctx.db.prepare('UPDATE auto_reply_rules SET trigger_count = trigger_count + 1 WHERE id = ?').run(ruleId);
    } else {
      // Nothing went out for this rule: the firing it held is given back.
      const key = firingKey(contactId, ruleId);
      const n = (memory.firings.get(key) ?? 1) - 1;
      if (n > 0) memory.firings.set(key, n);
      else memory.firings.delete(key);
    }
  }
  const convo = `${accountId}:${contactId}`;
  if (!sentAny && memory.answeredAt.get(convo) === answeredAt) memory.answeredAt.delete(convo);
  if (sentAny) ctx.hub.emit('contacts-synced', { account_id: accountId, contact_id: contactId, auto_reply: true });
}

/**
 * Decides at once which rules answer one incoming message and sends their replies after
 * the reply delay. Returns the ids of the rules that will fire.
 */
export function autoReply(ctx: Ctx, accountId: number, contact: ContactRow, msgType: number, content: string, now = Date.now()): number[] {
  const settings = currentSettings(ctx).auto_reply;
  if (!settings.enabled) return [];
  if (settings.only_text_msgs && msgType !== 0) return [];
  const memory = ctx.world.autoReply;
  const convo = `${accountId}:${contact.id}`;
  const last = memory.answeredAt.get(convo);
  if (last !== undefined && now - last < ctx.world.scaled(settings.cooldown_sec * 1000)) return [];

  const fired = matchingRules(rulesOf(ctx, accountId), messageText(msgType, content))
    .filter((r) => (memory.firings.get(firingKey(contact.id, r.id)) ?? 0) < maxFirings(r));
  if (fired.length === 0 || windowFull(ctx, accountId, now)) return [];

  // Counted now, so messages that arrive during the delay see the limits.
  memory.answeredAt.set(convo, now);
  for (const r of fired) {
    const key = firingKey(contact.id, r.id);
    memory.firings.set(key, (memory.firings.get(key) ?? 0) + 1);
  }
  const ids = fired.map((r) => r.id);
  const timer = setTimeout(() => {
    memory.pending.delete(timer);
    try {
      deliver(ctx, accountId, contact.id, ids, now);
    } catch (err) {
      ctx.log.warn('auto reply failed', { account_id: accountId, contact_id: contact.id, error: err instanceof Error ? err.message : String(err) });
    }
  }, ctx.world.scaled(REPLY_DELAY_MS));
  timer.unref?.();
  memory.pending.add(timer);
  return ids;
}

import { CallError, fieldBool, fieldIdList, fieldInt } from './args.ts';
import type { MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';

interface RuleRow {
  id: number;
  scope: string;
  account_ids: string;
  trigger_type: string;
  keywords: string;
  replies: string;
  trigger_count: number;
  enabled: number;
  created_at: string;
}

const REPLY_TYPES = ['text', 'image', 'card', 'group_invite'];

function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function ruleRecord(r: RuleRow) {
  return {
    id: r.id,
    scope: r.scope === 'account' ? 'account' : 'global',
    account_ids: parseList(r.account_ids).filter((x): x is number => typeof x === 'number'),
    trigger_type: r.trigger_type === 'any' ? 'any' : 'keyword',
    keywords: parseList(r.keywords).filter((x): x is string => typeof x === 'string'),
    replies: parseList(r.replies),
    trigger_count: r.trigger_count,
    enabled: r.enabled === 1,
    created_at: r.created_at,
  };
}

function readReplies(v: unknown): Array<{ type: string; content: string }> {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new CallError('参数错误：字段 replies（回复内容）应为列表');
  const out: Array<{ type: string; content: string }> = [];
  for (const item of v) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const rec = item as Record<string, unknown>;
    const type = typeof rec.type === 'string' && REPLY_TYPES.includes(rec.type) ? rec.type : 'text';
    const content = typeof rec.content === 'string' ? rec.content.trim() : typeof rec.content === 'number' ? String(rec.content) : '';
    if (content) out.push({ type, content });
  }
  return out;
}

function readKeywords(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new CallError('参数错误：字段 keywords（关键词）应为列表');
  return v.map((k) => (typeof k === 'string' ? k.trim() : typeof k === 'number' && k !== 0 ? String(k) : '')).filter(Boolean);
}

export const ruleMethods: MethodTable = {
  GetAutoReplyRules(a, ctx) {
    const accountId = a.idOrZero(0, '账号ID');
    const rows = (ctx.db.prepare('SELECT * FROM auto_reply_rules ORDER BY id').all() as RuleRow[]).map(ruleRecord);
    if (accountId === 0) return rows;
    return rows.filter((r) => r.scope === 'global' || r.account_ids.includes(accountId));
  },

  SaveAutoReplyRule(a, ctx) {
    const r = a.record(0, '规则');
    const id = fieldInt(r, 'id', '规则ID', 0);
    if (id < 0) throw new CallError('参数错误：规则ID 不能为负数');
    const scope = r.scope === 'account' ? 'account' : 'global';
    const accountIds = fieldIdList(r, 'account_ids', '账号');
    const triggerType = r.trigger_type === 'any' ? 'any' : 'keyword';
    const keywords = readKeywords(r.keywords);
    const replies = readReplies(r.replies);
    const enabled = fieldBool(r, 'enabled', true);
    if (keywords.some((k) => k.length > 100)) throw new CallError('关键词不能超过 100 个字');
    return ctx.db.transaction(() => {
      let ruleId = id;
      if (id === 0) {
        const info = ctx.db
          .prepare(
            `INSERT INTO auto_reply_rules (scope, account_ids, trigger_type, keywords, replies, enabled, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(scope, JSON.stringify(accountIds), triggerType, JSON.stringify(keywords), JSON.stringify(replies), enabled ? 1 : 0, nowText());
        ruleId = Number(info.lastInsertRowid);
      } else {
        const res = ctx.db
          .prepare('UPDATE auto_reply_rules SET scope = ?, account_ids = ?, trigger_type = ?, keywords = ?, replies = ?, enabled = ? WHERE id = ?')
          .run(scope, JSON.stringify(accountIds), triggerType, JSON.stringify(keywords), JSON.stringify(replies), enabled ? 1 : 0, id);
        if (res.changes === 0) throw new CallError(`规则不存在（ID ${id}）`);
      }
      return ruleRecord(ctx.db.prepare('SELECT * FROM auto_reply_rules WHERE id = ?').get(ruleId) as RuleRow);
    })();
  },

  DeleteAutoReplyRule(a, ctx) {
    ctx.db.prepare('DELETE FROM auto_reply_rules WHERE id = ?').run(a.id(0, '规则ID'));
    return { ok: true };
  },
};

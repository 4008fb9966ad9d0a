import { CallError, fieldInt, fieldText } from './args.ts';
import type { MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';

export interface CardRow {
  id: number;
  account_id: number;
  title: string;
  desc: string;
  cover_url: string;
  link_url: string;
  created_at: string;
}

const URL_RE = /^(https?:\/\/|file:\/\/\/)/i;

function checkUrl(v: string, label: string): string {
  const s = v.trim();
  if (s && !URL_RE.test(s)) throw new CallError(`${label}应以 http:// 或 https:// 开头`);
  if (s.length > 2048) throw new CallError(`${label}过长`);
  return s;
}

export const cardMethods: MethodTable = {
  GetCards(a, ctx) {
    const accountId = a.idOrZero(0, '账号ID');
    return accountId === 0
      ? ctx.db.prepare('SELECT * FROM cards ORDER BY id DESC').all()
      : ctx.db.prepare('SELECT * FROM cards WHERE account_id IN (0, ?) ORDER BY id DESC').all(accountId);
  },

  SaveCard(a, ctx) {
    const r = a.record(0, '卡片');
    const id = fieldInt(r, 'id', '卡片ID', 0);
    const accountId = fieldInt(r, 'account_id', '账号ID', 0);
    const title = fieldText(r, 'title', '标题').trim();
    const desc = fieldText(r, 'desc', '描述').trim();
    const cover = checkUrl(fieldText(r, 'cover_url', '封面'), '封面地址');
    const link = checkUrl(fieldText(r, 'link_url', '链接'), '链接地址');
    if (id < 0 || accountId < 0) throw new CallError('参数错误：ID 不能为负数');
    if (!title) throw new CallError('卡片标题不能为空');
    if (title.length > 50) throw new CallError('卡片标题不能超过 50 个字');
    if (desc.length > 200) throw new CallError('卡片描述不能超过 200 个字');
    return ctx.db.transaction(() => {
      if (id === 0) {
        const info = ctx.db
          .prepare('INSERT INTO cards (account_id, title, "desc", cover_url, link_url, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(accountId, title, desc, cover, link, nowText());
        return ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(Number(info.lastInsertRowid)) as CardRow;
      }
      const res = ctx.db
        .prepare('UPDATE cards SET title = ?, "desc" = ?, cover_url = ?, link_url = ? WHERE id = ?')
        .run(title, desc, cover, link, id);
      if (res.changes === 0) throw new CallError(`卡片不存在（ID ${id}）`);
      return ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(id) as CardRow;
    })();
  },

  DeleteCard(a, ctx) {
    ctx.db.prepare('DELETE FROM cards WHERE id = ?').run(a.id(0, '卡片ID'));
    return { ok: true };
  },
};

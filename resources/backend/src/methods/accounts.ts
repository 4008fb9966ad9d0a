import { CallError } from './args.ts';
import { JsonText, type Ctx, type MethodTable } from './registry.ts';
import { cached, nowText } from '../store/db.ts';
import { accountRecord, type AccountRow } from '../store/rows.ts';
import { parseCookies, profileOf, serialize, sessionIdOf, simplify } from '../sim/cookies.ts';
import { avatarArt } from '../sim/art.ts';

export const OFFLINE_TEXT = '账号离线或 Cookie 已失效';
export const RATE_LIMITED_TEXT = '请求过于频繁，约 2 分钟后自动恢复';
export const COOKIE_EXPIRED_WS = 'Cookie 已失效，实时通道无法连接，请重新登录';

/** What an account's record is made of (see accountRecord). */
const ACCOUNT_LIST_COLUMNS = 'id, uid, sec_uid, douyin_id, nickname, remark, avatar_url, group_id, proxy_id, status, rate_limited, dm_sent_count, created_at';

export function accountRow(ctx: Ctx, id: number): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function mustAccount(ctx: Ctx, id: number): AccountRow {
  const row = accountRow(ctx, id);
  if (!row) throw new CallError(`账号不存在（ID ${id}）`);
  return row;
}

export function accountOut(ctx: Ctx, row: AccountRow) {
  return accountRecord(row, ctx.world.flags(row.id));
}

export function accountName(row: AccountRow | undefined): string {
  if (!row) return '';
  return row.remark || row.nickname || row.douyin_id || row.uid;
}

/** Starts the account's channel; an invalid cookie blocks it. */
export function startChannel(ctx: Ctx, row: AccountRow, restart = false): void {
  const ch = ctx.world.channel(row.id);
  const blocker = row.cookie_valid === 1 ? undefined : COOKIE_EXPIRED_WS;
  if (restart) ch.restart(blocker);
  else ch.start(blocker);
}

function checkColor(v: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(v.trim()) ? v.trim() : '#6366f1';
}

/**
 * Adds or updates the account of a cookie session. One account per session
 * id: importing the same session again updates that account.
 */
export function importSession(
  ctx: Ctx,
  cookieText: string,
  given: { uid?: string; nickname?: string; douyin_id?: string; proxy_id?: number | null },
): { row: AccountRow; created: boolean } {
  const jar = parseCookies(cookieText);
  const sid = sessionIdOf(jar);
  const prof = profileOf(sid);
  const now = nowText();
  const proxyId = given.proxy_id ?? null;
  if (proxyId !== null && !ctx.db.prepare('SELECT 1 FROM proxies WHERE id = ?').get(proxyId)) {
    throw new CallError(`代理不存在（ID ${proxyId}）`);
  }
  const cookies = serialize(jar);
  return ctx.db.transaction(() => {
    const existing = ctx.db.prepare('SELECT * FROM accounts WHERE session_id = ?').get(sid) as AccountRow | undefined;
    if (existing) {
      ctx.db
        .prepare(
          `UPDATE accounts SET cookies = ?, cookie_valid = 1, status = 'online',
           proxy_id = COALESCE(?, proxy_id), updated_at = ? WHERE id = ?`,
        )
        .run(cookies, proxyId, now, existing.id);
      return { row: accountRow(ctx, existing.id)!, created: false };
    }
    const info = ctx.db
      .prepare(
        `INSERT INTO accounts (uid, sec_uid, douyin_id, nickname, avatar_url, proxy_id, status, cookies, session_id,
         cookie_valid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'online', ?, ?, 1, ?, ?)`,
      )
      .run(
        given.uid?.trim() || prof.uid,
        prof.sec_uid,
        given.douyin_id?.trim() || prof.douyin_id,
        given.nickname?.trim() || prof.nickname,
        avatarArt(given.nickname?.trim() || prof.nickname, prof.uid),
        proxyId,
        cookies,
        sid,
        now,
        now,
      );
    return { row: accountRow(ctx, Number(info.lastInsertRowid))!, created: true };
  })();
}

/** The unread total of every account, as JSON text. */
function unreadJson(ctx: Ctx): string {
  const row = ctx.db
    .prepare(
      `SELECT json_group_array(json_object('account_id', account_id, 'unread_total', unread_total)) AS list FROM (
         SELECT a.id AS account_id, COALESCE(u.total, 0) AS unread_total FROM accounts a
         LEFT JOIN (SELECT account_id, SUM(unread_count) AS total FROM contacts WHERE unread_count > 0 GROUP BY account_id) u
           ON u.account_id = a.id
         ORDER BY a.id)`,
    )
    .get() as { list: string | null };
  return row.list ?? '[]';
}

interface KeptList { changes: string; version: number; json: JsonText }
const keptLists = new WeakMap<Ctx['db'], Map<string, KeptList>>();

/** The tables the kept lists are built from; each write to one counts, in this connection's own temp table. */
const LIST_TABLES = ['accounts', 'contacts'] as const;
type ListTable = (typeof LIST_TABLES)[number];

function countWrites(db: Ctx['db']): void {
  db.exec('CREATE TEMP TABLE IF NOT EXISTS list_writes (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  for (const t of LIST_TABLES) {
    db.prepare('INSERT OR IGNORE INTO temp.list_writes (name, n) VALUES (?, 0)').run(t);
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS list_writes_${t}_${op.toLowerCase()} AFTER ${op} ON main.${t}
        BEGIN UPDATE temp.list_writes SET n = n + 1 WHERE name = '${t}'; END`);
    }
  }
}

/**
 * A list read that the pages poll, built again only when one of its tables was written
 * since (by this process, or by another one on the same file) or `version` moved: a
 * poll of an unchanged list costs a look at a few counters.
 */
function keptList(ctx: Ctx, name: string, tables: readonly ListTable[], version: number, build: () => string): JsonText {
  let lists = keptLists.get(ctx.db);
  if (!lists) {
    countWrites(ctx.db);
    keptLists.set(ctx.db, (lists = new Map()));
  }
  const writes = cached(ctx.db, 'SELECT name, n FROM temp.list_writes').all() as Array<{ name: string; n: number }>;
  const changes = `${ctx.db.pragma('data_version', { simple: true }) as number}:${writes.filter((w) => tables.includes(w.name as ListTable)).map((w) => w.n).join(':')}`;
  const kept = lists.get(name);
  // the same text, already encoded for the reply
  if (kept && kept.changes === changes && kept.version === version) return kept.json;
  const json = new JsonText(build());
  lists.set(name, { changes, version, json });
  return json;
}

export const accountMethods: MethodTable = {
  GetAccountList(_a, ctx) {
    return keptList(ctx, 'accounts', ['accounts'], ctx.world.channelVersion, () => {
      // the record's columns only: the cookie jar stays where it is
      const rows = ctx.db.prepare(`SELECT ${ACCOUNT_LIST_COLUMNS} FROM accounts ORDER BY id`).all() as AccountRow[];
      return JSON.stringify(rows.map((r) => accountOut(ctx, r)));
    });
  },

  GetAccountGroups(_a, ctx) {
    return ctx.db.prepare('SELECT id, name, color FROM account_groups ORDER BY id').all();
  },

  SaveAccountGroup(a, ctx) {
    const id = a.idOrZero(0, '分组ID');
    const name = a.text(1, '分组名称').trim();
    const color = checkColor(a.text(2, '颜色', '#6366f1'));
    if (!name) throw new CallError('分组名称不能为空');
    if (name.length > 50) throw new CallError('分组名称不能超过 50 个字');
    return ctx.db.transaction(() => {
      if (id === 0) {
        const info = ctx.db
          .prepare('INSERT INTO account_groups (name, color, created_at) VALUES (?, ?, ?)')
          .run(name, color, nowText());
        return { id: Number(info.lastInsertRowid), name, color };
      }
      const res = ctx.db.prepare('UPDATE account_groups SET name = ?, color = ? WHERE id = ?').run(name, color, id);
      if (res.changes === 0) throw new CallError(`分组不存在（ID ${id}）`);
      return { id, name, color };
    })();
  },

  DeleteAccountGroup(a, ctx) {
    const id = a.id(0, '分组ID');
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE accounts SET group_id = NULL WHERE group_id = ?').run(id);
      ctx.db.prepare('DELETE FROM account_groups WHERE id = ?').run(id);
    })();
    return { ok: true };
  },

  UpdateAccountMeta(a, ctx) {
    const id = a.id(0, '账号ID');
    const groupId = a.idOrNull(1, '分组ID');
    const remark = a.text(2, '备注', '').trim();
    const proxyId = a.idOrNull(3, '代理ID');
    if (remark.length > 100) throw new CallError('备注不能超过 100 个字');
    return ctx.db.transaction(() => {
      mustAccount(ctx, id);
      if (groupId !== null && !ctx.db.prepare('SELECT 1 FROM account_groups WHERE id = ?').get(groupId)) {
        throw new CallError(`分组不存在（ID ${groupId}）`);
      }
      if (proxyId !== null && !ctx.db.prepare('SELECT 1 FROM proxies WHERE id = ?').get(proxyId)) {
        throw new CallError(`代理不存在（ID ${proxyId}）`);
      }
      ctx.db
        .prepare('UPDATE accounts SET group_id = ?, remark = ?, proxy_id = ?, updated_at = ? WHERE id = ?')
        .run(groupId, remark, proxyId, nowText(), id);
      return accountOut(ctx, accountRow(ctx, id)!);
    })();
  },

  DeleteAccount(a, ctx) {
    const id = a.id(0, '账号ID');
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM messages WHERE account_id = ?').run(id);
      ctx.db.prepare('DELETE FROM contacts WHERE account_id = ?').run(id);
      ctx.db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
    })();
    ctx.world.forget(id);
    return { ok: true };
  },

  AddAccountByCookies(a, ctx) {
    const cookies = a.text(0, 'Cookies');
    const uid = a.text(1, 'uid', '');
    const nickname = a.text(2, '昵称', '');
    const douyinId = a.text(3, '抖音号', '');
    const proxyId = a.idOrNull(4, '代理ID');
    if (!cookies.trim()) throw new CallError('请粘贴 Cookies');
    const { row, created } = importSession(ctx, cookies, { uid, nickname, douyin_id: douyinId, proxy_id: proxyId });
    ctx.log.info(created ? 'account added by cookies' : 'account cookies updated', { account_id: row.id });
    startChannel(ctx, row, !created);
    ctx.hub.emit('account-added', { account_id: row.id });
    return accountOut(ctx, row);
  },

  TestCookieLogin(a) {
    const jar = parseCookies(a.text(0, 'Cookies'));
    const sid = sessionIdOf(jar);
    const prof = profileOf(sid);
    return { ok: true, uid: prof.uid, nickname: prof.nickname, douyin_id: prof.douyin_id };
  },

  GetAccountUnread(_a, ctx) {
    // read after every incoming message: the unread contacts summed once, the JSON written by SQLite
    return keptList(ctx, 'unread', ['accounts', 'contacts'], 0, () => unreadJson(ctx));
  },

  StartAccountWS(a, ctx) {
    const row = mustAccount(ctx, a.id(0, '账号ID'));
    startChannel(ctx, row);
    return { ok: true, ...ctx.world.flags(row.id) };
  },

  ReconnectAccountWS(a, ctx) {
    const row = mustAccount(ctx, a.id(0, '账号ID'));
    startChannel(ctx, row, true);
    return { ok: true, ...ctx.world.flags(row.id) };
  },

  CheckAccountOnline(a, ctx) {
    const row = mustAccount(ctx, a.id(0, '账号ID'));
    const online = row.cookie_valid === 1 && row.status !== 'error';
    if (row.status !== 'error') {
      ctx.db
        .prepare('UPDATE accounts SET status = ?, updated_at = ? WHERE id = ?')
        .run(online ? 'online' : 'offline', nowText(), row.id);
    }
    if (!online) {
      if (row.cookie_valid !== 1) ctx.world.channels.get(row.id)?.drop(COOKIE_EXPIRED_WS);
      return { ok: false, online: false, error: row.status === 'error' ? '账号状态异常' : OFFLINE_TEXT };
    }
    return { ok: true, online: true, nickname: row.nickname, uid: row.uid };
  },

  ResetAccountDMLimit(a, ctx) {
    const id = a.id(0, '账号ID');
    const res = ctx.db
      .prepare('UPDATE accounts SET dm_sent_count = 0, rate_limited = 0, updated_at = ? WHERE id = ?')
      .run(nowText(), id);
    if (res.changes === 0) throw new CallError(`账号不存在（ID ${id}）`);
    return { ok: true };
  },

  GetAccountSimplifiedCookies(a, ctx) {
    const row = mustAccount(ctx, a.id(0, '账号ID'));
    return simplify(parseCookies(row.cookies));
  },

  OpenAccountBrowser(a, ctx) {
    const row = mustAccount(ctx, a.id(0, '账号ID'));
    // callers ignore the result, so a browser that cannot open must fail the call
    if (row.cookie_valid !== 1) throw new CallError(OFFLINE_TEXT);
    return { ok: true, message: '已打开浏览器' };
  },
};

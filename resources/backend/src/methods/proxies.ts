import { CallError } from './args.ts';
import type { MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';
import { proxyRecord, type ProxyRow } from '../store/rows.ts';
import { testProxy } from '../sim/proxytest.ts';

const HOST_RE = /^[A-Za-z0-9.\-:\[\]]{1,253}$/;

export const proxyMethods: MethodTable = {
  GetProxies(_a, ctx) {
    return (ctx.db.prepare('SELECT * FROM proxies ORDER BY id').all() as ProxyRow[]).map(proxyRecord);
  },

  SaveProxy(a, ctx) {
    const id = a.idOrZero(0, '代理ID');
    const scheme = a.text(1, '协议').trim().toLowerCase();
    const host = a.text(2, '地址').trim();
    const port = a.int(3, '端口', 0);
    const username = a.text(4, '用户名', '');
    const password = a.text(5, '密码', '');
    const enabled = a.bool(6, '启用', true);
    if (scheme !== 'http' && scheme !== 'socks5') throw new CallError('协议应为 http 或 socks5');
    if (!host) throw new CallError('代理地址不能为空');
    if (!HOST_RE.test(host)) throw new CallError('代理地址格式不正确');
    if (port < 1 || port > 65535) throw new CallError('端口应在 1 到 65535 之间');
    return ctx.db.transaction(() => {
      if (id === 0) {
        const info = ctx.db
          .prepare('INSERT INTO proxies (scheme, host, port, username, password, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(scheme, host, port, username, password, enabled ? 1 : 0, nowText());
        return proxyRecord(ctx.db.prepare('SELECT * FROM proxies WHERE id = ?').get(Number(info.lastInsertRowid)) as ProxyRow);
      }
      const res = ctx.db
        .prepare('UPDATE proxies SET scheme = ?, host = ?, port = ?, username = ?, password = ?, enabled = ? WHERE id = ?')
        .run(scheme, host, port, username, password, enabled ? 1 : 0, id);
      if (res.changes === 0) throw new CallError(`代理不存在（ID ${id}）`);
      return proxyRecord(ctx.db.prepare('SELECT * FROM proxies WHERE id = ?').get(id) as ProxyRow);
    })();
  },

  DeleteProxy(a, ctx) {
    const id = a.id(0, '代理ID');
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE accounts SET proxy_id = NULL WHERE proxy_id = ?').run(id);
      ctx.db.prepare('DELETE FROM proxies WHERE id = ?').run(id);
    })();
    return { ok: true };
  },

  async TestProxy(a, ctx) {
    const id = a.id(0, '代理ID');
    const row = ctx.db.prepare('SELECT * FROM proxies WHERE id = ?').get(id) as ProxyRow | undefined;
    if (!row) return { ok: false, latency_ms: 0, error: `代理不存在（ID ${id}）` };
    const result = await testProxy(row, {
      targetUrl: process.env.KESTRAD_PROXY_TEST_URL || undefined,
      timeoutMs: Number(process.env.KESTRAD_PROXY_TEST_TIMEOUT_MS) || 8000,
    });
    ctx.db
      .prepare('UPDATE proxies SET last_latency_ms = ?, last_error = ?, last_tested_at = ? WHERE id = ?')
      .run(result.latency_ms, result.error ?? '', nowText(), id);
    return result;
  },
};

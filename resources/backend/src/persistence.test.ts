// @vitest-environment node
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startStandIn } from './testing.ts';
import { SCHEMA_VERSION } from './store/schema.ts';

type Rec = Record<string, unknown>;
const dir = mkdtempSync(join(tmpdir(), 'kestrad-persist-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('persistence', () => {
  it('keeps committed records across a kill and restart, without reseeding', async () => {
    const dbPath = join(dir, 'corvane.db');
    const a = await startStandIn({ dbPath });
    const card = (await a.call('SaveCard', [{ id: 0, account_id: 0, title: '断电测试', desc: '', cover_url: '', link_url: '' }])).result as Rec;
    await a.call('DeleteAccount', [4]);
    await a.call('SendMessage', [1, 1, '杀掉之前发的']);
    await a.kill();

    const b = await startStandIn({ dbPath });
    try {
      const cards = (await b.call('GetCards', [0])).result as Rec[];
      expect(cards.find((c) => c.id === card.id)?.title).toBe('断电测试');
      const ids = ((await b.call('GetAccountList')).result as Rec[]).map((x) => x.id);
      expect(ids).toEqual([1, 2, 3]);
      const msgs = (await b.call('GetMessages', [1, 1, 200])).result as Rec[];
      expect(msgs.at(-1)?.content).toBe('杀掉之前发的');
    } finally {
      await b.stop();
    }
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('never writes cookies or passwords to its log', async () => {
    const dbPath = join(dir, 'log.db');
    const s = await startStandIn({ dbPath });
    await s.call('AddAccountByCookies', ['sessionid=secretsession0001; sid_tt=secretsid', '', '', '', 0]);
    await s.call('SaveProxy', [0, 'http', '127.0.0.1', 8080, 'user', 'topsecretpw', true]);
    await s.call('AddAccountByCookies', [{ sessionid: 'x' }]);
    await s.stop();
    const logFile = join(dir, 'dy_app.log');
    expect(existsSync(logFile)).toBe(true);
    const text = readFileSync(logFile, 'utf8');
    expect(text).toContain('kestrad started');
    expect(text).not.toContain('secretsession0001');
    expect(text).not.toContain('secretsid');
    expect(text).not.toContain('topsecretpw');
  });
});

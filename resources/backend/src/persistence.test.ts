// @vitest-environment node
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { BACKEND_DIR, startStandIn } from './testing.ts';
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

  it('an unseeded database stays empty across restarts and fetches no seeded strangers', async () => {
    const dbPath = join(dir, 'empty.db');
    const a = await startStandIn({ dbPath, env: { KESTRAD_SEED: '0' } });
    expect((await a.call('GetAccountList')).result).toEqual([]);
    const acc = (await a.call('AddAccountByCookies', ['sessionid=emptyworld0001', '', '', '', 0])).result as Rec;
    expect(acc.id).toBe(1);
    expect((await a.call('SyncAccountMessages', [1])).result).toMatchObject({ new_contacts: 0 });
    await a.call('DeleteAccount', [1]);
    await a.stop();
    const b = await startStandIn({ dbPath });
    try {
      expect((await b.call('GetAccountList')).result).toEqual([]);
    } finally {
      await b.stop();
    }
  });

  const scriptsShipped = existsSync(join(BACKEND_DIR, 'purge-pre-contact-messages.mjs')) && existsSync(join(BACKEND_DIR, 'intercept-leads-compat.mjs'));
  it.skipIf(!scriptsShipped)('the host scripts work on the live database with this schema', async () => {
    const dbPath = join(dir, 'scripts.db');
    const s = await startStandIn({ dbPath });
    try {
      const contact = ((await s.call('GetContactList', [1])).result as Rec[]).find((c) => c.nickname === '王芳')!;
      const before = (await s.call('GetMessages', [1, contact.id, 200])).result as Rec[];
      const out = execFileSync(process.execPath, [join(BACKEND_DIR, 'purge-pre-contact-messages.mjs'), dbPath, '1'], { encoding: 'utf8' });
      expect(JSON.parse(out)).toMatchObject({ ok: true });
      const after = (await s.call('GetMessages', [1, contact.id, 200])).result as Rec[];
      expect(after.length).toBe(before.length - 1);
      expect(after.every((m) => String(m.created_at) >= String(contact.created_at))).toBe(true);

      const failed = ((await s.call('GetInterceptLeads', [0, 'failed', '', '', 200])).result as Rec[])[0];
      // Stopped, so its send queue holds the lead for us to look at.
      await s.call('StopInterceptConfig', [failed.config_id]);
      execFileSync(process.execPath, [join(BACKEND_DIR, 'intercept-leads-compat.mjs'), 'reset', dbPath, JSON.stringify([failed.id])], { encoding: 'utf8' });
      const lead = ((await s.call('GetInterceptLeads', [0, '', '', '', 200])).result as Rec[]).find((l) => l.id === failed.id);
      expect(lead).toMatchObject({ status: 'pending', queued: 1, fail_reason: '', sent_at: '' });
    } finally {
      await s.stop();
    }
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

  it('a stand-in ends when the test process that started it dies', async () => {
    const script = join(dir, 'orphan.mts');
    writeFileSync(script, `import { startStandIn } from ${JSON.stringify(pathToFileURL(join(BACKEND_DIR, 'src', 'testing.ts')).href)};
const s = await startStandIn({ dbPath: ${JSON.stringify(join(dir, 'orphan.db'))} });
process.stdout.write(String(s.pid));
process.exit(0);
`);
    const pid = Number(execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', cwd: BACKEND_DIR }).trim());
    expect(pid).toBeGreaterThan(0);
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 10_000, interval: 200 });
  });
});

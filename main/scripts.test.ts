import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AVATAR_RUN_MAX_CHARS,
  COMPAT_BAD_REPLY_ERROR,
  COMPAT_SCRIPT_MISSING_ERROR,
  PURGE_BAD_REPLY_ERROR,
  PURGE_FAILED_ERROR,
  PURGE_SCRIPT_MISSING_ERROR,
  RUNTIME_MISSING_ERROR,
  createScriptRunner,
  friendlyCompatError,
  positiveIds,
  type ScriptRun,
} from './scripts.ts';
import { nodeFs, runSync } from './platform/process.ts';
import { openDb } from '../resources/backend/src/store/db.ts';

const layout = { resourcesDir: '/res', appDir: '/app', scriptDir: '/s/a/b', dbPath: '/u/corvane.db' };

function setup(opts: { files?: string[]; env?: Record<string, string>; run?: ScriptRun } = {}) {
  const files = new Set(opts.files ?? ['/usr/bin/node', '/res/backend/intercept-leads-compat.mjs', '/res/backend/purge-pre-contact-messages.mjs']);
  const runSyncFake = vi.fn((_cmd: string, _args: string[], _t: number): ScriptRun => opts.run ?? { status: 0, stdout: ' {"ok":true,"count":1}\n', stderr: '' });
  const runner = createScriptRunner(layout, {
    runSync: runSyncFake,
    isFile: (p) => files.has(p),
    env: opts.env ?? {},
    execPath: '/usr/bin/node',
  });
  return { runner, runSync: runSyncFake, files };
}

function thrown(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a failure');
}

describe('runtime and script lookup', () => {
  it('uses CV_NODE_EXE when it names a file, else the host runtime', () => {
    expect(setup({ env: { CV_NODE_EXE: ' /opt/node/bin/node ' }, files: ['/opt/node/bin/node', '/usr/bin/node'] }).runner.resolveAppNodeExe()).toBe('/opt/node/bin/node');
    expect(setup({ env: { CV_NODE_EXE: '/missing/node' } }).runner.resolveAppNodeExe()).toBe('/usr/bin/node');
    expect(thrown(() => setup({ files: [] }).runner.resolveAppNodeExe())).toBe(RUNTIME_MISSING_ERROR);
  });

  it.each([
    ['the last entry in plain character order', ['/res/runtime/ms-playwright-go/1.9/node', '/res/runtime/ms-playwright-go/1.10/node'], '/res/runtime/ms-playwright-go/1.9/node'],
    ['only entries that hold the runtime', ['/res/runtime/ms-playwright-go/a/node', '/res/runtime/ms-playwright-go/b/package.json'], '/res/runtime/ms-playwright-go/a/node'],
    ['the roots in order', ['/app/resources/runtime/ms-playwright-go/2/node', '/local/ms-playwright-go/9/node'], '/app/resources/runtime/ms-playwright-go/2/node'],
    ['the local copy last', ['/local/ms-playwright-go/9/node'], '/local/ms-playwright-go/9/node'],
    ['the host runtime when no root holds one', [], '/usr/bin/node'],
  ])('looks in the shipped runtime folders: %s', (_what, runtimeFiles, expected) => {
    const files = new Set(['/usr/bin/node', ...runtimeFiles]);
    const listDir = (dir: string): string[] => {
      const names = [...files].filter((f) => f.startsWith(`${dir}/`)).map((f) => f.slice(dir.length + 1).split('/')[0]);
      if (names.length === 0) throw new Error(`ENOENT: ${dir}`);
      return [...new Set(names)];
    };
    const runner = createScriptRunner(
      { ...layout, localAppDataDir: '/local' },
      { runSync: vi.fn(), isFile: (p) => files.has(p), listDir, env: {}, execPath: '/usr/bin/node' },
    );
    expect(runner.resolveAppNodeExe()).toBe(expected);
  });

  it('a missing runtime fails the script methods with the worded error', () => {
    const { runner, runSync: run } = setup({ files: ['/res/backend/intercept-leads-compat.mjs'] });
    expect(thrown(() => runner.resetInterceptLeadsCompat([1]))).toBe(RUNTIME_MISSING_ERROR);
    expect(thrown(() => runner.purgePreContactMessagesCompat(1))).toBe(RUNTIME_MISSING_ERROR);
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    [['/res/backend/x.mjs', '/app/resources/backend/x.mjs'], '/res/backend/x.mjs'],
    [['/app/resources/backend/x.mjs', '/s/resources/backend/x.mjs'], '/app/resources/backend/x.mjs'],
    [['/s/resources/backend/x.mjs'], '/s/resources/backend/x.mjs'],
  ])('looks scripts up in order (%j)', (present, expected) => {
    const files = ['/usr/bin/node', ...present.flatMap((p) => [p.replace('x', 'intercept-leads-compat'), p.replace('x', 'purge-pre-contact-messages')])];
    const { runner } = setup({ files });
    expect(runner.resolveCompatScript()).toBe(expected.replace('x', 'intercept-leads-compat'));
    expect(runner.resolvePurgeScript()).toBe(expected.replace('x', 'purge-pre-contact-messages'));
  });

  it('only the lead script is also looked for in the scripts folder', () => {
    const { runner } = setup({ files: ['/usr/bin/node', '/s/scripts/intercept-leads-compat.mjs', '/s/scripts/purge-pre-contact-messages.mjs'] });
    expect(runner.resolveCompatScript()).toBe('/s/scripts/intercept-leads-compat.mjs');
    expect(thrown(() => runner.resolvePurgeScript())).toBe(PURGE_SCRIPT_MISSING_ERROR);
    expect(thrown(() => setup({ files: ['/usr/bin/node'] }).runner.resolveCompatScript())).toBe(COMPAT_SCRIPT_MISSING_ERROR);
  });
});

describe('running the scripts', () => {
  it('passes ids as one JSON argument with the 15 s limit', () => {
    const { runner, runSync: run } = setup();
    expect(runner.resetInterceptLeadsCompat(['3', 0, -1, 'word', 7])).toEqual({ ok: true, count: 1 });
    expect(run).toHaveBeenCalledWith('/usr/bin/node', ['/res/backend/intercept-leads-compat.mjs', 'reset', '/u/corvane.db', '[3,7]'], 15000);
    runner.deleteInterceptLeadsCompat([2]);
    expect(run.mock.calls[1][1]).toEqual(['/res/backend/intercept-leads-compat.mjs', 'delete', '/u/corvane.db', '[2]']);
  });

  it.each([[[0, -1, 'word']], [[]], ['not a list'], [undefined]])('no ids left (%j): ok with count 0, nothing run', (ids) => {
    const { runner, runSync: run } = setup();
    expect(runner.resetInterceptLeadsCompat(ids)).toEqual({ ok: true, count: 0 });
    expect(runner.deleteInterceptLeadsCompat(ids)).toEqual({ ok: true, count: 0 });
    expect(run).not.toHaveBeenCalled();
  });

  it('hands a long avatar list over in runs that each stay within the limit', () => {
    const { runner, runSync: run } = setup();
    const list = Array.from({ length: 600 }, (_, i) => ({ id: i + 1, uid: `u${i}`, sec_uid: 's'.repeat(40), avatar: `https://p3.douyinpic.com/${'a'.repeat(60)}${i}.jpeg` }));
    const huge = { id: 999, avatar: `https://p3.douyinpic.com/${'b'.repeat(AVATAR_RUN_MAX_CHARS)}` };
    runner.patchInterceptLeadAvatarsCompat([...list, huge]);
    const texts = run.mock.calls.map((c) => String((c[1] as string[])[3]));
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.every((t) => t.length <= AVATAR_RUN_MAX_CHARS)).toBe(true);
    expect(texts.flatMap((t) => JSON.parse(t) as unknown[])).toEqual(list);
  });

  it('passes the avatar list unchanged; an empty or missing list runs nothing', () => {
    const { runner, runSync: run } = setup();
    const list = [{ id: 1, uid: 'u', sec_uid: 's', avatar: 'https://p3.example/a.jpg' }];
    runner.patchInterceptLeadAvatarsCompat(list);
    expect(run.mock.calls[0][1]).toEqual(['/res/backend/intercept-leads-compat.mjs', 'patch-avatars', '/u/corvane.db', JSON.stringify(list)]);
    expect(runner.patchInterceptLeadAvatarsCompat({})).toEqual({ ok: true, count: 0 });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    [7, '7'],
    ['12', '12'],
    [undefined, '0'],
    ['abc', '0'],
    [-4, '0'],
  ])('purge for account %j runs with %s and the 20 s limit', (id, text) => {
    const { runner, runSync: run } = setup();
    runner.purgePreContactMessagesCompat(id);
    expect(run).toHaveBeenCalledWith('/usr/bin/node', ['/res/backend/purge-pre-contact-messages.mjs', '/u/corvane.db', text], 20000);
  });

  const long = '数'.repeat(200);
  it.each([
    [{ status: 1, stdout: '', stderr: "Error: No such built-in module: node:sqlite" }, '内部组件版本过旧，请重新安装最新版软件'],
    [{ status: 1, stdout: '', stderr: 'Error: ENOENT: no such file' }, '线索组件缺失，请重新安装软件'],
    [{ status: 1, stdout: '', stderr: long }, `${'数'.repeat(160)}…`],
    [{ status: 2, stdout: ' out text ', stderr: '' }, 'out text'],
    [{ status: null, stdout: '', stderr: '' }, 'compat exit null'],
    [{ status: 3, stdout: '', stderr: '  ' }, 'compat exit 3'],
    [{ status: 0, stdout: 'not json', stderr: '' }, COMPAT_BAD_REPLY_ERROR],
  ])('lead script run %j fails with %s', (run, text) => {
    const { runner } = setup({ run });
    expect(thrown(() => runner.resetInterceptLeadsCompat([1]))).toBe(text);
  });

  it.each([
    [{ status: 1, stdout: '', stderr: long }, long],
    [{ status: 1, stdout: '', stderr: 'No such built-in module node:sqlite' }, '内部组件版本过旧，请重新安装最新版软件'],
    [{ status: null, stdout: '', stderr: '' }, 'purge exit null'],
    [{ status: 0, stdout: '', stderr: '' }, PURGE_BAD_REPLY_ERROR],
  ])('purge run %j fails with its text', (run, text) => {
    const { runner } = setup({ run });
    expect(thrown(() => runner.purgePreContactMessagesCompat(1))).toBe(text);
  });

  it('the purge fallback text when a failure has no text at all', () => {
    expect(PURGE_FAILED_ERROR).toBe('清理历史消息失败，请重启软件后重试');
  });

  it('friendlyCompatError keeps short texts', () => {
    expect(friendlyCompatError('bad')).toBe('bad');
    expect(friendlyCompatError('x'.repeat(160))).toBe('x'.repeat(160));
    expect(positiveIds([1.5, '2', true, null])).toEqual([1.5, 2]);
  });
});

describe('the real scripts on a database file', () => {
  let dir = '';
  let dbPath = '';
  const repoRoot = path.resolve(import.meta.dirname, '..');
  const real = () =>
    createScriptRunner(
      { resourcesDir: path.join(repoRoot, 'resources'), appDir: repoRoot, scriptDir: path.join(repoRoot, 'main'), dbPath },
      { runSync, isFile: nodeFs.isFile, env: {}, execPath: process.execPath },
    );

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-scripts-'));
    dbPath = path.join(dir, 'corvane.db');
    const db = openDb(dbPath);
    db.exec(`
      INSERT INTO accounts (id, nickname) VALUES (1, 'A'), (2, 'B');
      INSERT INTO contacts (id, account_id, nickname, created_at, last_message, last_message_at) VALUES
        (10, 1, 'c10', '2026-12-01 10:00:00', 'old', '2026-11-30 09:00:00'),
        (11, 1, 'c11', '2026-12-01 10:00:00', 'x', '2026-11-01 00:00:00'),
        (12, 1, 'c12', '', 'keep', '2026-01-01 00:00:00'),
        (20, 2, 'c20', '2026-12-01 10:00:00', 'b', '2026-11-01 00:00:00');
      INSERT INTO messages (id, account_id, contact_id, content, created_at) VALUES
        (100, 1, 10, 'before', '2026-11-30 09:00:00'),
        (101, 1, 10, 'no time', ''),
        (102, 1, 10, '${'长'.repeat(250)}', '2026-12-02 08:00:00'),
        (103, 1, 10, 'older after', '2026-12-01 11:00:00'),
        (110, 1, 11, 'only old', '2026-11-01 00:00:00'),
        (120, 1, 12, 'contact without time', '2020-01-01 00:00:00'),
        (200, 2, 20, 'other account', '2026-11-01 00:00:00');
      INSERT INTO intercept_leads (id, uid, status, fail_reason, sent_at, avatar) VALUES
        (1, 'u1', 'failed', 'limit', '2026-12-01 10:00:00', ''),
        (2, 'u2', 'sent', '', '2026-12-01 10:00:00', ''),
        (3, 'u3', 'failed', 'x', '', 'old.jpg'),
        (4, 'u4', 'sending', '', '', '');
    `);
    db.close();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const read = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = openDb(dbPath);
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };

  it('re-queues leads by id, marked queued, leaving a lead being sent alone', () => {
    expect(real().resetInterceptLeadsCompat(['1', 99, 4])).toEqual({ ok: true, count: 1 });
    expect(read('SELECT status, queued, fail_reason, sent_at FROM intercept_leads WHERE id = 1')).toEqual([{ status: 'pending', queued: 1, fail_reason: '', sent_at: '' }]);
    expect(read('SELECT status, queued FROM intercept_leads WHERE id IN (2, 4) ORDER BY id')).toEqual([{ status: 'sent', queued: 0 }, { status: 'sending', queued: 0 }]);
  });

  it('patches avatars, leaving odd entries and non-web addresses out, and takes text as data', () => {
    const nasty = "https://p3.example/x'; DROP TABLE intercept_leads; --";
    const r = real().patchInterceptLeadAvatarsCompat([
      { id: 3, avatar: nasty }, { id: 'no', avatar: 'https://a' }, null, { id: 2 }, { id: 1, avatar: 'javascript:alert(1)' },
    ]);
    expect(r).toEqual({ ok: true, count: 1 });
    expect(read('SELECT avatar FROM intercept_leads WHERE id = 3')).toEqual([{ avatar: nasty }]);
  });

  it('deletes leads by id', () => {
    expect(real().deleteInterceptLeadsCompat([2, 3])).toEqual({ ok: true, count: 2 });
    expect(read<{ id: number }>('SELECT id FROM intercept_leads').map((r) => r.id)).toEqual([1, 4]);
  });

  it("purges one account's messages older than their contact and refreshes the previews", () => {
    const r = real().purgePreContactMessagesCompat(1);
    expect(r).toEqual({ ok: true, deleted: 2, contacts: 2 });
    expect(read<{ id: number }>('SELECT id FROM messages ORDER BY id').map((m) => m.id)).toEqual([101, 102, 103, 120, 200]);
    const contacts = read<{ id: number; last_message: string; last_message_at: string }>(
      'SELECT id, last_message, last_message_at FROM contacts ORDER BY id',
    );
    expect(contacts).toEqual([
      { id: 10, last_message: '长'.repeat(200), last_message_at: '2026-12-02 08:00:00' },
      { id: 11, last_message: '', last_message_at: '' },
      { id: 12, last_message: 'keep', last_message_at: '2026-01-01 00:00:00' },
      { id: 20, last_message: 'b', last_message_at: '2026-11-01 00:00:00' },
    ]);
    // 0 means every account
    expect(real().purgePreContactMessagesCompat(0)).toEqual({ ok: true, deleted: 1, contacts: 1 });
    expect(read('SELECT id FROM messages WHERE account_id = 2')).toEqual([]);
  });

  it('a missing database file fails clearly and creates nothing', () => {
    const gone = path.join(dir, 'nope', 'corvane.db');
    const runner = createScriptRunner(
      { resourcesDir: path.join(repoRoot, 'resources'), appDir: repoRoot, scriptDir: path.join(repoRoot, 'main'), dbPath: gone },
      { runSync, isFile: nodeFs.isFile, env: {}, execPath: process.execPath },
    );
    expect(thrown(() => runner.purgePreContactMessagesCompat(1))).toContain('数据库文件不存在');
    expect(thrown(() => runner.resetInterceptLeadsCompat([1]))).toContain('数据库文件不存在');
    expect(fs.existsSync(gone)).toBe(false);
  });
});

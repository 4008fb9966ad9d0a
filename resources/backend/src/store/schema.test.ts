// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDb } from './db.ts';
import { MIGRATIONS, SCHEMA_VERSION, TABLES } from './schema.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrad-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('broadcast runs on an older database', () => {
  it('takes the last sent + failed log rows of each task as its present run, older rows as an earlier one', () => {
    const path = join(dir, 'v2.db');
    const raw = new Database(path);
    MIGRATIONS[0](raw);
    MIGRATIONS[1](raw);
    raw.pragma('user_version = 2');
    // Task 1 ran over 2 targets, was re-run and has attempted 2 of them again; task 2 never ran.
    raw.exec(`
      INSERT INTO broadcast_tasks (id, name, status, total_count, sent_count, failed_count, cursor) VALUES
        (1, '重跑过', 'paused', 3, 1, 1, 2), (2, '草稿', 'draft', 1, 0, 0, 0);
      INSERT INTO broadcast_logs (task_id, uid, status) VALUES
        (1, 'u1', 'success'), (1, 'u2', 'success'), (1, 'u1', 'success'), (1, 'u2', 'failed');
    `);
    raw.close();

    const db = openDb(path);
    try {
      expect(db.prepare('SELECT uid, run_no FROM broadcast_logs ORDER BY id').all()).toEqual([
        { uid: 'u1', run_no: 0 }, { uid: 'u2', run_no: 0 }, { uid: 'u1', run_no: 1 }, { uid: 'u2', run_no: 1 },
      ]);
      expect(db.prepare('SELECT id, run_no FROM broadcast_tasks ORDER BY id').all()).toEqual([{ id: 1, run_no: 1 }, { id: 2, run_no: 1 }]);
    } finally {
      db.close();
    }
  });
});

describe('upgrades', () => {
  const columns = (db: Database.Database, table: string) => (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => c.name);
  const tables = (db: Database.Database) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);

  it('opens a database that a build with the steps in another order left at version 3: broadcast runs in, auto-reply state missing', () => {
    // That build numbered the broadcast runs 3 and had no auto-reply state yet.
    const path = join(dir, 'intermediate.db');
    const raw = new Database(path);
    for (const i of [0, 1, 3]) MIGRATIONS[i](raw);
    raw.pragma('user_version = 3');
    raw.exec(`
      INSERT INTO broadcast_tasks (id, name, status, total_count, sent_count, cursor, data_rev, run_no) VALUES (1, '跑过两轮', 'completed', 1, 1, 1, 7, 2);
      INSERT INTO broadcast_logs (task_id, uid, status, run_no) VALUES (1, 'u1', 'success', 1), (1, 'u1', 'success', 2);
    `);
    raw.close();

    const db = openDb(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(tables(db)).toEqual(expect.arrayContaining(Object.values(TABLES)));
      expect(columns(db, 'auto_reply_answered')).toContain('answered_at_ms');
      expect(db.prepare('SELECT cursor, data_rev, run_no FROM broadcast_tasks').get()).toEqual({ cursor: 1, data_rev: 7, run_no: 2 });
      expect(db.prepare('SELECT run_no FROM broadcast_logs ORDER BY id').all()).toEqual([{ run_no: 1 }, { run_no: 2 }]);
    } finally {
      db.close();
    }
  });

  it('running the steps again over a database that has their work changes none of its data', () => {
    const path = join(dir, 'again.db');
    const first = openDb(path);
    first.exec(`
      INSERT INTO broadcast_tasks (id, name, status, total_count, sent_count, failed_count, cursor, run_no) VALUES (1, '编辑过', 'paused', 5, 1, 0, 3, 1);
      INSERT INTO broadcast_logs (task_id, uid, status, run_no) VALUES (1, 'u1', 'success', 0), (1, 'u2', 'success', 1);
    `);
    first.pragma('user_version = 0');
    first.close();
    const db = openDb(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT cursor, run_no FROM broadcast_tasks').get()).toEqual({ cursor: 3, run_no: 1 });
      expect(db.prepare('SELECT run_no FROM broadcast_logs ORDER BY id').all()).toEqual([{ run_no: 0 }, { run_no: 1 }]);
    } finally {
      db.close();
    }
  });
});

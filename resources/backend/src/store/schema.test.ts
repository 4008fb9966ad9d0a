// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDb } from './db.ts';
import { MIGRATIONS } from './schema.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrad-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('broadcast runs on an older database', () => {
  it('takes the last sent + failed log rows of each task as its present run, older rows as an earlier one', () => {
    const path = join(dir, 'v2.db');
    const raw = new Database(path);
    raw.exec(MIGRATIONS[0]);
    raw.exec(MIGRATIONS[1]);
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

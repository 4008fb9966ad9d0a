// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDb } from './db.ts';
import { SCHEMA_VERSION, TABLES } from './schema.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrad-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDb', () => {
  it('creates every table once and keeps data when reopened', () => {
    const path = join(dir, 'a.db');
    const db = openDb(path);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);
    for (const t of Object.values(TABLES)) expect(names).toContain(t);
    db.prepare("INSERT INTO cards (title) VALUES ('留存')").run();
    db.close();
    const again = openDb(path);
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect((again.prepare('SELECT title FROM cards').get() as { title: string }).title).toBe('留存');
    again.close();
  });

  it('refuses a database from a newer program', () => {
    const path = join(dir, 'b.db');
    const raw = new Database(path);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDb(path)).toThrow('高于本程序支持的版本');
  });
});

import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION } from './schema.ts';

export type Db = Database.Database;

// Engine loops run the same few statements on every step; compiling each once per
// database spares most of their cost.
type Statement = Database.Statement<unknown[]>;
const statements = new WeakMap<Db, Map<string, Statement>>();

/** The statement of this text on this database, compiled on first use. */
export function cached(db: Db, text: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let st = byText.get(text);
  if (!st) byText.set(text, (st = db.prepare<unknown[]>(text)));
  return st;
}

/** Opens (and creates or upgrades) the database file. */
export function openDb(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL: a committed transaction survives a kill or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Brings the database to SCHEMA_VERSION. The steps run all of them, in one
 * transaction: each ensures what it makes, so a database whose version number does
 * not tell what it holds (one written by a build in which the steps stood in another
 * order) still ends with every table and column, and never fails on one it has.
 */
export function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true })) || 0;
  if (current > SCHEMA_VERSION) {
    throw new Error(`数据库版本 ${current} 高于本程序支持的版本 ${SCHEMA_VERSION}`);
  }
  if (current === SCHEMA_VERSION) return;
  db.transaction(() => {
    for (const step of MIGRATIONS) step(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

// Douyin's side keeps Beijing time (UTC+8, no daylight saving) whatever the
// machine's zone, and the page reads record times the same way.
const BEIJING_OFFSET_MS = 8 * 3600_000;

/** Beijing wall-clock time "YYYY-MM-DD HH:mm:ss". */
export function nowText(date: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const d = new Date(date.getTime() + BEIJING_OFFSET_MS);
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** Reads a Beijing "YYYY-MM-DD HH:mm:ss" time as epoch milliseconds; 0 when unreadable. */
export function parseTimeText(t: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(t);
  if (!m) return 0;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - BEIJING_OFFSET_MS;
}

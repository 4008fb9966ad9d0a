// What the two maintenance scripts share: the failure exit, opening the
// backend's database file (never creating one) and the top-level run.
import fs from 'node:fs';
import Database from 'better-sqlite3';

export function fail(message, status = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

export function requireDbFile(dbPath) {
  if (!dbPath || !fs.existsSync(dbPath)) fail(`数据库文件不存在：${dbPath || '(空)'}`);
}

export function openDb(dbPath) {
  requireDbFile(dbPath);
  const db = new Database(dbPath, { fileMustExist: true, timeout: 10000 });
  db.pragma('busy_timeout = 10000');
  return db;
}

export function run(main) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
}

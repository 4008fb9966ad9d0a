#!/usr/bin/env node
// Lead maintenance on the backend's database file, for backends that lack the
// methods: re-queue or delete leads by id, or patch their avatars.
//   intercept-leads-compat.mjs reset|delete <db> '[1,2,3]'
//   intercept-leads-compat.mjs patch-avatars <db> '[{"id":1,"avatar":"https://..."}]'
// Prints one JSON reply on standard output; failures go to standard error with
// a non-zero exit status. Values are always bound parameters.
// A re-queued lead is marked queued, as the backend's own re-queue does, so the
// backend's send queue takes it; a lead being sent right now is left alone.
import { fail, openDb, run } from './script-common.mjs';

const LEADS = 'intercept_leads';

function positiveIds(list) {
  const ids = [];
  for (const v of list) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isInteger(n) && n > 0) ids.push(n);
  }
  return [...new Set(ids)];
}

function main(argv) {
  const [action, dbPath, payloadText] = argv;
  if (!['reset', 'delete', 'patch-avatars'].includes(action)) fail(`未知操作：${action ?? '(空)'}`, 2);
  let payload;
  try {
    payload = JSON.parse(payloadText ?? '');
  } catch {
    fail('参数不是有效的 JSON', 2);
  }
  if (!Array.isArray(payload)) fail('参数必须是列表', 2);

  const db = openDb(dbPath);
  try {
    let count = 0;
    if (action === 'reset') {
      const stmt = db.prepare(
        `UPDATE ${LEADS} SET status = 'pending', queued = 1, fail_reason = '', sent_at = '' WHERE id = ? AND status <> 'sending'`,
      );
      db.transaction((ids) => {
        for (const id of ids) count += stmt.run(id).changes;
      })(positiveIds(payload));
    } else if (action === 'delete') {
      const stmt = db.prepare(`DELETE FROM ${LEADS} WHERE id = ?`);
      db.transaction((ids) => {
        for (const id of ids) count += stmt.run(id).changes;
      })(positiveIds(payload));
    } else {
      const stmt = db.prepare(`UPDATE ${LEADS} SET avatar = ? WHERE id = ?`);
      db.transaction((items) => {
        for (const item of items) {
          if (item === null || typeof item !== 'object') continue;
          const [id] = positiveIds([item.id]);
          // Only web addresses: the page shows nothing else as a picture.
          if (id === undefined || typeof item.avatar !== 'string' || !/^https?:\/\//i.test(item.avatar)) continue;
          count += stmt.run(item.avatar, id).changes;
        }
      })(payload);
    }
    process.stdout.write(`${JSON.stringify({ ok: true, count })}\n`);
  } finally {
    db.close();
  }
}

run(main);

#!/usr/bin/env node
// Removes the messages of an account (0 = every account) that are older than
// the contact record they belong to, then brings each changed contact's
// last_message / last_message_at in line with its newest remaining message.
//   purge-pre-contact-messages.mjs <db> <account id>
// Prints one JSON reply on standard output; failures go to standard error with
// a non-zero exit status. Values are always bound parameters.
import { fail, openDb, requireDbFile, run } from './script-common.mjs';

const PREVIEW_CHARS = 200;

/**
 * Milliseconds of a stored time, or null when it cannot be read. Accepts
 * "YYYY-MM-DD HH:mm[:ss[.fff]]" (Beijing time), the same with "T" and an
 * optional zone, a bare date, and Unix seconds or milliseconds.
 */
function readTime(value) {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? (value < 1e12 ? value * 1000 : value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d{9,13}$/.test(text)) {
    const n = Number(text);
    return text.length <= 10 ? n * 1000 : n;
  }
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.round(Number(frac) * 1000) : 0;
  let t;
  if (zone) {
    t = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000;
    }
  } else {
    // Zone-less record times are Beijing time, as the backend writes them.
    t = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms) - 8 * 3600_000;
  }
  return Number.isFinite(t) ? t : null;
}

function main(argv) {
  const [dbPath, idText] = argv;
  requireDbFile(dbPath);
  if (!/^\d+$/.test(idText ?? '')) fail(`账号编号无效：${idText ?? '(空)'}`, 2);
  const accountId = Number(idText);

  const db = openDb(dbPath);
  try {
    const where = accountId > 0 ? 'WHERE c.account_id = ?' : '';
    const params = accountId > 0 ? [accountId] : [];
    const rows = db
      .prepare(
        `SELECT m.id AS id, m.contact_id AS contact_id, m.created_at AS m_at, c.created_at AS c_at
           FROM messages m JOIN contacts c ON c.id = m.contact_id ${where}`,
      )
      .all(...params);

    const doomed = [];
    const changed = new Set();
    for (const r of rows) {
      const contactAt = readTime(r.c_at);
      const messageAt = readTime(r.m_at);
      // A message or contact without a readable time stays.
      if (contactAt === null || messageAt === null) continue;
      if (messageAt < contactAt) {
        doomed.push(r.id);
        changed.add(r.contact_id);
      }
    }

    const del = db.prepare('DELETE FROM messages WHERE id = ?');
    const remaining = db.prepare('SELECT id, content, created_at FROM messages WHERE contact_id = ?');
    // Newest by readable time, then by id; messages without a readable time rank last.
    const newest = (contactId) => {
      let best = null;
      let bestAt = -Infinity;
      for (const m of remaining.all(contactId)) {
        const at = readTime(m.created_at) ?? -Infinity;
        if (best === null || at > bestAt || (at === bestAt && m.id > best.id)) {
          best = m;
          bestAt = at;
        }
      }
      return best;
    };
    const patch = db.prepare('UPDATE contacts SET last_message = ?, last_message_at = ? WHERE id = ?');
    db.transaction(() => {
      for (const id of doomed) del.run(id);
      for (const contactId of changed) {
        const top = newest(contactId);
        const preview = top ? Array.from(String(top.content ?? '')).slice(0, PREVIEW_CHARS).join('') : '';
        patch.run(preview, top ? String(top.created_at ?? '') : '', contactId);
      }
    })();

    process.stdout.write(`${JSON.stringify({ ok: true, deleted: doomed.length, contacts: changed.size })}\n`);
  } finally {
    db.close();
  }
}

run(main);

// Database schema of the backend, shared with the host's auxiliary scripts
// (lead re-queue/delete/avatar patch and the pre-contact message purge), which
// open the same SQLite file. Keep column names stable: the scripts rely on them.
//
// Conventions:
// - Times are local wall-clock text "YYYY-MM-DD HH:mm:ss" so that plain text
//   comparison orders them (the purge compares messages.created_at with
//   contacts.created_at this way).
// - Flags are INTEGER 0/1.
// - Lists that are only carried (rule keywords, task targets, config items)
//   are JSON text columns.
// - Automation records keep the complete record as sent in `data` (JSON) so
//   that fields the backend does not interpret come back unchanged; the
//   typed columns beside it are the ones the backend itself reads or filters on.
//
// The version lives in PRAGMA user_version. An upgrade runs every step of
// MIGRATIONS in one transaction (see migrate() in db.ts).

import type { Db } from './db.ts';

/** Table names, for the auxiliary scripts and tests. */
export const TABLES = {
  accountGroups: 'account_groups',
  accounts: 'accounts',
  contacts: 'contacts',
  messages: 'messages',
  proxies: 'proxies',
  settings: 'settings',
  cards: 'cards',
  autoReplyRules: 'auto_reply_rules',
  broadcastTasks: 'broadcast_tasks',
  broadcastLogs: 'broadcast_logs',
  interceptConfigs: 'intercept_configs',
  interceptLeads: 'intercept_leads',
  interceptSendLogs: 'intercept_send_logs',
  autoReplyFirings: 'auto_reply_firings',
  autoReplyCooldowns: 'auto_reply_cooldowns',
  autoReplySent: 'auto_reply_sent',
  autoReplyAnswered: 'auto_reply_answered',
  autoReplyPending: 'auto_reply_pending',
  interceptPace: 'intercept_pace',
  interceptPaceSends: 'intercept_pace_sends',
} as const;

const V1_SQL = `
CREATE TABLE IF NOT EXISTS account_groups (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  name       TEXT    NOT NULL,
  color      TEXT    NOT NULL DEFAULT '#6366f1',
  created_at TEXT    NOT NULL DEFAULT ''
);

-- cookies: the session cookie text (never logged); session_id: the sessionid
-- cookie value, the key that makes a cookie import idempotent.
CREATE TABLE IF NOT EXISTS accounts (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  uid           TEXT    NOT NULL DEFAULT '',
  sec_uid       TEXT    NOT NULL DEFAULT '',
  douyin_id     TEXT    NOT NULL DEFAULT '',
  nickname      TEXT    NOT NULL DEFAULT '',
  remark        TEXT    NOT NULL DEFAULT '',
  avatar_url    TEXT    NOT NULL DEFAULT '',
  group_id      INTEGER REFERENCES account_groups(id) ON DELETE SET NULL,
  proxy_id      INTEGER REFERENCES proxies(id) ON DELETE SET NULL,
  status        TEXT    NOT NULL DEFAULT 'offline',
  cookies       TEXT    NOT NULL DEFAULT '',
  session_id    TEXT    NOT NULL DEFAULT '',
  cookie_valid  INTEGER NOT NULL DEFAULT 1,
  rate_limited  INTEGER NOT NULL DEFAULT 0,
  dm_sent_count INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT    NOT NULL DEFAULT '',
  updated_at    TEXT    NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_session ON accounts(session_id) WHERE session_id <> '';

-- One conversation partner of one account. created_at is when this record
-- was made: older messages of the conversation are hidden/purged.
CREATE TABLE IF NOT EXISTS contacts (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id      INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  uid             TEXT    NOT NULL DEFAULT '',
  sec_uid         TEXT    NOT NULL DEFAULT '',
  douyin_id       TEXT    NOT NULL DEFAULT '',
  nickname        TEXT    NOT NULL DEFAULT '',
  remark          TEXT    NOT NULL DEFAULT '',
  avatar_url      TEXT    NOT NULL DEFAULT '',
  unread_count    INTEGER NOT NULL DEFAULT 0,
  last_message    TEXT    NOT NULL DEFAULT '',
  last_message_at TEXT    NOT NULL DEFAULT '',
  conversation_id TEXT    NOT NULL DEFAULT '',
  created_at      TEXT    NOT NULL DEFAULT '',
  signature       TEXT    NOT NULL DEFAULT '',
  follower_count  INTEGER NOT NULL DEFAULT 0,
  following_count INTEGER NOT NULL DEFAULT 0,
  is_stranger     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS contacts_account ON contacts(account_id, last_message_at);

-- direction: 1 sent by the account, 0 received. msg_type: 0 text, 2 image,
-- 3 card, 4 group invitation, 5 emoji. msg_id NULL until the platform gave one.
CREATE TABLE IF NOT EXISTS messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  contact_id  INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  msg_id      TEXT,
  direction   INTEGER NOT NULL DEFAULT 0,
  msg_type    INTEGER NOT NULL DEFAULT 0,
  content     TEXT    NOT NULL DEFAULT '',
  created_at  TEXT    NOT NULL DEFAULT '',
  is_recalled INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_contact ON messages(contact_id, created_at, id);

CREATE TABLE IF NOT EXISTS proxies (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  scheme          TEXT    NOT NULL DEFAULT 'http',
  host            TEXT    NOT NULL DEFAULT '',
  port            INTEGER NOT NULL DEFAULT 0,
  username        TEXT    NOT NULL DEFAULT '',
  password        TEXT    NOT NULL DEFAULT '',
  enabled         INTEGER NOT NULL DEFAULT 1,
  last_latency_ms INTEGER NOT NULL DEFAULT 0,
  last_error      TEXT    NOT NULL DEFAULT '',
  last_tested_at  TEXT    NOT NULL DEFAULT '',
  created_at      TEXT    NOT NULL DEFAULT ''
);

-- Key/value JSON: 'app_settings' (the settings payload), 'intercept_feedback'.
CREATE TABLE IF NOT EXISTS settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS cards (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL DEFAULT 0,
  title      TEXT    NOT NULL DEFAULT '',
  "desc"     TEXT    NOT NULL DEFAULT '',
  cover_url  TEXT    NOT NULL DEFAULT '',
  link_url   TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS auto_reply_rules (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  scope         TEXT    NOT NULL DEFAULT 'global',
  account_ids   TEXT    NOT NULL DEFAULT '[]',
  trigger_type  TEXT    NOT NULL DEFAULT 'keyword',
  keywords      TEXT    NOT NULL DEFAULT '[]',
  replies       TEXT    NOT NULL DEFAULT '[]',
  trigger_count INTEGER NOT NULL DEFAULT 0,
  enabled       INTEGER NOT NULL DEFAULT 1,
  created_at    TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS broadcast_tasks (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  name         TEXT    NOT NULL DEFAULT '',
  account_id   INTEGER NOT NULL DEFAULT 0,
  account_ids  TEXT    NOT NULL DEFAULT '[]',
  status       TEXT    NOT NULL DEFAULT 'draft',
  total_count  INTEGER NOT NULL DEFAULT 0,
  sent_count   INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  error_message TEXT   NOT NULL DEFAULT '',
  data         TEXT    NOT NULL DEFAULT '{}',
  created_at   TEXT    NOT NULL DEFAULT '',
  updated_at   TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS broadcast_logs (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id    INTEGER NOT NULL REFERENCES broadcast_tasks(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL DEFAULT 0,
  contact_id INTEGER NOT NULL DEFAULT 0,
  uid        TEXT    NOT NULL DEFAULT '',
  nickname   TEXT    NOT NULL DEFAULT '',
  status     TEXT    NOT NULL DEFAULT '',
  error_msg  TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',
  msg_id     TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS broadcast_logs_task ON broadcast_logs(task_id, id);

CREATE TABLE IF NOT EXISTS intercept_configs (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  name         TEXT    NOT NULL DEFAULT '',
  port         INTEGER NOT NULL DEFAULT 0,
  enabled      INTEGER NOT NULL DEFAULT 1,
  running      INTEGER NOT NULL DEFAULT 0,
  total_pushed INTEGER NOT NULL DEFAULT 0,
  built_in     INTEGER NOT NULL DEFAULT 0,
  data         TEXT    NOT NULL DEFAULT '{}',
  created_at   TEXT    NOT NULL DEFAULT '',
  updated_at   TEXT    NOT NULL DEFAULT ''
);

-- status: pending | queued | sending | sent | success | failed | dedup | self_ignore.
-- Re-queueing sets status 'pending' and empties fail_reason and sent_at.
CREATE TABLE IF NOT EXISTS intercept_leads (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  config_id   INTEGER NOT NULL DEFAULT 0,
  uid         TEXT    NOT NULL DEFAULT '',
  sec_uid     TEXT    NOT NULL DEFAULT '',
  douyin_id   TEXT    NOT NULL DEFAULT '',
  nickname    TEXT    NOT NULL DEFAULT '',
  avatar      TEXT    NOT NULL DEFAULT '',
  source      TEXT    NOT NULL DEFAULT '',
  comment     TEXT    NOT NULL DEFAULT '',
  context     TEXT    NOT NULL DEFAULT '',
  status      TEXT    NOT NULL DEFAULT 'pending',
  fail_reason TEXT    NOT NULL DEFAULT '',
  pushed_at   TEXT    NOT NULL DEFAULT '',
  sent_at     TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS intercept_leads_config ON intercept_leads(config_id, id);

CREATE TABLE IF NOT EXISTS intercept_send_logs (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  config_id  INTEGER NOT NULL DEFAULT 0,
  lead_id    INTEGER NOT NULL DEFAULT 0,
  account_id INTEGER NOT NULL DEFAULT 0,
  target     TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',
  status     TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS intercept_send_logs_config ON intercept_send_logs(config_id, id);
`;

// Leads keep who wrote the work they were found under and its title (for the
// template variables), and `queued`: 1 while a lead waits in the send queue.
// A lead that is only captured stays 0 until the operator queues it; the
// backend's re-queue and the host's lead script both set it.
//
// The broadcast runner's place in the target list: the index of the next target.
// After an edit of the list it is the first target not yet done in the run.
const V2: Migration = (db) => {
  addColumn(db, 'intercept_leads', 'author_nickname', "TEXT NOT NULL DEFAULT ''");
  addColumn(db, 'intercept_leads', 'work_title', "TEXT NOT NULL DEFAULT ''");
  addColumn(db, 'intercept_leads', 'queued', 'INTEGER NOT NULL DEFAULT 0');
  if (addColumn(db, 'broadcast_tasks', 'cursor', 'INTEGER NOT NULL DEFAULT 0')) db.exec('UPDATE broadcast_tasks SET cursor = sent_count + failed_count');
  db.exec(`
CREATE INDEX IF NOT EXISTS intercept_leads_queue ON intercept_leads(queued, status, id);
-- Every send of a broadcast looks its target up among the account's contacts.
CREATE INDEX IF NOT EXISTS contacts_account_uid ON contacts(account_id, uid);
CREATE INDEX IF NOT EXISTS contacts_account_sec_uid ON contacts(account_id, sec_uid);
`);
};

// What the auto-reply engine must remember across a restart. Its times are epoch
// milliseconds (`_ms`), not wall-clock text: cooldowns and the reply window run
// under the simulation's time scale and need more than whole seconds.
// Rows go with their contact or account (the cascades also empty them on a reset).
const V_AUTO_REPLY_STATE: Migration = (db) => db.exec(`
-- How often a rule fired for a contact (keyword rules stop at 3, any-message rules at 1).
CREATE TABLE IF NOT EXISTS auto_reply_firings (
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  rule_id    INTEGER NOT NULL REFERENCES auto_reply_rules(id) ON DELETE CASCADE,
  count      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (contact_id, rule_id)
);
-- When the conversation was last answered (the cooldown).
CREATE TABLE IF NOT EXISTS auto_reply_cooldowns (
  contact_id     INTEGER PRIMARY KEY REFERENCES contacts(id) ON DELETE CASCADE,
  answered_at_ms INTEGER NOT NULL
);
-- Send times of auto-replies (the reply window of an account).
CREATE TABLE IF NOT EXISTS auto_reply_sent (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auto_reply_sent_account ON auto_reply_sent(account_id, sent_at_ms);
-- Incoming messages (by platform id) that a reply was decided for: one seen again is not answered again.
CREATE TABLE IF NOT EXISTS auto_reply_answered (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  msg_id     TEXT    NOT NULL,
  PRIMARY KEY (account_id, msg_id)
);
-- Replies decided and not yet sent; replies: [{rule_id, items: [{type, content}]}].
-- A row leaves in the transaction that stores its messages.
CREATE TABLE IF NOT EXISTS auto_reply_pending (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id     INTEGER NOT NULL,
  contact_id     INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  replies        TEXT    NOT NULL DEFAULT '[]',
  decided_at_ms  INTEGER NOT NULL,
  due_at_ms      INTEGER NOT NULL
);
`);

// A broadcast task's runs: "重新执行" of a completed task starts run_no + 1 over
// all targets. A log row belongs to the run it was written in; a target that has
// a row of the present run is done for it, whatever the targets' order after an
// edit. Rows written before runs were kept: the last sent + failed rows of each
// task are its present run (each attempt of a run moved one of the counters),
// older ones an earlier run (0). data_rev goes up with every save of the task, so
// the runner knows its parsed copy of a large target list is current.
const V_BROADCAST_RUN: Migration = (db) => {
  addColumn(db, 'broadcast_tasks', 'data_rev', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'broadcast_tasks', 'run_no', 'INTEGER NOT NULL DEFAULT 1');
  if (addColumn(db, 'broadcast_logs', 'run_no', 'INTEGER NOT NULL DEFAULT 1')) {
    db.exec(`
UPDATE broadcast_logs SET run_no = 0 WHERE id NOT IN (
  SELECT id FROM (
    SELECT l.id, ROW_NUMBER() OVER (PARTITION BY l.task_id ORDER BY l.id DESC) AS k, t.sent_count + t.failed_count AS done
    FROM broadcast_logs l JOIN broadcast_tasks t ON t.id = l.task_id
  ) WHERE k <= done
);`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS broadcast_logs_run ON broadcast_logs(task_id, run_no, uid)');
};

// What the engines must remember across a restart beyond that, in epoch ms with the
// simulation's time scale already applied:
// - a lead configuration's pacing: when its last send ended, the end of its cooldown,
//   the next account and candidate text in turn, and the send times inside its rate
//   window (the window slides: a send leaves it when it is older than the window);
// - `intercept_leads_next`: the next queued lead of a configuration, read by index, so
//   a pass of the queue costs the same whatever the backlog;
// - a lead held back by a passing refusal: since when (`wait_since_ms`), and, when part
//   of its messages went out before it, the account that sends the rest and how many
//   of its content items are done;
// - a broadcast task's pause: it sends nothing before `pause_until_ms` (its send
//   interval after an attempt, with the round pause after a round);
// - when an auto-reply really went out to a contact (`sent_at_ms`; `answered_at_ms`
//   is when the last one was decided), and when an incoming message was answered, so
//   those rows can go after ANSWERED_KEEP_MS.
const V_ENGINE_STATE: Migration = (db) => {
  db.exec(`
CREATE TABLE IF NOT EXISTS intercept_pace (
  config_id         INTEGER PRIMARY KEY REFERENCES intercept_configs(id) ON DELETE CASCADE,
  last_at_ms        INTEGER NOT NULL DEFAULT 0,
  cooldown_until_ms INTEGER NOT NULL DEFAULT 0,
  turn              INTEGER NOT NULL DEFAULT 0,
  text_turn         INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS intercept_pace_sends (
  config_id  INTEGER NOT NULL REFERENCES intercept_configs(id) ON DELETE CASCADE,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS intercept_pace_sends_config ON intercept_pace_sends(config_id, sent_at_ms);
CREATE INDEX IF NOT EXISTS intercept_leads_next ON intercept_leads(config_id, id) WHERE queued = 1 AND status = 'pending';
CREATE INDEX IF NOT EXISTS auto_reply_pending_contact ON auto_reply_pending(contact_id);
`);
  addColumn(db, 'intercept_leads', 'wait_since_ms', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'intercept_leads', 'send_account_id', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'intercept_leads', 'items_done', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'broadcast_tasks', 'pause_until_ms', 'INTEGER NOT NULL DEFAULT 0');
  if (addColumn(db, 'auto_reply_cooldowns', 'sent_at_ms', 'INTEGER NOT NULL DEFAULT 0')) {
    db.exec('UPDATE auto_reply_cooldowns SET sent_at_ms = answered_at_ms');
  }
  if (addColumn(db, 'auto_reply_answered', 'answered_at_ms', 'INTEGER NOT NULL DEFAULT 0')) {
    // Rows from before the column count from the upgrade.
    db.exec("UPDATE auto_reply_answered SET answered_at_ms = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)");
  }
  db.exec('CREATE INDEX IF NOT EXISTS auto_reply_answered_time ON auto_reply_answered(answered_at_ms)');
};

/** One step of the schema; see migrate(). */
export type Migration = (db: Db) => void;

const V1: Migration = (db) => db.exec(V1_SQL);

/** Whether the table has the column. */
export function hasColumn(db: Db, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}

/** Adds the column unless the table has it already; answers whether it added it. */
function addColumn(db: Db, table: string, column: string, decl: string): boolean {
  if (hasColumn(db, table, column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
  return true;
}

/**
 * The steps in order; MIGRATIONS[i] was the step from version i to i + 1. Each step
 * ensures what it makes (tables, indexes, columns only where missing) and fixes data
 * only where it has just added the column, so a step may run again on a database
 * that has its work, and a step never undoes an earlier one's.
 */
export const MIGRATIONS: readonly Migration[] = [V1, V2, V_AUTO_REPLY_STATE, V_BROADCAST_RUN, V_ENGINE_STATE];

export const SCHEMA_VERSION = MIGRATIONS.length;

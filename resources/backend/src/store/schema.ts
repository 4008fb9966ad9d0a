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
// The version lives in PRAGMA user_version; MIGRATIONS[i] brings a database
// from version i to i + 1 and runs inside one transaction.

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
} as const;

const V1 = `
CREATE TABLE account_groups (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  name       TEXT    NOT NULL,
  color      TEXT    NOT NULL DEFAULT '#6366f1',
  created_at TEXT    NOT NULL DEFAULT ''
);

-- cookies: the session cookie text (never logged); session_id: the sessionid
-- cookie value, the key that makes a cookie import idempotent.
CREATE TABLE accounts (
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
CREATE UNIQUE INDEX accounts_session ON accounts(session_id) WHERE session_id <> '';

-- One conversation partner of one account. created_at is when this record
-- was made: older messages of the conversation are hidden/purged.
CREATE TABLE contacts (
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
CREATE INDEX contacts_account ON contacts(account_id, last_message_at);

-- direction: 1 sent by the account, 0 received. msg_type: 0 text, 2 image,
-- 3 card, 4 group invitation, 5 emoji. msg_id NULL until the platform gave one.
CREATE TABLE messages (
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
CREATE INDEX messages_contact ON messages(contact_id, created_at, id);

CREATE TABLE proxies (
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
CREATE TABLE settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT ''
);

CREATE TABLE cards (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL DEFAULT 0,
  title      TEXT    NOT NULL DEFAULT '',
  "desc"     TEXT    NOT NULL DEFAULT '',
  cover_url  TEXT    NOT NULL DEFAULT '',
  link_url   TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE auto_reply_rules (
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

CREATE TABLE broadcast_tasks (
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

CREATE TABLE broadcast_logs (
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
CREATE INDEX broadcast_logs_task ON broadcast_logs(task_id, id);

CREATE TABLE intercept_configs (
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
CREATE TABLE intercept_leads (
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
CREATE INDEX intercept_leads_config ON intercept_leads(config_id, id);

CREATE TABLE intercept_send_logs (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  config_id  INTEGER NOT NULL DEFAULT 0,
  lead_id    INTEGER NOT NULL DEFAULT 0,
  account_id INTEGER NOT NULL DEFAULT 0,
  target     TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',
  status     TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX intercept_send_logs_config ON intercept_send_logs(config_id, id);
`;

// Leads keep who wrote the work they were found under and its title (for the
// template variables), and `queued`: 1 while a lead waits in the send queue.
// A lead that is only captured stays 0 until the operator queues it; the
// backend's re-queue and the host's lead script both set it.
//
// The broadcast runner's place in the target list: the index of the next target.
// After an edit of the list it is the first target not yet done in the run.
const V2 = `
ALTER TABLE intercept_leads ADD COLUMN author_nickname TEXT NOT NULL DEFAULT '';
ALTER TABLE intercept_leads ADD COLUMN work_title TEXT NOT NULL DEFAULT '';
ALTER TABLE intercept_leads ADD COLUMN queued INTEGER NOT NULL DEFAULT 0;
CREATE INDEX intercept_leads_queue ON intercept_leads(queued, status, id);
ALTER TABLE broadcast_tasks ADD COLUMN cursor INTEGER NOT NULL DEFAULT 0;
UPDATE broadcast_tasks SET cursor = sent_count + failed_count;
-- Every send of a broadcast looks its target up among the account's contacts.
CREATE INDEX contacts_account_uid ON contacts(account_id, uid);
CREATE INDEX contacts_account_sec_uid ON contacts(account_id, sec_uid);
`;

// What the auto-reply engine must remember across a restart. Its times are epoch
// milliseconds (`_ms`), not wall-clock text: cooldowns and the reply window run
// under the simulation's time scale and need more than whole seconds.
// Rows go with their contact or account (the cascades also empty them on a reset).
const V_AUTO_REPLY_STATE = `
-- How often a rule fired for a contact (keyword rules stop at 3, any-message rules at 1).
CREATE TABLE auto_reply_firings (
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  rule_id    INTEGER NOT NULL REFERENCES auto_reply_rules(id) ON DELETE CASCADE,
  count      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (contact_id, rule_id)
);
-- When the conversation was last answered (the cooldown).
CREATE TABLE auto_reply_cooldowns (
  contact_id     INTEGER PRIMARY KEY REFERENCES contacts(id) ON DELETE CASCADE,
  answered_at_ms INTEGER NOT NULL
);
-- Send times of auto-replies (the reply window of an account).
CREATE TABLE auto_reply_sent (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX auto_reply_sent_account ON auto_reply_sent(account_id, sent_at_ms);
-- Incoming messages (by platform id) that a reply was decided for: one seen again is not answered again.
CREATE TABLE auto_reply_answered (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  msg_id     TEXT    NOT NULL,
  PRIMARY KEY (account_id, msg_id)
);
-- Replies decided and not yet sent; replies: [{rule_id, items: [{type, content}]}].
-- A row leaves in the transaction that stores its messages.
CREATE TABLE auto_reply_pending (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id     INTEGER NOT NULL,
  contact_id     INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  replies        TEXT    NOT NULL DEFAULT '[]',
  decided_at_ms  INTEGER NOT NULL,
  due_at_ms      INTEGER NOT NULL
);
`;

// A broadcast task's runs: "重新执行" of a completed task starts run_no + 1 over
// all targets. A log row belongs to the run it was written in; a target that has
// a row of the present run is done for it, whatever the targets' order after an
// edit. Rows written before runs were kept: the last sent + failed rows of each
// task are its present run (each attempt of a run moved one of the counters),
// older ones an earlier run (0). data_rev goes up with every save of the task, so
// the runner knows its parsed copy of a large target list is current.
const V_BROADCAST_RUN = `
ALTER TABLE broadcast_tasks ADD COLUMN data_rev INTEGER NOT NULL DEFAULT 0;
ALTER TABLE broadcast_tasks ADD COLUMN run_no INTEGER NOT NULL DEFAULT 1;
ALTER TABLE broadcast_logs ADD COLUMN run_no INTEGER NOT NULL DEFAULT 1;
UPDATE broadcast_logs SET run_no = 0 WHERE id NOT IN (
  SELECT id FROM (
    SELECT l.id, ROW_NUMBER() OVER (PARTITION BY l.task_id ORDER BY l.id DESC) AS k, t.sent_count + t.failed_count AS done
    FROM broadcast_logs l JOIN broadcast_tasks t ON t.id = l.task_id
  ) WHERE k <= done
);
CREATE INDEX broadcast_logs_run ON broadcast_logs(task_id, run_no, uid);
`;

/** MIGRATIONS[i] takes the database from version i to version i + 1. */
export const MIGRATIONS: readonly string[] = [V1, V2, V_AUTO_REPLY_STATE, V_BROADCAST_RUN];

export const SCHEMA_VERSION = MIGRATIONS.length;

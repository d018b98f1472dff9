import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; append, never edit a released step.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    avatar_url TEXT,
    role TEXT NOT NULL CHECK (role IN ('creator', 'recipient')),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE fusion_tokens (
    token_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_label TEXT,
    platform TEXT,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE invites (
    token TEXT PRIMARY KEY,
    creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    link TEXT NOT NULL,
    opened_by TEXT REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('open', 'accepted', 'rejected', 'failed')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE relations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    alias TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, other_id)
  );
  CREATE TABLE pending_relations (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    invite_token TEXT NOT NULL REFERENCES invites(token) ON DELETE CASCADE,
    alias TEXT,
    status TEXT NOT NULL CHECK (status IN ('pending', 'rejected', 'failed')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX pending_relations_user ON pending_relations(user_id);
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('photo', 'voice')),
    url TEXT NOT NULL UNIQUE,
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT,
    voice_url TEXT,
    scheduled_time INTEGER NOT NULL,
    repeat_daily INTEGER NOT NULL,
    repeat_interval_minutes INTEGER,
    keep_ringing INTEGER NOT NULL,
    requires_proof INTEGER NOT NULL,
    current_reminder_id TEXT,
    cancelled_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_creator ON tasks(creator_id);
  CREATE INDEX tasks_recipient ON tasks(recipient_id);
  CREATE TABLE reminders (
    id TEXT PRIMARY KEY,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    scheduled_at INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'unconfirmed', 'completed')),
    proof_urls TEXT,
    notified_at INTEGER,
    completed_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reminders_task ON reminders(task_id);
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    provider TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE diagnostics (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
    request_id TEXT,
    received_at INTEGER NOT NULL,
    payload TEXT NOT NULL
  );
  `,
  // Each occurrence remembers whom it was addressed to, so a task that changes hands keeps its
  // past occurrences (and their photos) with the recipient they belonged to. The trigger fills
  // it from the task at insert time, whatever code inserts the reminder.
  `
  ALTER TABLE reminders ADD COLUMN recipient_id TEXT;
  UPDATE reminders SET recipient_id = (SELECT recipient_id FROM tasks WHERE tasks.id = reminders.task_id);
  CREATE TRIGGER reminders_recipient AFTER INSERT ON reminders WHEN NEW.recipient_id IS NULL
  BEGIN
    UPDATE reminders SET recipient_id = (SELECT recipient_id FROM tasks WHERE tasks.id = NEW.task_id)
    WHERE id = NEW.id;
  END;
  CREATE INDEX reminders_task_time ON reminders(task_id, scheduled_at);
  `,
  // Escalation to the creator per task and occurrence; what the relative's phone needs to ring.
  `
  ALTER TABLE tasks ADD COLUMN escalate_after_minutes INTEGER;
  ALTER TABLE reminders ADD COLUMN escalated_at INTEGER;
  CREATE TABLE readiness (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    report TEXT NOT NULL,
    reported_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  `,
  // Lists read an account's tasks newest first straight from an index, and the daily tasks'
  // advance on every list finds its few candidates without visiting every task. Indexes that
  // another one starts with go: every write pays for each index it touches.
  `
  DROP INDEX reminders_task;
  DROP INDEX tasks_creator;
  DROP INDEX tasks_recipient;
  CREATE INDEX tasks_creator_created ON tasks(creator_id, created_at DESC, id);
  CREATE INDEX tasks_recipient_created ON tasks(recipient_id, created_at DESC, id);
  CREATE INDEX tasks_creator_daily ON tasks(creator_id) WHERE repeat_daily = 1 AND cancelled_at IS NULL;
  CREATE INDEX tasks_recipient_daily ON tasks(recipient_id) WHERE repeat_daily = 1 AND cancelled_at IS NULL;
  `,
  // The Idempotency-Key of a task creation, per account, with the task it made. Gone with the
  // task: a repeat after a deletion makes a new task.
  `
  CREATE TABLE idempotency_keys (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  CREATE INDEX idempotency_keys_task ON idempotency_keys(task_id);
  `,
  // Limits on SMS codes that a restart does not reset, and the refresh tokens a session has
  // rotated past, so that one presented again gives the theft away.
  `
  CREATE TABLE sms_sends (
    address TEXT NOT NULL,
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
  CREATE TABLE sms_failures (
    phone TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX sms_failures_phone ON sms_failures(phone, failed_at);
  ALTER TABLE sessions ADD COLUMN family_id TEXT;
  CREATE INDEX sessions_family ON sessions(family_id);
  CREATE TABLE rotated_refresh_tokens (
    refresh_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX rotated_refresh_tokens_user ON rotated_refresh_tokens(user_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With WAL a commit then needs no sync of its own: a crash of the process loses nothing,
    // only a power cut may lose the last commits (never the database's consistency).
    db.pragma('synchronous = NORMAL');
  }
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `database schema version ${current} is newer than this server (${SCHEMA_VERSION})`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version += 1) {
    const step = MIGRATIONS[version];
    if (step === undefined) break;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

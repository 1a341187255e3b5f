import Database from 'better-sqlite3';
import path from 'node:path';

export type DB = Database.Database;

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added here would not reach old data
 * folders; new columns belong in migrate. NOCASE on the email makes addresses that differ only in
 * the case of ASCII letters the same account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path    TEXT PRIMARY KEY,
  parent  TEXT NOT NULL,
  id      TEXT NOT NULL,
  data    TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id);

CREATE TABLE IF NOT EXISTS accounts (
  uid      TEXT PRIMARY KEY,
  email    TEXT NOT NULL UNIQUE COLLATE NOCASE,
  salt     BLOB NOT NULL,
  hash     BLOB NOT NULL,
  params   TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  verified INTEGER NOT NULL DEFAULT 0,
  created  INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid        TEXT NOT NULL REFERENCES accounts (uid),
  created    INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS verifications (
  token_hash TEXT PRIMARY KEY,
  uid        TEXT NOT NULL REFERENCES accounts (uid),
  email      TEXT NOT NULL,
  created    INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS outbox (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr  TEXT NOT NULL,
  subject  TEXT NOT NULL,
  body     TEXT NOT NULL,
  link     TEXT NOT NULL,
  created  INTEGER NOT NULL
);

-- Who claimed a ride: the claim is judged by account, not by display name.
CREATE TABLE IF NOT EXISTS claims (
  ride_id TEXT PRIMARY KEY,
  uid     TEXT NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS objects (
  name         TEXT PRIMARY KEY,
  file         TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  owner        TEXT NOT NULL,
  token        TEXT NOT NULL,
  created      INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  token       TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created     INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS topics (
  topic  TEXT NOT NULL,
  device TEXT NOT NULL REFERENCES devices (token),
  PRIMARY KEY (topic, device)
);
`;

/** Opens the store; every committed transaction is on disk before the call returns. */
export function openDb(dataDir: string): DB {
  // Creates the file when it is absent but not its folder, which must exist already.
  const db = new Database(path.join(dataDir, 'vortu.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an acknowledged write survives a killed process or power cut.
  db.pragma('synchronous = FULL');
  // Holds for this connection only and is not stored in the file. With it, an account cannot be
  // deleted while sessions or verifications still refer to it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Has to follow the schema, because ALTER TABLE fails on a table that does not exist.
  migrate(db);
  return db;
}

/** Columns added after a data folder was first created. */
function migrate(db: DB) {
  // A table name cannot be a bound parameter here, so it is pasted into the text; pass only fixed
  // names.
  const has = (table: string, column: string) =>
    db
      .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
      .all()
      .some((c) => c.name === column);
  // Devices registered before they had owners belong to nobody: their apps register again.
  if (!has('devices', 'owner')) db.exec('ALTER TABLE devices ADD COLUMN owner TEXT');
  if (!has('devices', 'session_hash')) db.exec('ALTER TABLE devices ADD COLUMN session_hash TEXT');
  // The indexes wait until their columns have been added, as older tables lack them.
  db.exec('CREATE INDEX IF NOT EXISTS devices_by_owner ON devices (owner, created)');
  db.exec('CREATE INDEX IF NOT EXISTS devices_by_session ON devices (session_hash)');
  // Sessions from before this column hold NULL, and Auth.session then counts their idle time from
  // created.
  if (!has('sessions', 'used')) db.exec('ALTER TABLE sessions ADD COLUMN used INTEGER');
}

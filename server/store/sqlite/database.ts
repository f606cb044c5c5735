/** The SQLite database in the data folder, created on first start: the store of one server process. */
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'ortolan.sqlite';

/**
 * A deleted feature keeps its row with deleted = 1, so queries on features must filter on that
 * flag. The lat and lon columns repeat the bounds of the JSON geometry, so that box queries
 * compare plain numbers. Pictures have no foreign key to features: code that deletes a feature
 * must remove them itself.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  login TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  -- The configuration document, encrypted: it holds the service passwords of the themes.
  config_sealed BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER,
  last_device TEXT
);
CREATE TABLE IF NOT EXISTS themes (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  geo_type TEXT NOT NULL CHECK (geo_type IN ('Point', 'Linear', 'Polygon')),
  service_user TEXT NOT NULL,
  service_password_hash TEXT NOT NULL,
  label_attribute TEXT
);
CREATE TABLE IF NOT EXISTS account_themes (
  login TEXT NOT NULL REFERENCES accounts(login) ON DELETE CASCADE,
  theme TEXT NOT NULL REFERENCES themes(name) ON DELETE CASCADE,
  PRIMARY KEY (login, theme)
);
CREATE TABLE IF NOT EXISTS features (
  theme TEXT NOT NULL REFERENCES themes(name),
  id TEXT NOT NULL,
  geo_type TEXT NOT NULL,
  geometry TEXT NOT NULL,
  attributes TEXT NOT NULL,
  lat_min REAL NOT NULL,
  lat_max REAL NOT NULL,
  lon_min REAL NOT NULL,
  lon_max REAL NOT NULL,
  edited_at INTEGER NOT NULL,
  edited_by TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (theme, id)
);
CREATE INDEX IF NOT EXISTS features_by_edit ON features (theme, edited_at);
CREATE TABLE IF NOT EXISTS deletions (
  theme TEXT NOT NULL,
  id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (theme, id)
);
CREATE INDEX IF NOT EXISTS deletions_by_time ON deletions (theme, deleted_at);
CREATE TABLE IF NOT EXISTS pictures (
  theme TEXT NOT NULL,
  feature_id TEXT NOT NULL,
  num INTEGER NOT NULL,
  mime TEXT NOT NULL,
  full BLOB NOT NULL,
  reduced BLOB NOT NULL,
  printed_text TEXT,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (theme, feature_id, num)
);
CREATE TABLE IF NOT EXISTS mails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  addr TEXT NOT NULL,
  subj TEXT NOT NULL,
  body TEXT NOT NULL,
  municipalname TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS error_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  login TEXT NOT NULL,
  device TEXT NOT NULL,
  message TEXT NOT NULL
);
-- Wrong-password counts of the login back-off, by login or client address; never a password.
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_by_time ON login_failures (last_failure);
`;

/** Opens (and on first start creates) the database in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  // The mode applies only to folders created here; a folder that is already there keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DB_FILE);
  const db = new Database(path);
  // Hashes and sealed documents are nobody else's business; SQLite gives its side files the same mode.
  chmodSync(path, 0o600);
  // Write-ahead logging lets readers go on while a write is under way.
  db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection, not to the file. Without it the cascades of
  // account_themes would not run, and a feature could name a theme that has no row.
  db.pragma('foreign_keys = ON');
  // A statement that meets a lock waits up to 5000 ms before it fails as busy.
  db.pragma('busy_timeout = 5000');
  // Each CREATE has IF NOT EXISTS, so this can run at every start and leaves existing data alone.
  // For the same reason, a column added to the schema text does not reach a table that already
  // exists.
  db.exec(SCHEMA);
  return db;
}

import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

export type DB = Database.Database;

// Catalogue tables are replaced whole by an import; account tables live on across imports.
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS areas (
  id TEXT PRIMARY KEY, pos INTEGER NOT NULL, name TEXT NOT NULL, name_zh TEXT
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY, area TEXT NOT NULL, pos INTEGER NOT NULL, name TEXT NOT NULL,
  name_zh TEXT, description TEXT, description_zh TEXT
);
CREATE TABLE IF NOT EXISTS videos (
  n INTEGER PRIMARY KEY,
  vid TEXT NOT NULL UNIQUE,
  card TEXT NOT NULL,
  detail TEXT NOT NULL,
  title TEXT NOT NULL,
  views REAL NOT NULL,
  date INTEGER NOT NULL,
  duration INTEGER NOT NULL,
  subs INTEGER NOT NULL,
  score REAL NOT NULL,
  hn_last INTEGER NOT NULL,
  level TEXT,
  embeddable INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS video_cats (
  n INTEGER NOT NULL, cat TEXT NOT NULL, pos INTEGER NOT NULL, PRIMARY KEY (n, cat)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tracks (
  n INTEGER PRIMARY KEY, kind INTEGER NOT NULL, complete INTEGER NOT NULL, segs TEXT
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY, hash BLOB NOT NULL UNIQUE, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  account INTEGER NOT NULL, list INTEGER NOT NULL, vid TEXT NOT NULL,
  value INTEGER NOT NULL, t INTEGER NOT NULL, sent INTEGER, given INTEGER,
  PRIMARY KEY (account, list, vid)
) WITHOUT ROWID;
DROP INDEX IF EXISTS entries_by_time;
DROP INDEX IF EXISTS entries_by_recency;
-- with the value: an account's state is read from the index alone
CREATE INDEX IF NOT EXISTS entries_newest ON entries (account, list, t DESC, vid, value);
`;

// Contentless full-text index: CJK text is indexed one character per token, so that a phrase of
// characters finds a Chinese substring of any length.
export const searchTable = `
CREATE VIRTUAL TABLE IF NOT EXISTS search USING fts5(
  title, title_zh, channel, summary, summary_zh, topics,
  content='', tokenize='unicode61 remove_diacritics 2'
);
`;

/**
 * Only this user may read the accounts' lists. SQLite gives the -wal and -shm files the mode of
 * the database file, so a file made here as 0600 keeps them so too; files of an older start are
 * narrowed as they are found.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/**
 * The time a far-ahead op was sent with and the one it was given (null for others), added to the
 * rows of a database made before they were kept.
 */
function addEntryColumns(db: DB): void {
  const has = () =>
    (db.pragma("table_info(entries)") as { name: string }[]).some((c) => c.name === "sent");
  if (has()) return;
  // asked again under the write lock: another process may be opening the same file
  db.transaction(() => {
    if (has()) return;
    db.exec("ALTER TABLE entries ADD COLUMN sent INTEGER");
    db.exec("ALTER TABLE entries ADD COLUMN given INTEGER");
  }).immediate();
}

export function openDatabase(path: string): DB {
  if (path !== ":memory:") ownerOnly(path);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // A sync is answered once its commit is on disk: with NORMAL a commit in WAL mode waits for no
  // fsync, and an OS crash or power cut could take back changes a device has already forgotten.
  db.pragma("synchronous = FULL");
  // Room for the full-text index's hot pages (16 MB).
  db.pragma("cache_size = -16000");
  db.exec(schema);
  addEntryColumns(db);
  db.exec(searchTable);
  return db;
}

export function getMeta(db: DB, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: DB, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

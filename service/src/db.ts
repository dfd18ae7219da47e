/*
 * Opens the service's SQLite database and gets it ready for use: connection settings first, then
 * the tables, then the star rooms of the catalog. The order matters, since seeding writes to a
 * table the schema step creates. Every step can be repeated on a database that already exists, so
 * the same call serves a first start and a restart. A failure in any step is thrown to the caller,
 * who then gets no handle.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { CATALOG } from './catalog.ts';

/**
 * Run in full at each open. `IF NOT EXISTS` skips a table that is already there without comparing
 * columns, so a column added here does not reach an existing database file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  salt BLOB NOT NULL,
  digest BLOB NOT NULL,
  active INTEGER NOT NULL DEFAULT 0,
  is_auto_notify INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  rotated_at TEXT NOT NULL
);
-- One-time mail tokens; a reset token carries the new digest until its link is opened.
CREATE TABLE IF NOT EXISTS mail_tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  purpose TEXT NOT NULL CHECK (purpose IN ('activate', 'reset')),
  salt BLOB,
  digest BLOB,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  links TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stars (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL,
  serial INTEGER NOT NULL,
  nickname TEXT NOT NULL,
  title TEXT NOT NULL,
  info TEXT NOT NULL,
  is_live INTEGER NOT NULL,
  began_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  known INTEGER NOT NULL,
  UNIQUE (platform, serial)
);
CREATE TABLE IF NOT EXISTS follows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  star_id INTEGER NOT NULL REFERENCES stars(id),
  created_at TEXT NOT NULL,
  UNIQUE (user_id, star_id)
);
CREATE INDEX IF NOT EXISTS follows_by_star ON follows (star_id);
-- A user's follow list in order of following, without a sort.
CREATE INDEX IF NOT EXISTS follows_by_user ON follows (user_id, id);
-- Service-wide values made once and kept, such as the VAPID key pair.
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- One browser's push subscription; an endpoint belongs to one alias at a time.
CREATE TABLE IF NOT EXISTS web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  alias TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS web_push_by_alias ON web_push_subscriptions (alias);
CREATE TABLE IF NOT EXISTS actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  target INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

export function openDatabase(path: string, now: Date = new Date()): DatabaseSync {
  // SQLite creates a missing file but not its directory: for `service/data/lumora.db`,
  // `service/data` must exist first. With `recursive`, an existing directory is no error.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  // This setting belongs to the connection and is not stored in the file, so it is set at each
  // open; the `REFERENCES` clauses are enforced only while it is on.
  db.exec('PRAGMA foreign_keys = ON');
  if (path !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  db.exec(SCHEMA);
  seedCatalog(db, now);
  return db;
}

/** Inserts catalog rooms missing from the table; rooms already there keep their live state. */
function seedCatalog(db: DatabaseSync, now: Date): void {
  // A clash on `id` or on (`platform`, `serial`) skips the row, so a changed title in the catalog
  // does not reach a room already stored.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO stars
       (id, platform, serial, nickname, title, info, is_live, began_at, end_at, known)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const minute = 60_000;
  // One transaction for the whole catalog: either every missing room is added or none, with one
  // commit instead of one per row.
  db.exec('BEGIN');
  try {
    for (const room of CATALOG) {
      // Spread the start times so the relative times in the app differ from row to row.
      const endAt = new Date(now.getTime() - (room.id * 47 + 90) * minute);
      // Room 3 ends 3 * 47 + 90 = 231 minutes before `now`. If live, it began 26 minutes ago,
      // after that end, which is then an earlier one; if not, it began 90 + 60 minutes before the
      // end, 381 minutes ago.
      const beganAt = room.live
        ? new Date(now.getTime() - (room.id * 7 + 5) * minute)
        : new Date(endAt.getTime() - (room.id % 5) * 30 * minute - 60 * minute);
      insert.run(
        room.id,
        room.platform,
        room.serial,
        room.nickname,
        room.title,
        JSON.stringify(room.info),
        room.live ? 1 : 0,
        beganAt.toISOString(),
        endAt.toISOString(),
        room.known ? 1 : 0,
      );
    }
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}

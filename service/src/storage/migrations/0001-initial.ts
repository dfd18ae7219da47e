/*
 * Builds the SQL that creates the starting tables and indexes as one string of several statements,
 * with the column types that differ between engines filled in from `types`. `migrate` executes the
 * string and records the name in the same transaction, so a failure leaves neither behind. Tables
 * come after the ones they reference: `users` first, and `stars` before `follows`. This is the
 * starting layout and not the final one, since later migrations add a column to `stars` and
 * rebuild `web_push_subscriptions` and `outbox`.
 */
import type { Migration } from '../migrate.ts';

/** The tables as the service first made them; a SQLite file from then already has them. */
export const initial: Migration = {
  name: '0001-initial',
  // `IF NOT EXISTS` lets this run on a file that has the tables but no record of the migration:
  // existing ones are skipped as they are, without comparing columns. Once the name is recorded,
  // edits to this text no longer reach that database, so a change needs a new migration.
  // `stars.id` has no generated type, so on PostgreSQL each insert must supply it.
  // `follows_by_star` exists because the unique index on `follows` leads with `user_id` and does
  // not help a search by star alone.
  up: ({ types: t }) => `
CREATE TABLE IF NOT EXISTS users (
  id ${t.serial},
  email TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  salt ${t.blob} NOT NULL,
  digest ${t.blob} NOT NULL,
  active INTEGER NOT NULL DEFAULT 0,
  is_auto_notify INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id ${t.serial},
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
  salt ${t.blob},
  digest ${t.blob},
  created_at ${t.bigint} NOT NULL,
  used_at ${t.bigint}
);
CREATE TABLE IF NOT EXISTS outbox (
  id ${t.serial},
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
  id ${t.serial},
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
  id ${t.serial},
  user_id INTEGER NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  target INTEGER NOT NULL,
  lat ${t.double} NOT NULL,
  lng ${t.double} NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id ${t.serial},
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
};

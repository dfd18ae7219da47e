import type { Migration } from '../migrate.ts';

/**
 * Go-lives are kept once each, not once per follower: a device's gap is read from the go-lives
 * of the stars its account follows. `seq` is one position for every alias, so it starts above
 * every alias's number given so far, and what each device holds stays below what comes next.
 * The copies kept per alias until now are dropped.
 */
export const goLives: Migration = {
  name: '0300-go-lives',
  up: ({ types: t }) => `
CREATE TABLE gateway_go_lives (
  seq ${t.bigint} PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  star_id INTEGER NOT NULL,
  notification TEXT NOT NULL,
  at TEXT NOT NULL,
  expires_at ${t.bigint} NOT NULL
);
CREATE INDEX gateway_go_lives_by_star ON gateway_go_lives (star_id, seq);
CREATE INDEX gateway_go_lives_by_expiry ON gateway_go_lives (expires_at);
-- The one counter of positions; its row is locked by each go-live until it commits, so go-lives
-- commit in the order of their positions.
CREATE TABLE gateway_position (
  name TEXT PRIMARY KEY,
  seq ${t.bigint} NOT NULL
);
INSERT INTO gateway_position (name, seq)
  SELECT 'go-live', coalesce(max(head_seq), 0) FROM gateway_aliases;
-- Per alias, the position that every device seen lately had acknowledged at the last pruning:
-- nothing at or below it is replayed.
CREATE TABLE gateway_floors (
  alias TEXT PRIMARY KEY,
  seq ${t.bigint} NOT NULL
);
DROP TABLE gateway_messages;
DROP TABLE gateway_aliases;
-- A star's followers in order, a chunk at a time.
CREATE INDEX follows_by_star_in_order ON follows (star_id, id);
DROP INDEX follows_by_star;
`,
};

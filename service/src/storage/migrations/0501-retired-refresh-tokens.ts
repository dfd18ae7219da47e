import type { Migration } from '../migrate.ts';

/**
 * The hashes of refresh tokens a refresh has rotated away, each with the session it came from, so
 * that a reuse (the old token in a thief's hands, or the owner's after a thief's refresh) can end
 * that session. Pruned after `refreshReuseDays`.
 */
export const retiredRefreshTokens: Migration = {
  name: '0501-retired-refresh-tokens',
  up: ({ types: t }) => `
CREATE TABLE retired_refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL,
  retired_at ${t.bigint} NOT NULL
);
CREATE INDEX retired_refresh_tokens_by_time ON retired_refresh_tokens (retired_at);
`,
};

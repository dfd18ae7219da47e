import type { Migration } from '../migrate.ts';

/**
 * Failed logins per account, one row each for the last hour (a sliding window, so no boundary
 * doubles the allowance), and the addresses (hashed with the account's id) that logged into an
 * account, whose owner may log in from them while strangers' guesses hold the account's limit.
 */
export const loginGuard: Migration = {
  name: '0502-login-guard',
  up: ({ types: t }) => `
CREATE TABLE login_failures (
  id ${t.serial},
  user_id INTEGER NOT NULL,
  at ${t.bigint} NOT NULL
);
CREATE INDEX login_failures_by_user ON login_failures (user_id, at);
CREATE INDEX login_failures_by_time ON login_failures (at);
CREATE TABLE login_addresses (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  last_at ${t.bigint} NOT NULL
);
CREATE INDEX login_addresses_by_time ON login_addresses (last_at);
`,
};

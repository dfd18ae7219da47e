import type { Migration } from '../migrate.ts';

/** Attempt counters, shared by every instance: one row per limited key (stored as its hash). */
export const rateLimits: Migration = {
  name: '0003-rate-limits',
  up: ({ types: t }) => `
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_start ${t.bigint} NOT NULL
);
CREATE INDEX rate_limits_by_window ON rate_limits (window_start);
`,
};

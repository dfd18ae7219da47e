import type { Migration } from '../migrate.ts';

/**
 * The phones' fan-out of each go-live, written in the go-live's own transaction: the go-live's
 * position and the last follow whose phones are queued. A worker on any instance claims it,
 * queues the followers after the cursor a chunk at a time (each chunk's rows and the cursor in one
 * transaction), and removes it with the last chunk; `claimed_until` also holds a retry back.
 */
export const phoneFanOuts: Migration = {
  name: '0504-phone-fan-outs',
  up: ({ types: t }) => `
CREATE TABLE phone_fan_outs (
  seq ${t.bigint} PRIMARY KEY,
  after_follow INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT,
  claimed_until ${t.bigint}
);
`,
};

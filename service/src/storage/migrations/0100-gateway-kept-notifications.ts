import type { Migration } from '../migrate.ts';

/**
 * The push gateway's kept notifications: each alias's sequence counter, the notifications kept
 * until their devices acknowledge them or they expire, and each device's highest acknowledged
 * sequence number.
 */
export const keptNotifications: Migration = {
  name: '0100-gateway-kept-notifications',
  up: ({ types: t }) => `
CREATE TABLE gateway_aliases (
  alias TEXT PRIMARY KEY,
  head_seq INTEGER NOT NULL
);
CREATE TABLE gateway_messages (
  id TEXT PRIMARY KEY,
  alias TEXT NOT NULL,
  seq INTEGER NOT NULL,
  notification TEXT NOT NULL,
  expires_at ${t.bigint} NOT NULL,
  UNIQUE (alias, seq)
);
CREATE INDEX gateway_messages_by_expiry ON gateway_messages (expires_at);
CREATE TABLE gateway_devices (
  alias TEXT NOT NULL,
  device TEXT NOT NULL,
  acked_seq INTEGER NOT NULL,
  seen_at ${t.bigint} NOT NULL,
  PRIMARY KEY (alias, device)
);
`,
};

import type { Migration } from '../migrate.ts';

/**
 * iPhones' APNs device tokens, and the durable queue of the calls to JPush and APNs. A go-live's
 * notification is stored once (`phone_pushes`); a JPush call holds its list of aliases, an APNs
 * request only the ids of its device and of the gateway's message. Rows go once accepted.
 */
export const phonePushQueue: Migration = {
  name: '0310-phone-push-queue',
  up: ({ types: t }) => `
CREATE TABLE apns_devices (
  id ${t.serial},
  token TEXT NOT NULL UNIQUE,
  alias TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX apns_devices_by_alias ON apns_devices (alias);
CREATE TABLE phone_pushes (
  id ${t.serial},
  notification TEXT NOT NULL,
  expires_at ${t.bigint} NOT NULL
);
CREATE TABLE phone_queue (
  id ${t.serial},
  push_id INTEGER NOT NULL REFERENCES phone_pushes (id) ON DELETE CASCADE,
  service TEXT NOT NULL CHECK (service IN ('jpush', 'apns')),
  message_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  aliases TEXT,
  device_id INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at ${t.bigint} NOT NULL,
  claimed_by TEXT,
  claimed_until ${t.bigint},
  last_error TEXT
);
CREATE INDEX phone_queue_due ON phone_queue (service, next_attempt_at);
CREATE INDEX phone_queue_by_push ON phone_queue (push_id);
`,
};

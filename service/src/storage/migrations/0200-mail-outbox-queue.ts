import type { Migration } from '../migrate.ts';

/**
 * The outbox becomes the queue of mails to send. Mails written before any was sent stay in the
 * dev outbox as `kept`, and are never sent.
 */
export const outboxQueue: Migration = {
  name: '0200-mail-outbox-queue',
  up: ({ types: t }) => `
CREATE TABLE outbox_queue (
  id ${t.serial},
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  links TEXT NOT NULL,
  message_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('kept', 'pending', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at ${t.bigint} NOT NULL,
  claimed_by TEXT,
  claimed_until ${t.bigint},
  sent_at TEXT,
  last_error TEXT
);
INSERT INTO outbox_queue (to_addr, subject, body, links, message_id, created_at, state, next_attempt_at)
  SELECT to_addr, subject, body, links, '<outbox-' || id || '@lumora.invalid>', sent_at, 'kept', 0
  FROM outbox ORDER BY id;
DROP TABLE outbox;
ALTER TABLE outbox_queue RENAME TO outbox;
CREATE INDEX outbox_due ON outbox (state, next_attempt_at);
CREATE INDEX outbox_by_addr ON outbox (to_addr, id);
`,
};

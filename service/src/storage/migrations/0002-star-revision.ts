import type { Migration } from '../migrate.ts';

/**
 * Each star counts its changes, so a process that keeps a star's listed JSON sees that another
 * process changed it; web push subscriptions get a number, their order where no rowid exists.
 */
export const starRevision: Migration = {
  name: '0002-star-revision',
  up: ({ types: t }) => `
ALTER TABLE stars ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
CREATE TABLE web_push_subscriptions_numbered (
  id ${t.serial},
  endpoint TEXT NOT NULL UNIQUE,
  alias TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO web_push_subscriptions_numbered (endpoint, alias, p256dh, auth, created_at)
  SELECT endpoint, alias, p256dh, auth, created_at FROM web_push_subscriptions ORDER BY created_at;
DROP TABLE web_push_subscriptions;
ALTER TABLE web_push_subscriptions_numbered RENAME TO web_push_subscriptions;
CREATE INDEX web_push_by_alias ON web_push_subscriptions (alias, id);
`,
};

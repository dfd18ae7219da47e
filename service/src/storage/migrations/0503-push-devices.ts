import type { Migration } from '../migrate.ts';

/**
 * The devices bound to each alias, on whichever instance holds their socket, so that the limit of
 * devices per alias holds across instances. A row lives while its instance renews `seen_at`.
 */
export const pushDevices: Migration = {
  name: '0503-push-devices',
  up: ({ types: t }) => `
CREATE TABLE push_devices (
  alias TEXT NOT NULL,
  device TEXT NOT NULL,
  instance TEXT NOT NULL,
  seen_at ${t.bigint} NOT NULL,
  PRIMARY KEY (alias, device)
);
CREATE INDEX push_devices_by_instance ON push_devices (instance);
`,
};

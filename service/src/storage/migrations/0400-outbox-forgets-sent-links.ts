import type { Migration } from '../migrate.ts';

/**
 * Mails sent or given up before the outbox forgot their text still hold their links, and a link
 * not yet used or expired still acts for its reader: they are blanked as later mails are (the
 * text is written out here, so that this migration stays what it was if the outbox's changes).
 */
export const outboxForgetsSentLinks: Migration = {
  name: '0400-outbox-forgets-sent-links',
  up: () => `UPDATE outbox SET body = '（邮件已发出或已放弃，正文和链接不再保存。）', links = '[]'
WHERE state IN ('sent', 'failed');`,
};

import type { Database } from '../storage/database.ts';
import type { MailSummary } from '../config.ts';
import { Outbox } from './outbox.ts';
import { MailSender, type MailLog } from './sender.ts';
import type { MailOptions } from './settings.ts';
import { smtpTransport } from './transport.ts';

export type { Mail } from './outbox.ts';
export { Outbox } from './outbox.ts';
export { MailSender } from './sender.ts';

export interface Mailer {
  outbox: Outbox;
  /** Absent without a mail server: mails are then only kept in the outbox. */
  sender?: MailSender;
}

/** The outbox, and the sender that delivers from it when a mail server is set. */
export function openMailer(
  db: Database,
  options: MailOptions,
  context: {
    log: MailLog;
    /** Mails older than this carry a dead link and are no longer sent. */
    maxAgeMs: number;
    print?: (mail: MailSummary) => void;
  },
): Mailer {
  const { smtp } = options;
  const outbox = new Outbox(db, {
    deliver: smtp !== undefined,
    messageIdDomain: smtp?.fromDomain ?? 'lumora.localhost',
    print: context.print,
  });
  if (smtp === undefined) return { outbox };
  const sender = new MailSender(outbox, smtpTransport(smtp), {
    from: smtp.from,
    retry: options.retry,
    pollMs: options.pollMs,
    maxAgeMs: context.maxAgeMs,
    log: context.log,
  });
  return { outbox, sender };
}

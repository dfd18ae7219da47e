import type { DatabaseSync } from 'node:sqlite';
import type { MailSummary } from './config.ts';
import type { OutboxMail } from './wire.ts';

export interface Mail {
  subject: string;
  text: string;
  links: string[];
}

/** No mail leaves this machine: each one lands in the outbox table. */
export class Outbox {
  private readonly sql;
  private readonly print: ((mail: MailSummary) => void) | undefined;

  constructor(db: DatabaseSync, print?: (mail: MailSummary) => void) {
    this.print = print;
    this.sql = {
      add: db.prepare(
        'INSERT INTO outbox (to_addr, subject, body, links, sent_at) VALUES (?, ?, ?, ?, ?)',
      ),
      all: db.prepare('SELECT * FROM outbox ORDER BY id'),
      to: db.prepare('SELECT * FROM outbox WHERE to_addr = ? ORDER BY id'),
    };
  }

  send(to: string, mail: Mail, now: Date): void {
    this.sql.add.run(to, mail.subject, mail.text, JSON.stringify(mail.links), now.toISOString());
    this.print?.({ to, subject: mail.subject, links: mail.links });
  }

  list(to?: string): OutboxMail[] {
    const rows = (to === undefined ? this.sql.all.all() : this.sql.to.all(to)) as {
      id: number;
      to_addr: string;
      subject: string;
      body: string;
      links: string;
      sent_at: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      to: r.to_addr,
      subject: r.subject,
      text: r.body,
      links: JSON.parse(r.links) as string[],
      sent_at: r.sent_at,
    }));
  }
}

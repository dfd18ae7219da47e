import type { MailSummary } from './config.ts';
import type { Database } from './storage/database.ts';
import type { OutboxMail } from './wire.ts';

export interface Mail {
  subject: string;
  text: string;
  links: string[];
}

/** No mail leaves this machine: each one lands in the outbox table. */
interface OutboxRow {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  links: string;
  sent_at: string;
}

export class Outbox {
  private readonly db: Database;
  private readonly sql;
  private readonly print: ((mail: MailSummary) => void) | undefined;

  constructor(db: Database, print?: (mail: MailSummary) => void) {
    this.db = db;
    this.print = print;
    this.sql = {
      add: db.prepare(
        'INSERT INTO outbox (to_addr, subject, body, links, sent_at) VALUES (?, ?, ?, ?, ?)',
      ),
      all: db.prepare<OutboxRow>('SELECT * FROM outbox ORDER BY id'),
      to: db.prepare<OutboxRow>('SELECT * FROM outbox WHERE to_addr = ? ORDER BY id'),
    };
  }

  async send(to: string, mail: Mail, now: Date): Promise<void> {
    const links = JSON.stringify(mail.links);
    await this.db.run(this.sql.add, to, mail.subject, mail.text, links, now.toISOString());
    this.print?.({ to, subject: mail.subject, links: mail.links });
  }

  async list(to?: string): Promise<OutboxMail[]> {
    const rows = await (to === undefined
      ? this.db.all(this.sql.all)
      : this.db.all(this.sql.to, to));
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

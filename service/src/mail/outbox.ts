import type { MailSummary } from '../config.ts';
import type { Database, Executor } from '../storage/database.ts';
import type { MailState, OutboxMail } from '../wire.ts';
import { newMessageId, type QueuedMail } from './compose.ts';

export interface Mail {
  subject: string;
  text: string;
  links: string[];
}

/** What the sender needs of the outbox; every change names the claim it holds on the mail. */
export interface MailQueue {
  /**
   * Claims the mail due first that no live claim holds, until `until`; each claim counts as an
   * attempt. A mail is held by one claim at a time, whichever instance asks.
   */
  claim(owner: string, now: number, until: number): Promise<QueuedMail | undefined>;
  /** The server accepted the mail: it is never sent again, and its text and links are gone. */
  sent(id: number, owner: string, now: number): Promise<void>;
  /** Released to be tried again at `at`. */
  deferred(id: number, owner: string, at: number, error: string): Promise<void>;
  /** Given up; the mail stays in the outbox with its error, without its text and links. */
  failed(id: number, owner: string, error: string): Promise<void>;
  /** When the next pending mail falls due (ms), if any does. */
  nextDue(): Promise<number | undefined>;
}

interface Row {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  links: string;
  message_id: string;
  created_at: string;
  state: MailState;
  attempts: number;
  sent_at: string | null;
  last_error: string | null;
}

function queued(row: Row): QueuedMail {
  return {
    id: row.id,
    to: row.to_addr,
    subject: row.subject,
    text: row.body,
    links: JSON.parse(row.links) as string[],
    messageId: row.message_id,
    createdAt: new Date(row.created_at),
    attempts: row.attempts,
  };
}

export interface OutboxOptions {
  /** Mails are sent (state `pending`), or only kept here for the dev outbox (`kept`). */
  deliver: boolean;
  /** Names each Message-ID: the sender's domain. */
  messageIdDomain: string;
  /** Told of each mail kept without sending: address, subject, links. */
  print?: (mail: MailSummary) => void;
}

// Chooses the mail and claims it in one statement, so that no other writer comes between. On
// PostgreSQL the row is locked as it is chosen, and instances that ask at once skip it for the
// next; SQLite has one writer at a time, so the statement alone is enough.
const CLAIM = (
  skipLocked: boolean,
) => `UPDATE outbox SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
WHERE id = (
  SELECT id FROM outbox
  WHERE state = 'pending' AND next_attempt_at <= ?
    AND (claimed_until IS NULL OR claimed_until <= ?)
  ORDER BY next_attempt_at, id LIMIT 1${skipLocked ? ' FOR UPDATE SKIP LOCKED' : ''})
RETURNING *`;

/** What stays of a mail's text once it is sent or given up (see `Outbox.sent`). */
export const FORGOTTEN_TEXT = '（邮件已发出或已放弃，正文和链接不再保存。）';

/** Blanks a finished mail's text and links; shared with the migration of older rows. */
export const FORGET_TEXT = `body = '${FORGOTTEN_TEXT}', links = '[]'`;

/**
 * Every mail the service writes, and the queue of those still to send. A mail is written in the
 * transaction that makes the token it carries, so there is never a token without its mail, nor a
 * mail for a token that was rolled back.
 */
export class Outbox implements MailQueue {
  private readonly db: Database;
  private readonly sql;
  private readonly options: OutboxOptions;

  constructor(db: Database, options: OutboxOptions) {
    this.db = db;
    this.options = options;
    this.sql = {
      add: db.prepare(
        `INSERT INTO outbox (to_addr, subject, body, links, message_id, created_at, state, next_attempt_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      all: db.prepare<Row>('SELECT * FROM outbox ORDER BY id'),
      to: db.prepare<Row>('SELECT * FROM outbox WHERE to_addr = ? ORDER BY id'),
      claim: db.prepare<Row>(CLAIM(db.engine === 'postgres')),
      // Once a mail has left (or been given up), its text is no longer needed, and its link
      // would let anyone who reads the database act for its reader: both go.
      sent: db.prepare(
        `UPDATE outbox SET state = 'sent', sent_at = ?, last_error = NULL,
           claimed_by = NULL, claimed_until = NULL, ${FORGET_TEXT}
         WHERE id = ? AND claimed_by = ?`,
      ),
      deferred: db.prepare(
        `UPDATE outbox SET next_attempt_at = ?, last_error = ?, claimed_by = NULL, claimed_until = NULL
         WHERE id = ? AND claimed_by = ?`,
      ),
      failed: db.prepare(
        `UPDATE outbox SET state = 'failed', last_error = ?, claimed_by = NULL, claimed_until = NULL,
           ${FORGET_TEXT}
         WHERE id = ? AND claimed_by = ?`,
      ),
      // A mail under a live claim falls due, for anyone else, when the claim runs out.
      nextDue: db.prepare<{ due: number | null }>(
        `SELECT min(CASE WHEN claimed_until > next_attempt_at THEN claimed_until
                    ELSE next_attempt_at END) AS due
         FROM outbox WHERE state = 'pending'`,
      ),
    };
  }

  /** Writes a mail in `tx`, the transaction that makes the mail's token. */
  async add(tx: Executor, to: string, mail: Mail, now: Date): Promise<void> {
    const state: MailState = this.options.deliver ? 'pending' : 'kept';
    await tx.run(
      this.sql.add,
      to,
      mail.subject,
      mail.text,
      JSON.stringify(mail.links),
      newMessageId(this.options.messageIdDomain),
      now.toISOString(),
      state,
      now.getTime(),
    );
    if (!this.options.deliver)
      this.options.print?.({ to, subject: mail.subject, links: mail.links });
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
      state: r.state,
      attempts: r.attempts,
      created_at: r.created_at,
      sent_at: r.sent_at,
      error: r.last_error,
    }));
  }

  async claim(owner: string, now: number, until: number): Promise<QueuedMail | undefined> {
    const row = await this.db.get(this.sql.claim, owner, until, now, now);
    return row === undefined ? undefined : queued(row);
  }

  async sent(id: number, owner: string, now: number): Promise<void> {
    await this.db.run(this.sql.sent, new Date(now).toISOString(), id, owner);
  }

  async deferred(id: number, owner: string, at: number, error: string): Promise<void> {
    await this.db.run(this.sql.deferred, at, error, id, owner);
  }

  async failed(id: number, owner: string, error: string): Promise<void> {
    await this.db.run(this.sql.failed, error, id, owner);
  }

  async nextDue(): Promise<number | undefined> {
    const row = await this.db.get(this.sql.nextDue);
    return row?.due ?? undefined;
  }
}

import type { Context } from './context.ts';

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  sent_at: string;
}

/** No mail leaves this machine: each one lands in the outbox table. */
export function sendMail(ctx: Context, to: string, subject: string, text: string, links: string[]) {
  ctx.db
    .prepare('INSERT INTO outbox (to_addr, subject, body, links, sent_at) VALUES (?, ?, ?, ?, ?)')
    .run(to, subject, text, JSON.stringify(links), ctx.now().toISOString());
  ctx.options.printMail?.({ to, subject, links });
}

export function listOutbox(ctx: Context, to?: string): OutboxMail[] {
  const rows = (
    to === undefined
      ? ctx.db.prepare('SELECT * FROM outbox ORDER BY id').all()
      : ctx.db.prepare('SELECT * FROM outbox WHERE to_addr = ? ORDER BY id').all(to)
  ) as {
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

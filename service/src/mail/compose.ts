import type { SendMailOptions } from 'nodemailer';
import { randomUUID } from 'node:crypto';
import { escapeHtml } from './html.ts';

/** A mail as the outbox keeps it: the HTML part is made from the text when it is sent. */
export interface QueuedMail {
  id: number;
  to: string;
  subject: string;
  /** Plain text; each link stands on a line of its own. */
  text: string;
  links: string[];
  messageId: string;
  createdAt: Date;
  /** Attempts so far, this one included. */
  attempts: number;
}

/** Made once when the mail is written, so a retried mail keeps its identity. */
export function newMessageId(domain: string): string {
  return `<${randomUUID()}@${domain}>`;
}

/** The HTML part: the text's paragraphs, with each link line as a link of its own. */
export function mailHtml(subject: string, text: string, links: readonly string[]): string {
  const paragraphs = text
    .split(/\n{2,}/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .map((line) =>
          links.includes(line)
            ? `<a href="${escapeHtml(line)}" style="word-break:break-all">${escapeHtml(line)}</a>`
            : escapeHtml(line),
        )
        .join('<br>\n'),
    )
    .map((body) => `<p>${body}</p>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(subject)}</title></head>
<body style="font-family:sans-serif;line-height:1.6;margin:1rem">
${paragraphs}
</body>
</html>
`;
}

/**
 * The message handed to nodemailer, which encodes the subject as RFC 2047 UTF-8 words and both
 * parts as UTF-8. Date and Message-ID are the ones fixed when the mail was written.
 */
export function composeMessage(mail: QueuedMail, from: string): SendMailOptions {
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    html: mailHtml(mail.subject, mail.text, mail.links),
    messageId: mail.messageId,
    date: mail.createdAt,
    // An automatic mail (RFC 3834): vacation responders leave it alone.
    headers: { 'Auto-Submitted': 'auto-generated' },
  };
}

import { randomUUID } from 'node:crypto';
import { composeMessage, type QueuedMail } from './compose.ts';
import type { MailQueue } from './outbox.ts';
import { backoff, Pump, type RetryPolicy } from '../queue/pump.ts';
import { classifyFailure, type DeliveryFailure, type MailTransport } from './transport.ts';

/** pino's shape: an object of fields, then the message. */
export interface MailLog {
  info(fields: object, msg: string): void;
  warn(fields: object, msg: string): void;
  error(fields: object, msg: string): void;
}

export interface SenderOptions {
  /** The From header. */
  from: string;
  retry: RetryPolicy;
  pollMs: number;
  /** A mail older than this is given up: the link it carries no longer works. */
  maxAgeMs: number;
  log: MailLog;
  now?: () => number;
}

// How long a claim holds a mail against other instances: far longer than one attempt can take
// (see the transport's time-outs), so only a sender that died loses its mails to another.
const CLAIM_MS = 5 * 60_000;

/** The server's reply, which starts with its code; else the connection's error code. */
function describe(f: DeliveryFailure): string {
  return f.response ?? String(f.responseCode ?? f.code ?? 'error');
}

/**
 * Delivers the outbox's pending mails, one at a time, after the transactions that wrote them.
 * Runs when woken (a mail was just written), when a retry falls due, and every `pollMs` for mails
 * written by other instances or left behind by one that stopped.
 */
export class MailSender {
  private readonly queue: MailQueue;
  private readonly transport: MailTransport;
  private readonly options: SenderOptions;
  private readonly now: () => number;
  /** This run's name on its claims: a claim left by an earlier run is not taken for its own. */
  private readonly owner = randomUUID();
  private readonly pump: Pump;

  constructor(queue: MailQueue, transport: MailTransport, options: SenderOptions) {
    this.queue = queue;
    this.transport = transport;
    this.options = options;
    this.now = options.now ?? Date.now;
    this.pump = new Pump({
      pass: () => this.sendDue(),
      nextDue: () => queue.nextDue(),
      pollMs: options.pollMs,
      onError: (err) => options.log.error({ err: String(err) }, 'mail outbox failed'),
      now: this.now,
    });
  }

  /** Looks for due mail now; a call during a pass makes it look once more at its end. */
  wake(): void {
    this.pump.wake();
  }

  /** Resolves once a pass that began after this call has sent every mail then due. */
  drain(): Promise<void> {
    return this.pump.drain();
  }

  /** Stops taking mail; a delivery under way finishes first. */
  async close(): Promise<void> {
    await this.pump.close();
    this.transport.close();
  }

  private async sendDue(): Promise<void> {
    for (;;) {
      if (this.pump.isClosed) return;
      const now = this.now();
      // One mail per claim: a claim taken for a batch could run out before its last mail's turn.
      const mail = await this.queue.claim(this.owner, now, now + CLAIM_MS);
      if (mail === undefined) return;
      await this.deliver(mail);
    }
  }

  private async deliver(mail: QueuedMail): Promise<void> {
    const { log, maxAgeMs } = this.options;
    const fields = { mail: mail.id, to: mail.to, subject: mail.subject };
    if (this.now() - mail.createdAt.getTime() > maxAgeMs) {
      await this.queue.failed(mail.id, this.owner, 'expired before delivery');
      log.warn({ ...fields, attempts: mail.attempts - 1 }, 'mail given up: expired');
      return;
    }
    try {
      await this.transport.send(composeMessage(mail, this.options.from));
    } catch (err) {
      const failure = classifyFailure(err);
      const detail = { ...fields, attempt: mail.attempts, ...failure };
      if (failure.permanent) {
        await this.queue.failed(mail.id, this.owner, describe(failure));
        log.warn(detail, 'mail given up: refused by the mail server');
      } else {
        const waitMs = backoff(this.options.retry, mail.attempts);
        await this.queue.deferred(mail.id, this.owner, this.now() + waitMs, describe(failure));
        log.warn({ ...detail, retryInMs: waitMs }, 'mail deferred');
      }
      return;
    }
    await this.queue.sent(mail.id, this.owner, this.now());
    log.info({ ...fields, attempt: mail.attempts }, 'mail sent');
  }
}

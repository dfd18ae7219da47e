import nodemailer, { type NodemailerError, type SendMailOptions } from 'nodemailer';
import { rootCertificates } from 'node:tls';
import type { SmtpSettings } from './settings.ts';

/** Hands one message to a mail server; resolves once the server has accepted it. */
export interface MailTransport {
  send(message: SendMailOptions): Promise<void>;
  close(): void;
}

export interface DeliveryFailure {
  /** The server refused this mail for good: sending it again would meet the same answer. */
  permanent: boolean;
  /** nodemailer's code (ECONNECTION, ETIMEDOUT, EENVELOPE, EAUTH, ...), and the system's beneath it. */
  code?: string;
  /** The SMTP reply, when the server gave one. */
  responseCode?: number;
  response?: string;
}

// Each wait is bounded, so one attempt ends well inside the outbox's claim on the mail.
const TIMEOUTS = {
  connectionTimeout: 15_000,
  greetingTimeout: 15_000,
  socketTimeout: 30_000,
  dnsTimeout: 10_000,
};

export function smtpTransport(smtp: SmtpSettings): MailTransport {
  const transporter = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    requireTLS: !smtp.secure && smtp.requireTls,
    auth: smtp.auth(),
    tls: {
      // Certificates are always checked; a private CA is trusted beside the system's, never instead.
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
      ...(smtp.ca === undefined ? {} : { ca: [...rootCertificates, smtp.ca] }),
    },
    ...TIMEOUTS,
    // nodemailer's own log would show the SMTP dialogue; failures are logged by the sender.
    logger: false,
    debug: false,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return {
    async send(message) {
      await transporter.sendMail(message);
    },
    close() {
      transporter.close();
    },
  };
}

/**
 * A 5xx reply refuses the mail for good. Everything else (a 4xx reply, a refused or dropped
 * connection, a time-out) may pass later. So may a failed login or TLS handshake: those are the
 * service's own settings, and the mail should go once they are mended, not be dropped meanwhile.
 */
export function classifyFailure(err: unknown): DeliveryFailure {
  const e = (err ?? {}) as NodemailerError;
  const code = [e.code, e.originalCode].filter((c) => typeof c === 'string').join('/') || undefined;
  const response = typeof e.response === 'string' ? e.response.slice(0, 300) : undefined;
  const ownSetup = e.code === 'EAUTH' || e.code === 'ETLS';
  return {
    permanent: e.permanent === true && !ownSetup,
    code,
    responseCode: typeof e.responseCode === 'number' ? e.responseCode : undefined,
    response,
  };
}

import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import addressparser from 'nodemailer/lib/addressparser';
import type { RetryPolicy } from '../queue/pump.ts';

export type { RetryPolicy } from '../queue/pump.ts';

/**
 * Where and how mails leave the service. The password lives in a private field, so neither
 * `JSON.stringify`, `util.inspect` nor a logger that is handed the options ever shows it.
 */
export class SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (`smtps:`), else STARTTLS on a plain connection (`smtp:`). */
  readonly secure: boolean;
  readonly user: string | undefined;
  readonly #password: string | undefined;
  /** The sender, `Name <address>` or a bare address. */
  readonly from: string;
  /** The sender's domain, which names each Message-ID. */
  readonly fromDomain: string;
  /** Refuse a server that does not offer STARTTLS, rather than send in clear. */
  readonly requireTls: boolean;
  /** PEM certificates trusted beside the system's, for a server with a private CA. */
  readonly ca: string | undefined;

  constructor(init: { url: string; from: string; requireTls: boolean; ca?: string }) {
    let url: URL;
    try {
      url = new URL(init.url);
    } catch {
      // URL's own error quotes its input, password and all.
      throw new Error('LUMORA_SMTP_URL is not a URL (smtp://user:password@host:587)');
    }
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
      throw new Error('LUMORA_SMTP_URL must start with smtp:// (STARTTLS) or smtps:// (TLS)');
    }
    if (url.hostname === '') throw new Error('LUMORA_SMTP_URL names no host');
    // nodemailer would read options such as tls.rejectUnauthorized from a query: none is taken.
    if (url.search !== '' || url.hash !== '') {
      throw new Error('LUMORA_SMTP_URL takes no query or fragment');
    }
    this.secure = url.protocol === 'smtps:';
    this.host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = url.port === '' ? (this.secure ? 465 : 587) : Number(url.port);
    this.user = url.username === '' ? undefined : decodeURIComponent(url.username);
    this.#password = url.password === '' ? undefined : decodeURIComponent(url.password);
    const sender = addressparser(init.from, { flatten: true });
    const address = sender.length === 1 ? sender[0]?.address : undefined;
    if (address === undefined || !/^[^\s@]+@[^\s@]+$/.test(address)) {
      throw new Error(
        'LUMORA_MAIL_FROM must be one address, such as Lumora <no-reply@example.com>',
      );
    }
    this.from = init.from;
    this.fromDomain = address.slice(address.lastIndexOf('@') + 1);
    this.requireTls = init.requireTls;
    this.ca = init.ca;
  }

  /** The credentials for nodemailer, the one place the password is read. */
  auth(): { user: string; pass: string } | undefined {
    return this.user === undefined ? undefined : { user: this.user, pass: this.#password ?? '' };
  }

  /** What may be shown of these settings: never the password. */
  describe(): string {
    const scheme = this.secure ? 'smtps' : 'smtp';
    const user = this.user === undefined ? '' : `${encodeURIComponent(this.user)}@`;
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `${scheme}://${user}${host}:${this.port}`;
  }

  toJSON(): string {
    return this.describe();
  }

  [inspect.custom](): string {
    return `SmtpSettings <${this.describe()}>`;
  }
}

export const DEFAULT_RETRY: RetryPolicy = { firstMs: 10_000, maxMs: 10 * 60_000 };

export interface MailOptions {
  /** Absent: mails are kept in the outbox and never leave the machine (development only). */
  smtp?: SmtpSettings;
  /** The app's web address, linked from the pages the mail links open; else the phone app. */
  appUrl?: string;
  retry: RetryPolicy;
  /** How often the sender looks for mail that other instances wrote or left unfinished. */
  pollMs: number;
}

export const DEFAULT_MAIL_OPTIONS: MailOptions = { retry: DEFAULT_RETRY, pollMs: 5_000 };

function httpUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http: or https: URL`);
  }
  return url.href;
}

/**
 * The mail settings from the environment. In production a service that cannot send mail could
 * onboard nobody, so it refuses to start without an SMTP server, and sends only over TLS.
 */
export function mailOptionsFromEnv(env: NodeJS.ProcessEnv, production: boolean): MailOptions {
  const url = env.LUMORA_SMTP_URL?.trim() || undefined;
  const from = env.LUMORA_MAIL_FROM?.trim() || undefined;
  const caFile = env.LUMORA_SMTP_CA_FILE?.trim() || undefined;
  const appUrl = env.LUMORA_APP_URL?.trim() || undefined;
  if (url === undefined) {
    if (production) {
      throw new Error(
        'LUMORA_SMTP_URL is required in production: without it no activation or reset mail ' +
          'would leave the machine',
      );
    }
    if (caFile !== undefined) throw new Error('LUMORA_SMTP_CA_FILE needs LUMORA_SMTP_URL');
  } else if (from === undefined) {
    throw new Error('LUMORA_MAIL_FROM is required with LUMORA_SMTP_URL');
  }
  const smtp =
    url === undefined
      ? undefined
      : new SmtpSettings({
          url,
          from: from ?? '',
          requireTls: production,
          ca: caFile === undefined ? undefined : readFileSync(caFile, 'utf8'),
        });
  return {
    ...DEFAULT_MAIL_OPTIONS,
    smtp,
    appUrl: appUrl === undefined ? undefined : httpUrl(appUrl, 'LUMORA_APP_URL'),
  };
}

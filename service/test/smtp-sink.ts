// A real SMTP server on loopback for the mail tests: it takes mail as a provider would (STARTTLS,
// a login, refusals on demand), parses each message, and can go down and come back on its port.
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { generate } from 'selfsigned';
import { SMTPServer, type SMTPServerError, type SMTPServerOptions } from 'smtp-server';

export interface ReceivedMail {
  /** The message as it came over the wire. */
  raw: string;
  parsed: ParsedMail;
  envelopeTo: string[];
  /** The session ran over TLS (STARTTLS here). */
  secure: boolean;
  /** Who logged in. */
  user: string | undefined;
}

export interface SinkOptions {
  /** Offer STARTTLS with this certificate; without one the sink speaks plain SMTP only. */
  tls?: { key: string; cert: string };
  /** With `tls`: speak TLS from the first byte (smtps://) rather than offer STARTTLS. */
  implicitTls?: boolean;
  /** Require this login; without it the sink takes mail from anyone. */
  login?: { user: string; password: string };
}

/**
 * A free loopback port below the range the system hands out for port 0 and outgoing connections,
 * so that it is still free when a server that closed it listens on it again.
 */
export async function reusablePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise((resolve) => probe.close(resolve));
      return port;
    }
  }
}

/** A certificate for 127.0.0.1 that nobody trusts unless told to. */
export async function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

export class SmtpSink {
  readonly received: ReceivedMail[] = [];
  /** Every RCPT TO the sink was sent, taken or refused. */
  recipientsTried = 0;
  private readonly refusals: number[] = [];
  private readonly events = new EventEmitter();
  private readonly options: SinkOptions;
  private server: SMTPServer | undefined;
  private boundPort: number;

  private constructor(options: SinkOptions, port: number) {
    this.options = options;
    this.boundPort = port;
  }

  static async start(options: SinkOptions = {}): Promise<SmtpSink> {
    const sink = new SmtpSink(options, await reusablePort());
    await sink.up();
    return sink;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The service's LUMORA_SMTP_URL for this sink. */
  url(login = this.options.login): string {
    const auth = login
      ? `${encodeURIComponent(login.user)}:${encodeURIComponent(login.password)}@`
      : '';
    return `${this.options.implicitTls ? 'smtps' : 'smtp'}://${auth}127.0.0.1:${this.port}`;
  }

  /** The next recipients are refused with these reply codes, one each, then taken again. */
  refuse(...codes: number[]): void {
    this.refusals.push(...codes);
  }

  /** Resolves once `count` mails have arrived in all. */
  async delivered(count = 1): Promise<ReceivedMail[]> {
    while (this.received.length < count) await once(this.events, 'mail');
    return this.received.slice(0, count);
  }

  /** Resolves with the newest mail to `address` once `count` have arrived for it. */
  async newestTo(address: string, count = 1): Promise<ReceivedMail> {
    for (;;) {
      const mails = this.received.filter((m) => m.envelopeTo.includes(address));
      if (mails.length >= count) return mails[mails.length - 1]!;
      await once(this.events, 'mail');
    }
  }

  /** Stops listening, so that connections are refused. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Listens again, on the port it had before. */
  async up(): Promise<void> {
    const { tls, login } = this.options;
    const options: SMTPServerOptions = {
      // Without a certificate STARTTLS is refused outright, not served with the package's own one.
      ...(tls
        ? { key: tls.key, cert: tls.cert, secure: this.options.implicitTls ?? false }
        : { disabledCommands: ['STARTTLS'] }),
      authOptional: login === undefined,
      allowInsecureAuth: tls === undefined,
      disableReverseLookup: true,
      logger: false,
      onAuth: (auth, _session, callback) => {
        const ok = login && auth.username === login.user && auth.password === login.password;
        if (ok) return callback(null, { user: auth.username });
        const err: SMTPServerError = new Error('5.7.8 Authentication failed');
        err.responseCode = 535;
        return callback(err);
      },
      onRcptTo: (_address, _session, callback) => {
        this.recipientsTried++;
        const code = this.refusals.shift();
        if (code === undefined) return callback();
        const err: SMTPServerError = new Error(
          code < 500 ? '4.3.0 Try again later' : '5.1.1 No such user',
        );
        err.responseCode = code;
        return callback(err);
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          simpleParser(raw).then(
            (parsed) => {
              this.received.push({
                raw,
                parsed,
                envelopeTo: session.envelope.rcptTo.map((a) => a.address),
                secure: session.secure,
                user: session.user as string | undefined,
              });
              callback();
              this.events.emit('mail');
            },
            (err: Error) => callback(err),
          );
        });
      },
    };
    const server = new SMTPServer(options);
    server.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      server.server.once('error', reject);
      server.listen(this.boundPort, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }
}

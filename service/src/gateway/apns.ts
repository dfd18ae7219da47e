import { sign } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { rootCertificates } from 'node:tls';
import { fitted } from './phone-payload.ts';
import type { QueuedPush } from './phone-queue.ts';
import type { PhoneTransport, SendOutcome } from './phone-sender.ts';
import type { ApnsSettings } from './phone-settings.ts';

/** APNs refuses a payload over this many bytes. */
export const APNS_PAYLOAD_BYTES = 4096;
/** A provider token is renewed after this long: Apple takes one for an hour, and no more often than every 20 minutes. */
const TOKEN_RENEW_MS = 30 * 60_000;

/** The APNs payload: the title and text in `aps.alert`, the fields and message ids at the top. */
export function apnsPayload(item: QueuedPush): string | undefined {
  const { notification } = item;
  const top = { ...notification.extras, id: item.messageId, seq: item.seq };
  return fitted(notification, APNS_PAYLOAD_BYTES, (title, body) =>
    JSON.stringify({ aps: { alert: { title, body }, sound: 'default' }, ...top }),
  );
}

/** An ES256 provider token (JWT) for `settings`' key, issued at `issuedAt` (ms). */
export function providerToken(settings: ApnsSettings, issuedAt: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const head = `${part({ alg: 'ES256', kid: settings.keyId })}.${part({ iss: settings.teamId, iat: Math.floor(issuedAt / 1000) })}`;
  const signature = sign('sha256', Buffer.from(head), {
    key: settings.signingKey(),
    dsaEncoding: 'ieee-p1363',
  });
  return `${head}.${signature.toString('base64url')}`;
}

// The reasons (`{"reason": ...}`) that say the device token is no more.
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/** APNs' answer to one request, read from its status and reason. */
export function apnsOutcome(status: number, reason: string | undefined): SendOutcome | 'renew' {
  const why = `HTTP ${status}${reason === undefined ? '' : ` ${reason}`}`;
  if (status === 200) return { kind: 'accepted' };
  if (status === 410 || (reason !== undefined && GONE.has(reason))) {
    return { kind: 'gone', reason: why };
  }
  if (reason === 'ExpiredProviderToken') return 'renew';
  // The key, team, topic or certificate are refused: the service's own settings.
  if (status === 403 || reason === 'BadTopic' || reason === 'TopicDisallowed') {
    return { kind: 'refused', reason: why };
  }
  if (status === 429 || status >= 500) return { kind: 'retry', reason: why };
  return { kind: 'dropped', reason: why };
}

/**
 * APNs over one HTTP/2 connection, made again when it closes, with a provider token renewed every
 * half hour. Requests wait for the server's settings: a stream opened before they come may go over
 * its limit and be refused, while later ones over it are held back by HTTP/2 itself until others
 * end. A request that finds the token expired renews it and goes once more.
 */
export class ApnsTransport implements PhoneTransport {
  readonly service = 'apns';
  readonly batchSize = 500;
  private readonly settings: ApnsSettings;
  private readonly timeoutMs: number;
  private session: { http2: ClientHttp2Session; ready: Promise<ClientHttp2Session> } | undefined;
  private token: { jwt: string; at: number } | undefined;

  constructor(settings: ApnsSettings, timeoutMs = 15_000) {
    this.settings = settings;
    this.timeoutMs = timeoutMs;
  }

  async send(item: QueuedPush): Promise<SendOutcome> {
    const payload = apnsPayload(item);
    if (payload === undefined) return { kind: 'dropped', reason: 'fields over the size limit' };
    const token = item.device!.token;
    // APNs keeps it until the gateway's own copy expires, however late this attempt is.
    const expiration = String(Math.floor(item.expiresAt / 1000));
    let outcome = await this.request(token, payload, expiration, false);
    if (outcome === 'renew') outcome = await this.request(token, payload, expiration, true);
    return outcome === 'renew' ? { kind: 'retry', reason: 'provider token expired' } : outcome;
  }

  private providerToken(renew: boolean): string {
    const now = Date.now();
    if (renew || this.token === undefined || now - this.token.at > TOKEN_RENEW_MS) {
      this.token = { jwt: providerToken(this.settings, now), at: now };
    }
    return this.token.jwt;
  }

  /** The open connection, once the server's settings have come. */
  private connection(): Promise<ClientHttp2Session> {
    const current = this.session;
    if (current && !current.http2.closed && !current.http2.destroyed) return current.ready;
    const { ca } = this.settings;
    const http2 = connect(this.settings.url, {
      // Certificates are always checked; a private CA is trusted beside the system's.
      ...(ca === undefined ? {} : { ca: [...rootCertificates, ca] }),
      minVersion: 'TLSv1.2',
    });
    const ready = new Promise<ClientHttp2Session>((resolve, reject) => {
      http2.once('remoteSettings', () => resolve(http2));
      http2.once('error', reject);
      http2.once('close', () => reject(new Error('connection closed')));
    });
    // A failed connection fails the requests waiting for it; the next request connects again.
    ready.catch(() => undefined);
    http2.on('error', () => undefined);
    http2.on('goaway', () => http2.close());
    http2.on('close', () => {
      if (this.session?.http2 === http2) this.session = undefined;
    });
    http2.unref();
    this.session = { http2, ready };
    return ready;
  }

  private async request(
    token: string,
    payload: string,
    expiration: string,
    renew: boolean,
  ): Promise<SendOutcome | 'renew'> {
    let session: ClientHttp2Session;
    try {
      session = await this.connection();
    } catch (err) {
      return { kind: 'retry', reason: (err as NodeJS.ErrnoException).code ?? 'no connection' };
    }
    return new Promise((resolve) => {
      let stream;
      try {
        stream = session.request({
          [constants.HTTP2_HEADER_METHOD]: 'POST',
          [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
          authorization: `bearer ${this.providerToken(renew)}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': expiration,
          'content-type': 'application/json',
        });
      } catch (err) {
        resolve({ kind: 'retry', reason: (err as NodeJS.ErrnoException).code ?? 'no connection' });
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      stream.setTimeout(this.timeoutMs, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (err: NodeJS.ErrnoException) => {
        resolve({ kind: 'retry', reason: err.code ?? 'stream error' });
      });
      stream.on('close', () => {
        if (status === 0) {
          resolve({ kind: 'retry', reason: 'no answer' });
          return;
        }
        let reason: string | undefined;
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown };
          if (typeof body.reason === 'string') reason = body.reason;
        } catch {
          // 200 has no body.
        }
        resolve(apnsOutcome(status, reason));
      });
      stream.end(payload);
    });
  }

  async close(): Promise<void> {
    const session = this.session?.http2;
    this.session = undefined;
    if (session && !session.closed) {
      await new Promise<void>((resolve) => session.close(() => resolve()));
    }
  }
}

// Local stand-ins of the push services that reach phones: JPush's Push API v3 (HTTP, Basic auth)
// and APNs (HTTP/2 over TLS, ES256 provider tokens). Each checks what it is sent as the real
// service would, answers as told (accept, rate limit, 5xx, refusals), records what it accepted,
// and can go down and come back on its port.
import assert from 'node:assert/strict';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { loopbackCertificate, reusablePort } from './smtp-sink.ts';

const FIELDS = [
  'serial',
  'platform',
  'info',
  'link',
  'cover',
  'star_id',
  'nickname',
  'title',
  'notified_at',
  'avatar',
];

/** The ten fields and the gateway's message id and seq, as both services must carry them. */
function checkFields(fields: Record<string, unknown>): void {
  for (const name of FIELDS) assert.ok(name in fields, `the field ${name} is carried`);
  assert.equal(typeof fields['id'], 'string', 'the message id is carried');
  assert.equal(typeof fields['seq'], 'number', 'the sequence number is carried');
}

/** An answer the stand-in gives in place of accepting. */
export type Refusal =
  'rate-limit' | 'unavailable' | 'refused-key' | 'expired-token' | 'gone' | 'bad-token';

abstract class StandIn<T> {
  /** Every request accepted, in order. */
  readonly accepted: T[] = [];
  /** Requests answered in all, accepted or not. */
  requests = 0;
  /** Requests that failed the stand-in's checks (each answered 400). */
  readonly faults: string[] = [];
  /** The share of requests refused at random with a rate limit or an outage. */
  refuseShare = 0;
  protected readonly script: Refusal[] = [];
  protected readonly events = new EventEmitter();
  port = 0;

  /** The next requests get these answers, one each, then requests are accepted again. */
  answer(...refusals: Refusal[]): void {
    this.script.push(...refusals);
  }

  protected nextRefusal(): Refusal | undefined {
    const scripted = this.script.shift();
    if (scripted !== undefined) return scripted;
    if (this.refuseShare > 0 && Math.random() < this.refuseShare) {
      return Math.random() < 0.5 ? 'rate-limit' : 'unavailable';
    }
    return undefined;
  }

  protected record(item: T | undefined): void {
    this.requests++;
    if (item !== undefined) this.accepted.push(item);
    this.events.emit('request');
  }

  /** Calls `listener` after each request. */
  onRequest(listener: () => void): void {
    this.events.on('request', listener);
  }

  /** Resolves once `test` holds, looked at after each request. */
  async until(test: () => boolean): Promise<void> {
    while (!test()) await once(this.events, 'request');
  }
}

export interface AcceptedCall {
  aliases: string[];
  /** The push object as it came. */
  body: {
    platform: unknown;
    audience: { alias: string[] };
    notification: { android: { alert: string; title: string; extras: Record<string, unknown> } };
    options: { time_to_live: number; apns_production: boolean };
  };
  /** Aliases of the call that some Android device holds. */
  reached: string[];
}

/** JPush's Push API v3: `POST /v3/push`, Basic `appKey:masterSecret`. */
export class JPushStandIn extends StandIn<AcceptedCall> {
  readonly appKey = 'a1b2c3d4e5f6a7b8c9d0e1f2';
  readonly masterSecret = 'f00dfacecafe0123456789ab';
  /** Aliases that an Android phone has set; a call reaching none of them is code 1011. */
  readonly androids = new Set<string>();
  private server: Server | undefined;

  get url(): string {
    return `http://127.0.0.1:${this.port}/v3/push`;
  }

  async up(port?: number): Promise<void> {
    this.port = port ?? (this.port || (await reusablePort()));
    const server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const reply = (status: number, body: object, headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        'content-type': 'application/json',
        'x-rate-limit-limit': '600',
        'x-rate-limit-remaining': '599',
        'x-rate-limit-reset': '1',
        ...headers,
      });
      res.end(JSON.stringify(body));
    };
    const error = (status: number, code: number, message: string, headers = {}) =>
      reply(status, { error: { code, message } }, headers);
    const expected = `Basic ${Buffer.from(`${this.appKey}:${this.masterSecret}`).toString('base64')}`;
    let refusal = this.nextRefusal();
    if (req.headers.authorization !== expected) refusal = 'refused-key';
    let call: AcceptedCall | undefined;
    try {
      if (refusal === 'refused-key') {
        error(401, 1004, 'Authen failed');
      } else if (refusal === 'rate-limit') {
        error(429, 2002, 'Request times of the app_key exceed the limit of current time window', {
          'x-rate-limit-remaining': '0',
        });
      } else if (refusal === 'unavailable') {
        error(503, 1000, 'Server internal error');
      } else {
        assert.equal(req.method, 'POST');
        assert.equal(req.url, '/v3/push');
        assert.match(String(req.headers['content-type']), /^application\/json/);
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as AcceptedCall['body'];
        const platforms = Array.isArray(body.platform) ? body.platform : [body.platform];
        assert.ok(platforms.includes('android'), 'sent to Android');
        const aliases = body.audience.alias;
        assert.ok(aliases.length >= 1 && aliases.length <= 1000, '1 to 1,000 aliases');
        const { android } = body.notification;
        assert.equal(typeof android.alert, 'string');
        assert.equal(typeof android.title, 'string');
        checkFields(android.extras);
        assert.ok(
          Buffer.byteLength(JSON.stringify(body.notification)) <= 4000,
          'within 4000 bytes',
        );
        assert.ok(Number.isInteger(body.options.time_to_live));
        assert.ok(body.options.time_to_live <= 864_000, 'at most 10 days');
        assert.equal(typeof body.options.apns_production, 'boolean');
        const reached = aliases.filter((a) => this.androids.has(a));
        if (reached.length === 0) {
          error(400, 1011, 'cannot find user by this audience');
        } else {
          call = { aliases, body, reached };
          reply(200, { sendno: '0', msg_id: String(this.accepted.length + 1) });
        }
      }
    } catch (err) {
      this.faults.push(String(err));
      error(400, 1003, 'parameter value is invalid');
    }
    this.record(call);
  }
}

export interface AcceptedRequest {
  token: string;
  headers: IncomingHttpHeaders;
  payload: {
    aps: { alert: { title: string; body: string } };
    id: string;
    seq: number;
    [field: string]: unknown;
  };
  bytes: number;
}

/** A provider key as Apple issues it: P-256, with its key id and team id. */
export function apnsTestKey(): {
  pem: string;
  publicKey: KeyObject;
  keyId: string;
  teamId: string;
} {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey,
    keyId: 'ABC123DEFG',
    teamId: 'TEAM123456',
  };
}

/** APNs: HTTP/2 over TLS, `POST /3/device/<token>`, a bearer ES256 provider token. */
export class ApnsStandIn extends StandIn<AcceptedRequest> {
  readonly topic: string;
  /** Device tokens of iPhones that still have the app; others are answered 410 Unregistered. */
  readonly devices = new Set<string>();
  /** Device tokens answered 400 BadDeviceToken (of the other environment, say). */
  readonly badTokens = new Set<string>();
  /** TLS connections opened to the stand-in in all. */
  connections = 0;
  /** The provider tokens seen, each once. */
  readonly providerTokens = new Set<string>();
  private readonly key: { publicKey: KeyObject; keyId: string; teamId: string };
  private cert: { key: string; cert: string } | undefined;
  private server: Http2SecureServer | undefined;
  private readonly sessions = new Set<ServerHttp2Session>();

  /** Streams one connection may have open at once, as APNs' settings say (1,000 there). */
  readonly maxStreams: number;
  /** Each answer is held this long, so that streams stay open side by side. */
  private readonly holdMs: number;

  constructor(
    key: { publicKey: KeyObject; keyId: string; teamId: string },
    options: { topic?: string; maxStreams?: number; holdMs?: number } = {},
  ) {
    super();
    this.holdMs = options.holdMs ?? 0;
    this.key = key;
    this.topic = options.topic ?? 'com.lumora.app';
    this.maxStreams = options.maxStreams ?? 1000;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The stand-in's certificate, to trust as a private CA. */
  get ca(): string {
    assert.ok(this.cert, 'the stand-in has been up');
    return this.cert.cert;
  }

  async up(port?: number): Promise<void> {
    this.port = port ?? (this.port || (await reusablePort()));
    this.cert ??= await loopbackCertificate();
    const server = createSecureServer({
      ...this.cert,
      allowHTTP1: false,
      settings: { maxConcurrentStreams: this.maxStreams },
    });
    server.on('secureConnection', () => this.connections++);
    server.on('session', (session) => {
      this.sessions.add(session);
      session.on('close', () => this.sessions.delete(session));
    });
    server.on('stream', (stream, headers) => this.handle(stream, headers));
    server.on('sessionError', () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    const closed = new Promise((resolve) => server.close(resolve));
    for (const session of this.sessions) session.destroy();
    await closed;
  }

  /** Checks the provider token as APNs does: ES256 by the key named, of the team, under an hour old. */
  private checkToken(authorization: string | undefined): void {
    const match = /^bearer (.+)$/.exec(authorization ?? '');
    assert.ok(match, 'a bearer provider token');
    const [head, claims, signature] = match[1]!.split('.');
    assert.ok(head && claims && signature, 'a JWT');
    const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
    const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    assert.equal(header['alg'], 'ES256');
    assert.equal(header['kid'], this.key.keyId);
    assert.equal(body['iss'], this.key.teamId);
    const age = Date.now() / 1000 - Number(body['iat']);
    assert.ok(age > -60 && age < 3600, 'issued within the hour');
    const valid = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: this.key.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    assert.ok(valid, 'signed by the provider key');
    this.providerTokens.add(match[1]!);
  }

  private handle(stream: ServerHttp2Stream, headers: IncomingHttpHeaders): void {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', () => undefined);
    stream.on('end', () => (this.holdMs > 0 ? setTimeout(handle, this.holdMs) : handle()));
    const handle = () => {
      const answer = (status: number, reason?: string) => {
        if (stream.destroyed) return;
        stream.respond({ ':status': status, 'apns-id': '00000000-0000-0000-0000-000000000000' });
        stream.end(reason === undefined ? undefined : JSON.stringify({ reason }));
      };
      const raw = Buffer.concat(chunks);
      const token = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']))?.[1] ?? '';
      let accepted: AcceptedRequest | undefined;
      try {
        try {
          this.checkToken(headers.authorization);
        } catch (err) {
          this.faults.push(String(err));
          answer(403, 'InvalidProviderToken');
          return;
        }
        assert.equal(headers[':method'], 'POST');
        assert.ok(token.length >= 64, 'a device token in the path');
        assert.equal(headers['apns-topic'], this.topic);
        assert.equal(headers['apns-push-type'], 'alert');
        assert.equal(headers['apns-priority'], '10');
        const expiration = Number(headers['apns-expiration']);
        assert.ok(expiration > Date.now() / 1000, 'an expiration in the future');
        if (raw.length > 4096) {
          answer(413, 'PayloadTooLarge');
          return;
        }
        const payload = JSON.parse(raw.toString('utf8')) as AcceptedRequest['payload'];
        assert.equal(typeof payload.aps.alert.title, 'string');
        assert.equal(typeof payload.aps.alert.body, 'string');
        checkFields(payload);
        const refusal = this.nextRefusal();
        if (refusal === 'rate-limit') answer(429, 'TooManyRequests');
        else if (refusal === 'unavailable') answer(503, 'ServiceUnavailable');
        else if (refusal === 'refused-key') answer(403, 'InvalidProviderToken');
        else if (refusal === 'expired-token') answer(403, 'ExpiredProviderToken');
        else if (refusal === 'bad-token' || this.badTokens.has(token)) {
          answer(400, 'BadDeviceToken');
        } else if (refusal === 'gone' || !this.devices.has(token)) answer(410, 'Unregistered');
        else {
          accepted = { token, headers, payload, bytes: raw.length };
          answer(200);
        }
      } catch (err) {
        this.faults.push(String(err));
        answer(400, 'BadRequest');
      } finally {
        this.record(accepted);
      }
    };
  }
}

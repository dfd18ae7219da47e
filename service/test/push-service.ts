// A local stand-in for a browser's push service: it hands out subscriptions, each with its own
// P-256 key pair and auth secret as a browser makes them, takes the pushes the service sends,
// checks their VAPID signature and decrypts them (RFC 8291 aes128gcm) as the browser would.
import assert from 'node:assert/strict';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

const b64url = (bytes: Buffer) => bytes.toString('base64url');

export interface ReceivedPush {
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  headers: IncomingHttpHeaders;
}

interface Receiver {
  ecdh: ECDH;
  auth: Buffer;
  received: ReceivedPush[];
  /** The HTTP status the push service answers; 201 is a push accepted. */
  status: number;
}

/** Decrypts one aes128gcm body (RFC 8188 framing, RFC 8291 keys) for the receiver. */
export function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  assert.equal(idLength, 65, 'the key id is the sender’s uncompressed P-256 public key');
  assert.ok(records.length <= recordSize, 'one record');

  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    senderPublic,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));

  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  assert.equal(padded[end], 2, 'the last record’s delimiter');
  return padded.subarray(0, end);
}

/** Checks the VAPID header (RFC 8292): the key, the audience and the ES256 signature. */
export function checkVapid(headers: IncomingHttpHeaders, origin: string, publicKey: string): void {
  const match = /^vapid t=([^,\s]+),\s*k=([^,\s]+)$/.exec(headers.authorization ?? '');
  assert.ok(match, `a VAPID authorization header: ${headers.authorization}`);
  const [, jwt, key] = match;
  assert.equal(key, publicKey, 'signed with the public key the service hands out');
  const [head, claims, signature] = jwt.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(head, 'base64url').toString()), {
    typ: 'JWT',
    alg: 'ES256',
  });
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  assert.equal(body.aud, origin);
  assert.ok(body.exp > Date.now() / 1000 && body.exp <= Date.now() / 1000 + 24 * 3600);
  assert.match(body.sub, /^(mailto:|https:)/);
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: b64url(point.subarray(1, 33)),
    y: b64url(point.subarray(33)),
  };
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(valid, 'the VAPID signature holds');
}

export class PushServiceStandIn {
  private readonly receivers = new Map<string, Receiver>();
  private server?: Server;
  private origin = '';
  /** Requests that failed a check, rethrown by `assertClean`. */
  private readonly faults: unknown[] = [];

  private readonly vapidPublicKey: () => string;

  constructor(vapidPublicKey: () => string) {
    this.vapidPublicKey = vapidPublicKey;
  }

  async start(): Promise<void> {
    this.server = createServer((request, reply) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const receiver = this.receivers.get(request.url ?? '');
        if (!receiver) return void reply.writeHead(404).end();
        try {
          assert.equal(request.method, 'POST');
          assert.equal(request.headers['content-encoding'], 'aes128gcm');
          assert.ok(Number(request.headers.ttl) > 0, 'a TTL');
          checkVapid(request.headers, this.origin, this.vapidPublicKey());
          const text = decrypt(Buffer.concat(chunks), receiver.ecdh, receiver.auth).toString();
          receiver.received.push({ payload: JSON.parse(text), headers: request.headers });
        } catch (error) {
          this.faults.push(error);
          return void reply.writeHead(400).end();
        }
        reply.writeHead(receiver.status).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    assert.ok(address && typeof address === 'object');
    this.origin = `http://127.0.0.1:${address.port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** A new subscription as `PushSubscription.toJSON()` gives it. */
  subscribe(status = 201) {
    const path = `/push/${randomBytes(12).toString('hex')}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const receiver: Receiver = { ecdh, auth: randomBytes(16), received: [], status };
    this.receivers.set(path, receiver);
    return {
      subscription: {
        endpoint: this.origin + path,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(receiver.auth) },
      },
      received: receiver.received,
    };
  }

  assertClean(): void {
    if (this.faults.length > 0) throw this.faults[0];
  }
}

import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { checkEndpoint, type Resolver } from '../src/gateway/endpoint-guard.ts';
import { call, catalog, logSink, newAccount, start } from './helpers.ts';

const PUBLIC = '93.184.216.34';

/** A resolver that answers from a table, as DNS would; an unknown name does not resolve. */
function table(names: Record<string, string[]>): Resolver {
  return async (host) => {
    const addresses = names[host];
    if (!addresses)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return addresses.map((address): LookupAddress => ({
      address,
      family: address.includes(':') ? 6 : 4,
    }));
  };
}

const names = table({
  'push.example': [PUBLIC],
  'v6.push.example': ['2606:4700::6810:84e5'],
  'loopback.example': ['127.0.0.1'],
  'loopback6.example': ['::1'],
  'private.example': ['10.1.2.3'],
  'private172.example': ['172.16.0.9'],
  'private192.example': ['192.168.1.1'],
  'metadata.example': ['169.254.169.254'],
  'linklocal6.example': ['fe80::1'],
  'uniquelocal.example': ['fd12:3456::1'],
  'multicast.example': ['224.0.0.251'],
  'multicast6.example': ['ff02::1'],
  'mapped.example': ['::ffff:10.0.0.1'],
  'cgnat.example': ['100.64.0.1'],
  'zero.example': ['0.0.0.0'],
  'mixed.example': [PUBLIC, '10.0.0.1'],
  'nothing.example': [],
});

test('push endpoints: only https names that resolve to public addresses, loopback http only outside production', async () => {
  // endpoint, taken in production, taken outside production
  const cases: [string, boolean, boolean][] = [
    ['https://push.example/send/abc', true, true],
    ['https://v6.push.example/send/abc', true, true],
    ['https://PUSH.example:8443/send', true, true],
    ['http://push.example/send', false, false],
    ['http://127.0.0.1:3000/push/x', false, true],
    ['http://localhost:9/push/x', false, true],
    ['http://[::1]:9/push/x', false, true],
    ['http://127.0.0.2/push/x', false, false],
    ['https://127.0.0.1/push', false, false],
    ['https://10.0.0.1/x', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['https://[::1]/x', false, false],
    ['https://[fd00::1]/x', false, false],
    ['https://[::ffff:127.0.0.1]/x', false, false],
    ['https://2130706433/x', false, false], // 127.0.0.1 as one number
    ['https://0x7f.1/x', false, false],
    ['https://8.8.8.8/x', false, false], // a literal, even a public one
    ['https://loopback.example/x', false, false],
    ['https://loopback6.example/x', false, false],
    ['https://private.example/x', false, false],
    ['https://private172.example/x', false, false],
    ['https://private192.example/x', false, false],
    ['https://metadata.example/x', false, false],
    ['https://linklocal6.example/x', false, false],
    ['https://uniquelocal.example/x', false, false],
    ['https://multicast.example/x', false, false],
    ['https://multicast6.example/x', false, false],
    ['https://mapped.example/x', false, false],
    ['https://cgnat.example/x', false, false],
    ['https://zero.example/x', false, false],
    ['https://mixed.example/x', false, false],
    ['https://nothing.example/x', false, false],
    ['https://unknown.example/x', false, false],
    ['https://user:pass@push.example/x', false, false],
    ['ftp://push.example/x', false, false],
    ['not a url', false, false],
  ];
  for (const [endpoint, production, elsewhere] of cases) {
    for (const [loopbackHttp, expected] of [
      [false, production],
      [true, elsewhere],
    ] as const) {
      const problem = await checkEndpoint(endpoint, { loopbackHttp, resolve: names });
      assert.equal(
        problem === null,
        expected,
        `${endpoint} (${loopbackHttp ? 'dev' : 'production'}): ${problem}`,
      );
    }
  }
});

test('registration refuses internal endpoints, and each send checks the address again', async () => {
  // Stands where a name that turned internal would point: nothing may connect to it.
  const internal = createServer((socket) => socket.destroy());
  let connections = 0;
  internal.on('connection', () => connections++);
  await new Promise<void>((resolve) => internal.listen(0, '127.0.0.1', resolve));
  const port = (internal.address() as { port: number }).port;

  const dns: Record<string, string[]> = {
    'push.example': [PUBLIC],
    'internal.example': ['10.0.0.5'],
  };
  const { stream, lines } = logSink();
  const server = await start({
    loopbackPushEndpoints: false,
    logger: stream,
    pushResolver: (host) => table(dns)(host),
  });
  try {
    const base = server.url;
    const owner = await newAccount(base);
    const ecdh = createECDH('prime256v1');
    const keys = {
      p256dh: ecdh.generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
    const register = (endpoint: string) =>
      call(base, 'POST', 'push/web/subscriptions', {
        access_token: owner.tokens.access_token,
        alias: `JPush_${owner.id}`,
        subscription: {
          endpoint,
          keys,
        },
      });
    for (const endpoint of [
      `http://127.0.0.1:${new URL(base).port}/dev/outbox`, // the service's own port
      'https://169.254.169.254/latest/meta-data/',
      'https://10.0.0.1/x',
      'https://internal.example/x',
    ]) {
      assert.equal((await register(endpoint)).status, 400, endpoint);
    }
    const endpoint = `https://push.example:${port}/send/1`;
    assert.equal((await register(endpoint)).status, 200);

    // The name now points inside: the push is refused before any connection.
    dns['push.example'] = ['127.0.0.1'];
    const star = (await catalog(base)).find((r) => r.known && !r.is_live);
    assert.ok(star);
    await call(base, 'POST', `user/follow/${star.id}`, { access_token: owner.tokens.access_token });
    await call(base, 'POST', `dev/stars/${star.id}/live`);
    await server.ctx.webPush.settled();
    assert.equal(connections, 0);
    const failures = lines
      .map((l) => JSON.parse(l) as { msg: string; err?: string; pushService?: string })
      .filter((e) => e.msg === 'web push failed');
    assert.equal(failures.length, 1);
    assert.match(failures[0].err ?? '', /not a public address/);
    assert.equal(failures[0].pushService, `https://push.example:${port}`);
  } finally {
    await server.close();
    internal.close();
  }
});

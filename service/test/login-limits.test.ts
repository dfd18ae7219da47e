import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshCredentials, ServiceClient } from '../src/client.ts';
import { DEFAULT_ATTEMPT_LIMITS, optionsFromEnv } from '../src/config.ts';
import { addressKey } from '../src/peers/address.ts';
import type { LumoraServer } from '../src/server.ts';
import { md5, start } from './helpers.ts';

/** A login as it would come from `remoteAddress`; answers the envelope's status. */
async function loginFrom(
  server: LumoraServer,
  remoteAddress: string,
  email: string,
  password: string,
) {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { email, password },
    remoteAddress,
  });
  return (reply.json() as { status: number }).status;
}

test('at most the hour’s failed logins per account, however many addresses guess; the owner’s own addresses still get in', async () => {
  const server = await start({
    attemptLimits: { ...DEFAULT_ATTEMPT_LIMITS, failedLoginsPerHour: 30 },
  });
  try {
    const owner = await new ServiceClient(server.url).createAccount(freshCredentials());
    assert.equal(await loginFrom(server, '198.51.100.7', owner.email, owner.password), 200);
    // Forty addresses, one guess each, so no limit per address or per mail and address is met.
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      statuses.push(await loginFrom(server, `203.0.113.${i}`, owner.email, md5(`guess${i}`)));
    }
    assert.deepEqual(
      [statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length],
      [30, 10],
    );
    // Once the hour is full even the right password from a new address waits, before hashing.
    assert.equal(await loginFrom(server, '192.0.2.1', owner.email, owner.password), 429);
    // The address the owner logged in from before gets in, and its mistakes are not refused either.
    assert.equal(await loginFrom(server, '198.51.100.7', owner.email, md5('typo')), 401);
    assert.equal(await loginFrom(server, '198.51.100.7', owner.email, owner.password), 200);
    // Another account is untouched.
    const other = await new ServiceClient(server.url).createAccount(freshCredentials());
    assert.equal(await loginFrom(server, '203.0.113.99', other.email, other.password), 200);
    // The right password gives its reservation back: the owner's logins used none of the 30.
    const kept = await server.ctx.db.get(
      server.ctx.db.prepare<{ n: number }>('SELECT count(*) AS n FROM login_failures'),
    );
    assert.equal(Number(kept?.n), 30);
  } finally {
    await server.close();
  }
});

test('IPv6 clients are counted by their /64, and IPv4 mapped into IPv6 as the IPv4 address', async () => {
  const server = await start({
    attemptLimits: { ...DEFAULT_ATTEMPT_LIMITS, perAddress: 5 },
  });
  try {
    // Unknown mails, each its own: only the address's count can refuse them.
    const attempt = (address: string, i: number) =>
      loginFrom(server, address, `nobody${i}@example.com`, md5('x'));
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push(await attempt(`2001:db8:1:2::${i.toString(16)}`, i));
    assert.deepEqual(statuses, [...Array<number>(5).fill(401), ...Array<number>(7).fill(429)]);
    assert.equal(await attempt('2001:db8:1:2:ffff:ffff:ffff:ffff', 20), 429);
    assert.equal(await attempt('2001:db8:1:3::1', 21), 401, 'the next /64 has its own allowance');
    for (let i = 0; i < 5; i++) assert.equal(await attempt('10.0.0.1', 30 + i), 401);
    assert.equal(await attempt('::ffff:10.0.0.1', 40), 429);
  } finally {
    await server.close();
  }
});

test('address keys: IPv4 as it is, IPv6 by its /64 however written', () => {
  const cases: [string | undefined, string][] = [
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::FFFF:c000:0201', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::192.0.2.1', '2001:db8:0:0::/64'],
    [undefined, 'unknown'],
  ];
  for (const [address, key] of cases) assert.equal(addressKey(address), key, String(address));
  assert.equal(optionsFromEnv({}).attemptLimits.failedLoginsPerHour, 100);
  assert.equal(
    optionsFromEnv({ LUMORA_FAILED_LOGINS_PER_HOUR: '7' }).attemptLimits.failedLoginsPerHour,
    7,
  );
});

/*
 * Runs the push gateway against its limits over real sockets: how fast a socket may send, how
 * often it may bind, and how many devices an alias may have. The socket tests start a service with
 * small limits, bind clients with a fresh account's token, and look at both the error frame and
 * the close code. The claims test skips the sockets and races two DatabaseDevices objects over one
 * database. Servers are closed in `finally` blocks, so a failed assertion does not leave one
 * listening.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GatewayClient } from '../src/gateway/client.ts';
import { optionsFromEnv } from '../src/config.ts';
import { DatabaseDevices } from '../src/gateway/devices.ts';
import { WITHOUT_POSTGRES } from './engine.ts';
import { call, follow, logSink, newAccount, restingStar, start, type Account } from './helpers.ts';

const pushUrl = (base: string) => `${base.replace(/^http/, 'ws')}push`;

test('a socket that floods frames gets an error frame and is closed; acknowledgements cost nothing', async () => {
  const server = await start({ gateway: { framesPerSecond: 5, frameBurst: 20 } });
  try {
    const base = server.url;
    const account = await newAccount(base);
    // A replay of more kept notifications than the burst is acknowledged in one go, unharmed.
    await keepNotifications(base, account, 30);
    const phone = await GatewayClient.connect(pushUrl(base));
    const answer = await phone.bind({
      alias: `JPush_${account.id}`,
      token: account.tokens.access_token,
    });
    assert.equal(answer.op, 'bound');
    await phone.notified(30);
    // A round trip that still works here shows that 30 acknowledgements, ten more than the burst,
    // did not get the socket closed.
    await phone.sync();

    const flooder = await GatewayClient.connect(pushUrl(base));
    // The wait is set up before the flood goes out, so the error frame cannot arrive unobserved.
    const error = flooder.next((f) => f.op === 'error');
    flooder.sendAll(Array.from({ length: 1000 }, () => ({ op: 'ping' })));
    assert.deepEqual(await error, {
      op: 'error',
      code: 'too_many_frames',
      msg: 'at most 5 frames a second',
    });
    assert.equal(await flooder.closed, 4429);
    // The burst pays for 20 pings, and at 5 frames a second one more is earned every 200 ms. The
    // bound of 21 therefore leaves room for a single refill while the flood is being read.
    const pongs = flooder.frames.filter((f) => f.op === 'pong').length;
    assert.ok(pongs <= 21, `${pongs} pings answered`);
    // The other socket goes on.
    await phone.sync();
    await phone.close();
  } finally {
    await server.close();
  }
});

test('acknowledgements that reach the gateway together cost nothing, however many', async () => {
  const server = await start({ gateway: { framesPerSecond: 5, frameBurst: 20 } });
  try {
    const account = await newAccount(server.url);
    await keepNotifications(server.url, account, 30);
    // Automatic acknowledgement is off so that the test can hold all 30 back and send them in one
    // go below.
    const phone = await GatewayClient.connect(pushUrl(server.url), { autoAck: false });
    const answer = await phone.bind({
      alias: `JPush_${account.id}`,
      token: account.tokens.access_token,
    });
    assert.equal(answer.op, 'bound');
    const replay = await phone.notified(30);
    const acked = new Set<number>();
    // Listening starts before the acknowledgements are sent. The set counts distinct seqs, so 30
    // means that each notification was acknowledged, not merely that 30 events fired.
    server.ctx.gateway.on('acked', ({ seq }: { seq: number }) => acked.add(seq));
    phone.sendAll(replay.map((n) => ({ op: 'ack', id: n.id })));
    await phone.sync();
    assert.deepEqual(
      phone.frames.filter((f) => f.op === 'error'),
      [],
    );
    assert.equal(acked.size, 30);
    // Acknowledging one again and again is a flood like any other.
    const error = phone.next((f) => f.op === 'error');
    // Only an acknowledgement that settles something is free. This one was settled above, so the
    // repeats use up the burst of 20 and the socket is closed.
    phone.sendAll(Array.from({ length: 1000 }, () => ({ op: 'ack', id: replay[0].id })));
    assert.deepEqual(await error, {
      op: 'error',
      code: 'too_many_frames',
      msg: 'at most 5 frames a second',
    });
    assert.equal(await phone.closed, 4429);
    assert.equal(acked.size, 30);
  } finally {
    await server.close();
  }
});

test('a socket binds a bounded number of times', async () => {
  const server = await start({ gateway: { bindsPerSocket: 3 } });
  try {
    const account = await newAccount(server.url);
    const client = await GatewayClient.connect(pushUrl(server.url));
    // Each request names another device, but all go over the same socket: numbers 0 to 2 are
    // accepted and number 3 goes over the limit.
    const request = (i: number) => ({
      alias: `JPush_${account.id}`,
      token: account.tokens.access_token,
      device: `device-${i}`,
    });
    for (let i = 0; i < 3; i++) assert.equal((await client.bind(request(i))).op, 'bound');
    assert.deepEqual(await client.bind(request(3)), {
      op: 'error',
      code: 'too_many_binds',
      msg: 'at most 3 bindings per socket',
    });
    assert.equal(await client.closed, 4429);
    // The refused bind takes the whole socket down, so the binding that had succeeded before it
    // must be gone too.
    assert.equal(server.ctx.gateway.devices(`JPush_${account.id}`), 0);
  } finally {
    await server.close();
  }
});

test('the gateway limits are settings', () => {
  const { gateway } = optionsFromEnv({
    LUMORA_PUSH_FRAMES_PER_S: '4',
    LUMORA_PUSH_FRAME_BURST: '30',
    LUMORA_PUSH_BINDS_PER_SOCKET: '2',
  });
  assert.deepEqual(
    [gateway.framesPerSecond, gateway.frameBurst, gateway.bindsPerSocket],
    [4, 30, 2],
  );
  // An empty environment gives the defaults, which have to be changed here whenever they change in
  // the configuration.
  const defaults = optionsFromEnv({}).gateway;
  assert.deepEqual(
    [defaults.framesPerSecond, defaults.frameBurst, defaults.bindsPerSocket],
    [10, 60, 10],
  );
});

/** Has the service keep `count` (even) notifications for `account`: go-lives of two stars. */
async function keepNotifications(base: string, account: Account, count: number) {
  // Each round gives one notification per star, so a count of 30 takes 15 rounds. An odd count
  // would be exceeded: 5 runs three rounds and keeps 6.
  const starIds = [await restingStar(base, 'DOUYU'), await restingStar(base, 'PANDA')];
  // Following comes before the go-lives, since a go-live is kept only for accounts that follow the
  // star by then.
  for (const id of starIds) await follow(base, account, id);
  for (let i = 0; i < count / 2; i++) {
    for (const id of starIds) {
      await call(base, 'POST', `dev/stars/${id}/rest`);
      await call(base, 'POST', `dev/stars/${id}/live`);
    }
  }
}

/** Binds `device` of `account` at `base`; answers the client and the gateway's answer. */
async function bindAt(base: string, account: Account, device: string) {
  // A refusal is returned like a success, and the caller checks `answer`. The client comes along
  // so that its close code can be awaited or the socket closed.
  const client = await GatewayClient.connect(pushUrl(base));
  const answer = await client.bind({
    alias: `JPush_${account.id}`,
    token: account.tokens.access_token,
    device,
  });
  return { client, answer };
}

test(
  'the device limit of an alias holds across instances',
  { skip: WITHOUT_POSTGRES },
  async () => {
    const db = `devices-${Date.now()}`;
    // Both instances get the same database name, which is how they come to share one count of
    // devices. The clock in the name keeps runs apart.
    const options = { db, gateway: { devicesPerAlias: 3 } };
    const [one, two] = [await start(options), await start(options)];
    try {
      const account = await newAccount(one.url);
      const held = [
        await bindAt(one.url, account, 'a'),
        await bindAt(one.url, account, 'b'),
        await bindAt(two.url, account, 'c'),
      ];
      for (const { answer } of held) assert.equal(answer.op, 'bound');
      for (const base of [one.url, two.url]) {
        const over = await bindAt(base, account, 'd');
        // The comparison narrows the answer to an error before its code is read. A bound answer
        // makes the expression false, which fails the assertion.
        assert.equal(over.answer.op === 'error' && over.answer.code, 'too_many_devices');
        assert.equal(await over.client.closed, 4429);
      }
      // Device "a" binding again on the other instance counts once.
      const moved = await bindAt(two.url, account, 'a');
      assert.equal(moved.answer.op, 'bound');
      // Once "b" has gone from the first instance, its place is free on the second.
      await held[1].client.close();
      // The client's close can finish before the first instance has given the place back in the
      // database. A refusal is thus possible for a moment, and binding is tried again until it
      // succeeds.
      let next = await bindAt(two.url, account, 'd');
      while (next.answer.op !== 'bound') {
        await next.client.closed;
        next = await bindAt(two.url, account, 'd');
      }
      for (const c of [held[0], held[2], moved, next]) await c.client.close();
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  },
);

test(
  'device claims race as a storm does: every alias of its own is claimed, one alias only to its limit',
  { skip: WITHOUT_POSTGRES },
  async () => {
    const server = await start({ db: `claims-${Date.now()}` });
    try {
      const { db } = server.ctx;
      // Two objects over one database act as two instances: they share the claims, but each knows
      // only the ones it holds itself.
      const [one, two] = [new DatabaseDevices(db, 60_000), new DatabaseDevices(db, 60_000)];
      const now = new Date();
      // Two instances, each claiming hundreds of aliases at once, none waiting for another.
      const storm = await Promise.all(
        Array.from({ length: 600 }, (_, i) =>
          (i % 2 ? one : two).claim(`JPush_${i + 1}`, 'phone', 10, now),
        ),
      );
      assert.equal(storm.filter(Boolean).length, 600);
      // Twelve devices racing for one alias's three places, over both instances.
      const race = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? one : two).claim('JPush_9999', `device-${i}`, 3, now),
        ),
      );
      // Which three devices win is left open; only their number is fixed.
      assert.equal(race.filter(Boolean).length, 3);
      // The same device again counts once; a fourth is still refused.
      const winner = race.indexOf(true);
      // Besides counting once, this claim makes `one` the holder even if `two` won the race for
      // this device. The releases below depend on that.
      assert.equal(await one.claim('JPush_9999', `device-${winner}`, 3, now), true);
      assert.equal(await two.claim('JPush_9999', 'device-late', 3, now), false);
      // Given back by the other instance, which no longer holds it, the place stays taken;
      // given back by its holder, it is free.
      await two.release('JPush_9999', `device-${winner}`);
      assert.equal(await two.claim('JPush_9999', 'device-late', 3, now), false);
      await one.release('JPush_9999', `device-${winner}`);
      assert.equal(await two.claim('JPush_9999', 'device-late', 3, now), true);
      await Promise.all([one.releaseAll(), two.releaseAll()]);
    } finally {
      await server.close();
    }
  },
);

test('a frame the store cannot answer closes its socket with 1011, and the gateway goes on', async () => {
  const { stream, lines } = logSink();
  const server = await start({ logger: stream });
  try {
    const account = await newAccount(server.url);
    const accounts = server.ctx.accounts;
    // The bound original is kept so that it can be put back. The gateway looks up tokens through
    // this same object, so replacing the method makes its next bind fail.
    const real = accounts.usersForAccessTokens.bind(accounts);
    accounts.usersForAccessTokens = () => Promise.reject(new Error('connection terminated'));
    const first = await GatewayClient.connect(pushUrl(server.url));
    // Sent as a plain frame, because no answer to the bind is expected, only the close.
    first.send({ op: 'bind', alias: `JPush_${account.id}`, token: account.tokens.access_token });
    assert.equal(await first.closed, 1011);
    assert.match(lines.join(''), /push gateway storage failed/);
    accounts.usersForAccessTokens = real;
    const second = await bindAt(server.url, account, 'phone');
    assert.equal(second.answer.op, 'bound');
    await second.client.close();
  } finally {
    await server.close();
  }
});

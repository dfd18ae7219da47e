/*
 * Runs the real server against a local push service and follows web pushes from registration to
 * delivery. One server, its database and one push service are shared by nearly all tests, so
 * accounts and subscriptions pile up from test to test, and each test makes accounts of its own.
 * Subscriptions go in over HTTP, `goLive` triggers the pushes and waits for them, and the outcome
 * is read from what each subscription received or from the endpoints the server still holds.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { generateVAPIDKeys } from 'web-push';
import { hashPassword } from '../src/accounts/secrets.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import type { LumoraServer } from '../src/server.ts';
import {
  call,
  follow,
  newAccount,
  restingStar,
  start,
  type Account,
  type StarJson,
} from './helpers.ts';
import { PushServiceStandIn } from './push-service.ts';

/**
 * Given to the server as a setting and expected back in the TTL header of a push, so both sides
 * must use this one value.
 */
const TTL_S = 7200;
let server: LumoraServer;
let base: string;
let publicKey = '';
/**
 * The key is passed as a function because this object is made before the server has started;
 * `before` fills in `publicKey` later.
 */
const pushService = new PushServiceStandIn(() => publicKey);

before(async () => {
  server = await start({ pushTtlSeconds: TTL_S });
  base = server.url;
  await pushService.start();
  const key = await call<{ public_key: string }>(base, 'GET', 'push/web/key');
  assert.equal(key.status, 200);
  publicKey = key.data.public_key;
});
after(async () => {
  await server.close();
  await pushService.stop();
});

type Subscription = ReturnType<PushServiceStandIn['subscribe']>['subscription'];

/**
 * The alias defaults to the account's own; a test passes another one to see it refused.
 */
function register(account: Account, subscription: Subscription, alias = `JPush_${account.id}`) {
  return call(base, 'POST', 'push/web/subscriptions', {
    access_token: account.tokens.access_token,
    alias,
    subscription,
  });
}

/** Starts a broadcast and waits until every push it started has been answered. */
async function goLive(starId: number): Promise<StarJson> {
  // Resting the star first makes the next call a fresh start even if the star is already live, so
  // calling this twice gives two broadcasts.
  await call(base, 'POST', `dev/stars/${starId}/rest`);
  const live = await call<StarJson>(base, 'POST', `dev/stars/${starId}/live`);
  assert.equal(live.status, 200);
  // Pushes may still be under way when the live call answers; without this wait the checks on
  // `received` would race them.
  await server.ctx.webPush.settled();
  return live.data;
}

test('the public key is a P-256 point, the same at every ask', async () => {
  // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 1 + 32 + 32 =
  // 65.
  assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
  const again = await call<{ public_key: string }>(base, 'GET', 'push/web/key');
  assert.equal(again.data.public_key, publicKey);
});

test('a go-live sends each subscription of each follower one encrypted push with the gateway’s notification', async () => {
  const follower = await newAccount(base, '粉丝');
  const second = await newAccount(base, '另一个粉丝');
  const stranger = await newAccount(base, '路人');
  const starId = await restingStar(base, 'DOUYU');
  // The stranger follows a different star, so a push to them would mean the followers were not
  // told apart.
  const otherStar = await restingStar(base, 'DOUYU', 1);
  await follow(base, follower, starId);
  await follow(base, second, starId);
  await follow(base, stranger, otherStar);

  const phone = pushService.subscribe();
  const laptop = pushService.subscribe();
  const secondPhone = pushService.subscribe();
  const strangers = pushService.subscribe();
  for (const [account, sub] of [
    [follower, phone],
    [follower, laptop],
    [second, secondPhone],
    [stranger, strangers],
  ] as const) {
    assert.equal((await register(account, sub.subscription)).status, 200);
  }
  // Registering the same subscription again changes nothing.
  await register(follower, phone.subscription);

  // Only the leading `http` is replaced, so `https` would become `wss`. `push` is appended
  // directly, which needs `base` to end in a slash.
  const gateway = await GatewayClient.connect(`${base.replace(/^http/, 'ws')}push`);
  const answer = await gateway.bind({
    alias: `JPush_${follower.id}`,
    token: follower.tokens.access_token,
  });
  assert.equal(answer.op, 'bound');

  try {
    const star = await goLive(starId);
    await gateway.sync();
    const [sent] = gateway.notifications();
    assert.ok(sent, 'the gateway sent the notification');
    pushService.assertClean();
    // Both channels carry the same message id, so a device holding both keeps one.
    const payload = { ...sent.notification, id: sent.id, seq: sent.seq };
    for (const sub of [phone, laptop]) {
      assert.deepEqual(
        sub.received.map((r) => r.payload),
        [payload],
      );
    }
    // A go-live is one message, under one id and position, for every follower.
    assert.deepEqual(
      secondPhone.received.map((r) => r.payload),
      [payload],
    );
    assert.equal(sent.notification.title, star.nickname);
    assert.deepEqual(strangers.received, []);
    assert.equal(phone.received[0].headers.urgency, 'high');
    // The push service keeps it as long as the gateway would.
    assert.equal(phone.received[0].headers.ttl, String(TTL_S));
  } finally {
    // Closed even when a check fails, so the open socket does not outlive the test.
    await gateway.close();
  }
});

test('a 404 or 410 from the push service removes that subscription, and only that one', async () => {
  for (const status of [404, 410]) {
    const follower = await newAccount(base);
    const starId = await restingStar(base, 'PANDA', status === 404 ? 0 : 1);
    await follow(base, follower, starId);
    const gone = pushService.subscribe(status);
    const kept = pushService.subscribe();
    const busy = pushService.subscribe(503);
    for (const sub of [gone, kept, busy]) await register(follower, sub.subscription);

    await goLive(starId);
    // The first broadcast draws the error and the second shows its effect: the removed
    // subscription stays at one push while the others reach two.
    await goLive(starId);
    pushService.assertClean();
    assert.equal(gone.received.length, 1, 'sent once, then removed');
    assert.equal(kept.received.length, 2);
    assert.equal(busy.received.length, 2, 'a passing failure keeps the subscription');
    // The 503 subscription is still listed, and the order is that of registration.
    assert.deepEqual(await server.ctx.webPush.endpoints(`JPush_${follower.id}`), [
      kept.subscription.endpoint,
      busy.subscription.endpoint,
    ]);
  }
});

test('a subscription is registered only for the caller’s own alias, at an https endpoint', async () => {
  const owner = await newAccount(base);
  const other = await newAccount(base);
  const { subscription } = pushService.subscribe();
  // All the requests start while this array is built and run side by side; the loop below only
  // awaits them in turn, with the label naming the case that failed.
  const cases: [string, Promise<{ status: number }>, number][] = [
    ['another account’s alias', register(owner, subscription, `JPush_${other.id}`), 403],
    [
      'no token',
      call(base, 'POST', 'push/web/subscriptions', { alias: `JPush_${owner.id}`, subscription }),
      401,
    ],
    [
      'an http endpoint off this machine',
      register(owner, { ...subscription, endpoint: 'http://push.example/x' }),
      400,
    ],
    ['a file endpoint', register(owner, { ...subscription, endpoint: 'file:///etc/passwd' }), 400],
    ['no keys', register(owner, { endpoint: subscription.endpoint } as Subscription), 400],
  ];
  for (const [what, reply, status] of cases) assert.equal((await reply).status, status, what);
  // A refusal must also store nothing, neither under the alias that was asked for nor under the
  // caller's own.
  assert.deepEqual(await server.ctx.webPush.endpoints(`JPush_${other.id}`), []);
  assert.deepEqual(await server.ctx.webPush.endpoints(`JPush_${owner.id}`), []);
});

test('a subscription is removed by its endpoint', async () => {
  const owner = await newAccount(base);
  const { subscription } = pushService.subscribe();
  await register(owner, subscription);
  const removed = await call(base, 'DELETE', 'push/web/subscriptions', {
    endpoint: subscription.endpoint,
  });
  assert.equal(removed.status, 200);
  assert.deepEqual(await server.ctx.webPush.endpoints(`JPush_${owner.id}`), []);
  // The second removal finds nothing, which shows that the first one deleted the entry.
  const again = await call(base, 'DELETE', 'push/web/subscriptions', {
    endpoint: subscription.endpoint,
  });
  assert.equal(again.status, 404);
});

test('the key pair is made once and kept in the database; the settings override it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-vapid-'));
  const db = join(dir, 'lumora.db');
  const keyOf = async (s: LumoraServer) =>
    (await call<{ public_key: string }>(s.url, 'GET', 'push/web/key')).data.public_key;
  try {
    const first = await start({ db });
    const made = await keyOf(first);
    // Each server is closed before the next one opens the same database file.
    await first.close();
    const restarted = await start({ db });
    assert.equal(await keyOf(restarted), made);
    await restarted.close();

    const given = generateVAPIDKeys();
    // The database already holds a generated pair here, so this shows that the settings win over a
    // stored key, not just over an empty database.
    const configured = await start({
      db,
      vapidPublicKey: given.publicKey,
      vapidPrivateKey: given.privateKey,
    });
    assert.equal(await keyOf(configured), given.publicKey);
    await configured.close();
    // Guards the check above: if both pairs were equal, it would prove nothing.
    assert.notEqual(given.publicKey, made);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('an account keeps at most 10 subscriptions, the oldest going first', async () => {
  const account = await newAccount(base, '多设备');
  const alias = `JPush_${account.id}`;
  const browsers = Array.from({ length: 12 }, () => pushService.subscribe().subscription);
  for (const subscription of browsers) {
    assert.equal((await register(account, subscription)).status, 200);
  }
  const endpoints = (list: Subscription[]) => list.map((s) => s.endpoint);
  // Of the 12 registered, numbers 0 and 1 were dropped, leaving 2 to 11 with the oldest first.
  assert.deepEqual(await server.ctx.webPush.endpoints(alias), endpoints(browsers.slice(2)));
  // Registered again, a subscription counts as new: the next one drops the one after it.
  await register(account, browsers[2]);
  const newest = pushService.subscribe().subscription;
  await register(account, newest);
  assert.deepEqual(
    await server.ctx.webPush.endpoints(alias),
    endpoints([...browsers.slice(4), browsers[2], newest]),
  );
});

test('a star with more followers than there are subscriptions reaches them from the subscriptions’ side', async () => {
  const starId = await restingStar(base, 'PANDA');
  const { accounts, stars, db } = server.ctx;
  // One hash serves all 40 accounts, since none of them logs in here. They are written through the
  // server's own stores instead of over HTTP.
  const password = await hashPassword('x');
  const since = new Date(Date.now() - 1000);
  for (let i = 0; i < 40; i++) {
    const id = await accounts.create(`many-${i}@web-push.example`, 'f', password, since);
    assert.ok(id !== null);
    await accounts.activate(id);
    await stars.follow(id, starId, since);
  }
  const follower = await newAccount(base, '粉丝');
  const stranger = await newAccount(base, '路人');
  await follow(base, follower, starId);
  const phone = pushService.subscribe();
  const strangers = pushService.subscribe();
  assert.equal((await register(follower, phone.subscription)).status, 200);
  assert.equal((await register(stranger, strangers.subscription)).status, 200);
  const count = async (sql: string, ...params: number[]) =>
    Number((await db.get<{ n: number }>(db.prepare(sql), ...params))?.n);
  // Checks the setup, not the result: the case only arises while subscriptions are fewer than
  // followers. The table also holds those left by earlier tests, so the 40 followers without a
  // subscription have to outweigh them.
  assert.ok(
    (await count('SELECT count(*) AS n FROM web_push_subscriptions')) <
      (await count('SELECT count(*) AS n FROM follows WHERE star_id = ?', starId)),
    'fewer subscriptions than followers',
  );

  await goLive(starId);
  pushService.assertClean();
  assert.equal(phone.received.length, 1);
  assert.equal((phone.received[0].payload as { title: string }).title.length > 0, true);
  // The stranger has a subscription but does not follow the star, so starting from the
  // subscriptions must still filter by follower.
  assert.deepEqual(strangers.received, []);
});

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { ServiceClient } from '../src/client.ts';
import { liveNotification } from '../src/gateway/announcer.ts';
import { apnsPayload } from '../src/gateway/apns.ts';
import { jpushBody, jpushOutcome } from '../src/gateway/jpush.ts';
import type { QueuedPush } from '../src/gateway/phone-queue.ts';
import { PhoneFanOut } from '../src/gateway/phone-fan-out.ts';
import { PhonePushChannel } from '../src/gateway/phones.ts';
import type { Database, Statement } from '../src/storage/database.ts';
import {
  ApnsSettings,
  JPushSettings,
  phoneSettingsFromEnv,
} from '../src/gateway/phone-settings.ts';
import type { LumoraServer } from '../src/server.ts';
import type { Star } from '../src/wire.ts';
import { randomUUID } from 'node:crypto';
import { KeptNotifications, type KeptNotification } from '../src/gateway/keeper.ts';
import { WITHOUT_POSTGRES } from './engine.ts';
import { follow, logSink, newAccount, restingStar, start, type Account } from './helpers.ts';
import { ApnsStandIn, apnsTestKey, JPushStandIn } from './phone-stand-ins.ts';

/**
 * In seconds, as `pushTtlSeconds` takes it; `sharedBatch` and the failing channel multiply it by
 * 1000 where milliseconds are wanted.
 */
const TTL_S = 7200;
const key = apnsTestKey();
const jpush = new JPushStandIn();
const apns = new ApnsStandIn(key);
/**
 * Short waits in milliseconds, so that a test that goes through several refusals still ends
 * quickly.
 */
const RETRY = { firstMs: 20, maxMs: 200 };

function phones(overrides: { jpushUrl?: string; masterSecret?: string } = {}) {
  return {
    jpush: new JPushSettings({
      appKey: jpush.appKey,
      masterSecret: overrides.masterSecret ?? jpush.masterSecret,
      apiUrl: overrides.jpushUrl ?? jpush.url,
      apnsProduction: false,
    }),
    apns: new ApnsSettings({
      key: key.pem,
      keyId: key.keyId,
      teamId: key.teamId,
      url: apns.url,
      ca: apns.ca,
    }),
  };
}

/** A device token as iOS hands one over: 32 bytes in hex. */
const deviceToken = (n: number) => n.toString(16).padStart(64, 'a');

/**
 * Filled by the root `before`; holds the database files that two service instances open one after
 * the other, and the APNs key file of the settings test.
 */
let tmp: string;
before(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'lumora-phones-'));
  await jpush.up();
  await apns.up();
});
// An open listening server would keep the test process from ending, so both are closed here.
after(async () => {
  await jpush.down();
  await apns.down();
  await rm(tmp, { recursive: true, force: true });
});

/** A fresh account following `starId`, with an Android phone or an iPhone of its own. */
async function follower(base: string, starId: number, phone: 'android' | 'iphone', n: number) {
  // The account and its follow come first: the alias is built from the account's id, and a go-live
  // is kept for the followers the star has at that moment.
  const account = await newAccount(base);
  await follow(base, account, starId);
  const alias = `JPush_${account.id}`;
  if (phone === 'android') jpush.androids.add(alias);
  else {
    apns.devices.add(deviceToken(n));
    const reply = await new ServiceClient(base).registerApnsDevice(
      account.tokens.access_token,
      alias,
      deviceToken(n).toUpperCase(),
    );
    assert.equal(reply.status, 200);
  }
  // An Android follower gets a token here too, although it was registered nowhere; callers use it
  // for iPhones only.
  return { account, alias, token: deviceToken(n) };
}

/**
 * The JPush calls a go-live takes: one per message id the keeper gave its followers (ids per
 * alias make a call per alias; a shared id one call per 1,000 aliases).
 */
async function jpushCalls(server: LumoraServer, aliases: readonly string[]): Promise<number> {
  // Counts distinct ids: two aliases with an id each make 2 calls, two aliases under one id make
  // 1. This equals the number of calls as long as no more than 1,000 aliases share an id.
  const ids = new Set<string>();
  for (const alias of aliases) {
    // The last entry is the newest, so this must run after the go-live in question; before it, the
    // ids of the previous one would be counted. An alias with nothing kept fails on `at(-1)!`.
    ids.add((await server.ctx.keeper.after(alias, 0, new Date())).at(-1)!.id);
  }
  return ids.size;
}

/**
 * Puts the star to rest first, so that a star left live by an earlier test makes a new go-live
 * again. Returns the star as the service answered it, for comparison with what the phones were
 * sent.
 */
async function goLive(base: string, starId: number): Promise<Star> {
  const client = new ServiceClient(base);
  await client.goRest(starId);
  const live = await client.goLive(starId);
  assert.equal(live.status, 200);
  return live.data;
}

// The tests of this suite share one server, one star, two followers and one log, and run in order.
// Each go-live reaches both followers, so the expected counts include the JPush call for the
// iPhone's alias.
describe('a go-live reaches Android phones through JPush and iPhones through APNs', () => {
  let server: LumoraServer;
  let base: string;
  const log = logSink();
  let starId: number;
  let android: Awaited<ReturnType<typeof follower>>;
  let iphone: Awaited<ReturnType<typeof follower>>;

  // The followers join while the star is at rest, so nothing is sent before the first test takes
  // its counts.
  before(async () => {
    server = await start({
      phones: phones(),
      phoneRetry: RETRY,
      pushTtlSeconds: TTL_S,
      logger: log.stream,
    });
    base = server.url;
    starId = await restingStar(base, 'DOUYU', 3);
    android = await follower(base, starId, 'android', 1);
    iphone = await follower(base, starId, 'iphone', 2);
  });
  after(() => server.close());

  test('one JPush call and one APNs request, each with the fields and the message id', async () => {
    // The length before the go-live is also the index of the first call accepted after it, which
    // is how `accepted[calls]` finds it below.
    const calls = jpush.accepted.length;
    const requests = apns.accepted.length;
    const asked = jpush.requests;
    const star = await goLive(base, starId);
    const perGoLive = await jpushCalls(server, [android.alias, iphone.alias]);
    // Waits on `requests` and not on `accepted`: if the iPhone's alias goes out in a call of its
    // own, that call reaches no Android, is answered 1011 and is not recorded as accepted.
    await jpush.until(() => jpush.requests >= asked + perGoLive);
    await apns.until(() => apns.accepted.length > requests);
    const call = jpush.accepted[calls]!;
    assert.ok(call.aliases.includes(android.alias));
    // `reached` holds just the aliases an Android has set, so this is the same whether the
    // iPhone's alias shared the call or not.
    assert.deepEqual(call.reached, [android.alias]);
    const { android: note } = call.body.notification;
    assert.equal(note.title, star.nickname);
    assert.equal(note.alert, `${star.nickname} 开播了：${star.title}`);
    assert.equal(note.extras['star_id'], star.id);
    assert.equal(note.extras['link'], star.link);
    assert.equal(call.body.options.apns_production, false);
    const ttl = call.body.options.time_to_live;
    // The value shrinks between the go-live and the call. With 7200 s given, anything from 7141 to
    // 7200 passes, which leaves a slow machine a minute.
    assert.ok(ttl <= TTL_S && ttl > TTL_S - 60, 'what is left of the time to live');

    const request = apns.accepted[requests]!;
    // Compared with the lower-case token although `follower` registered it in upper case, so this
    // also covers the normalising.
    assert.equal(request.token, iphone.token, 'the token registered, in lower case');
    assert.deepEqual(request.payload.aps.alert, { title: note.title, body: note.alert });
    assert.equal(request.payload['nickname'], star.nickname);
    assert.equal(request.payload['star_id'], star.id);
    const expiration = Number(request.headers['apns-expiration']);
    // `apns-expiration` is a point in time in epoch seconds, unlike JPush's `time_to_live`, which
    // is a duration; hence the clock in the comparison.
    assert.ok(Math.abs(expiration - (Date.now() / 1000 + TTL_S)) < 60, 'now + the time to live');

    // The gateway keeps the same message under the same id, which is how a phone that also
    // hears it over the gateway makes one row of it.
    const kept = await server.ctx.keeper.after(iphone.alias, 0, new Date());
    const last = kept.at(-1)!;
    assert.equal(request.payload.id, last.id);
    assert.equal(request.payload.seq, last.seq);
    const keptAndroid = (await server.ctx.keeper.after(android.alias, 0, new Date())).at(-1)!;
    assert.equal(note.extras['id'], keptAndroid.id);
    assert.equal(note.extras['seq'], keptAndroid.seq);
    // The waits above give only a lower bound. The exact count is taken after the drain, so that a
    // repeated call has had its chance to show.
    await server.ctx.phones.drain();
    assert.equal(jpush.requests - asked, perGoLive, 'one call per message id, none repeated');
    assert.deepEqual(jpush.faults, []);
    assert.deepEqual(apns.faults, []);
    assert.equal(await server.ctx.phones.queue.pending('jpush'), 0);
    assert.equal(await server.ctx.phones.queue.pending('apns'), 0);
  });

  test('rate limits and outages delay a push, which is then accepted once', async () => {
    // The second case refuses twice in a row. With 2 JPush calls per go-live it comes to 2 + 2 = 4
    // JPush requests and 2 + 1 = 3 APNs requests.
    for (const refusals of [['rate-limit'], ['unavailable', 'unavailable']] as const) {
      const calls = jpush.accepted.length;
      const requests = apns.accepted.length;
      const asked = { jpush: jpush.requests, apns: apns.requests };
      jpush.answer(...refusals);
      apns.answer(...refusals);
      await goLive(base, starId);
      const perGoLive = await jpushCalls(server, [android.alias, iphone.alias]);
      // Every call and request is tried until done: the refused ones once more each.
      await jpush.until(() => jpush.requests >= asked.jpush + refusals.length + perGoLive);
      // One request for the single iPhone, plus one for each refusal.
      await apns.until(() => apns.requests >= asked.apns + refusals.length + 1);
      await server.ctx.phones.drain();
      // Up by 1 however many calls there are: only a call that reaches the Android's alias is
      // recorded as accepted.
      assert.equal(jpush.accepted.length, calls + 1, `${refusals[0]}: JPush accepted it once`);
      assert.equal(apns.accepted.length, requests + 1, `${refusals[0]}: APNs accepted it once`);
      assert.equal(jpush.requests - asked.jpush, refusals.length + perGoLive, 'retried until done');
      assert.equal(apns.requests - asked.apns, refusals.length + 1, 'retried until accepted');
      assert.equal(await server.ctx.phones.queue.pending('jpush'), 0);
    }
  });

  test('a provider token APNs calls expired is renewed and the request sent again at once', async () => {
    const requests = apns.accepted.length;
    const asked = apns.requests;
    // The log is shared by the suite, so the lines already there are counted first. A renewal must
    // add none, since an expired provider token is not a refused credential.
    const refusals = log.lines.filter((l) => l.includes('credentials refused')).length;
    apns.answer('expired-token');
    await goLive(base, starId);
    await apns.until(() => apns.accepted.length > requests);
    await server.ctx.phones.drain();
    // The first request is answered 403 ExpiredProviderToken and the second one is accepted, which
    // makes two in all.
    assert.equal(apns.requests, asked + 2);
    assert.equal(apns.accepted.length, requests + 1);
    assert.equal(log.lines.filter((l) => l.includes('credentials refused')).length, refusals);
    assert.equal(await server.ctx.phones.queue.pending('apns'), 0);
  });

  test('a call that reaches no phone is done, not retried', async () => {
    jpush.androids.delete(android.alias);
    try {
      const asked = jpush.requests;
      await goLive(base, starId);
      const perGoLive = await jpushCalls(server, [android.alias, iphone.alias]);
      await jpush.until(() => jpush.requests >= asked + perGoLive);
      await server.ctx.phones.drain();
      assert.equal(jpush.requests, asked + perGoLive);
      assert.equal(await server.ctx.phones.queue.pending('jpush'), 0);
    } finally {
      jpush.androids.add(android.alias);
    }
  });

  test('a token APNs calls gone (410) or bad (400 BadDeviceToken) is removed', async () => {
    // The token of the first round is removed from its alias by the end of that round, so the
    // second round again has two registered iPhones and expects two requests.
    for (const [n, answer] of [
      [3, 'Unregistered'],
      [4, 'BadDeviceToken'],
    ] as const) {
      const gone = await follower(base, starId, 'iphone', n);
      if (answer === 'Unregistered') apns.devices.delete(gone.token);
      else apns.badTokens.add(gone.token);
      const accepted = apns.accepted.length;
      const asked = apns.requests;
      await goLive(base, starId);
      // Waits for both answers, one accepted and one refused; waiting for the accepted one alone
      // could end before the refusal came back.
      await apns.until(() => apns.requests >= asked + 2);
      await server.ctx.phones.drain();
      assert.deepEqual(await server.ctx.phones.devices.tokens(gone.alias), [], answer);
      assert.deepEqual(await server.ctx.phones.devices.tokens(iphone.alias), [iphone.token]);
      assert.equal(apns.accepted.length, accepted + 1, 'the other iPhone still gets it');
      assert.equal(await server.ctx.phones.queue.pending('apns'), 0, 'not retried');
    }
  });

  // Relies on the tests before it, which filled the log and `apns.providerTokens`; run alone it
  // would have no provider tokens to look for.
  test('neither the master secret, the key, a provider token nor a device token is logged', () => {
    const text = log.lines.join('');
    // Shows that the log was written to at all; on an empty one the checks below would pass
    // without proving anything.
    assert.match(text, /phone pushes sent/);
    for (const secret of [
      jpush.masterSecret,
      Buffer.from(`${jpush.appKey}:${jpush.masterSecret}`).toString('base64'),
      key.pem.split('\n')[1]!,
      ...apns.providerTokens,
      ...[2, 3, 4].map(deviceToken),
    ]) {
      // The failure message shows just the first six characters, so that a failing run does not
      // print the secret itself.
      assert.ok(!text.includes(secret), `not logged: ${secret.slice(0, 6)}…`);
    }
  });
});

describe('the device token routes', () => {
  let server: LumoraServer;
  let client: ServiceClient;
  let owner: Account;
  let other: Account;

  before(async () => {
    // No push service is given, as the routes only store and remove tokens. The limit of 3 is what
    // the second test fills up.
    server = await start({ gateway: { devicesPerAlias: 3 } });
    client = new ServiceClient(server.url);
    owner = await newAccount(server.url);
    other = await newAccount(server.url);
  });
  after(() => server.close());

  test('a token goes under the caller’s own alias only; removing it needs the token', async () => {
    const token = deviceToken(10);
    // The order matters: the removal expects 404 after three refused registrations, which shows
    // that none of them stored the token, and the registration that succeeds comes last. The
    // entries are functions so that nothing is sent before its turn. The value that is not hex has
    // 64 characters, so its length alone cannot be the reason for the 400.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      [
        'a bad access token',
        () => client.registerApnsDevice('nope', `JPush_${owner.id}`, token),
        401,
      ],
      [
        'another account’s alias',
        () => client.registerApnsDevice(owner.tokens.access_token, `JPush_${other.id}`, token),
        403,
      ],
      [
        'a token that is not hex',
        () =>
          client.registerApnsDevice(
            owner.tokens.access_token,
            `JPush_${owner.id}`,
            'zz'.repeat(32),
          ),
        400,
      ],
      ['removing a token never registered', () => client.removeApnsDevice(token), 404],
      [
        'its own alias',
        () => client.registerApnsDevice(owner.tokens.access_token, `JPush_${owner.id}`, token),
        200,
      ],
    ];
    for (const [name, ask, status] of cases) assert.equal((await ask()).status, status, name);
    assert.deepEqual(await server.ctx.phones.devices.tokens(`JPush_${owner.id}`), [token]);
    assert.deepEqual(await server.ctx.phones.devices.tokens(`JPush_${other.id}`), []);
    // The same phone, logged in to the other account, moves over.
    const moved = await client.registerApnsDevice(
      other.tokens.access_token,
      `JPush_${other.id}`,
      token,
    );
    assert.equal(moved.status, 200);
    // A token belongs to one alias at a time. If it stayed with the owner, the phone would go on
    // getting the pushes of an account it has left.
    assert.deepEqual(await server.ctx.phones.devices.tokens(`JPush_${owner.id}`), []);
    // Removal takes the token and no access token, and finds it in upper case although it is
    // stored in lower case.
    assert.equal((await client.removeApnsDevice(token.toUpperCase())).status, 200);
    assert.deepEqual(await server.ctx.phones.devices.tokens(`JPush_${other.id}`), []);
  });
  test('an alias holds its newest tokens up to the device limit', async () => {
    const alias = `JPush_${owner.id}`;
    const tokens = [11, 12, 13, 14].map(deviceToken);
    for (const token of tokens) {
      const reply = await client.registerApnsDevice(owner.tokens.access_token, alias, token);
      assert.equal(reply.status, 200);
    }
    // Four registrations against a limit of 3: token 11 gives way and 12, 13 and 14 stay. Both
    // sides are sorted because the order of the answer is not under test.
    assert.deepEqual(
      (await server.ctx.phones.devices.tokens(alias)).sort(),
      tokens.slice(1).sort(),
    );
    // Registering one again makes it the newest.
    await client.registerApnsDevice(owner.tokens.access_token, alias, tokens[1]!);
    // After 12 was registered again the order from oldest to newest is 13, 14, 12, so 15 pushes
    // out 13. Had 12 kept its old place, it would be the one to go.
    await client.registerApnsDevice(owner.tokens.access_token, alias, deviceToken(15));
    assert.deepEqual(
      (await server.ctx.phones.devices.tokens(alias)).sort(),
      [tokens[1]!, tokens[3]!, deviceToken(15)].sort(),
    );
  });
});

describe('a refused credential', () => {
  test('is logged once by its code, and nothing more is sent until a restart', async () => {
    // A database file, so that the second service finds the push the first one left in the queue.
    const db = join(tmp, 'refused.db');
    const log = logSink();
    const first = await start({
      db,
      phones: { jpush: phones({ masterSecret: 'wrong-secret-0123456789' }).jpush },
      phoneRetry: RETRY,
      logger: log.stream,
    });
    const starId = await restingStar(first.url, 'PANDA', 2);
    const fan = await follower(first.url, starId, 'android', 20);
    const asked = jpush.requests;
    await goLive(first.url, starId);
    await jpush.until(() => jpush.requests > asked);
    await first.ctx.phones.drain();
    await first.ctx.phones.drain();
    // One follower makes one call. A resend during either drain would raise the count further.
    assert.equal(jpush.requests, asked + 1, 'not retried with the same settings');
    const refusals = log.lines.filter((l) => l.includes('credentials refused'));
    assert.equal(refusals.length, 1);
    assert.match(refusals[0]!, /HTTP 401 code 1004/);
    assert.ok(!log.lines.join('').includes('wrong-secret-0123456789'));
    // Closed before the second start, so that the two services do not work on the same file at
    // once.
    await first.close();

    const calls = jpush.accepted.length;
    // The right secret this time. No new go-live is made, so the one call accepted below can only
    // be the push kept from before.
    const second = await start({ db, phones: { jpush: phones().jpush }, phoneRetry: RETRY });
    await jpush.until(() => jpush.accepted.length > calls);
    await second.ctx.phones.drain();
    assert.equal(jpush.accepted.length, calls + 1);
    assert.ok(jpush.accepted.at(-1)!.aliases.includes(fan.alias));
    await second.close();
  });
});

describe('across a restart', () => {
  test('with the push services down, then up, each push is accepted exactly once', async () => {
    const db = join(tmp, 'restart.db');
    // Taken down before the service starts, so that no push can get through early. Their ports are
    // kept, which leaves the URLs in `phones()` valid.
    await jpush.down();
    await apns.down();
    let first: LumoraServer | undefined;
    try {
      first = await start({ db, phones: phones(), phoneRetry: RETRY });
      const starId = await restingStar(first.url, 'ZHANQI', 1);
      const fans = [
        await follower(first.url, starId, 'android', 30),
        await follower(first.url, starId, 'iphone', 31),
        await follower(first.url, starId, 'iphone', 32),
      ];
      await goLive(first.url, starId);
      // The drain has to return although nothing could be delivered; the pushes stay in the queue
      // and are counted next.
      await first.ctx.phones.drain();
      const calls = await jpushCalls(
        first,
        fans.map((f) => f.alias),
      );
      assert.equal(
        await first.ctx.phones.queue.pending('jpush'),
        calls,
        'kept while JPush is down',
      );
      assert.equal(await first.ctx.phones.queue.pending('apns'), 2, 'kept while APNs is down');
      await first.close();
      // Cleared so that the `finally` does not close the same server a second time when a later
      // step fails.
      first = undefined;

      const accepted = jpush.accepted.length;
      const requests = apns.accepted.length;
      const asked = jpush.requests;
      await jpush.up();
      await apns.up();
      const second = await start({ db, phones: phones(), phoneRetry: RETRY });
      try {
        // Counts requests, since the calls that carry only iPhone aliases are answered 1011 and do
        // not appear in `accepted`.
        await jpush.until(() => jpush.requests >= asked + calls);
        await apns.until(() => apns.accepted.length >= requests + 2);
        await second.ctx.phones.drain();
        assert.equal(jpush.requests, asked + calls, 'each call made once');
        // Of the three followers one has an Android, so one call is accepted, however many were
        // made.
        assert.equal(jpush.accepted.length, accepted + 1);
        assert.deepEqual(jpush.accepted.at(-1)!.reached, [fans[0]!.alias]);
        assert.deepEqual(
          apns.accepted
            .slice(requests)
            .map((r) => r.token)
            .sort(),
          [fans[1]!.token, fans[2]!.token].sort(),
        );
        assert.equal(await second.ctx.phones.queue.pending('jpush'), 0);
        assert.equal(await second.ctx.phones.queue.pending('apns'), 0);
      } finally {
        await second.close();
      }
    } finally {
      await first?.close();
      await jpush.up().catch(() => undefined);
      await apns.up().catch(() => undefined);
    }
  });
});

describe('a crash between keeping a go-live and queueing its phone pushes', () => {
  /** Androids and iPhones following a star of a fresh service on `db`, whose workers never poll. */
  async function keptThenStopped(db: string, androids: number, iphones: number, first: number) {
    // Workers that poll once an hour stay idle for the length of a test, so the job remains as the
    // transaction left it until a test starts a worker itself.
    const server = await start({ db, phones: phones(), phoneRetry: RETRY, phonePollMs: 3_600_000 });
    const starId = await restingStar(server.url, 'DOUYU', 0);
    const fans = [];
    for (let i = 0; i < androids + iphones; i++) {
      // Androids first, then iPhones; `queuedOnce` relies on this order when it slices the iPhones
      // off. The token numbers run up from `first`, so each test passes a range of its own, such
      // as 50 to 54 for five followers.
      fans.push(await follower(server.url, starId, i < androids ? 'android' : 'iphone', first + i));
    }
    // Comes after the follows, because the notification is kept for the followers that exist now.
    const goLive = await keepRecorded(server, starId);
    return { server, fans, goLive };
  }

  /** What the announcer writes in the go-live's transaction; the process stops before the rest. */
  function keepRecorded(server: LumoraServer, starId: number) {
    // The callback writes the fan-out job with the transaction that keeps the notifications, so
    // either both are stored or neither is. Nothing hands the batch on afterwards, which is the
    // state a crash at this point leaves.
    const now = new Date();
    return server.ctx.keeper.keep(
      starId,
      liveNotification({ ...star, id: starId }, now),
      now,
      (tx, kept) => server.ctx.phones.record(tx, kept),
    );
  }

  /** Starts the service again on `db`; resolves once every fan has had its push, and drained. */
  async function restart(db: string, fans: readonly { alias: string; token: string }[]) {
    const calls = jpush.accepted.length;
    const requests = apns.accepted.length;
    const androids = fans.filter((f) => jpush.androids.has(f.alias)).map((f) => f.alias);
    const tokens = fans.filter((f) => !jpush.androids.has(f.alias)).map((f) => f.token);
    const reached = () => jpush.accepted.slice(calls).flatMap((c) => c.reached);
    const sent = () => apns.accepted.slice(requests).map((r) => r.token);
    const server = await start({ db, phones: phones(), phoneRetry: RETRY });
    // Waits for particular aliases and tokens and not for a count, so a push sent twice to one
    // phone cannot stand in for one that another phone missed.
    await jpush.until(() => androids.every((alias) => reached().includes(alias)));
    await apns.until(() => tokens.every((token) => sent().includes(token)));
    await server.ctx.phones.drain();
    // Both lists are read again after the drain, so that late duplicates are in them.
    return { server, reached: reached().sort(), sent: sent().sort(), androids, tokens };
  }

  /** After `restart`: every fan has had its push once, and nothing is left to send. */
  async function reachedOnce(after: Awaited<ReturnType<typeof restart>>) {
    const { phones: channel } = after.server.ctx;
    // The lists keep repeats, so a second push to the same phone makes them differ in length and
    // fails here, as a missing one does.
    assert.deepEqual(after.reached, after.androids.sort(), 'each Android once');
    assert.deepEqual(after.sent, after.tokens.sort(), 'each iPhone once');
    assert.equal(await channel.fanOut.pending(), 0, 'the job is removed');
    assert.equal(await channel.queue.pending('jpush'), 0);
    assert.equal(await channel.queue.pending('apns'), 0);
  }

  /** A fan-out worker of its own on `server`'s database, two followers a chunk, claims at once stale. */
  function worker(
    server: LumoraServer,
    keeper: ConstructorParameters<typeof PhoneFanOut>[1],
    onQueued: () => void = () => undefined,
    errors: string[] = [],
  ) {
    const { db, phones: channel } = server.ctx;
    // Works on the server's own database and queue but polls hourly, so it runs when `wake` is
    // called. With `claimMs` 0 its claim is stale at once, and another worker can take the job
    // over without a wait.
    return new PhoneFanOut(db, keeper, channel.queue, {
      services: new Set(['jpush', 'apns']),
      retry: RETRY,
      pollMs: 3_600_000,
      log: {
        info: () => undefined,
        warn: () => undefined,
        // Message first, then the fields as JSON; the retry test matches its pattern against this
        // form.
        error: (fields, msg) => errors.push(`${msg} ${JSON.stringify(fields)}`),
      },
      onQueued,
      chunk: 2,
      claimMs: 0,
    });
  }

  /**
   * `server`'s keeper, whose follower reads after the first wait until `resume` (never, for a
   * process that died); `halted` resolves once one waits.
   */
  function halting(server: LumoraServer) {
    const { keeper } = server.ctx;
    // The first read goes through, so one chunk can be queued; from the second on a read waits
    // until `resume`.
    let pages = 0;
    let resume = () => undefined as void;
    let halt = () => undefined as void;
    // A promise's executor runs at once, so `halt` and `resume` are the real resolvers by the time
    // this function returns.
    const halted = new Promise<void>((resolve) => (halt = resolve));
    const held = new Promise<void>((resolve) => (resume = resolve));
    return {
      halted,
      resume: () => resume(),
      keeper: {
        since: keeper.since.bind(keeper),
        followerPage: async (...page: Parameters<typeof keeper.followerPage>) => {
          if (pages++ > 0) {
            halt();
            // Once resumed, `held` stays resolved, so later reads pass without waiting.
            await held;
          }
          return keeper.followerPage(...page);
        },
      },
    };
  }

  /** Every fan is in the queue once: the Androids' aliases in calls, the iPhones' requests. */
  async function queuedOnce(
    server: LumoraServer,
    fans: readonly { alias: string; token: string }[],
    androids: number,
  ) {
    const { queue, fanOut } = server.ctx.phones;
    const now = Date.now();
    // Looks into the queue by claiming what is due, up to 100 entries. The claims hold for a
    // minute, so call this last: a sender would not get these pushes in the meantime.
    const calls = await queue.claim('jpush', 'test', now, now + 60_000, 100);
    const requests = await queue.claim('apns', 'test', now, now + 60_000, 100);
    // iPhone followers are expected here as well, since a JPush call carries the alias of each
    // follower whatever phone it has.
    assert.deepEqual(
      calls.flatMap((c) => c.aliases).sort(),
      fans.map((f) => f.alias).sort(),
      'each follower in one call',
    );
    assert.deepEqual(
      requests.map((r) => r.device?.token).sort(),
      fans
        .slice(androids)
        .map((f) => f.token)
        .sort(),
      'each iPhone once',
    );
    assert.equal(await fanOut.pending(), 0, 'the job is removed');
  }

  test('before any chunk was queued: after the restart every phone gets one push', async () => {
    const db = join(tmp, 'crash-before.db');
    const kept = await keptThenStopped(db, 2, 2, 40);
    let first: LumoraServer | undefined = kept.server;
    let second: LumoraServer | undefined;
    try {
      // The job is there before any push is queued; it is all that the restarted service has to go
      // by.
      assert.equal(await first.ctx.phones.fanOut.pending(), 1, 'the job committed with it');
      assert.equal(await first.ctx.phones.queue.pending('jpush'), 0, 'nothing queued yet');
      assert.equal(await first.ctx.phones.queue.pending('apns'), 0);
      await first.close();
      first = undefined;

      const after = await restart(db, kept.fans);
      second = after.server;
      await reachedOnce(after);
    } finally {
      await first?.close();
      await second?.close();
    }
  });

  test('mid-way: the chunks not queued come after the restart, and none twice', async () => {
    const db = join(tmp, 'crash-mid-way.db');
    const kept = await keptThenStopped(db, 3, 2, 50);
    let first: LumoraServer | undefined = kept.server;
    let second: LumoraServer | undefined;
    try {
      // A worker that queues one chunk of two followers, then dies holding its claim (whose
      // time is up at once, as it would be some minutes after a crash).
      const dying = halting(kept.server);
      // Resolves when the first chunk is queued. The worker's next read then waits for good, as
      // nobody calls `resume`, so it neither finishes the job nor releases it.
      await new Promise<void>((resolve) => worker(kept.server, dying.keeper, resolve).wake());
      // Two followers went into this chunk and one call is pending, so they share it.
      assert.equal(await first.ctx.phones.queue.pending('jpush'), 1, 'the first chunk’s call');
      assert.equal(await first.ctx.phones.fanOut.pending(), 1, 'the rest still to queue');
      await first.close();
      first = undefined;

      const after = await restart(db, kept.fans);
      second = after.server;
      // Five followers in chunks of two make 2 + 2 + 1. The new service must go on after the first
      // chunk: starting over would push to two followers twice, and dropping the job would miss
      // three.
      await reachedOnce(after);
    } finally {
      await first?.close();
      await second?.close();
    }
  });
  test('a worker whose claim ran out queues nothing once another took its job over', async () => {
    const kept = await keptThenStopped(join(tmp, 'crash-takeover.db'), 3, 2, 60);
    try {
      const slow = halting(kept.server);
      const first = worker(kept.server, slow.keeper);
      first.wake();
      // Makes sure that the first worker holds the job and is stuck in its second read before the
      // other one wakes; otherwise the two could run in either order.
      await slow.halted;
      const second = worker(kept.server, kept.server.ctx.keeper);
      second.wake();
      await second.drain();
      // The first worker goes on with followers the second has already queued. If it queued them
      // on its stale claim, they would show up twice in `queuedOnce`.
      slow.resume();
      await first.drain();
      await queuedOnce(kept.server, kept.fans, 3);
    } finally {
      await kept.server.close();
    }
  });

  test('a fan-out that fails is logged and retried from its cursor', async () => {
    const kept = await keptThenStopped(join(tmp, 'crash-retry.db'), 3, 2, 70);
    try {
      const { keeper } = kept.server.ctx;
      let pages = 0;
      const failing = {
        since: keeper.since.bind(keeper),
        // Fails the second read alone: `pages` is 1 there, and the retry comes as the third read
        // and passes.
        followerPage: (...page: Parameters<typeof keeper.followerPage>) =>
          pages++ === 1
            ? Promise.reject(new Error('connection reset'))
            : keeper.followerPage(...page),
      };
      const errors: string[] = [];
      // Five followers, two a chunk: three chunks queued in all, the second after a retry.
      let chunks = 0;
      await new Promise<void>((resolve) => {
        const onQueued = () => {
          // With five followers the third chunk is the last. A failed read queues nothing, so it
          // does not count.
          if (++chunks === 3) resolve();
        };
        worker(kept.server, failing, onQueued, errors).wake();
      });
      // One failed read makes one line. The check that follows shows that the first chunk was not
      // queued again by the retry.
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /^phone fan-out deferred .*connection reset/);
      await queuedOnce(kept.server, kept.fans, 3);
    } finally {
      await kept.server.close();
    }
  });

  test('no job is written with the go-live when neither JPush nor APNs is set up', async () => {
    const server = await start({ phonePollMs: 3_600_000 });
    try {
      const starId = await restingStar(server.url, 'DOUYU', 0);
      await keepRecorded(server, starId);
      // With no service set up there would be no worker to take such a job, so it would stay in
      // the table.
      assert.equal(await server.ctx.phones.fanOut.pending(), 0);
    } finally {
      await server.close();
    }
  });
});

/** A go-live's batch as a keeper that gives one id to every alias makes it. */
function sharedBatch(aliases: readonly string[], notification: KeptNotification['notification']) {
  // Drawn once outside the map: the shared id is what lets many aliases go into one JPush call.
  const id = randomUUID();
  return aliases.map((alias): KeptNotification => ({
    id,
    alias,
    seq: 1,
    notification,
    expiresAt: Date.now() + TTL_S * 1000,
  }));
}

test('requests wait for the settings of APNs, so that none goes over its stream limit and is refused', async () => {
  // Four streams at a time and answers held for 20 ms, so that 40 requests pile up against the
  // limit, in at least ten rounds. Answered at once, they might never be open side by side.
  const narrow = new ApnsStandIn(key, { maxStreams: 4, holdMs: 20 });
  await narrow.up();
  const log = logSink();
  const server = await start({
    phones: {
      apns: new ApnsSettings({
        key: key.pem,
        keyId: key.keyId,
        teamId: key.teamId,
        url: narrow.url,
        ca: narrow.ca,
      }),
    },
    phoneRetry: RETRY,
    logger: log.stream,
  });
  try {
    // These aliases have no account behind them. Their tokens are registered directly with the
    // device store, which skips the route and its check of the owner.
    const aliases = Array.from({ length: 40 }, (_, i) => `JPush_${800_000 + i}`);
    for (const [i, alias] of aliases.entries()) {
      narrow.devices.add(deviceToken(70_000 + i));
      await server.ctx.phones.devices.register(alias, deviceToken(70_000 + i), new Date());
    }
    const batch = sharedBatch(aliases, liveNotification(star, new Date()));
    // The result counts the APNs requests queued, one per registered device; the test with 2,500
    // aliases and 300 devices gets 300.
    assert.equal(await server.ctx.phones.deliverAll(batch), 40);
    await narrow.until(() => narrow.accepted.length >= 40);
    await server.ctx.phones.drain();
    assert.equal(narrow.requests, 40, 'each request once');
    // All requests share one HTTP/2 connection. Spreading them over several would also stay under
    // the limit, and must not be how it is kept.
    assert.equal(narrow.connections, 1);
    assert.deepEqual(
      log.lines.filter((l) => l.includes('deferred')),
      [],
      'no stream was refused and tried again',
    );
  } finally {
    // The service goes first, so that it is not left with a connection cut under it.
    await server.close();
    await narrow.down();
  }
});

test(
  'instances on one database send each call and request once, 1,000 aliases a call',
  { skip: WITHOUT_POSTGRES },
  async () => {
    const name = `phones-instances-${randomUUID()}`;
    // The batch is handed to the first instance alone; the quick polling is how the other two come
    // to claim part of the work.
    const options = { db: name, phones: phones(), phoneRetry: RETRY, phonePollMs: 50 };
    const servers = [await start(options)];
    servers.push(await start(options), await start(options));
    try {
      const aliases = Array.from({ length: 2500 }, (_, i) => `JPush_${900_000 + i}`);
      const tokens = aliases.slice(0, 300).map((_, i) => deviceToken(50_000 + i));
      // All aliases count as Androids, so no call is answered 1011 and `accepted` holds every
      // finished call.
      for (const alias of aliases) jpush.androids.add(alias);
      for (const [i, token] of tokens.entries()) {
        apns.devices.add(token);
        await servers[0]!.ctx.phones.devices.register(aliases[i]!, token, new Date());
      }
      const calls = jpush.accepted.length;
      const requests = apns.accepted.length;
      // About one request in ten gets a rate limit or an outage, so pushes return to the queue and
      // may be retried by another instance than the one that tried first.
      jpush.refuseShare = 0.1;
      apns.refuseShare = 0.1;
      const notification = liveNotification(star, new Date());
      assert.equal(
        await servers[0]!.ctx.phones.deliverAll(sharedBatch(aliases, notification)),
        300,
      );
      // 2,500 aliases under one id, at most 1,000 a call, make 3 calls.
      await jpush.until(() => jpush.accepted.length >= calls + 3);
      await apns.until(() => apns.accepted.length >= requests + 300);
      // No more refusals from here on, so the drains have only ordinary answers to deal with.
      jpush.refuseShare = 0;
      apns.refuseShare = 0;
      // Any of the three may still hold a claim, so all of them are drained before the exact
      // comparison.
      await Promise.all(servers.map((s) => s.ctx.phones.drain()));
      const sent = jpush.accepted.slice(calls);
      // Sorted by size, because it is not fixed which instance finishes first.
      assert.deepEqual(
        sent.map((c) => c.aliases.length).sort((a, b) => b - a),
        [1000, 1000, 500],
      );
      assert.deepEqual(
        sent.flatMap((c) => c.aliases).sort(),
        [...aliases].sort(),
        'each alias once',
      );
      const reached = apns.accepted.slice(requests).map((r) => r.token);
      assert.deepEqual(reached.sort(), [...tokens].sort(), 'each iPhone once');
      assert.equal(await servers[0]!.ctx.phones.queue.pending('apns'), 0);
    } finally {
      jpush.refuseShare = 0;
      apns.refuseShare = 0;
      await Promise.all(servers.map((s) => s.close()));
    }
  },
);

const star: Star = {
  id: 7,
  nickname: '主播'.repeat(20),
  title: '标题',
  avatar: 'https://img.example/a.png',
  cover: 'https://img.example/c.svg',
  is_live: true,
  began_at: '2027-01-04T00:00:00.000Z',
  end_at: '2027-01-04T00:00:00.000Z',
  platform: 'DOUYU',
  serial: 123,
  link: 'https://www.douyu.com/123',
  info: '{}',
  user_id: null,
};

/**
 * A claimed entry with both aliases and a device, so that one item can go through `apnsPayload`
 * and `jpushBody` alike.
 */
function queued(title: string, expiresAt = Date.now() + 60_000): QueuedPush {
  return {
    id: 1,
    pushId: 1,
    messageId: '6f7c1f0e-0000-4000-8000-000000000001',
    seq: 3,
    aliases: ['JPush_1'],
    device: { id: 1, token: deviceToken(1) },
    notification: liveNotification({ ...star, title }, new Date('2027-01-04T00:00:00Z')),
    attempts: 1,
    expiresAt,
  };
}

test('a payload over the limit has its alert text cut, never the fields', () => {
  // The long title has 1,000 characters of 3 bytes each. It appears once as a field and once
  // inside the alert text, so the whole exceeds 6,000 bytes and something has to be cut to stay
  // within 4,096.
  for (const [title, cut] of [
    ['短标题', false],
    ['很长的标题'.repeat(200), true],
  ] as const) {
    // Twenty days is 1,728,000 s, above JPush's maximum, so the `time_to_live` expected below is
    // the capped 864,000.
    const item = queued(title, Date.now() + 20 * 86_400_000);
    const payload = apnsPayload(item)!;
    assert.ok(Buffer.byteLength(payload) <= 4096);
    const body = JSON.parse(payload) as { aps: { alert: { body: string } }; title: string };
    assert.equal(body.title, title, 'the field is whole');
    assert.equal(body.aps.alert.body.endsWith('...'), cut);
    // Without its dots the cut text must be a beginning of the full one. A cut through the middle
    // of a multi-byte character would leave a replacement character and fail here.
    assert.ok(item.notification.alert.startsWith(body.aps.alert.body.replace(/\.\.\.$/, '')));
    const call = jpushBody(item, { apnsProduction: true, now: Date.now() })!;
    const parsed = JSON.parse(call) as { notification: object; options: object };
    // JPush's limit covers the notification object and not the whole body, so only that part is
    // measured.
    assert.ok(Buffer.byteLength(JSON.stringify(parsed.notification)) <= 4000);
    assert.deepEqual(parsed.options, { time_to_live: 864_000, apns_production: true });
  }
});

test('JPush answers are read by status, error code and rate-limit headers', () => {
  const headers = (h: Record<string, string>) => new Headers(h);
  // Name, HTTP status, body, headers and the expected outcome. The status alone does not decide:
  // 400 means done with code 1011, refused with 1008 and dropped with 1005. The reset header is in
  // seconds and the outcome in milliseconds, so 7 becomes 7000.
  const cases: [string, number, unknown, Record<string, string>, object][] = [
    ['accepted', 200, { msg_id: '1' }, {}, { kind: 'accepted' }],
    [
      'accepted, limit used up',
      200,
      {},
      { 'x-rate-limit-remaining': '0', 'x-rate-limit-reset': '7' },
      { kind: 'accepted', pauseMs: 7000 },
    ],
    ['no target', 400, { error: { code: 1011 } }, {}, { kind: 'accepted' }],
    ['auth failed', 401, { error: { code: 1004 } }, {}, { kind: 'refused' }],
    ['app key invalid', 400, { error: { code: 1008 } }, {}, { kind: 'refused' }],
    [
      'rate limit',
      429,
      { error: { code: 2002 } },
      { 'x-rate-limit-reset': '3' },
      { kind: 'retry', afterMs: 3000 },
    ],
    ['server error', 503, null, {}, { kind: 'retry' }],
    ['too long', 400, { error: { code: 1005 } }, {}, { kind: 'dropped' }],
  ];
  for (const [name, status, body, h, expected] of cases) {
    const outcome = jpushOutcome(status, body, headers(h));
    // Compares just the keys a case names, so an outcome may carry more than is listed.
    for (const [k, v] of Object.entries(expected)) {
      assert.equal((outcome as Record<string, unknown>)[k], v, `${name}: ${k}`);
    }
  }
});

test('the settings refuse credentials over plain HTTP to another machine, and never show them', () => {
  const init = { appKey: 'k', masterSecret: 'very-secret', apnsProduction: true };
  assert.throws(
    () => new JPushSettings({ ...init, apiUrl: 'http://api.jpush.cn/v3/push' }),
    /https:/,
  );
  const local = new JPushSettings({ ...init, apiUrl: 'http://127.0.0.1:1/v3/push' });
  const apnsSettings = new ApnsSettings({ key: key.pem, keyId: key.keyId, teamId: key.teamId });
  assert.equal(apnsSettings.url, 'https://api.push.apple.com');
  // Two ways a value gets into a log: `JSON.stringify` for structured lines and `inspect` for
  // `console.log`. Hiding the secret from one does not hide it from the other.
  for (const shown of [
    JSON.stringify({ local, apnsSettings }),
    String(inspect({ local, apnsSettings })),
  ]) {
    assert.ok(!shown.includes('very-secret'));
    assert.ok(!shown.includes(key.pem.split('\n')[1]!));
  }
});

test('the phone settings come from the environment, each service wholly or not at all', async () => {
  // The key comes as a file path in the environment, so a real file is needed; it goes away with
  // `tmp`.
  const keyFile = join(tmp, 'AuthKey.p8');
  await writeFile(keyFile, key.pem);
  const apnsEnv = {
    LUMORA_APNS_KEY_FILE: keyFile,
    LUMORA_APNS_KEY_ID: key.keyId,
    LUMORA_APNS_TEAM_ID: key.teamId,
  };
  const full = phoneSettingsFromEnv({
    LUMORA_JPUSH_APP_KEY: 'app-key',
    LUMORA_JPUSH_MASTER_SECRET: 'master-secret',
    LUMORA_JPUSH_APNS_PRODUCTION: 'false',
    ...apnsEnv,
    LUMORA_APNS_URL: 'https://api.sandbox.push.apple.com',
  });
  // Neither the JPush URL nor the APNs topic was given, so these are the defaults.
  assert.equal(full.jpush?.apiUrl, 'https://api.jpush.cn/v3/push');
  assert.equal(full.jpush?.apnsProduction, false);
  assert.equal(full.apns?.topic, 'com.lumora.app');
  assert.equal(full.apns?.url, 'https://api.sandbox.push.apple.com');
  // An empty environment is valid and sets up neither service.
  assert.deepEqual(phoneSettingsFromEnv({}), {});
  // Each entry spoils one thing: half a pair, a lone key id, plain HTTP to another host, a key id
  // of 5 characters, and a CA file without a key. The messages are matched so that a refusal for
  // another reason does not pass.
  const refused: [NodeJS.ProcessEnv, RegExp][] = [
    [{ LUMORA_JPUSH_APP_KEY: 'app-key' }, /go together/],
    [{ LUMORA_APNS_KEY_ID: key.keyId }, /go together/],
    [{ ...apnsEnv, LUMORA_APNS_URL: 'http://api.push.apple.com' }, /https:/],
    [{ ...apnsEnv, LUMORA_APNS_KEY_ID: 'short' }, /10 characters/],
    [{ LUMORA_APNS_CA_FILE: keyFile }, /needs LUMORA_APNS_KEY_FILE/],
  ];
  for (const [env, message] of refused) assert.throws(() => phoneSettingsFromEnv(env), message);
});

/** A database that cannot write: every statement fails, as on a full disk. */
class FailingDatabase implements Database {
  readonly engine = 'sqlite';
  /**
   * Preparing succeeds because it just wraps the SQL; the failure comes when a statement is run.
   */
  prepare<R>(sql: string): Statement<R> {
    return { sql, arrays: false };
  }
  all(): Promise<never> {
    return Promise.reject(new Error('disk I/O error'));
  }
  get(): Promise<never> {
    return Promise.reject(new Error('disk I/O error'));
  }
  run(): Promise<never> {
    return Promise.reject(new Error('disk I/O error'));
  }
  exec(): Promise<never> {
    return Promise.reject(new Error('disk I/O error'));
  }
  transaction(): Promise<never> {
    return Promise.reject(new Error('disk I/O error'));
  }
  /**
   * Ping and close succeed, so the failures stay confined to reads and writes and the channel can
   * still be closed at the end of the test.
   */
  ping(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

test('a go-live the phone queue cannot write is logged, and the announcement goes on', async () => {
  const lines: string[] = [];
  const db = new FailingDatabase();
  // Built without a server around it, so that the failing database affects the phone channel
  // alone.
  const channel = new PhonePushChannel(db, {
    keeper: new KeptNotifications(db, { ttlMs: TTL_S * 1000, perAlias: 10 }),
    settings: phones(),
    retry: RETRY,
    pollMs: 60_000,
    devicesPerAlias: 10,
    log: {
      info: () => undefined,
      warn: () => undefined,
      error: (fields, msg) => lines.push(`${msg} ${JSON.stringify(fields)}`),
    },
  });
  try {
    const batch = sharedBatch(['JPush_1', 'JPush_2'], liveNotification(star, new Date()));
    // Resolves to 0 where it could have rejected: a rejection would reach the caller and could
    // stop the rest of the announcement.
    assert.equal(await channel.deliverAll(batch), 0);
    // One line for the batch of two, not one per alias.
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^phone pushes not queued .*disk I\/O error/);
  } finally {
    await channel.close();
  }
});

test('a claim takes at most its limit, whatever plan the queue was planned with while empty', async () => {
  const server = await start();
  try {
    const { ctx } = server;
    const { queue } = ctx.phones;
    // Statistics of an empty queue, and claims enough to have PostgreSQL keep a generic plan.
    if (ctx.db.engine === 'postgres') await ctx.db.exec('ANALYZE phone_queue');
    const now = Date.now();
    // PostgreSQL plans a prepared statement afresh for its first five executions and may settle on
    // a generic plan after that; eight go past this point.
    for (let i = 0; i < 8; i++) {
      assert.deepEqual(await queue.claim('jpush', 'warm', now, now + 60_000, 2), []);
    }
    // Six go-lives of one follower each: six JPush calls due.
    const batch = Array.from({ length: 6 }, (_, i) => ({
      id: randomUUID(),
      alias: `JPush_${900 + i}`,
      seq: i + 1,
      notification: liveNotification(star, new Date(now)),
      expiresAt: now + 60_000,
    }));
    // An id per entry keeps the six from being merged into one call, and naming JPush alone queues
    // no APNs requests.
    await queue.enqueue(batch, new Set(['jpush']), now);
    const taken = [];
    // Three claims of 2 use up the six calls. They share one `now` and hold for a minute, so a
    // call handed out earlier is still taken, and seeing it twice would be an error.
    for (let claims = 1; claims <= 3; claims++) {
      const claimed = await queue.claim('jpush', `sender ${claims}`, now, now + 60_000, 2);
      assert.equal(claimed.length, 2, `claim ${claims} takes its limit`);
      taken.push(...claimed.flatMap((c) => c.aliases));
    }
    assert.deepEqual(taken.sort(), batch.map((k) => k.alias).sort(), 'each call once');
    // Everything is claimed and no claim has run out at `now`, so a further sender gets nothing.
    assert.deepEqual(await queue.claim('jpush', 'late', now, now + 60_000, 2), []);
  } finally {
    await server.close();
  }
});

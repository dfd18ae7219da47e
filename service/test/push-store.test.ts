/*
 * Checks that kept notifications reach a device once it is back, and how they leave the store by
 * age, by number or by acknowledgement. Many tests go through `stand`, which starts a service with
 * one account following one star; go-lives then produce numbered notifications, and clients bind
 * with the last number they hold. Others call the keeper or the gateway directly, passing dates of
 * their own so that expiry needs no waiting. Acknowledgements collect in the gateway until a
 * flush, so a test that prunes has to flush first.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { test } from 'node:test';
import type { WebSocket } from 'ws';
import { optionsFromEnv } from '../src/config.ts';
import { keptFor } from '../src/gateway/announcer.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import type { ServiceOptions } from '../src/config.ts';
import type { LumoraServer } from '../src/server.ts';
import { call, catalog, newAccount, start, type Account } from './helpers.ts';
import { TcpRelay } from './tcp-relay.ts';

/**
 * What a test needs around one followed star. The test owns the server and has to close it, along
 * with the clients it gets from `bind`.
 */
interface Stand {
  server: LumoraServer;
  account: Account;
  alias: string;
  starId: number;
  pushUrl: string;
  /** Rests and restarts the followed star: one go-live each call. */
  goLive: () => Promise<void>;
  /** Opens a socket (to `url`, the service by default) and binds with `lastSeq`. */
  bind: (lastSeq?: number | null, url?: string, device?: string) => Promise<GatewayClient>;
}

async function stand(overrides: Partial<ServiceOptions> = {}): Promise<Stand> {
  const server = await start(overrides);
  const base = server.url;
  const account = await newAccount(base);
  const alias = `JPush_${account.id}`;
  // The star has to be resting at the start, so that no go-live from before the follow gets mixed
  // into the numbers the tests expect.
  const star = (await catalog(base)).find((r) => r.known && !r.is_live);
  assert.ok(star);
  await call(base, 'POST', `user/follow/${star.id}`, { access_token: account.tokens.access_token });
  const pushUrl = `${base.replace(/^http/, 'ws')}push`;
  return {
    server,
    account,
    alias,
    starId: star.id,
    pushUrl,
    // Resting first makes the second call a real start, even when the star is still live from the
    // previous round.
    goLive: async () => {
      await call(base, 'POST', `dev/stars/${star.id}/rest`);
      const live = await call(base, 'POST', `dev/stars/${star.id}/live`);
      assert.equal(live.status, 200);
    },
    // Leaving `lastSeq` undefined omits `last_seq` from the frame, while null is sent as null.
    // Calls that name no device are all the same "phone", so a second bind counts as that device
    // coming back.
    bind: async (lastSeq, url = pushUrl, device = 'phone') => {
      const client = await GatewayClient.connect(url);
      const answer = await client.bind({
        alias,
        token: account.tokens.access_token,
        device,
        ...(lastSeq === undefined ? {} : { last_seq: lastSeq }),
      });
      assert.equal(answer.op, 'bound', JSON.stringify(answer));
      return client;
    },
  };
}

/**
 * In order of arrival with repeats left in, so comparing with a plain list checks order and
 * duplicates at once.
 */
const seqs = (client: GatewayClient) => client.notifications().map((n) => n.seq);

test('a device that was offline gets the gap when it binds again, in order and once', async () => {
  const s = await stand();
  try {
    const first = await s.bind();
    await s.goLive();
    await first.notified(1);
    await first.sync();
    await first.close();

    // Three go-lives while the app is closed.
    for (let i = 0; i < 3; i++) await s.goLive();
    // The device holds 1 and missed 2, 3 and 4. The answer therefore names 4 as the newest, the
    // replay brings those three, and the next go-live arrives as 5 on the same socket.
    const back = await s.bind(1);
    assert.deepEqual(back.frames[0], { op: 'bound', alias: s.alias, seq: 4 });
    await back.notified(3);
    await s.goLive();
    await back.notified(4);
    await back.sync();
    assert.deepEqual(seqs(back), [2, 3, 4, 5]);
    assert.equal(new Set(back.notifications().map((n) => n.id)).size, 4);
    assert.ok(!back.frames.some((f) => f.op === 'gap'));
    await back.close();

    // Holding everything, a device gets nothing again; one holding nothing gets all that is kept.
    const holding = await s.bind(5);
    const fresh = await s.bind(undefined, s.pushUrl, 'tablet');
    await Promise.all([holding.sync(), fresh.sync()]);
    assert.deepEqual([seqs(holding), seqs(fresh)], [[], [1, 2, 3, 4, 5]]);
    assert.ok(!fresh.frames.some((f) => f.op === 'gap'));
    await Promise.all([holding.close(), fresh.close()]);
  } finally {
    await s.server.close();
  }
});

test('a flapping link loses nothing', async () => {
  const s = await stand();
  const relay = new TcpRelay(Number(new URL(s.server.url).port));
  const relayUrl = `ws://127.0.0.1:${await relay.start()}/push`;
  // Keyed by id, so a notification that arrives over two connections counts once.
  const held = new Map<string, number>();
  let lastSeq = 0;
  let running = true;
  // The device: binds through the relay with what it holds, keeps what arrives, binds again
  // whenever the link drops.
  const device = (async () => {
    // One round is one connection. A connect that fails because the relay was just cut is simply
    // tried again.
    while (running) {
      let client: GatewayClient;
      try {
        client = await GatewayClient.connect(relayUrl);
      } catch {
        continue;
      }
      // The answer is not awaited, since the link may drop before it comes. What counts is what
      // has arrived by the time the socket closes.
      client.send({
        op: 'bind',
        alias: s.alias,
        token: s.account.tokens.access_token,
        device: 'phone',
        last_seq: lastSeq,
      });
      await client.closed;
      for (const n of client.notifications()) {
        held.set(n.id, n.seq);
        // Stating only the highest number is enough because notifications arrive in order. If 5
        // could come before 4, the device would state 5 and never be sent 4.
        lastSeq = Math.max(lastSeq, n.seq);
      }
    }
  })();
  // The link drops every few go-lives, cleanly or abruptly, while 30 go-lives happen.
  try {
    for (let i = 0; i < 30; i++) {
      await s.goLive();
      // Cuts after go-lives 1, 4, 7 and so on up to 28, counted from 0: ten cuts. Some may hit
      // while the device is between connections, hence the loose bound on accepted connections
      // below.
      if (i % 3 === 1) relay.cut();
    }
    const kept = await s.server.ctx.keeper.after(s.alias, 0, new Date());
    assert.equal(kept.length, 30);
    // Settle: one clean binding that states what the device holds.
    running = false;
    // The flag has to be cleared before the cut. In the other order the device could connect once
    // more, and awaiting it would hang on a socket that nobody closes.
    relay.cut();
    await device;
    const last = await s.bind(lastSeq);
    await last.sync();
    for (const n of last.notifications()) held.set(n.id, n.seq);
    await last.close();
    // The values are compared as a list, not a set, so one seq under two ids would show up as a
    // duplicate.
    assert.deepEqual(
      [...held.values()].sort((a, b) => a - b),
      kept.map((k) => k.seq),
    );
    assert.deepEqual(new Set(held.keys()), new Set(kept.map((k) => k.id)));
    assert.ok(relay.accepted > 5, `the link dropped (${relay.accepted} connections)`);
  } finally {
    // Repeated for the case of a failed assertion, where the device would otherwise go on
    // reconnecting for ever.
    running = false;
    relay.cut();
    await relay.stop();
    await s.server.close();
  }
});

test('a half-dead link is found by its missed pong and dropped; what it missed comes on the next binding', async () => {
  // Short times let the missed pong be noticed within a fraction of a second.
  const s = await stand({ gateway: { pingMs: 100, pongDeadlineMs: 300 } });
  const relay = new TcpRelay(Number(new URL(s.server.url).port));
  const relayUrl = `ws://127.0.0.1:${await relay.start()}/push`;
  try {
    const client = await s.bind(0, relayUrl);
    await s.goLive();
    await client.notified(1);
    await client.sync();

    // The relay forwards nothing from now on, and closes nothing.
    relay.stall();
    // Registered before the go-live, so the event cannot fire unheard. No close passes through the
    // stalled relay, so the gateway has to find the dead link by itself.
    const dropped = once(s.server.ctx.gateway, 'unbound');
    await s.goLive();
    await dropped;
    assert.equal(s.server.ctx.gateway.devices(s.alias), 0);
    assert.equal(relay.open, 0, 'the service closed its end');
    assert.deepEqual(seqs(client), [1], 'the second never arrived');

    relay.resume();
    // The device states 1, the last it really received, and so gets 2, which was sent into the
    // stalled link.
    const back = await s.bind(1, relayUrl);
    await back.notified(1);
    await back.sync();
    assert.deepEqual(seqs(back), [2]);
    await back.close();
  } finally {
    await relay.stop();
    await s.server.close();
  }
});

test('a notification not acknowledged is sent again on the same socket until it is', async () => {
  const s = await stand({ gateway: { pingMs: 50, resendMs: 100 } });
  try {
    const client = await GatewayClient.connect(s.pushUrl, { autoAck: false });
    await client.bind({ alias: s.alias, token: s.account.tokens.access_token, last_seq: 0 });
    await s.goLive();
    const [sent] = await client.notified(1);
    // `notified(2)` gives both copies, and the slice leaves the second. It has to equal the first
    // in full, id and seq included, so that a device can recognise the repeat.
    const [again] = (await client.notified(2)).slice(1);
    assert.deepEqual(again, sent);
    const acked = once(s.server.ctx.gateway, 'acked');
    client.ack(sent.id);
    // This bind named no device, so the name is taken from the event itself. Only the alias and
    // the seq are really checked.
    assert.deepEqual((await acked)[0], { alias: s.alias, device: (await acked)[0].device, seq: 1 });
    // Acknowledged: the next sweeps send nothing more (a fresh go-live is the next frame).
    await s.goLive();
    const next = await client.next((f) => f.op === 'notification');
    // Had the resending gone on, the next notification could have been number 1 again.
    assert.equal((next as { seq: number }).seq, 2);
    await client.close();
  } finally {
    await s.server.close();
  }
});

test('expired notifications are not replayed, and the device is told of the gap', async () => {
  const s = await stand({ pushTtlSeconds: 60 });
  const t0 = Date.now();
  try {
    await s.goLive();
    await s.goLive();
    // Moves the service's clock instead of waiting. The first two go-lives were kept just after
    // `t0` and live 60 seconds, so at 61 they have expired, while the third is kept at the new
    // time.
    s.server.ctx.now = () => new Date(t0 + 61_000);
    await s.goLive();
    const client = await s.bind(0);
    await client.notified(1);
    await client.sync();
    // The order matters: the gap has to come before the replay, so that the device knows 1 and 2
    // are lost before it sees 3. Pongs from the round trip are left out.
    assert.deepEqual(
      client.frames.filter((f) => f.op !== 'pong'),
      [
        { op: 'bound', alias: s.alias, seq: 3 },
        { op: 'gap', after: 0, until: 2, missed: 2 },
        client.notifications()[0],
      ],
    );
    assert.equal(client.notifications()[0].seq, 3);
    await client.close();
  } finally {
    await s.server.close();
  }
});

test('at most the set number is kept per alias, oldest dropped first', async () => {
  const s = await stand({ pushKeptPerAlias: 5 });
  try {
    for (let i = 0; i < 8; i++) await s.goLive();
    const client = await s.bind(1);
    await client.notified(5);
    await client.sync();
    // Of eight, 4 to 8 are kept. The device holds 1, so it missed 2 and 3, and the gap runs from
    // after 1 until 3.
    assert.deepEqual(client.frames[1], { op: 'gap', after: 1, until: 3, missed: 2 });
    assert.deepEqual(seqs(client), [4, 5, 6, 7, 8]);
    await client.close();
  } finally {
    await s.server.close();
  }
});

test('a notification goes once every device of the alias has acknowledged it, not before', async () => {
  const s = await stand();
  try {
    const phone = await s.bind(0, s.pushUrl, 'phone');
    // The tablet binds once and leaves, which is enough to make it a device that the alias waits
    // for.
    const tablet = await s.bind(0, s.pushUrl, 'tablet');
    await tablet.close();
    await s.goLive();
    await phone.notified(1);
    await phone.sync();
    // The phone's acknowledgement has to be written before the pruning reads it. Without the
    // flush, the notification would stay for the phone's sake and the check would prove nothing
    // about the tablet.
    await s.server.ctx.gateway.flush();
    await s.server.ctx.keeper.prune(new Date());
    // The tablet has not acknowledged it: kept for the tablet.
    assert.equal((await s.server.ctx.keeper.after(s.alias, 0, new Date())).length, 1);
    const back = await s.bind(0, s.pushUrl, 'tablet');
    await back.notified(1);
    await back.sync();
    await s.server.ctx.gateway.flush();
    await s.server.ctx.keeper.prune(new Date());
    assert.deepEqual(await s.server.ctx.keeper.after(s.alias, 0, new Date()), []);
    await Promise.all([phone.close(), back.close()]);
  } finally {
    await s.server.close();
  }
});

test('the time to live is a setting of one day by default and at most ten days', () => {
  assert.equal(optionsFromEnv({}).pushTtlSeconds, 86_400);
  // Ten days is the last value accepted: 864000 seconds passes and one more is refused.
  assert.equal(optionsFromEnv({ LUMORA_PUSH_TTL_S: '864000' }).pushTtlSeconds, 864_000);
  assert.throws(() => optionsFromEnv({ LUMORA_PUSH_TTL_S: '864001' }), /at most 864000/);
  assert.throws(() => optionsFromEnv({ LUMORA_PUSH_TTL_S: '0' }), /positive/);
});

test('another instance’s notification reaches this one’s sockets through catchUp; drain sends them elsewhere', async () => {
  const s = await stand();
  try {
    const client = await s.bind(0);
    // Writing through the keeper alone leaves this gateway unaware of the notification, just as if
    // another instance had kept it.
    const kept = keptFor(
      await s.server.ctx.keeper.keep(
        s.starId,
        { title: 't', alert: 'a', extras: {} as never },
        new Date(),
      ),
      s.alias,
    );
    const acked = once(s.server.ctx.gateway, 'acked');
    assert.equal(await s.server.ctx.gateway.catchUp(s.alias), 1);
    assert.equal(await s.server.ctx.gateway.catchUp(s.alias), 0, 'sent once');
    // Acknowledged meanwhile: a catch-up that read the keeper before still sends nothing again.
    await acked;
    // Nothing is pending any more, yet the gateway still knows that this socket has had the
    // notification and sends it to nobody.
    assert.equal(s.server.ctx.gateway.deliver(kept), 0);
    await client.sync();
    assert.deepEqual(
      client.notifications().map((n) => n.id),
      [kept.id],
    );
    assert.deepEqual(s.server.ctx.gateway.aliases(), [s.alias]);
    await s.server.ctx.gateway.drain();
    // 1012 is the WebSocket close code for a service restart, which tells a client to connect
    // again.
    assert.equal(await client.closed, 1012);
    assert.deepEqual(s.server.ctx.gateway.aliases(), []);
  } finally {
    await s.server.close();
  }
});

test('expired go-lives leave the replay at once and the database later, a batch at a time', async () => {
  const server = await start({ pushTtlSeconds: 60 });
  try {
    const { keeper, stars } = server.ctx;
    const t0 = new Date();
    const accounts = await Promise.all([1, 2, 3].map(() => newAccount(server.url)));
    for (const account of accounts) await stars.follow(account.id, 1, t0);
    const aliases = accounts.map((a) => `JPush_${a.id}`);
    const notification = { title: 't', alert: 'a', extras: {} as never };
    const count = 2100; // more than one batch of the pruning
    // Kept one after the other, so the numbers run from 1 to 2100 without depending on timing.
    for (let i = 0; i < count; i++) await keeper.keep(1, notification, t0);
    for (const alias of aliases) {
      const kept = await keeper.after(alias, 0, t0);
      assert.equal(kept.length, 100, 'the bound per alias');
      // The newest hundred remain for each alias: 2001 to 2100.
      assert.deepEqual([kept[0].seq, kept[99].seq], [count - 99, count]);
    }
    const later = new Date(t0.getTime() + 61_000);
    await keeper.prune(later);
    for (const alias of aliases) {
      assert.deepEqual(await keeper.after(alias, 0, later), [], alias);
      // Remembered a while, so a device coming back is told how many it missed.
      assert.equal(await keeper.countAfter(alias, 0), count);
    }
    // Eleven days on, even the memory of what was missed is gone, and the count falls from 2100 to
    // 0.
    await keeper.prune(new Date(later.getTime() + 11 * 86_400_000));
    assert.equal(await keeper.countAfter(aliases[0], 0), 0);
    // Positions go on from where they were.
    assert.equal((await keeper.keep(1, notification, later)).seq, count + 1);
  } finally {
    await server.close();
  }
});

test('one flush holding a device several times keeps its first binding and its highest acknowledgement', async () => {
  const server = await start();
  try {
    const { keeper, db } = server.ctx;
    const now = new Date();
    // Aliases of no account here, so that no other test's devices are read.
    const [a, b] = [`flush-${Date.now()}-a`, `flush-${Date.now()}-b`];
    // The first list holds acknowledgements, the last one bindings with the seq each device
    // stated. For "phone" of `a` the highest is 7; "tablet" of `b` acknowledged 2 but stated 4, so
    // 4 stands; "phone" of `b` has only its binding at 6.
    await keeper.acknowledge(
      [
        { alias: a, device: 'phone', seq: 7 },
        { alias: a, device: 'phone', seq: 3 },
        { alias: b, device: 'tablet', seq: 2 },
      ],
      now,
      [
        { alias: a, device: 'phone', seq: 1 },
        { alias: a, device: 'phone', seq: 5 },
        { alias: b, device: 'tablet', seq: 4 },
        { alias: b, device: 'phone', seq: 6 },
      ],
    );
    // Written again later, an acknowledgement never moves a device back.
    await keeper.acknowledge([{ alias: a, device: 'phone', seq: 2 }], now);
    const rows = await db.all<{ alias: string; device: string; acked_seq: number }>(
      db.prepare(
        'SELECT alias, device, acked_seq FROM gateway_devices WHERE alias IN (?, ?) ORDER BY alias, device',
      ),
      a,
      b,
    );
    assert.deepEqual(
      rows.map((r) => [r.alias, r.device, Number(r.acked_seq)]),
      [
        [a, 'phone', 7],
        [b, 'phone', 6],
        [b, 'tablet', 4],
      ],
    );
  } finally {
    await server.close();
  }
});

test('replays asked in one turn answer each device as its own reads would', async () => {
  const server = await start({ pushTtlSeconds: 60, pushKeptPerAlias: 3 });
  try {
    const { keeper, stars } = server.ctx;
    const t0 = Date.now();
    const at = (s: number) => new Date(t0 + s * 1000);
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => newAccount(server.url)));
    await stars.follow(a.id, 1, at(0));
    await stars.follow(a.id, 2, at(0));
    await stars.follow(b.id, 2, at(10)); // after the first of star 2's go-lives
    const notification = { title: 't', alert: 'a', extras: {} as never };
    // The first two expire before `now`; a has more left than the bound per alias.
    for (const [star, s] of [
      [1, 1],
      [1, 1],
      [2, 5],
      [2, 20],
      [1, 30],
      [2, 40],
    ]) {
      // Numbers are shared by all stars, so these six go-lives become 1 to 6 in the order of the
      // list.
      await keeper.keep(star, notification, at(s));
    }
    const now = at(62);
    // One alias is asked twice with different positions, and two have nothing to get: an account
    // that follows no one and a name that is no account.
    const asked: [alias: string, seq: number][] = [
      [`JPush_${a.id}`, 0],
      [`JPush_${a.id}`, 4],
      [`JPush_${b.id}`, 0],
      [`JPush_${c.id}`, 0],
      ['not-an-account', 0],
    ];
    // All calls are made before any of them can finish, so they fall into one turn and no answer
    // may leak into another.
    const together = await Promise.all(asked.map(([alias, seq]) => keeper.replay(alias, seq, now)));
    const head = await keeper.head();
    for (const [i, [alias, seq]] of asked.entries()) {
      const kept = await keeper.after(alias, seq, now);
      const missed = (await keeper.countAfter(alias, seq)) - kept.length;
      assert.deepEqual(together[i], { head, kept, missed }, `${alias} after ${seq}`);
    }
    // At 62 seconds 1 and 2 have expired. For `a` that leaves 3 to 6, of which the bound of 3
    // keeps 4, 5 and 6, so three are missed. `b` followed star 2 only after number 3, so it gets 4
    // and 6 and has missed nothing.
    assert.deepEqual(
      together.map((r) => [r.kept.map((k) => k.seq), r.missed]),
      [
        [[4, 5, 6], 3],
        [[5, 6], 0],
        [[4, 6], 0],
        [[], 0],
        [[], 0],
      ],
    );
  } finally {
    await server.close();
  }
});

test('the ping round goes through thousands of sockets a few thousand at a time', async () => {
  const server = await start({ gateway: { pingMs: 20 } });
  try {
    // Sockets that never bind: each notes which run of pings without a break its ping was in.
    const runs: number[] = [];
    let inRun = false;
    // Has just enough of a WebSocket for the gateway to take it as open and ping it. It does
    // nothing else and never answers with a pong.
    class Silent extends EventEmitter {
      readonly OPEN = 1;
      readyState = 1;
      pinged = false;
      ping() {
        if (!inRun) {
          inRun = true;
          runs.push(0);
          // The microtask runs once the current synchronous stretch is over. Pings sent in one
          // loop thus count as one run, and a pause in the round starts a new one.
          queueMicrotask(() => (inRun = false));
        }
        runs[runs.length - 1]++;
        this.pinged = true;
      }
      send() {}
      close() {}
      terminate() {}
    }
    const sockets = Array.from({ length: 4500 }, () => new Silent());
    for (const socket of sockets) server.ctx.gateway.attach(socket as unknown as WebSocket);
    while (!sockets.every((s) => s.pinged)) await new Promise((r) => setTimeout(r, 5));
    // The 4500 sockets split into 2000, 2000 and 500. Only the first three runs are compared,
    // because the next round may have begun by the time the polling above notices the end.
    assert.deepEqual(runs.slice(0, 3), [2000, 2000, 500]);
  } finally {
    await server.close();
  }
});

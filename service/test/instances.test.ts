/*
 * Drives several service processes over one shared PostgreSQL schema and checks that tokens,
 * notifications, attempt limits and simulator turns behave as they would with one service.
 * Requests go over HTTP to a chosen instance while push sockets may sit on another, so the
 * assertions depend on state travelling between processes. The first suite starts three instances
 * once and shares them among its tests; the other two start and stop their own. Without PostgreSQL
 * the suites are skipped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ServiceClient, type Account } from '../src/client.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import { SLACK_MS } from '../src/stars/simulator.ts';
import { WITHOUT_POSTGRES } from './engine.ts';
import { startInstances, type Instance } from './instances.ts';

/** A push socket bound to an account's alias that records the star of each notification. */
async function pushSocket(base: string, account: Account, device: string) {
  // Replacing just the leading `http` also turns `https` into `wss`. The base must end in a slash,
  // because `push` is appended directly.
  const client = await GatewayClient.connect(`${base.replace(/^http/, 'ws')}push`);
  const bound = await client.bind({
    alias: `JPush_${account.id}`,
    token: account.tokens.access_token,
    device,
  });
  assert.equal(bound.op, 'bound');
  const stars = () => client.notifications().map((n) => n.notification.extras.star_id);
  return {
    stars,
    /** Resolves once a notification for `starId` has come. */
    async received(starId: number): Promise<void> {
      // The recorded notifications are checked before each wait, so one that came before this call
      // counts too.
      while (!stars().includes(starId)) await client.next((f) => f.op === 'notification');
    },
    close: () => client.close(),
  };
}

/**
 * Given to the instances by environment, where it overrides the very high limit that startInstance
 * sets, and expected again by the attempt limit test.
 */
const PER_MAIL = 8;

describe('several instances on one PostgreSQL', { skip: WITHOUT_POSTGRES }, () => {
  let instances: Instance[];
  let stop: () => Promise<void>;
  const clients = () => instances.map((i) => new ServiceClient(i.url));

  before(async () => {
    ({ instances, stop } = await startInstances(3, { LUMORA_ATTEMPTS_PER_MAIL: String(PER_MAIL) }));
  });
  // If starting the instances failed, `stop` was never assigned, hence the optional call.
  after(() => stop?.());

  test('a token from one instance is good on every other', async () => {
    const [a, b, c] = clients();
    const account = await a.newAccount();
    for (const client of [b, c]) {
      const profile = await client.profile(account.tokens.access_token);
      assert.deepEqual([profile.status, profile.data?.id], [200, account.id]);
    }
    const rotated = await b.refresh(account.tokens.refresh_token);
    assert.equal(rotated.status, 200);
    // c accepted this same token a moment ago, so the 401 shows that a rotation done on b also
    // binds an instance that had already seen the token as good.
    assert.equal((await c.profile(account.tokens.access_token)).status, 401, 'rotated away');
  });

  test('a go-live on each instance reaches every follower’s sockets on every instance once', async () => {
    const all = clients();
    const resting = (await all[0].catalog()).filter((r) => r.known && !r.is_live);
    // Three stars for one go-live per instance, and a fourth as the closing marker.
    const starIds = resting.slice(0, 4).map((r) => r.id);
    const followers = await Promise.all(Array.from({ length: 6 }, () => all[0].newAccount()));
    for (const follower of followers) {
      for (const id of starIds) {
        assert.equal((await all[0].follow(follower.tokens.access_token, id)).status, 200);
      }
    }
    // Two sockets per follower, on two different instances.
    const sockets = await Promise.all(
      followers.flatMap((f, i) => [
        pushSocket(instances[i % 3].url, f, 'a'),
        pushSocket(instances[(i + 1) % 3].url, f, 'b'),
      ]),
    );
    try {
      // Star i goes live through instance i. Follower 0 listens on instances 0 and 1, follower 2
      // on 2 and 0, so each announcement must also reach sockets held by other processes.
      for (const [i, client] of all.entries()) {
        assert.equal((await client.goLive(starIds[i])).status, 200);
      }
      await Promise.all(sockets.flatMap((s) => starIds.slice(0, 3).map((id) => s.received(id))));
      // One more from the first: once it is everywhere, a repeat of the others would have shown.
      await all[0].goLive(starIds[3]);
      await Promise.all(sockets.map((s) => s.received(starIds[3])));
      // Arrival order across instances is not fixed, so sorted copies are compared. Repeats stay
      // in the list: one would make five entries against four.
      for (const socket of sockets)
        assert.deepEqual([...socket.stars()].sort(), [...starIds].sort());
    } finally {
      await Promise.all(sockets.map((socket) => socket.close()));
    }
  });

  test('the attempt limits count across instances', async () => {
    const all = clients();
    const mail = `nobody-${Date.now()}@example.com`;
    // The instances get 14, 13 and 13 attempts, each more than PER_MAIL. Counting per process
    // would let 24 through instead of 8.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => all[i % 3].login(mail, 'wrong')),
    );
    const checked = replies.filter((r) => r.status !== 429);
    assert.equal(checked.length, PER_MAIL, 'as many as one instance alone would check');
    assert.ok(checked.every((r) => r.status === 401));
  });

  test('32 writers spread over the instances never get a 500', async () => {
    const all = clients();
    const known = (await all[0].catalog()).filter((r) => r.known).map((r) => r.id);
    const writers = await Promise.all(
      Array.from({ length: 32 }, (_, i) => all[i % 3].newAccount()),
    );
    const statuses = new Map<number, number>();
    await Promise.all(
      writers.map(async (writer, w) => {
        const token = writer.tokens.access_token;
        for (let round = 0; round < 12; round++) {
          const client = all[(w + round) % 3];
          // Every writer works on the same few stars, so their rows and index pages collide.
          const star = known[(w + round) % 4];
          // For writer 0, round 0 follows star 0 and unfollows star 1, which it does not follow
          // yet. Round 3 is the first whose unfollow meets a star followed earlier, so 404 is an
          // ordinary answer here.
          const replies = await Promise.all([
            client.follow(token, star),
            client.unfollow(token, known[(w + round + 1) % 4]),
            client.action(token, { action: 'WATCH', target: star, lat: 1, lng: 2 }),
          ]);
          for (const { status } of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    assert.deepEqual(
      [...statuses.keys()].filter((s) => ![200, 404, 409].includes(s)),
      [],
      JSON.stringify(Object.fromEntries(statuses)),
    );
    // There are 32 × 12 × 3 = 1152 replies. Success of just one of the three requests per round
    // gives 384, which is not enough.
    assert.ok((statuses.get(200) ?? 0) > 32 * 12, 'the writes were done');
  });
});

describe('the simulator on several instances', { skip: WITHOUT_POSTGRES }, () => {
  test('flips on one instance per period: each flip its own turn', async () => {
    const { instances, stop } = await startInstances(3, { LUMORA_SIMULATOR_S: '1' });
    try {
      // The text filter comes before JSON.parse because the output also holds lines that are not
      // JSON, such as the listening line.
      const flips = () =>
        instances.flatMap((instance, i) =>
          instance.output
            .filter((line) => line.includes('"msg":"simulator flip"'))
            .map((line) => ({ instance: i, turn: (JSON.parse(line) as { turn: number }).turn })),
        );
      // Waits on the instances' own log lines for four flips.
      await new Promise<void>((resolve) => {
        const check = () => {
          if (flips().length < 4) return;
          for (const instance of instances) instance.process.stdout?.off('data', check);
          resolve();
        };
        // The listeners go on before the direct check, which covers the case that four flips are
        // already in the output.
        for (const instance of instances) instance.process.stdout?.on('data', check);
        check();
      });
      // When each flipping instance claimed its turn: never two within one period.
      const turns = flips()
        .map((f) => f.turn)
        .sort((a, b) => a - b);
      // Neighbours in the merged, sorted list are compared whichever instance flipped, so two
      // claims for one period would show as a gap near zero.
      for (let i = 1; i < turns.length; i++) {
        assert.ok(turns[i] - turns[i - 1] >= 1000 - SLACK_MS, `turns ${turns.join(', ')}`);
      }
    } finally {
      await stop();
    }
  });
});

describe('an instance killed mid-stream', { skip: WITHOUT_POSTGRES }, () => {
  test('its clients reconnect to another instance and get what they missed, once', async () => {
    const { instances, stop } = await startInstances(3);
    try {
      const [first, second] = instances.map((i) => new ServiceClient(i.url));
      // Go-lives are sent through the other two instances, so killing this one takes away sockets
      // but no pending request of the test.
      const victim = instances[2];
      const star = (await first.catalog()).find((r) => r.known && !r.is_live);
      assert.ok(star);
      const followers = await Promise.all(Array.from({ length: 4 }, () => first.newAccount()));
      for (const f of followers) await first.follow(f.tokens.access_token, star.id);
      const push = (url: string) => `${url.replace(/^http/, 'ws')}push`;
      /** Each follower's notifications over all its sockets, by message id. */
      const got = followers.map(() => [] as { id: string; seq: number }[]);
      const bindOn = async (url: string, i: number) => {
        const client = await GatewayClient.connect(push(url));
        // Set before binding, so that notifications sent as soon as the alias is bound are
        // recorded as well.
        client.onFrame = (frame) => {
          if (frame.op === 'notification') got[i].push({ id: frame.id, seq: frame.seq });
        };
        // Null on the first bind, since Math.max of nothing is -Infinity. After the kill it is 4,
        // and the new instance has to send from 5 on.
        const last = got[i].length > 0 ? Math.max(...got[i].map((n) => n.seq)) : null;
        const f = followers[i];
        const bound = await client.bind({
          alias: `JPush_${f.id}`,
          token: f.tokens.access_token,
          device: 'phone',
          last_seq: last,
        });
        assert.equal(bound.op, 'bound');
        return client;
      };
      const goLive = async (client: ServiceClient) => {
        // The star may still be live from the previous round, and going live has to be a change
        // each time.
        await client.goRest(star.id);
        assert.equal((await client.goLive(star.id)).status, 200);
      };
      const until = (count: number, clients: GatewayClient[]) =>
        Promise.all(
          clients.map(async (c, i) => {
            while (got[i].length < count) await c.next((f) => f.op === 'notification');
          }),
        );

      const onVictim = await Promise.all(followers.map((_, i) => bindOn(victim.url, i)));
      for (let n = 0; n < 4; n++) await goLive(first);
      await until(4, onVictim);

      victim.process.kill('SIGKILL');
      // Waiting for the sockets to close makes sure the next three go-lives find no client
      // connected.
      await Promise.all(onVictim.map((c) => c.closed));
      // Go-lives while the clients have no socket at all.
      for (let n = 0; n < 3; n++) await goLive(n % 2 ? first : second);
      const moved = await Promise.all(followers.map((_, i) => bindOn(instances[i % 2].url, i)));
      for (let n = 0; n < 2; n++) await goLive(second);
      // Four before the kill, three while disconnected and two after moving make nine.
      await until(9, moved);

      // The lists are compared unsorted, as the frames arrived, so a gap, a repeat or a late
      // catch-up all fail.
      for (const [i, notes] of got.entries()) {
        assert.deepEqual(
          notes.map((n) => n.seq),
          [1, 2, 3, 4, 5, 6, 7, 8, 9],
          `follower ${i}: every go-live once, in order`,
        );
        assert.equal(new Set(notes.map((n) => n.id)).size, 9);
      }
      for (const c of moved) await c.close();
    } finally {
      // stop sends no signal to the killed instance, whose signalCode is already set.
      await stop();
    }
  });
});

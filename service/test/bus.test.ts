/*
 * Runs real `PostgresBus` instances against PostgreSQL and checks that ids published by one reach
 * another, also after the listener's connection was killed or went silent. The last test starts
 * two whole services on one database and closes the bus of one, so its notification has to come by
 * another way. The tests wait for `ready` or for the resume before they publish, and they
 * subscribe through `heard` first, so that no id passes unheard. Without PostgreSQL all of them
 * are skipped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { PostgresBus } from '../src/storage/bus.ts';
import { testDatabase, WITHOUT_POSTGRES } from './engine.ts';
import { start } from './helpers.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import { ServiceClient } from '../src/client.ts';
import { TcpRelay } from './tcp-relay.ts';

/**
 * `testDatabase` without a name picks a random schema, so it is called once and both buses get the
 * same answer. The URL is handed back for a test that needs a connection of its own.
 */
function buses() {
  const { url, schema } = testDatabase();
  if (!url || !schema) throw new Error('needs PostgreSQL');
  return [new PostgresBus({ url, schema }), new PostgresBus({ url, schema }), url] as const;
}

/** The next ids `bus` hears on `topic`. */
function heard(bus: PostgresBus, topic: string, count = 1): Promise<string[]> {
  const ids: string[] = [];
  // The promise body runs at once, so the subscription stands when `heard` returns; callers take
  // the promise first and publish after. Ids may come in several batches: it resolves with all of
  // them once `count` is reached, and stays pending if fewer arrive.
  return new Promise((resolve) => {
    const stop = bus.subscribe(topic, (more) => {
      ids.push(...more);
      if (ids.length >= count) {
        stop();
        resolve(ids);
      }
    });
  });
}

test(
  'the bus tells the other instances, not the sender, and splits long lists',
  { skip: WITHOUT_POSTGRES },
  async () => {
    const [a, b] = buses();
    try {
      await Promise.all([a.ready, b.ready]);
      let own = 0;
      // The sender listens on its own topic too; the count is read at the end, after every publish
      // of the test.
      a.subscribe('t', () => own++);
      const one = heard(b, 't');
      await a.publish('t', ['1:2']);
      assert.deepEqual(await one, ['1:2']);
      // Far over one NOTIFY's 8000 bytes.
      const many = Array.from({ length: 3000 }, (_, i) => `JPush_${i}:${i}`);
      // The ids alone come to 42,780 characters, more than five times the limit. Comparing whole
      // lists also proves that the parts arrive in order with none lost or doubled.
      const all = heard(b, 't', many.length);
      await a.publish('t', many);
      assert.deepEqual(await all, many);
      await assert.rejects(a.publish('t', ['a,b']), /no tab or comma/);
      assert.equal(own, 0, 'an instance does not hear itself');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  },
);

test(
  'a listener whose connection is killed comes back by itself and hears again',
  { skip: WITHOUT_POSTGRES },
  async () => {
    const [a, b, url] = buses();
    const admin = new pg.Client({ connectionString: url });
    try {
      await Promise.all([a.ready, b.ready, admin.connect()]);
      // Registered before the kill, so the resume cannot happen unnoticed.
      const resumed = new Promise<void>((resolve) => b.onResume(resolve));
      // The application name carries the instance id of `b`, so only its listener is ended; the
      // row count of 1 below proves that exactly one connection was hit.
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`lumora bus ${b.instance}`],
      );
      assert.equal(killed.rowCount, 1);
      await resumed;
      const next = heard(b, 't');
      await a.publish('t', ['after']);
      assert.deepEqual(await next, ['after']);
    } finally {
      await Promise.all([a.close(), b.close(), admin.end()]);
    }
  },
);

test(
  'a listener on a link that goes silent is found by its heartbeat and replaced',
  { skip: WITHOUT_POSTGRES },
  async () => {
    const { url, schema } = testDatabase();
    assert.ok(url && schema);
    const target = new URL(url);
    // Only `b` connects through the relay. `a` keeps the direct address, so stalling the relay
    // cuts off the listener and not the publisher.
    const relay = new TcpRelay(Number(target.port));
    target.port = String(await relay.start());
    const errors: unknown[] = [];
    let lost!: () => void;
    // The promise body runs at once, so `lost` is set before `b` exists and can report an error.
    const broken = new Promise<void>((resolve) => (lost = resolve));
    const a = new PostgresBus({ url, schema });
    const b = new PostgresBus({
      url: target.toString(),
      schema,
      heartbeatMs: 200,
      onError: (error) => {
        errors.push(error);
        lost();
      },
    });
    try {
      await Promise.all([a.ready, b.ready]);
      const resumed = new Promise<void>((resolve) => b.onResume(resolve));
      relay.stall(); // no FIN, no RST: only the missing answers tell
      // The link must stay stalled until the failure is reported; resumed earlier, the late
      // answers could arrive and the connection would never count as broken.
      await broken;
      relay.resume();
      await resumed;
      const next = heard(b, 't');
      await a.publish('t', ['back']);
      assert.deepEqual(await next, ['back']);
      assert.match(String(errors[0]), /stopped answering/);
    } finally {
      await Promise.all([a.close(), b.close()]);
      // Stopped last, because the connections of `b` run through it.
      await relay.stop();
    }
  },
);

test(
  'a socket whose instance heard no go-live message still gets it from the keeper',
  { skip: WITHOUT_POSTGRES },
  async () => {
    // Both services get the same name and so the same database, while the time in it keeps this
    // run apart from earlier ones.
    const db = `catch-up-${Date.now()}`;
    const announcing = await start({ db });
    const deaf = await start({ db });
    try {
      // This instance hears nothing more: only its regular check can bring the notification.
      await deaf.ctx.bus.close();
      const client = new ServiceClient(announcing.url);
      const follower = await client.newAccount();
      const star = (await client.catalog()).find((r) => r.known && !r.is_live);
      assert.ok(star);
      await client.follow(follower.tokens.access_token, star.id);
      const socket = await GatewayClient.connect(`${deaf.url.replace(/^http/, 'ws')}push`);
      const bound = await socket.bind({
        alias: `JPush_${follower.id}`,
        token: follower.tokens.access_token,
        device: 'phone',
      });
      assert.equal(bound.op, 'bound');
      assert.equal((await client.goLive(star.id)).status, 200);
      const [note] = await socket.notified(1);
      assert.equal(note.notification.extras.star_id, star.id);
      await socket.close();
    } finally {
      await Promise.all([announcing.close(), deaf.close()]);
    }
  },
);

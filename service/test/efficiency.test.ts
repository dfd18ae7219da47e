/*
 * Checks two properties that no single reply shows: that slow password hashing does not hold up
 * other requests, and that requests run only statements prepared before them. Each test starts its
 * own server and closes it in `finally`, so a failed assertion leaves none running. The first test
 * reads its result from the order in which replies finish, the second from a recorder put in place
 * of `db.prepare`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ServiceClient } from '../src/client.ts';
import { newAccount, start } from './helpers.ts';

test('password hashing leaves the event loop free: version answers while logins are hashed', async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const account = await newAccount(server.url);
    const finished: string[] = [];
    // Nothing is awaited here, so all eight logins are under way together; a name enters
    // `finished` only once its reply has arrived.
    const logins = Array.from({ length: 8 }, (_, i) =>
      client.login(account.email, account.password).then((r) => {
        assert.equal(r.status, 200);
        finished.push(`login ${i}`);
      }),
    );
    // Sent after the logins: with hashing on the event loop it would wait for all eight.
    const version = client.version().then((text) => {
      assert.equal(text, '0.3.4');
      finished.push('version');
    });
    await Promise.all([...logins, version]);
    // Only the first place counts, since the logins may overtake one another: `version, login 3,
    // login 0, …` passes.
    assert.equal(finished[0], 'version', finished.join(', '));
  } finally {
    await server.close();
  }
});

test('every statement is prepared once, at start, and not per request', async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const { db } = server.ctx;
    // Bound to `db`, because the saved function is called on its own below and would lose its
    // `this`. The replacement comes after `start()`, so what is prepared at start is not recorded.
    const prepare = db.prepare.bind(db);
    const prepared: string[] = [];
    db.prepare = (sql, options) => {
      prepared.push(sql.replace(/\s+/g, ' ').slice(0, 60));
      return prepare(sql, options);
    };

    // One request to each route that touches the database, failures included.
    const account = await client.newAccount();
    const token = account.tokens.access_token;
    const room = (await client.catalog()).find((r) => !r.known);
    assert.ok(room);
    assert.equal((await client.addStar(room.platform, String(room.serial))).status, 200);
    assert.equal((await client.follow(token, room.id)).status, 200);
    assert.equal((await client.follows(token)).data.length, 1);
    assert.equal((await client.follows(token, true)).status, 200);
    assert.equal((await client.search(token, room.nickname)).data.length, 1);
    assert.equal(
      (await client.action(token, { action: 'WATCH', target: room.id, lat: 1, lng: 2 })).status,
      200,
    );
    assert.equal((await client.feedback(token, '好')).status, 200);
    assert.equal((await client.unfollow(token, room.id)).status, 200);
    assert.equal((await client.goLive(room.id)).status, 200);
    assert.equal((await client.goRest(room.id)).status, 200);
    assert.equal((await client.reset(account.email, account.password)).status, 200);
    await client.confirmReset(account.email);
    // This token was never rotated here: the 401 follows from the confirmed reset, so these steps
    // must keep their order.
    assert.equal((await client.refresh(account.tokens.refresh_token)).status, 401);
    assert.equal((await client.login(account.email, 'wrong')).status, 401);
    assert.equal((await client.profile('nope')).status, 401);
    assert.equal((await client.actions()).length, 1);
    assert.equal((await client.storedFeedback()).length, 1);
    assert.equal((await client.outbox()).length, 3);
    assert.equal((await fetch(`${server.url}img/cover/${room.id}.svg`)).status, 200);

    assert.deepEqual(prepared, []);
  } finally {
    await server.close();
  }
});

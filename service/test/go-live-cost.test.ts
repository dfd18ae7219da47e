/*
 * Measures what a go-live, a device binding and a follow-list read cost in database statements, by
 * wrapping the methods of the running server's own database object. Each test starts its own
 * server, does its setup first and begins counting only afterwards, so accounts and follows made
 * in advance are not in the figures. The wrappers sit on the object the service itself uses, so
 * whatever runs between count and stop is tallied, whoever asked for it. One count must be stopped
 * before the next begins, or the second would wrap the first's wrappers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashPassword, tokenHash } from '../src/accounts/secrets.ts';
import { ServiceClient } from '../src/client.ts';
import { GatewayClient } from '../src/gateway/client.ts';
import type { LumoraServer } from '../src/server.ts';
import { setLive } from '../src/stars/live.ts';
import type { Database, Statement } from '../src/storage/database.ts';
import { ENGINE } from './engine.ts';
import { start } from './helpers.ts';

/** Counts the statements run on `db` (writes apart) and the transactions begun, until `stop`. */
/**
 * Counts the statements and transactions run on `db`. The device claims of PostgreSQL's gateway
 * (`push_devices`) are left out: they commit without waiting for the disk.
 */
function count(db: Database) {
  // This same object is handed to the caller and goes on changing, so a test can read it midway
  // and again after more work.
  const seen = { reads: 0, writes: 0, transactions: 0 };
  const counted = (statement: Statement) => !/push_devices|synchronous_commit/.test(statement.sql);
  // The originals are kept both for stop and for the wrappers, which call them with db as `this`
  // because they are now detached from it.
  const { all, get, run, transaction } = db;
  const tally = (statement: Statement, kind: 'reads' | 'writes') => {
    if (counted(statement)) seen[kind]++;
  };
  // The tally comes before the call, so a statement that fails is counted too. The result is
  // passed on untouched.
  db.all = (...args) => (tally(args[0], 'reads'), all.apply(db, args)) as never;
  db.get = (...args) => (tally(args[0], 'reads'), get.apply(db, args)) as never;
  db.run = (...args) => (tally(args[0], 'writes'), run.apply(db, args));
  // Writes inside a transaction go through tx, not db, so tx.run is wrapped as well before the
  // work receives it. The other methods of tx are left as they are here: an UPDATE … RETURNING
  // read as a row adds nothing to writes.
  db.transaction = (work, options) => {
    let wrote = false;
    return transaction
      .call(
        db,
        (tx) => {
          const inner = tx.run.bind(tx);
          tx.run = (...args) => {
            if (counted(args[0])) {
              seen.writes++;
              wrote = true;
            }
            return inner(...args);
          };
          return work(tx);
        },
        options,
      )
      .finally(() => {
        // A transaction counts only if a counted write went through its tx.run, so one that merely
        // reads, or writes nothing but left-out statements, does not show. One that fails after
        // such a write still counts.
        if (wrote) seen.transactions++;
      }) as never;
  };
  return {
    seen,
    stop: () => Object.assign(db, { all, get, run, transaction }),
  };
}

/** `n` active accounts following `starId`, written without a request each. */
async function followers(server: LumoraServer, starId: number, n: number): Promise<void> {
  const { accounts, stars } = server.ctx;
  // One hash serves all the accounts, so hashing is not repeated 300 times. The time lies a second
  // back, so the follows are dated before the go-live under test. The star's id in each mail
  // address keeps two calls on one server from colliding.
  const password = await hashPassword('x');
  const now = new Date(Date.now() - 1000);
  for (let i = 0; i < n; i++) {
    const id = await accounts.create(`f${starId}-${i}@cost.example`, 'f', password, now);
    assert.ok(id !== null);
    await accounts.activate(id);
    await stars.follow(id, starId, now);
  }
}

test(`on ${ENGINE}, a go-live writes the same few rows for 1 follower as for 300`, async () => {
  const server = await start();
  try {
    // Both stars must be resting, as the test expects setLive to report a change.
    const [few, many] = (await new ServiceClient(server.url).catalog())
      .filter((r) => r.known && !r.is_live)
      .map((r) => r.id);
    await followers(server, few, 1);
    await followers(server, many, 300);
    const writes = [];
    for (const star of [few, many]) {
      const counted = count(server.ctx.db);
      const result = await setLive(server.ctx, star, true);
      assert.equal(result?.changed, true);
      // Waiting for the go-live's work to settle before stop keeps its later writes in the
      // figures.
      await server.ctx.live.settled();
      counted.stop();
      writes.push({ writes: counted.seen.writes, transactions: counted.seen.transactions });
    }
    // Equality between 300 followers and 1 shows that the cost does not grow; the exact figures
    // after it pin what that cost is.
    assert.deepEqual(writes[1], writes[0]);
    // The star's flip, then the go-live's one row in one transaction (with its position, taken
    // by an UPDATE … RETURNING that is read as a row).
    assert.deepEqual(writes[0], { writes: 2, transactions: 1 });
  } finally {
    await server.close();
  }
});

test(`on ${ENGINE}, bindings write nothing of their own: they go out with the next flush, together`, async () => {
  const server = await start();
  // Declared outside the try so that finally can close the sockets already open when a later
  // connection or bind fails.
  const sockets: GatewayClient[] = [];
  try {
    const client = new ServiceClient(server.url);
    const accounts = await Promise.all([1, 2, 3, 4].map(() => client.newAccount()));
    const counted = count(server.ctx.db);
    for (const account of accounts) {
      const socket = await GatewayClient.connect(`${server.url.replace(/^http/, 'ws')}push`);
      sockets.push(socket);
      const bound = await socket.bind({
        alias: `JPush_${account.id}`,
        token: account.tokens.access_token,
        device: 'phone',
      });
      assert.equal(bound.op, 'bound');
    }
    // Every bind has been answered by now, so zero means the reply did not wait for a counted
    // write. Counting goes on through the flush.
    assert.deepEqual([counted.seen.writes, counted.seen.transactions], [0, 0]);
    await server.ctx.gateway.flush();
    counted.stop();
    // All four in one statement, of one transaction.
    assert.deepEqual([counted.seen.writes, counted.seen.transactions], [1, 1]);
    const db = server.ctx.db;
    const rows = await db.all<{ alias: string; acked_seq: number }>(
      db.prepare("SELECT alias, acked_seq FROM gateway_devices WHERE device = 'phone'"),
    );
    // The query sets no order, so both sides are sorted the same way. Number evens out whatever
    // numeric form the engine's driver returns.
    assert.deepEqual(
      rows.map((r) => [r.alias, Number(r.acked_seq)]).sort(),
      accounts.map((a) => [`JPush_${a.id}`, 0]).sort(),
    );
  } finally {
    await Promise.all(sockets.map((s) => s.close()));
    await server.close();
  }
});

test(`on ${ENGINE}, GET /user/follow checks the token and reads the list in one statement`, async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const account = await client.newAccount();
    const known = (await client.catalog()).filter((r) => r.known).slice(0, 3);
    // Followed one after another, because the list is later compared in this same order.
    for (const room of known) await client.follow(account.tokens.access_token, room.id);
    // The first read keeps each star's text; the next ones read only the list.
    assert.equal((await client.follows(account.tokens.access_token)).data.length, 3);
    const counted = count(server.ctx.db);
    const listed = await client.follows(account.tokens.access_token);
    const live = await client.follows(account.tokens.access_token, true);
    const refused = await client.follows('not-a-token');
    counted.stop();
    assert.deepEqual(
      listed.data.map((s) => s.id),
      known.map((r) => r.id),
    );
    assert.deepEqual(
      live.data.map((s) => s.id),
      known.filter((r) => r.is_live).map((r) => r.id),
    );
    assert.equal(refused.status, 401);
    // Three requests, three reads: the full list, the live-only list and the refused token cost
    // one statement each. A separate token check would make it more.
    assert.deepEqual(counted.seen, { reads: 3, writes: 0, transactions: 0 });
  } finally {
    await server.close();
  }
});

test(`on ${ENGINE}, follow lists read at the same moment each answer their own token, and fewer statements serve them on PostgreSQL`, async () => {
  const server = await start();
  try {
    const client = new ServiceClient(server.url);
    const { stars } = server.ctx;
    const known = (await client.catalog()).filter((r) => r.known);
    const accounts = [];
    // The slices are empty for i = 0, then index 1, then 2 and 3, then 3 to 5, so the lists hold
    // 0, 1, 2 and 3 stars and the catalog needs at least six known ones.
    for (let i = 0; i < 4; i++) {
      const account = await client.newAccount();
      // Account i follows i stars, from its own offset, so no two lists are alike.
      for (const room of known.slice(i, 2 * i)) {
        assert.equal((await client.follow(account.tokens.access_token, room.id)).status, 200);
      }
      accounts.push(account);
    }
    // The new tokens are not put back into the account, so asked holds this retired token twice,
    // at index 3 and 4, and both must be refused.
    const retired = accounts[3].tokens.access_token;
    assert.equal((await client.refresh(accounts[3].tokens.refresh_token)).status, 200);
    const asked = [...accounts.map((a) => a.tokens.access_token), retired, 'not-a-token'];
    // Asked over HTTP before counting starts, which also gets the first read of each star's text
    // out of the way. A refusal becomes null, the same as the direct call gives below.
    const expected = await Promise.all(
      asked.map(async (token) => {
        const listed = await client.follows(token);
        return listed.status === 200 ? JSON.stringify(listed.data) : null;
      }),
    );
    assert.deepEqual(
      expected.map((json) => (json === null ? null : (JSON.parse(json) as unknown[]).length)),
      [0, 1, 2, null, null, null],
    );

    // Twice each, all in the same tick: the first go out at once, the rest wait for one read.
    const counted = count(server.ctx.db);
    // Calling the store directly, without HTTP in between, is what makes all twelve reads start in
    // the same tick.
    const answers = await Promise.all(
      [...asked, ...asked].map(async (token) => {
        const json = await stars.followedJsonOfToken(tokenHash(token), false, server.ctx.baseUrl());
        return json && json.toString();
      }),
    );
    counted.stop();
    // Promise.all keeps the order of the calls, so an answer handed to the wrong token would show
    // up here as a mismatch.
    assert.deepEqual(answers, [...expected, ...expected]);
    // On PostgreSQL the twelve calls must share some reads; how many depends on timing, so only
    // fewer than twelve is asked. On the other engine each call makes its own read.
    if (ENGINE === 'postgres')
      assert.ok(counted.seen.reads < answers.length, `${counted.seen.reads}`);
    else assert.equal(counted.seen.reads, answers.length);
  } finally {
    await server.close();
  }
});

/*
 * Runs the same checks of the data layer on the engine that ENGINE names, and adds a few that are
 * skipped where PostgreSQL is not available. Most tests get an open database from withDatabase,
 * which closes it whatever happens. The migration tests use connect instead, so that the first
 * migrate call is their own and its result can be checked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Database } from '../src/storage/database.ts';
import { migrate } from '../src/storage/migrate.ts';
import { connect, openDatabase } from '../src/storage/open.ts';
import { numberPlaceholders } from '../src/storage/postgres.ts';
import { ENGINE, testDatabase, WITHOUT_POSTGRES } from './engine.ts';

async function withDatabase(work: (db: Database) => Promise<void>): Promise<void> {
  const db = await openDatabase(testDatabase());
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

test(`the data layer on ${ENGINE}: values round-trip with their types`, () =>
  withDatabase(async (db) => {
    await db.exec('CREATE TABLE kinds (i INTEGER, b BIGINT, t TEXT, d DOUBLE PRECISION, n TEXT)');
    const insert = db.prepare('INSERT INTO kinds (i, b, t, d, n) VALUES (?, ?, ?, ?, ?)');
    // A time in milliseconds does not fit in 32 bits, hence the BIGINT column. It must come back
    // as a plain number, not as a string or a bigint.
    const big = Date.UTC(2026, 11, 25);
    assert.equal(await db.run(insert, 7, big, '开播了？', 0.1, null), 1);
    const row = await db.get<Record<string, unknown>>(db.prepare('SELECT * FROM kinds'));
    // Strict deepEqual also compares prototypes, so the row is copied into an ordinary object
    // first.
    assert.deepEqual({ ...row }, { i: 7, b: big, t: '开播了？', d: 0.1, n: null });
    const arrays = db.prepare<[number, string]>('SELECT i, t FROM kinds', { arrays: true });
    assert.deepEqual(await db.all(arrays), [[7, '开播了？']]);
    assert.equal(await db.get(db.prepare('SELECT i FROM kinds WHERE i = ?'), 8), undefined);
  }));

test(`the data layer on ${ENGINE}: a transaction commits whole or not at all`, () =>
  withDatabase(async (db) => {
    await db.exec('CREATE TABLE counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    const add = db.prepare('INSERT INTO counts (name, n) VALUES (?, ?)');
    const all = db.prepare<{ name: string }>('SELECT name FROM counts ORDER BY name');
    await db.transaction(async (tx) => {
      await tx.run(add, 'a', 1);
      await tx.run(add, 'b', 2);
    });
    // 'c' is inserted without error before the duplicate 'a' fails, so its absence from the list
    // below shows that earlier work of the transaction was undone.
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.run(add, 'c', 3);
        await tx.run(add, 'a', 4); // the key is taken: the whole transaction goes
      }),
    );
    assert.deepEqual(
      (await db.all(all)).map((r) => r.name),
      ['a', 'b'],
    );
  }));

test(`the data layer on ${ENGINE}: a statement outside a transaction never lands inside it`, () =>
  withDatabase(async (db) => {
    await db.exec('CREATE TABLE log (what TEXT NOT NULL)');
    const add = db.prepare('INSERT INTO log (what) VALUES (?)');
    // Two gates fix the order: `inside` opens once the transaction has written its row, and `held`
    // keeps it open until release is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run(add, 'in the transaction');
      entered();
      await held;
      throw new Error('rolled back');
    });
    await inside;
    // Sent while the transaction is open; it must survive the rollback.
    const outside = db.run(add, 'outside');
    release();
    await assert.rejects(failing, /rolled back/);
    await outside;
    assert.deepEqual(
      (await db.all(db.prepare<{ what: string }>('SELECT what FROM log'))).map((r) => r.what),
      ['outside'],
    );
  }));

test(`migrations on ${ENGINE} run once; a second run finds nothing to do`, async () => {
  const config = testDatabase();
  const db = connect(config);
  try {
    const first = await migrate(db, config.schema);
    assert.ok(first.includes('0001-initial'), first.join());
    // The empty list shows that the first run recorded what it applied.
    assert.deepEqual(await migrate(db, config.schema), []);
  } finally {
    await db.close();
  }
});

test('placeholders are numbered outside quotes and comments only', () => {
  // In the third case the doubled quote does not end the string, so its question mark stays and
  // the one after it becomes $1. In the last, the comment ends at the line break and numbering
  // goes on with $2.
  const cases: [string, string][] = [
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    [
      'SELECT "a?" FROM t WHERE x = ? -- why?\nAND y = ?',
      'SELECT "a?" FROM t WHERE x = $1 -- why?\nAND y = $2',
    ],
  ];
  for (const [sql, numbered] of cases) assert.equal(numberPlaceholders(sql), numbered, sql);
});

test(
  'instances that start together on one PostgreSQL schema migrate it once',
  { skip: WITHOUT_POSTGRES },
  async () => {
    const config = testDatabase();
    const dbs = Array.from({ length: 4 }, () => connect(config));
    try {
      // All four begin at once on the same schema. Each returns the names it applied itself, so a
      // migration run by two of them would appear twice in the joined list and make it longer than
      // its set.
      const applied = await Promise.all(dbs.map((db) => migrate(db, config.schema)));
      const all = applied.flat();
      assert.equal(all.length, new Set(all).size, 'no migration ran twice');
      assert.ok(all.includes('0001-initial'));
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  },
);

test(
  'a PostgreSQL transaction that loses a serialisation conflict runs again',
  { skip: WITHOUT_POSTGRES },
  () =>
    withDatabase(async (db) => {
      await db.exec('CREATE TABLE tally (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
      await db.run(db.prepare('INSERT INTO tally (id, n) VALUES (1, 0)'));
      const read = db.prepare<{ n: number }>('SELECT n FROM tally WHERE id = 1');
      const write = db.prepare('UPDATE tally SET n = ? WHERE id = 1');
      // Each first attempt reads, then waits until every one has read before it writes: under
      // SERIALIZABLE all but one of them must fail, and are run again.
      const parallel = 3; // no more than the test pool's connections
      // With fewer connections than transactions, one would wait for a connection while the others
      // hold theirs at the barrier, and it would never open.
      let read0 = 0;
      let allRead!: () => void;
      const barrier = new Promise<void>((resolve) => (allRead = resolve));
      let attempts = 0;
      await Promise.all(
        Array.from({ length: parallel }, () => {
          let first = true;
          return db.transaction(
            async (tx) => {
              attempts++;
              const row = await tx.get(read);
              // `first` belongs to the transaction, not the attempt, so a rerun goes straight on
              // and read0 counts each transaction once.
              if (first) {
                first = false;
                if (++read0 === parallel) allRead();
                await barrier;
              }
              await tx.run(write, (row?.n ?? 0) + 1);
            },
            { serializable: true },
          );
        }),
      );
      // All three first attempts read 0 and try to write 1. One commits; the reruns must read
      // afresh, 1 and then 2, to end at 3. Without reruns the result would stay at 1.
      assert.equal((await db.get(read))?.n, parallel, 'no increment lost');
      assert.ok(attempts > parallel, `the losers were run again (${attempts} attempts)`);
    }),
);

test(`arrays bind on PostgreSQL only (on ${ENGINE})`, () =>
  withDatabase(async (db) => {
    const sql = 'SELECT count(*) AS n FROM (SELECT 1) one WHERE ? IS NOT NULL';
    if (db.engine === 'postgres') {
      // The cast tells PostgreSQL the type of the bound array, and the element with a quote shows
      // that values are passed on unharmed.
      const unnest = db.prepare<{ a: string }>('SELECT a FROM unnest(?::text[]) a ORDER BY a');
      assert.deepEqual(
        (await db.all(unnest, ['b', 'a', "it's"])).map((r) => r.a),
        ['a', 'b', "it's"],
      );
    } else {
      // The statement itself is valid, so the message is matched to show that the array was the
      // reason for the refusal.
      await assert.rejects(db.get(db.prepare(sql), ['a']), /PostgreSQL only/);
    }
  }));

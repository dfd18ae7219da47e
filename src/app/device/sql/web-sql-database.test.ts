/*
 * Checks how WebSqlDatabase queues statements, groups them into batches, recovers when its engine
 * fails and shares one database between tabs. MemoryEngine stands in for the real engine and
 * counts openings and batches, while FakeTabs supplies the locks and channels through which tabs
 * find an owner and pass it statements. Both are made anew for each test. Most cases issue
 * statements without awaiting them, then compare the returned ids with the rows that were stored.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { FakeTabs } from '../../../testing/fake-tabs';
import { MemoryEngine, loadSqlite } from '../../../testing/sqlite-wasm-engine';
import { CREATE_SQL, INSERT_SQL, LIST_SQL } from '../../providers/notification-store';
import type { SqlRunResult } from './sql-database';
import { HAND_OVER } from './sql-owner';
import type { EngineStatement } from './sqlite-engine';
import { WebSqlDatabase } from './web-sql-database';

const values = (nickname: string) => [
  1,
  'DOUYU',
  '%7B%7D',
  'l',
  'c',
  7,
  1,
  't',
  nickname,
  1000,
  'a',
];
/**
 * A short real pause, used where a test must show that something has not happened or let messages
 * arrive; a condition that will come true is better awaited with until.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Waits for what the test looks for, with room for a loaded machine; a hang still fails. */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 5 });
}

describe('WebSqlDatabase', () => {
  let sqlite3: Sqlite3Static;
  let engine: MemoryEngine;
  let tabs: FakeTabs;

  beforeAll(async () => {
    sqlite3 = await loadSqlite();
  });

  beforeEach(() => {
    engine = new MemoryEngine(sqlite3);
    tabs = new FakeTabs();
  });

  const alone = (whenIdle: () => Promise<void> = () => Promise.resolve()) =>
    new WebSqlDatabase({ openEngine: engine.open, whenIdle, locks: null, channel: null });

  // Tabs made here share one engine and one FakeTabs, so they compete for the same lock and see
  // the same rows. The name serves as client id, lock user and channel user alike.
  const tab = (name: string) =>
    new WebSqlDatabase({
      clientId: name,
      openEngine: engine.open,
      whenIdle: () => Promise.resolve(),
      locks: tabs.locks(name),
      channel: tabs.channel(name),
    });

  /** A tab goes away: its lock passes on, its channel goes quiet and its worker dies. */
  const close = (name: string) => {
    tabs.close(name);
    // This closes the connection opened last, whichever tab is named, so the call fits only while
    // the closing tab is the one that opened it.
    engine.connections.at(-1)?.close();
  };

  it('queues statements until the first paint, then runs them in issue order', async () => {
    let painted!: () => void;
    const db = alone(() => new Promise((resolve) => (painted = resolve)));
    const created = db.execute(CREATE_SQL);
    const first = db.run(INSERT_SQL, values('一号'));
    const second = db.run(INSERT_SQL, values('二号'));
    const removed = db.run('DELETE FROM notifications WHERE nickname = ?', ['一号']);
    const listed = db.query(LIST_SQL);
    const broken = db.run('INSERT INTO nowhere VALUES (1)');
    // The pause gives the database time to call whenIdle, which sets painted, and would let a
    // premature opening show up in the count below.
    await settle();
    expect(engine.opens).toBe(0);
    painted();
    expect(await created).toEqual({ changes: 0 });
    expect(await first).toEqual({ changes: 1, lastId: 1 });
    expect(await second).toEqual({ changes: 1, lastId: 2 });
    expect(await removed).toMatchObject({ changes: 1 });
    expect((await listed).map((row) => [row['id'], row['nickname']])).toEqual([[2, '二号']]);
    await expect(broken).rejects.toThrow(/no such table/);
    expect(engine.opens).toBe(1);
  });

  it('commits a burst issued together as one batch', async () => {
    const db = alone();
    void db.execute(CREATE_SQL);
    const inserts = Array.from({ length: 200 }, (_, i) => db.run(INSERT_SQL, values('n' + i)));
    const ids = (await Promise.all(inserts)).map((r) => r.lastId);
    expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // The single batch holds 201 statements: the table's creation and all 200 inserts.
    expect(engine.batches).toHaveLength(1);
  });

  it('hands a burst on while a batch is out, once a handful waits, and answers each in order', async () => {
    // Each batch waits for its turn to run until the test lets it go.
    const turns: (() => void)[] = [];
    const held = async () => {
      const connection = await engine.open();
      return {
        ...connection,
        // The promise's executor runs at once, so turns grows as soon as a batch is handed on,
        // while the batch itself runs only after its go is called. That lets the test count
        // batches that are still unanswered.
        run: (statements: EngineStatement[]) =>
          new Promise<void>((go) => turns.push(go)).then(() => connection.run(statements)),
      };
    };
    const db = new WebSqlDatabase({
      openEngine: held,
      whenIdle: () => Promise.resolve(),
      locks: null,
      channel: null,
    });
    const created = db.execute(CREATE_SQL);
    await until(() => turns.length === 1);
    const inserts = Array.from({ length: HAND_OVER - 1 }, (_, i) =>
      db.run(INSERT_SQL, values('n' + i)),
    );
    await settle();
    expect(turns).toHaveLength(1); // too few yet to go ahead of the answer
    // This statement brings the waiting ones up to HAND_OVER, so a second batch must leave
    // although the first is still held.
    inserts.push(db.run(INSERT_SQL, values('last')));
    await until(() => turns.length === 2);
    turns.forEach((go) => go());
    expect(await created).toEqual({ changes: 0 });
    const ids = (await Promise.all(inserts)).map((r) => r.lastId);
    expect(ids).toEqual(Array.from({ length: HAND_OVER }, (_, i) => i + 1));
    expect(engine.batches.map((batch) => batch.length)).toEqual([1, HAND_OVER]);
  });

  it('fails the statements waiting behind a failed opening, and opens again for the next', async () => {
    engine.failOpens = 1;
    const db = alone();
    const early = [db.execute(CREATE_SQL), db.query('SELECT 1 AS one')];
    for (const statement of early) await expect(statement).rejects.toThrow('no OPFS today');
    // This query needs no table, since the creation failed with the opening. The count of 2 below
    // includes the failed attempt.
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(engine.opens).toBe(2);
  });

  it('fails the statement whose engine went mid-batch, and the next one runs on a new engine', async () => {
    const db = alone();
    await db.execute(CREATE_SQL);
    engine.connections[0]?.close();
    await expect(db.run(INSERT_SQL, values('lost'))).rejects.toThrow('the database was closed');
    // No table is created again here: the stored data outlives the closed connection. Id 1 shows
    // that the lost insert never reached the table, and the caller was told so by the rejection
    // instead of a silent resend.
    expect(await db.run(INSERT_SQL, values('kept'))).toEqual({ changes: 1, lastId: 1 });
    expect(engine.opens).toBe(2);
    expect(engine.rows('notifications').map((row) => row['nickname'])).toEqual(['kept']);
  });

  it('lets a second tab hand its statements to the owner; each tab lists every row', async () => {
    const a = tab('a');
    const b = tab('b');
    await a.execute(CREATE_SQL);
    const written: Promise<SqlRunResult>[] = [];
    for (let i = 0; i < 5; i++) {
      written.push(a.run(INSERT_SQL, values('a' + i)), b.run(INSERT_SQL, values('b' + i)));
    }
    const listedByB = b.query(LIST_SQL);
    const ids = (await Promise.all(written)).map((r) => r.lastId);
    // The order between the two tabs is left open; ten different ids are enough to show that no
    // answer was given to the wrong insert twice.
    expect(new Set(ids).size).toBe(10);
    // B's list, issued after its inserts, already holds them all.
    expect((await listedByB).filter((r) => String(r['nickname']).startsWith('b'))).toHaveLength(5);
    expect(await a.query(LIST_SQL)).toHaveLength(10);
    expect(await b.query(LIST_SQL)).toHaveLength(10);
    expect(a.owns && !b.owns).toBe(true);
    expect(engine.opens).toBe(1);
  });

  it('hands over to the next tab when the owner goes: none lost, none applied twice', async () => {
    const a = tab('a');
    const b = tab('b');
    const c = tab('c');
    await a.execute(CREATE_SQL);
    // These queries bring B and then C into contact with the owner before it goes, and B is
    // expected to be next in line for the lock.
    await b.query('SELECT 1');
    await c.query('SELECT 1');
    // The owner commits what the others hand it, then goes before answering.
    engine.holdAnswers = true;
    const fromB = Array.from({ length: 5 }, (_, i) => b.run(INSERT_SQL, values('b' + i)));
    const fromC = Array.from({ length: 5 }, (_, i) => c.run(INSERT_SQL, values('c' + i)));
    const cSees = c.query("SELECT count(*) AS n FROM notifications WHERE nickname LIKE 'c%'");
    // Its first batch is committed and never answered; the rest wait behind it, unrun.
    await until(() => engine.rows('notifications').length > 0);
    engine.holdAnswers = false;
    close('a');
    // Issued during the handover; it must still come after C's earlier statements.
    const late = c.run(INSERT_SQL, values('c-late'));
    const results = await Promise.all([...fromB, ...fromC, late]);
    expect(tabs.lockHolder).toBe('b');
    expect(b.owns).toBe(true);
    const stored = engine.rows('notifications');
    // An insert applied twice would add an extra row and a lost one would leave a gap, so the
    // exact list rules out both. It also fixes each tab's own order, with c-late behind c4.
    expect(stored.map((r) => r['nickname'])).toEqual([
      ...['b0', 'b1', 'b2', 'b3', 'b4', 'c0', 'c1', 'c2', 'c3', 'c4'],
      'c-late',
    ]);
    // Every tab got the id its row really has.
    expect(results.map((r) => r.lastId)).toEqual(stored.map((r) => r['id']));
    // The count was issued before c-late, so it must be 5 even though six rows of C exist by now.
    expect(await cSees).toEqual([{ n: 5 }]);
    expect(await c.query(LIST_SQL)).toHaveLength(11);
  });

  it('resends to a new owner that a statement reached before the tab knew of it', async () => {
    const a = tab('a');
    const b = tab('b');
    const c = tab('c');
    await a.execute(CREATE_SQL);
    await Promise.all([b.query('SELECT 1'), c.query('SELECT 1')]);
    // A never gets C's next statements; B takes over before C hears so.
    tabs.drop = (message, from) => from === 'c' && message.t === 'req' && tabs.lockHolder === 'a';
    const early = c.run(INSERT_SQL, values('c0'));
    await settle();
    // Replacing the filter lets C's requests through again but hides B's announcements, so C sends
    // its next statement without knowing that the owner changed and that c0 was lost.
    tabs.drop = (message, from) => from === 'b' && message.t === 'owner';
    close('a');
    const next = c.run(INSERT_SQL, values('c1')); // reaches B, which must not take it before c0
    await settle();
    tabs.drop = undefined;
    void b.query('SELECT 1'); // B speaks up again when C asks who owns the database
    (tabs.channel('probe') as { postMessage(m: unknown): void }).postMessage({ t: 'who' });
    // B received c1 first, yet c0 must get id 1: the later statement has to wait until C learns of
    // the new owner and resends the earlier one.
    expect([(await early).lastId, (await next).lastId]).toEqual([1, 2]);
    expect(engine.rows('notifications').map((r) => r['nickname'])).toEqual(['c0', 'c1']);
  });
});

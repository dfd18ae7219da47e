/*
 * Checks the notification SQL by running it against SQLite, with one recorder capturing log lines
 * and another holding the statements sent. The encoding tests need no database; the rest get an
 * empty table before each test, so expected ids count from 1. Many tests leave promises unawaited
 * on purpose: statements run in the order they were issued, so a later awaited query acts as a
 * barrier and must already show their effect. Reordering calls within such a test changes what it
 * proves.
 */
import { TestBed } from '@angular/core/testing';
import { RecordingLog } from '../../testing/recording-log';
import { SqlJsDatabase } from '../../testing/sqljs-database';
import { DiagnosticLog } from '../device/diagnostic-log';
import { SqlDatabase } from '../device/sql/sql-database';
import {
  CREATE_SQL,
  INSERT_SQL,
  INTAKE_SQL,
  NewNotification,
  NotificationStore,
  encodeInfo,
} from './notification-store';

/**
 * Builds a complete insert payload; `fields` is spread last, so an override replaces the default.
 * The numbers all differ from each other, and so do the texts (`received_at` is 123 ms after
 * `notified_at`), so two columns swapped in the insert would show up in the whole-row comparisons.
 */
const row = (fields: Partial<NewNotification> = {}): NewNotification => ({
  serial: 1234,
  platform: 'DOUYU',
  info: encodeInfo('{"id":1}'),
  link: 'https://www.douyu.com/1234',
  cover: 'https://img.example/c.jpg',
  star_id: 7,
  received_at: 1_700_000_000_123,
  content: '今晚开黑',
  nickname: '主播一号',
  notified_at: 1_700_000_000_000,
  avatar: 'https://img.example/a.jpg',
  ...fields,
});

describe('encodeInfo', () => {
  // The braces and the quote become %7B, %7D and %22, the hex of their ASCII codes.
  it('escapes braces and double quotes and keeps the colon and digits', () => {
    expect(encodeInfo('{"id":123}')).toBe('%7B%22id%22:123%7D');
  });

  // Each of the two Chinese characters takes three UTF-8 bytes, and the emoji, a surrogate pair in
  // the string, takes four bytes as one code point. The percent sign is escaped too, so encoding
  // text that is already encoded changes it again: %20 would become %2520.
  it('writes each UTF-8 byte of other characters as an upper-case escape', () => {
    expect(encodeInfo('主播')).toBe('%E4%B8%BB%E6%92%AD');
    expect(encodeInfo('% "')).toBe('%25%20%22');
    expect(encodeInfo('😀')).toBe('%F0%9F%98%80');
    expect(encodeInfo('é\n')).toBe('%C3%A9%0A');
  });

  // The loop walks all 95 printable ASCII characters, from space to the tilde. 62 letters and
  // digits plus the 20 marks stay as they are, and the other 13 must be escaped. Codes from 0x20
  // up always have two hex digits, so the expected escape needs no zero padding.
  it('keeps letters, digits and exactly the twenty marks', () => {
    const kept = "-_.!~*'();,/?:&=+$#@";
    expect(kept).toHaveLength(20);
    const plain = 'AZaz09' + kept;
    expect(encodeInfo(plain)).toBe(plain);
    for (let code = 0x20; code < 0x7f; code++) {
      const ch = String.fromCharCode(code);
      const expected =
        /[A-Za-z0-9]/.test(ch) || kept.includes(ch) ? ch : '%' + code.toString(16).toUpperCase();
      expect(encodeInfo(ch)).toBe(expected);
      // encodeURI keeps the very same set.
      expect(encodeInfo(ch)).toBe(encodeURI(ch));
    }
  });

  // The first expectation shows why the text is repaired before encoding: half a surrogate pair
  // has no UTF-8 form, so `encodeURI` alone throws. U+FFFD is the three bytes EF BF BD.
  it('stores a lone surrogate as U+FFFD instead of throwing as encodeURI does', () => {
    expect(() => encodeURI('\ud800')).toThrow();
    expect(encodeInfo('a\ud800b')).toBe('a%EF%BF%BDb');
  });
});

describe('NotificationStore on SQLite', () => {
  let db: SqlJsDatabase;
  let log: RecordingLog;
  let store: NotificationStore;

  // `create` returns nothing to wait for. The tests can still use the table at once, because their
  // statements are issued after the two CREATE scripts and run behind them.
  beforeEach(() => {
    db = new SqlJsDatabase();
    log = new RecordingLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: SqlDatabase, useValue: db },
        { provide: DiagnosticLog, useValue: log },
      ],
    });
    store = TestBed.inject(NotificationStore);
    store.create();
  });

  // `dflt_value` is the default's SQL text, hence the string '0' and not a number, and `pk` is the
  // column's position in the primary key, 0 for columns outside it.
  it('creates the table with the thirteen columns, their types, key and default', async () => {
    const columns = await db.query('PRAGMA table_info(notifications)');
    expect(columns.map((c) => [c['name'], c['type'], c['dflt_value'], c['pk']])).toEqual([
      ['id', 'INTEGER', null, 1],
      ['received_at', 'INTEGER', null, 0],
      ['notified_at', 'INTEGER', null, 0],
      ['content', 'TEXT', null, 0],
      ['serial', 'INTEGER', null, 0],
      ['platform', 'TEXT', null, 0],
      ['info', 'TEXT', null, 0],
      ['link', 'TEXT', null, 0],
      ['cover', 'TEXT', null, 0],
      ['avatar', 'TEXT', null, 0],
      ['nickname', 'TEXT', null, 0],
      ['star_id', 'INTEGER', null, 0],
      ['status', 'INTEGER', '0', 0],
    ]);
    // `table_info` does not report AUTOINCREMENT, so the key clause is looked up in the stored
    // CREATE statement.
    const [table] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'notifications'");
    expect(table['sql']).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
  });

  // Both scripts use IF NOT EXISTS, so the second call must find everything in place. The row
  // inserted between the two calls would be lost if the table were recreated.
  it('leaves the table and its rows alone on a second create', async () => {
    await store.insert(row());
    store.create();
    expect(await store.list()).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });

  it('lists an empty table as []', async () => {
    expect(await store.list()).toEqual([]);
  });

  // Comparing the whole row pins every column to its own value, including the two SQLite fills in
  // itself. The millisecond times exceed 32 bits and must come back exact.
  it('inserts the eleven columns, id from SQLite and status 0, and lists them whole', async () => {
    const result = await store.insert(row());
    expect(result).toEqual({ changes: 1, lastId: 1 });
    expect(await store.list()).toEqual([
      {
        id: 1,
        received_at: 1_700_000_000_123,
        notified_at: 1_700_000_000_000,
        content: '今晚开黑',
        serial: 1234,
        platform: 'DOUYU',
        info: '%7B%22id%22:1%7D',
        link: 'https://www.douyu.com/1234',
        cover: 'https://img.example/c.jpg',
        avatar: 'https://img.example/a.jpg',
        nickname: '主播一号',
        star_id: 7,
        status: 0,
      },
    ]);
  });

  // The values are listed in the order of `INSERT_SQL`'s columns, not in that of the table or of
  // `row`, so a change to `insertValues` has to match the statement.
  it('logs the statement with its values before the insert, then the result as JSON', async () => {
    await store.insert(row());
    expect(log.lines).toEqual([
      INSERT_SQL +
        ' [1234,"DOUYU","%7B%22id%22:1%7D","https://www.douyu.com/1234","https://img.example/c.jpg",' +
        '7,1700000000123,"今晚开黑","主播一号",1700000000000,"https://img.example/a.jpg"]',
      '{"changes":1,"lastId":1}',
    ]);
    // `create` in the setup accounts for the first two calls; the insert itself adds exactly one.
    expect(db.connection?.calls).toEqual([CREATE_SQL, INTAKE_SQL, INSERT_SQL]);
  });

  // AUTOINCREMENT is what makes the last id 3. With a plain INTEGER PRIMARY KEY, SQLite would
  // start again at 1 once the table is empty, and an id could then name two different rows over
  // time.
  it('lists the most recent first, and keeps growing ids after delete-all', async () => {
    await store.insert(row({ nickname: 'a' }));
    await store.insert(row({ nickname: 'b' }));
    expect((await store.list()).map((n) => [n.id, n.nickname])).toEqual([
      [2, 'b'],
      [1, 'a'],
    ]);
    store.deleteAll();
    expect(await store.list()).toEqual([]);
    await store.insert(row({ nickname: 'c' }));
    expect((await store.list()).map((n) => [n.id, n.nickname])).toEqual([[3, 'c']]);
    expect(log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });

  // No column but the id is unique, so a plain `insert` does not detect repeats. The ids are set
  // to 0 in the copies to compare all the other fields.
  it('keeps the same payload twice as two rows', async () => {
    await store.insert(row());
    await store.insert(row());
    const rows = await store.list();
    expect(rows.map((n) => n.id)).toEqual([2, 1]);
    expect({ ...rows[0], id: 0 }).toEqual({ ...rows[1], id: 0 });
  });

  // INTEGER affinity converts text that reads as an integer and keeps other text as it is. The
  // list is newest first, so 'room-9', inserted second, is destructured first.
  it('stores a serial of "123" as the integer 123, and other texts as text', async () => {
    await store.insert(row({ serial: '123', star_id: '42' }));
    await store.insert(row({ serial: 'room-9' }));
    const [text, integer] = await store.list();
    expect(integer.serial).toBe(123);
    expect(typeof integer.serial).toBe('number');
    expect(integer.star_id).toBe(42);
    expect(text.serial).toBe('room-9');
    // SQLite's own `typeof` shows the stored class, independent of how the driver hands values to
    // JavaScript.
    const [types] = await db.query(
      'SELECT typeof(serial) AS serial, typeof(star_id) AS star_id FROM notifications WHERE id = 1',
    );
    expect(types).toEqual({ serial: 'integer', star_id: 'integer' });
  });

  // `info` is given here without `encodeInfo`, and comes back unchanged: `insert` binds what it
  // gets, so encoding is up to the caller.
  it('binds quotes and SQL as text: the table is still there', async () => {
    const evil = "'); DROP TABLE notifications;--";
    await store.insert(
      row({ content: evil, nickname: `O'Brien "the" host`, link: "x' OR '1'='1", info: evil }),
    );
    const [stored] = await store.list();
    expect(stored.content).toBe(evil);
    expect(stored.info).toBe(evil);
    expect(stored.nickname).toBe(`O'Brien "the" host`);
    expect(stored.link).toBe("x' OR '1'='1");
    await store.insert(row());
    expect(await store.list()).toHaveLength(2);
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.map((t) => t['name'])).toContain('notifications');
  });

  // The delete is not awaited before the list is issued, so only issue order can keep row 'b' out
  // of the result.
  it('leaves out a deleted row from a list issued right after the delete, without waiting', async () => {
    await store.insert(row({ nickname: 'a' }));
    await store.insert(row({ nickname: 'b' }));
    const [latest] = await store.list();
    const deleted = store.deleteOne(latest);
    const listed = store.list();
    expect((await listed).map((n) => n.nickname)).toEqual(['a']);
    // `lastId` stays at 2 because a DELETE does not change SQLite's last inserted row id.
    expect(await deleted).toEqual({ changes: 1, lastId: 2 });
    // A successful `list` logs nothing, so the delete's result is still the last line.
    expect(log.lines.at(-1)).toBe('{"changes":1,"lastId":2}');
  });

  // Order is checked on both sides: the list must come after the delete and before the insert
  // issued behind it, so it sees neither the old row nor 'after'.
  it('leaves out every row from a list issued right after delete-all', async () => {
    await store.insert(row());
    store.deleteAll();
    const listed = store.list();
    const later = store.insert(row({ nickname: 'after' }));
    expect(await listed).toEqual([]);
    await later;
    expect((await store.list()).map((n) => n.nickname)).toEqual(['after']);
  });

  // None of the twenty inserts is awaited. The list must wait for them all and, being newest
  // first, run from n19 down to n0.
  it('runs statements issued without waiting in issue order across handles', async () => {
    const other = TestBed.inject(NotificationStore);
    for (let i = 0; i < 20; i++) void (i % 2 ? store : other).insert(row({ nickname: `n${i}` }));
    const rows = await other.list();
    expect(rows.map((n) => n.nickname)).toEqual(Array.from({ length: 20 }, (_, i) => `n${19 - i}`));
  });

  // Dropping the table behind the store's back makes every statement fail with the same message.
  // The insert also logs its statement before it fails, hence the filter on the prefix.
  it('logs a failed list, page, delete and insert as "ERROR -> " and JSON, and rejects', async () => {
    await db.execute('DROP TABLE notifications');
    await expect(store.list()).rejects.toThrow(/no such table/);
    await expect(store.page(undefined, 50)).rejects.toThrow(/no such table/);
    await expect(store.deleteOne({ id: 1 })).rejects.toThrow(/no such table/);
    await expect(store.insert(row())).rejects.toThrow(/no such table/);
    const errors = log.lines.filter((l) => l.startsWith('ERROR -> '));
    // The count keeps the loop below from passing with no lines to check.
    expect(errors).toHaveLength(4);
    for (const line of errors) {
      expect(JSON.parse(line.slice('ERROR -> '.length))).toEqual({
        message: 'no such table: notifications',
      });
    }
  });

  it('logs nothing for create and delete-all, even when they fail', async () => {
    await db.execute('DROP TABLE notifications');
    store.deleteAll();
    // `deleteAll` gives no promise, so this query serves as the barrier: once it resolves, the
    // failed delete ahead of it has run.
    await db.query('SELECT 1');
    expect(log.lines).toEqual([]);
  });

  describe('in pages', () => {
    /** Ids of the pages chained from the top, `size` at a time, until a short page. */
    async function chain(size: number): Promise<number[][]> {
      const pages: number[][] = [];
      let after: number | undefined;
      // The first call passes `undefined` and gets the newest rows; each later one continues from
      // the last id. A full page never ends the chain, so `size` must be at least 1: with 0, an
      // empty page would not count as short and would have no last id.
      for (;;) {
        const rows = await store.page(after, size);
        pages.push(rows.map((n) => n.id));
        if (rows.length < size) return pages;
        after = rows.at(-1)!.id;
      }
    }

    // On a fresh table the row with id n gets the nickname 'n' followed by that number. The final
    // list waits until all the inserts have run.
    async function fill(count: number): Promise<void> {
      for (let i = 0; i < count; i++) void store.insert(row({ nickname: `n${i + 1}` }));
      await store.list();
    }

    // With 7 rows, the first page ends at id 5, the next holds the ids below 5 (4, 3, 2), and the
    // last holds those below 2. When the count is an exact multiple of the size, as with 3 and 3,
    // one more empty page is needed to learn that nothing is left.
    it.each([
      [0, 3, [[]]],
      [2, 3, [[2, 1]]],
      [3, 3, [[3, 2, 1], []]],
      [7, 3, [[7, 6, 5], [4, 3, 2], [1]]],
    ])('%i rows, %i a page: %j', async (count, size, pages) => {
      await fill(count);
      expect(await chain(size)).toEqual(pages);
    });

    // Eleven rows remain, read as 12 to 9, then 8, 7, 6, 4, then 3, 2, 1. This loop stops at an
    // empty page, not at a short one, so it makes a fourth, empty query.
    it('gives the same rows, whole, as the full list, in its order', async () => {
      await fill(12);
      await store.deleteOne({ id: 5 });
      const paged = [];
      let after: number | undefined;
      for (let rows = await store.page(after, 4); rows.length; rows = await store.page(after, 4)) {
        paged.push(...rows);
        after = rows.at(-1)!.id;
      }
      expect(paged).toEqual(await store.list());
      expect(paged.map((n) => n.id)).not.toContain(5);
    });

    // `first[2]` is the row with id 4, the very one the next page starts from. The cursor is only
    // compared (`id < 4`), so that row need not exist any more. The late row gets id 7, above the
    // cursor, and appears only when paging starts again from the top.
    it('continues past a deleted row, and leaves out rows inserted after the first page', async () => {
      await fill(6);
      const first = await store.page(undefined, 3);
      expect(first.map((n) => n.id)).toEqual([6, 5, 4]);
      void store.deleteOne(first[2]);
      void store.insert(row({ nickname: 'late' }));
      // Keyed on the id, the next page neither skips nor repeats a row.
      expect((await store.page(4, 3)).map((n) => n.id)).toEqual([3, 2, 1]);
      expect((await store.page(undefined, 3)).map((n) => n.nickname)).toEqual(['late', 'n6', 'n5']);
    });

    // The page size exceeds the row count, so the missing id 2 is due to the delete alone and not
    // to the limit.
    it('misses a row deleted right before it, without waiting', async () => {
      await fill(2);
      const deleted = store.deleteOne({ id: 2 });
      expect((await store.page(undefined, 50)).map((n) => n.id)).toEqual([1]);
      expect(await deleted).toMatchObject({ changes: 1 });
    });
  });
});

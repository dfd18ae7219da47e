/*
 * Runs SqliteEngine on in-memory SQLite databases and checks batches, exact reading of texts,
 * repeats of handed-over changes and imports of database images. The SQLite module is loaded once,
 * while each test starts with a new engine whose notifications table is empty, which is why the
 * expected ids can be written out as plain numbers. Statements go in through runBatch, and query
 * results come back as JSON text that a helper parses before comparing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from '../../../testing/sqlite-wasm-engine';
import { CREATE_SQL, INSERT_SQL } from '../../providers/notification-store';
import { type EngineResult, type EngineStatement, SqliteEngine } from './sqlite-engine';

/** A database image that the earlier web engine (jeep-sqlite over sql.js) stored: ids 1, 3, 4, sequence at 5. */
function jeepImage(): Uint8Array {
  const dump = JSON.parse(
    readFileSync(join(process.cwd(), 'e2e/fixtures/jeep-sqlite-store.json'), 'utf8'),
  ) as { stores: { name: string; records: { key: string; bytes?: string }[] }[] };
  const record = dump.stores.find((s) => s.name === 'databases')?.records[0];
  return Uint8Array.from(Buffer.from(record?.bytes ?? '', 'base64'));
}

/**
 * The values are bound by position, so their order must follow the placeholders of INSERT_SQL.
 * Without an origin the engine neither looks up nor records the statement, so equal inserts add
 * separate rows.
 */
const insert = (nickname: string, origin?: EngineStatement['origin']): EngineStatement => ({
  kind: 'run',
  sql: INSERT_SQL,
  values: [1, 'DOUYU', '%7B%7D', 'l', 'c', 7, 1, 'title', nickname, 1000, 'a'],
  origin,
});
const query = (sql: string): EngineStatement => ({ kind: 'query', sql, values: [] });
/**
 * A failed statement gives an empty list just as a query without rows does, so comparing with an
 * empty list would not prove that the query worked.
 */
const rows = (result: EngineResult | undefined) =>
  result && result.ok && 'rowsJson' in result ? (JSON.parse(result.rowsJson) as unknown[]) : [];

describe('SqliteEngine', () => {
  let sqlite3: Sqlite3Static;
  let engine: SqliteEngine;

  beforeAll(async () => {
    sqlite3 = await loadSqlite();
  });

  beforeEach(() => {
    engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
    engine.runBatch([{ kind: 'execute', sql: CREATE_SQL, values: [] }]);
  });

  it('runs a batch in order, and a failing statement is undone alone', () => {
    const results = engine.runBatch([
      insert('一号'),
      {
        kind: 'run',
        sql: 'INSERT INTO notifications (id, nickname) VALUES (1, ?)',
        values: ['dup'],
      },
      query('SELECT id, nickname, status, notified_at FROM notifications'),
      { kind: 'run', sql: 'INSERT INTO nowhere VALUES (1)', values: [] },
      insert('二号'),
      query('SELECT count(*) AS n FROM notifications'),
    ]);
    expect(results[0]).toEqual({ ok: true, value: { changes: 1, lastId: 1 } });
    expect(results[1]).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/UNIQUE/) },
    });
    expect(rows(results[2])).toEqual([{ id: 1, nickname: '一号', status: 0, notified_at: 1000 }]);
    expect(results[3]).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/no such table/) },
    });
    // The failed insert in between used up no id, since its savepoint was rolled back: this one
    // gets 2, and the count below is 2 as well.
    expect(results[4]).toEqual({ ok: true, value: { changes: 1, lastId: 2 } });
    expect(rows(results[5])).toEqual([{ n: 2 }]);
  });

  it('reads NULL as null, integers as numbers and keeps a text that is no integer', () => {
    engine.runBatch([
      {
        kind: 'run',
        sql: 'INSERT INTO notifications (serial, star_id, content) VALUES (?, ?, ?)',
        values: ['123', 'abc', null],
      },
    ]);
    const [result] = engine.runBatch([query('SELECT serial, star_id, content FROM notifications')]);
    // The string '123' comes back as a number because the column's affinity converts it when it is
    // stored; 'abc' cannot be converted and stays text.
    expect(rows(result)).toEqual([{ serial: 123, star_id: 'abc', content: null }]);
  });

  describe('reads every text back exactly as written, in each text field of a row', () => {
    // The payload's eight text fields, as INSERT_SQL binds them (serial and star_id hold texts
    // that do not read as integers unchanged).
    const FIELDS = ['serial', 'platform', 'info', 'link', 'cover', 'content', 'nickname', 'avatar'];
    // A default TextDecoder would drop a leading U+FEFF, and a NUL would cut the text short if its
    // end were sought by terminator instead of byte count. The empty string must come back as ''
    // and not as null.
    const texts = [
      '\uFEFF',
      '\uFEFF主播',
      '\uFEFF\uFEFFtwo marks',
      'mark at the end\uFEFF',
      '\uFFFE reversed mark',
      'a\u0000b',
      '\u0000',
      '\u0001\u0002\u001f\u007f',
      '\t\r\n',
      '\u2028\u2029',
      '😀 \u200d',
      '',
    ];

    it.each(texts)('%j', (text) => {
      // The sample goes first so that a leading mark stays leading. The field name after it makes
      // swapped columns visible, while serial gets the bare sample, so a lone mark and an empty
      // text are covered too.
      const [serial, platform, info, link, cover, content, nickname, avatar] = FIELDS.map(
        (field) => `${text}${field === 'serial' ? '' : field}`,
      );
      engine.runBatch([
        {
          kind: 'run',
          sql: INSERT_SQL,
          values: [serial, platform, info, link, cover, 7, 1, content, nickname, 1000, avatar],
        },
      ]);
      const [result] = engine.runBatch([query(`SELECT ${FIELDS.join(', ')} FROM notifications`)]);
      const written = { serial, platform, info, link, cover, content, nickname, avatar };
      expect(rows(result)).toEqual([written]);
    });
  });

  it('applies a handed-over change once, answering a repeat from its record', () => {
    const origin = { client: 'tab-b', seq: 7 };
    const [first] = engine.runBatch([insert('once', origin)]);
    // The second insert repeats seq 7 under another client and must still run, because applied
    // changes are keyed by client and seq together.
    const [again] = engine.runBatch([
      insert('once', origin),
      insert('other', { client: 'tab-c', seq: 7 }),
    ]);
    expect(again).toEqual(first);
    const [count] = engine.runBatch([query('SELECT nickname FROM notifications ORDER BY id')]);
    expect(rows(count)).toEqual([{ nickname: 'once' }, { nickname: 'other' }]);
  });

  it('records no change that failed, so its retry runs again', () => {
    const origin = { client: 'tab-b', seq: 1 };
    const bad = {
      kind: 'run' as const,
      sql: 'INSERT INTO later (x) VALUES (1)',
      values: [],
      origin,
    };
    expect(engine.runBatch([bad])[0]?.ok).toBe(false);
    engine.runBatch([{ kind: 'execute', sql: 'CREATE TABLE later (x)', values: [] }]);
    // The engine records a change only after it has succeeded, inside the same savepoint, so the
    // first failure left nothing that could answer this retry in place of running it.
    expect(engine.runBatch([bad])[0]).toEqual({ ok: true, value: { changes: 1, lastId: 1 } });
  });

  it('imports the earlier engine’s rows once, with their ids, and AUTOINCREMENT goes on', () => {
    expect(engine.importImage('jeep', jeepImage())).toBe(true);
    expect(engine.importImage('jeep', jeepImage())).toBe(false);
    const [listed] = engine.runBatch([
      query(
        'SELECT id, nickname, content, notified_at, serial FROM notifications ORDER BY id DESC',
      ),
    ]);
    expect(rows(listed)).toEqual([
      {
        id: 4,
        nickname: '旧主播丁',
        content: 'O\'Neil "quoted"',
        notified_at: null,
        serial: 'abc',
      },
      {
        id: 3,
        nickname: '旧主播丙',
        content: '唱歌，聊天！',
        notified_at: 1700000003000,
        serial: 3003,
      },
      {
        id: 1,
        nickname: '旧主播甲',
        content: '深夜排位',
        notified_at: 1700000001000,
        serial: 1001,
      },
    ]);
    // Rows 2 and 5 were deleted before the upgrade; their ids are never given again.
    expect(engine.runBatch([insert('new')])[0]).toEqual({
      ok: true,
      value: { changes: 1, lastId: 6 },
    });
  });

  it('keeps the higher counter and the rows already there when importing into a used table', () => {
    // Nine inserts raise the counter to 9, and deleting rows 3 to 9 does not lower it. The image
    // holds ids 1, 3 and 4 and a counter of 5: id 1 is taken and skipped, 3 and 4 are copied, and
    // 9 stays as the higher counter, so the next insert gets 10.
    for (let i = 0; i < 9; i++) engine.runBatch([insert('here ' + i)]);
    engine.runBatch([{ kind: 'run', sql: 'DELETE FROM notifications WHERE id > 2', values: [] }]);
    engine.importImage('jeep', jeepImage());
    const [ids] = engine.runBatch([query('SELECT id, nickname FROM notifications ORDER BY id')]);
    expect(rows(ids)).toEqual([
      { id: 1, nickname: 'here 0' },
      { id: 2, nickname: 'here 1' },
      { id: 3, nickname: '旧主播丙' },
      { id: 4, nickname: '旧主播丁' },
    ]);
    expect(engine.runBatch([insert('new')])[0]).toMatchObject({ value: { lastId: 10 } });
  });

  it('refuses an image that is no database, changing nothing', () => {
    expect(() =>
      engine.importImage('junk', new TextEncoder().encode('not a database at all, no')),
    ).toThrow();
    // The mark is written last in the import's transaction, so an import that throws leaves no
    // mark and the same name can be tried again.
    expect(engine.imported('junk')).toBe(false);
    const [count] = engine.runBatch([query('SELECT count(*) AS n FROM notifications')]);
    expect(rows(count)).toEqual([{ n: 0 }]);
  });

  it('round-trips its whole image', () => {
    engine.runBatch([insert('kept')]);
    // CREATE_SQL is not run on this engine, so the notifications table has to come from the
    // declaration inside the image. The import passes over the bookkeeping tables that the image
    // also holds.
    const copy = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
    copy.importImage('copy', engine.image());
    const [listed] = copy.runBatch([query('SELECT id, nickname FROM notifications')]);
    expect(rows(listed)).toEqual([{ id: 1, nickname: 'kept' }]);
  });
});

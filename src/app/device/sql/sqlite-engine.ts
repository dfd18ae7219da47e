import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './sql-database';

/** Which `SqlDatabase` method issued a statement. */
export type StatementKind = 'execute' | 'run' | 'query';

/** Where a statement came from: a tab's client id and the statement's number in that tab. */
export interface StatementOrigin {
  client: string;
  seq: number;
}

export interface EngineStatement {
  kind: StatementKind;
  sql: string;
  values: readonly SqlValue[];
  /**
   * Set for a statement that another tab handed over. Such a statement may come twice (its tab
   * hands it again to the next owner when the last one went before answering), so a change with an
   * origin is recorded with its result and answered from that record the second time.
   */
  origin?: StatementOrigin;
}

export type StatementValue = { changes: number } | SqlRunResult | SqlRow[];

/** How a statement went; a query's rows travel as JSON text, far cheaper to pass between threads. */
export type EngineResult =
  | { ok: true; value: { changes: number } | SqlRunResult }
  | { ok: true; rowsJson: string }
  | { ok: false; error: { name: string; message: string } };

/** How long the record of an applied handed-over change is kept (ms); a tab resends within seconds. */
const APPLIED_KEEP_MS = 60 * 60 * 1000;

const SETUP_SQL = [
  'CREATE TABLE IF NOT EXISTS _lumora_applied (client TEXT NOT NULL, seq INTEGER NOT NULL, ' +
    'changes INTEGER NOT NULL, last_id INTEGER NOT NULL, at INTEGER NOT NULL, ' +
    'PRIMARY KEY (client, seq))',
  'CREATE TABLE IF NOT EXISTS _lumora_meta (key TEXT PRIMARY KEY, value TEXT)',
].join(';');

function errorOf(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** UTF-8 as stored: a U+FEFF at the start of a text is part of it, not a byte order mark. */
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

function plain(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return null; // no column of the app holds a blob
  return value as SqlValue;
}

/**
 * One SQLite connection and the way statements run on it: a batch of statements in one
 * transaction (one durable commit for all of them), each statement inside its own savepoint, so a
 * failing statement is undone alone and the others keep their effect, in order.
 */
export class SqliteEngine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SETUP_SQL);
    db.exec({ sql: 'DELETE FROM _lumora_applied WHERE at < ?', bind: [now() - APPLIED_KEEP_MS] });
  }

  /** The whole database as an SQLite file image. */
  image(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  /** Whether an import under `mark` has committed before. */
  imported(mark: string): boolean {
    return (
      this.db.selectValue('SELECT 1 FROM _lumora_meta WHERE key = ?', ['imported:' + mark]) === 1
    );
  }

  /**
   * Copies every table of the SQLite file image `bytes` into this database, in one transaction
   * that also records `mark`: rows keep their ids and order (a row whose id is taken already is
   * left out), a missing table is created as the image declares it, and AUTOINCREMENT goes on
   * from the higher of both counters. Returns false, changing nothing, when `mark` was imported
   * before. Throws (rolled back) when the image is not an SQLite database.
   */
  importImage(mark: string, bytes: Uint8Array): boolean {
    if (this.imported(mark)) return false;
    const { capi, wasm } = this.sqlite3;
    this.db.exec("ATTACH DATABASE ':memory:' AS legacy");
    try {
      const pointer = wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        this.db,
        'legacy',
        pointer,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) throw new Error(`the stored image could not be read (SQLite code ${rc})`);
      this.db.transaction((db) => {
        const tables = db.exec({
          sql:
            "SELECT name, sql FROM legacy.sqlite_master WHERE type = 'table' " +
            "AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '\\_lumora\\_%' ESCAPE '\\' " +
            'ORDER BY rowid',
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as { name: string; sql: string }[];
        for (const { name, sql } of tables) {
          const quoted = '"' + name.replace(/"/g, '""') + '"';
          const exists = db.selectValue(
            "SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = ?",
            [name],
          );
          if (exists !== 1) db.exec(sql);
          db.exec(
            `INSERT OR IGNORE INTO main.${quoted} SELECT * FROM legacy.${quoted} ORDER BY rowid`,
          );
        }
        const hasSequence = db.selectValue(
          "SELECT 1 FROM legacy.sqlite_master WHERE name = 'sqlite_sequence'",
        );
        if (hasSequence === 1) {
          const sequences = db.exec({
            sql: 'SELECT name, seq FROM legacy.sqlite_sequence',
            rowMode: 'array',
            returnValue: 'resultRows',
          }) as [string, number][];
          for (const [name, seq] of sequences) {
            const current = db.selectValue('SELECT seq FROM main.sqlite_sequence WHERE name = ?', [
              name,
            ]);
            if (current === undefined) {
              db.exec({
                sql: 'INSERT INTO main.sqlite_sequence (name, seq) VALUES (?, ?)',
                bind: [name, seq],
              });
            } else if (Number(current) < Number(seq)) {
              db.exec({
                sql: 'UPDATE main.sqlite_sequence SET seq = ? WHERE name = ?',
                bind: [seq, name],
              });
            }
          }
        }
        db.exec({
          sql: 'INSERT INTO _lumora_meta (key, value) VALUES (?, ?)',
          bind: ['imported:' + mark, String(this.now())],
        });
      });
    } finally {
      this.db.exec('DETACH DATABASE legacy');
    }
    return true;
  }

  /**
   * Runs `statements` in order in one transaction and commits it. Each result says how its
   * statement went; when the commit itself fails, every statement fails with that error.
   */
  runBatch(statements: readonly EngineStatement[]): EngineResult[] {
    const results: EngineResult[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) results.push(this.runOne(statement));
      this.db.exec('COMMIT');
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back
      }
      const failed: EngineResult = { ok: false, error: errorOf(error) };
      return statements.map(() => failed);
    }
    return results;
  }

  private runOne(statement: EngineStatement): EngineResult {
    const origin = statement.origin;
    if (origin && statement.kind !== 'query') {
      const seen = this.db.exec({
        sql: 'SELECT changes, last_id FROM _lumora_applied WHERE client = ? AND seq = ?',
        bind: [origin.client, origin.seq],
        rowMode: 'array',
        returnValue: 'resultRows',
      }) as [number, number][];
      const record = seen[0];
      if (record) {
        const [changes, lastId] = record;
        return {
          ok: true,
          value: statement.kind === 'run' ? { changes, lastId } : { changes },
        };
      }
    }
    this.db.exec('SAVEPOINT one');
    try {
      const value = this.apply(statement);
      if (Array.isArray(value)) {
        this.db.exec('RELEASE one');
        return { ok: true, rowsJson: JSON.stringify(value) };
      }
      if (origin) {
        const lastId = 'lastId' in value ? value.lastId : -1;
        this.db.exec({
          sql: 'INSERT INTO _lumora_applied (client, seq, changes, last_id, at) VALUES (?, ?, ?, ?, ?)',
          bind: [origin.client, origin.seq, value.changes, lastId, this.now()],
        });
      }
      this.db.exec('RELEASE one');
      return { ok: true, value };
    } catch (error) {
      this.db.exec('ROLLBACK TO one');
      this.db.exec('RELEASE one');
      return { ok: false, error: errorOf(error) };
    }
  }

  /**
   * The rows of the query `sql`, each column under its name. Texts are decoded here: the engine's
   * own reading decodes with a default TextDecoder, which drops a U+FEFF at the start of a text as
   * if it were a byte order mark.
   */
  private rows(sql: string, values: SqlValue[]): SqlRow[] {
    const { capi } = this.sqlite3;
    const stmt = this.db.prepare(sql);
    try {
      if (values.length > 0) stmt.bind(values);
      const names = stmt.getColumnNames();
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row: SqlRow = {};
        names.forEach((name, column) => {
          row[name] =
            capi.sqlite3_column_type(stmt, column) === capi.SQLITE_TEXT
              ? this.text(stmt, column)
              : plain(stmt.get(column));
        });
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  /** A TEXT column of the current row, exactly as stored. */
  private text(stmt: PreparedStatement, column: number): string {
    const { capi, wasm } = this.sqlite3;
    // For a TEXT value the blob is its UTF-8 bytes, unconverted; the length comes after it.
    const at = Number(capi.sqlite3_column_blob(stmt, column));
    const length = capi.sqlite3_column_bytes(stmt, column);
    if (length === 0) return '';
    const bytes = wasm.heap8u().subarray(at, at + length);
    // TextDecoder refuses a view of shared memory, which a threaded build's heap would be.
    return UTF8.decode(bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
  }

  private apply(statement: EngineStatement): StatementValue {
    const db = this.db;
    const values = statement.values as SqlValue[];
    switch (statement.kind) {
      case 'execute': {
        const before = db.changes(true);
        db.exec(statement.sql);
        return { changes: db.changes(true) - before };
      }
      case 'run': {
        db.exec({ sql: statement.sql, bind: values.length > 0 ? values : undefined });
        return {
          changes: db.changes(),
          lastId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      }
      case 'query':
        return this.rows(statement.sql, values);
    }
  }
}

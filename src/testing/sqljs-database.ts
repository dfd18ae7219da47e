import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { OpenedDatabase, PluginConnection } from '../app/device/sql/capacitor-sql-database';
import { PluginSqlDatabase } from '../app/device/sql/capacitor-sql-database';
import type { SqlRow } from '../app/device/sql/sql-database';

// The tests are bundled, so the wasm is found from the project, not from this file.
const WASM = createRequire(join(process.cwd(), 'package.json')).resolve(
  'sql.js/dist/sql-wasm.wasm',
);
let engine: Promise<SqlJsStatic> | undefined;

function sqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({
    wasmBinary: readFileSync(WASM).buffer as ArrayBuffer,
    locateFile: () => WASM,
  });
  return engine;
}

/**
 * A plugin connection over a real SQLite engine (sql.js) in memory, answering in the plugin's
 * shapes: `run` as jeep-sqlite does (each call its own transaction, `lastId` the last rowid).
 * `calls` records each statement as it runs, for tests that check order.
 */
export class SqlJsConnection implements PluginConnection {
  readonly calls: string[] = [];

  constructor(readonly db: Database) {}

  async execute(statements: string) {
    this.calls.push(statements);
    const before = this.db.getRowsModified();
    this.db.run('BEGIN');
    try {
      this.db.exec(statements);
      this.db.run('COMMIT');
    } catch (error) {
      this.db.run('ROLLBACK');
      throw error;
    }
    return { changes: { changes: this.db.getRowsModified() - before } };
  }

  async run(statement: string, values: unknown[] = []) {
    this.calls.push(statement);
    this.db.run(statement, values as never);
    const changes = this.db.getRowsModified();
    const lastId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? -1);
    return { changes: { changes, lastId } };
  }

  async query(statement: string, values: unknown[] = []) {
    this.calls.push(statement);
    const stmt = this.db.prepare(statement, values as never);
    const rows: SqlRow[] = [];
    try {
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    } finally {
      stmt.free();
    }
    return { values: rows };
  }
}

/**
 * The production `SqlDatabase` (its queue and its plugin mapping) over sql.js in Node: a real
 * SQLite engine, one fresh in-memory database per instance. `connection` is there once opened.
 */
export class SqlJsDatabase extends PluginSqlDatabase {
  private readonly box: { connection?: SqlJsConnection };

  constructor() {
    const opened: { connection?: SqlJsConnection } = {};
    super(async (): Promise<OpenedDatabase> => {
      const SQL = await sqlJs();
      opened.connection = new SqlJsConnection(new SQL.Database());
      return { connection: opened.connection };
    });
    this.box = opened;
  }

  get connection(): SqlJsConnection | undefined {
    return this.box.connection;
  }
}

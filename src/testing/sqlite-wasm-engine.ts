import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngineConnection } from '../app/device/sql/sql-engine-connection';
import { type EngineStatement, SqliteEngine } from '../app/device/sql/sqlite-engine';

// The tests are bundled, so the wasm is found from the project, not from this file.
const WASM = createRequire(join(process.cwd(), 'package.json')).resolve(
  '@sqlite.org/sqlite-wasm/sqlite3.wasm',
);
let loaded: Promise<Sqlite3Static> | undefined;

type InitOptions = {
  instantiateWasm: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
};

/** The app's SQLite engine (the same build the worker runs), in this process, in memory. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= (sqlite3InitModule as unknown as (o: InitOptions) => Promise<Sqlite3Static>)({
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(readFileSync(WASM), imports).then((r) =>
        done(r.instance, r.module),
      );
      return {};
    },
  });
  return loaded;
}

/**
 * One shared in-memory database behind engine connections, as a worker would serve it: batches
 * run one at a time; `batches` records each batch's statements; a closed connection's batches never
 * answer, as a closed tab's worker's would not.
 */
export class MemoryEngine {
  readonly batches: EngineStatement[][] = [];
  readonly connections: SqlEngineConnection[] = [];
  opens = 0;
  failOpens = 0;
  /** Set to hold every answer back (an owner that commits and then dies before it answers). */
  holdAnswers = false;
  private engine?: SqliteEngine;
  private db?: Database;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  get database(): Database {
    if (!this.db) throw new Error('not opened yet');
    return this.db;
  }

  open = async (): Promise<SqlEngineConnection> => {
    this.opens++;
    await Promise.resolve();
    if (this.failOpens > 0) {
      this.failOpens--;
      throw new Error('no OPFS today');
    }
    this.db ??= new this.sqlite3.oo1.DB(':memory:');
    this.engine ??= new SqliteEngine(this.sqlite3, this.db);
    const engine = this.engine;
    let closed = false;
    const connection: SqlEngineConnection = {
      mode: 'opfs',
      run: async (statements) => {
        if (closed) throw new Error('the database was closed');
        await new Promise((resolve) => setTimeout(resolve, 1));
        this.batches.push(statements);
        const results = engine.runBatch(statements);
        if (this.holdAnswers || closed) return new Promise(() => undefined);
        return results;
      },
      close: () => {
        closed = true;
      },
    };
    this.connections.push(connection);
    return connection;
  };

  /** Every row of `table` by id. */
  rows(table: string): Record<string, unknown>[] {
    return this.database.exec({
      sql: `SELECT * FROM ${table} ORDER BY id`,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
  }
}

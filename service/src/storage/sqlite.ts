import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { Database, Executor, Param, Statement } from './database.ts';

interface SqliteStatement<R> extends Statement<R> {
  readonly compiled: StatementSync;
}

function compiled<R>(statement: Statement<R>): StatementSync {
  return (statement as SqliteStatement<R>).compiled;
}

function values(params: Param[]): SQLInputValue[] {
  for (const param of params) {
    if (Array.isArray(param)) throw new TypeError('array parameters are for PostgreSQL only');
  }
  return params as SQLInputValue[];
}

/** Runs statements directly; `node:sqlite` is synchronous, so each one is atomic by itself. */
class SqliteExecutor implements Executor {
  readonly engine = 'sqlite';
  protected readonly db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  async all<R>(statement: Statement<R>, ...params: Param[]): Promise<R[]> {
    return compiled(statement).all(...values(params)) as R[];
  }

  async get<R>(statement: Statement<R>, ...params: Param[]): Promise<R | undefined> {
    return compiled(statement).get(...values(params)) as R | undefined;
  }

  async run(statement: Statement, ...params: Param[]): Promise<number> {
    return Number(compiled(statement).run(...values(params)).changes);
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }
}

/**
 * The embedded engine. One connection serves the process, so while a transaction awaits between
 * its statements every other statement waits for it to end, or it would run inside it.
 */
export class SqliteDatabase extends SqliteExecutor implements Database {
  private readonly inside: SqliteExecutor;
  /** Settles when the transactions begun or queued so far have ended. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    super(new DatabaseSync(file, { timeout: 5000 }));
    this.inside = new SqliteExecutor(this.db);
    this.db.exec('PRAGMA foreign_keys = ON');
    if (file !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL');
  }

  prepare<R = unknown>(sql: string, options: { arrays?: boolean } = {}): Statement<R> {
    const statement = this.db.prepare(sql);
    if (options.arrays) statement.setReturnArrays(true);
    const made: SqliteStatement<R> = { sql, arrays: options.arrays ?? false, compiled: statement };
    return made;
  }

  override async all<R>(statement: Statement<R>, ...params: Param[]): Promise<R[]> {
    if (this.db.isTransaction) await this.outside();
    return super.all(statement, ...params);
  }

  override async get<R>(statement: Statement<R>, ...params: Param[]): Promise<R | undefined> {
    if (this.db.isTransaction) await this.outside();
    return super.get(statement, ...params);
  }

  override async run(statement: Statement, ...params: Param[]): Promise<number> {
    if (this.db.isTransaction) await this.outside();
    return super.run(statement, ...params);
  }

  /** Waits until no transaction is open; the next queued one may begin as soon as one ends. */
  private async outside(): Promise<void> {
    while (this.db.isTransaction) await this.turn;
  }

  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    const result = this.turn.then(async () => {
      // IMMEDIATE takes the write lock at once, so another process on the file waits (up to the
      // busy timeout) rather than failing halfway through.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await work(this.inside);
        this.db.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
    this.turn = result.catch(() => undefined);
    return result;
  }

  override async exec(sql: string): Promise<void> {
    if (this.db.isTransaction) await this.outside();
    return super.exec(sql);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    await this.turn;
    if (this.db.isOpen) this.db.close();
  }
}

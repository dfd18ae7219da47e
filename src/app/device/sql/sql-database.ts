/** A value bound to a statement parameter, or read back from a column. */
export type SqlValue = string | number | null;

/** One row of a query: each column under its name. */
export type SqlRow = Record<string, SqlValue>;

/** What a statement run through `run` reports. */
export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /**
   * The rowid of the last row inserted on this connection. After an INSERT it is the new row's
   * id; after any other statement it is whatever the engine reports (a previous id, 0 or -1).
   */
  lastId: number;
}

/**
 * The app's one default SQLite database.
 *
 * Every statement, through any instance, handle or caller, runs one at a time in the order in
 * which it was issued: a statement is issued when the method is called, not when its promise is
 * awaited. So a query issued right after a delete, without waiting for it, already misses the
 * deleted rows. Statements are never reordered, and each succeeds or fails on its own: where
 * several share one commit, a failing one is undone alone. A change that has resolved is durable:
 * it survives a closed tab, a closed browser and a killed process. The same statement never takes
 * effect twice, even where an implementation hands it on again after a tab went away.
 *
 * The database is opened lazily by the first statement. When it cannot be opened, that statement
 * and every statement already queued behind it reject with the opening error; a later statement
 * tries to open it again.
 *
 * Failures reject with the engine's or the plugin's error as it came (an `Error`, or sometimes a
 * plain text); nothing is logged here, callers log what they need.
 */
export abstract class SqlDatabase {
  /**
   * Runs one or more statements without parameters (schema statements such as CREATE TABLE).
   * Resolves with the number of rows changed; rejects when the database cannot be opened or a
   * statement fails (a failed batch is rolled back).
   */
  abstract execute(sql: string): Promise<{ changes: number }>;

  /**
   * Runs one statement that changes rows, each `?` bound to the next of `values` (never pasted
   * into the text). `undefined` must not be passed; use `null` for SQL NULL. Rejects when the
   * database cannot be opened or the statement fails (constraint, syntax, missing table).
   */
  abstract run(sql: string, values?: readonly SqlValue[]): Promise<SqlRunResult>;

  /**
   * Runs one SELECT, each `?` bound to the next of `values`, and resolves with every row in the
   * order SQLite returns them: an empty array when no row matches, never null. A NULL column reads
   * as `null`; a column holding an integer reads as a number. Rejects when the database cannot be
   * opened or the statement fails.
   */
  abstract query(sql: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
}

import { Injectable, inject } from '@angular/core';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { errorJson } from '../../shared/error-json';
import { DiagnosticLog } from '../diagnostic-log';
import { SerialQueue } from '../../shared/serial-queue';
import { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sql-database';

/** The app's one default database's name. */
export const DEFAULT_DATABASE = 'lumora';

/** The part of the plugin's connection that the adapter uses. */
export type PluginConnection = Pick<SQLiteDBConnection, 'execute' | 'run' | 'query'>;

/** An opened database: its connection, and on the web the way to persist it. */
export interface OpenedDatabase {
  connection: PluginConnection;
  /**
   * Writes the whole database to persistent storage. Present on the web only, where statements
   * change an in-memory copy; a phone writes its file as each statement commits.
   */
  save?: () => Promise<void>;
}

export interface PluginSqlDatabaseOptions {
  /**
   * Least time between the starts of two saves (ms). A change is saved as soon as the statements
   * issued before the save have run, unless a save started less than this long ago: then it waits
   * for the rest of the interval, gathering every change made meanwhile into one save.
   */
  saveIntervalMs?: number;
  /** Opening that has not settled after this long (ms) fails, so the queue cannot hang. */
  openTimeoutMs?: number;
  /** Where a failed save is reported; the changes stay unsaved until the next save. */
  onSaveError?: (error: unknown) => void;
  /** Saves at once when this window hides its page (pagehide, visibilitychange to hidden). */
  page?: Window;
}

/**
 * `SqlDatabase` over a plugin connection, opened by the first statement.
 *
 * All statements and saves go through one `SerialQueue`. Where the database must be saved (the
 * web), a change queues one save, at the back of the queue: it runs in its turn once the
 * statements issued before it have run, and saves all of their changes at once. Saves start at
 * most once per `saveIntervalMs`, and at once when the page hides. So a burst of statements costs a
 * few saves, not one per statement (each save writes the whole database), and the last change is
 * saved shortly after it, in order with everything else.
 */
export class PluginSqlDatabase extends SqlDatabase {
  private readonly queue = new SerialQueue();
  private readonly saveIntervalMs: number;
  private readonly openTimeoutMs: number;
  private readonly onSaveError: (error: unknown) => void;

  private opened?: Promise<OpenedDatabase>;
  /** The last failed opening, shared by the statements issued before it failed. */
  private openFailure?: { error: unknown; upTo: number };
  private issued = 0;

  private dirty = false;
  /** Changing statements issued and not yet run: a flush saves them too. */
  private unrun = 0;
  private lastSaveAt = -Infinity;
  private saveTimer?: ReturnType<typeof setTimeout>;
  private queuedSave?: Promise<void>;

  constructor(
    private readonly openDatabase: () => Promise<OpenedDatabase>,
    options: PluginSqlDatabaseOptions = {},
  ) {
    super();
    this.saveIntervalMs = options.saveIntervalMs ?? 250;
    this.openTimeoutMs = options.openTimeoutMs ?? 20_000;
    this.onSaveError = options.onSaveError ?? (() => undefined);
    const page = options.page;
    if (page) {
      page.addEventListener('pagehide', () => void this.flush());
      page.document.addEventListener('visibilitychange', () => {
        if (page.document.visibilityState === 'hidden') void this.flush();
      });
    }
  }

  execute(sql: string): Promise<{ changes: number }> {
    return this.statement(true, async (c) => {
      const res = await c.execute(sql);
      return { changes: res.changes?.changes ?? 0 };
    });
  }

  run(sql: string, values: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.statement(true, async (c) => {
      const res = await c.run(sql, [...values]);
      return { changes: res.changes?.changes ?? 0, lastId: res.changes?.lastId ?? -1 };
    });
  }

  query(sql: string, values: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statement(false, async (c) => {
      const res = await c.query(sql, [...values]);
      return (res.values ?? []) as SqlRow[];
    });
  }

  /**
   * Queues a save now (the page is going away) when changes are unsaved or changing statements are
   * still queued; it runs behind them. Resolves once it has run; never rejects (a failed save goes
   * to `onSaveError`).
   */
  flush(): Promise<void> {
    this.clearTimer();
    if (this.queuedSave) return this.queuedSave;
    if (!this.dirty && this.unrun === 0) return Promise.resolve();
    const save = this.queue.push(async () => {
      this.queuedSave = undefined;
      if (!this.dirty || !this.opened) return;
      this.dirty = false;
      this.lastSaveAt = Date.now();
      try {
        const opened = await this.opened;
        await opened.save?.();
      } catch (error) {
        this.dirty = true; // saved again with the next change or the next flush
        this.onSaveError(error);
      }
    });
    this.queuedSave = save;
    return save;
  }

  private statement<T>(changes: boolean, work: (c: PluginConnection) => Promise<T>): Promise<T> {
    const seq = ++this.issued;
    if (changes) this.unrun++;
    return this.queue.push(async () => {
      let opened: OpenedDatabase | undefined;
      try {
        opened = await this.connect(seq);
        return await work(opened.connection);
      } finally {
        if (changes) this.unrun--;
        // A failed statement is rolled back, but an extra save costs less than a lost change.
        if (changes && opened?.save) this.changed();
      }
    });
  }

  private connect(seq: number): Promise<OpenedDatabase> {
    const failure = this.openFailure;
    if (!this.opened && failure && seq <= failure.upTo) return Promise.reject(failure.error);
    if (!this.opened) {
      const attempt = withTimeout(this.openDatabase(), this.openTimeoutMs);
      this.opened = attempt;
      attempt.catch((error: unknown) => {
        if (this.opened !== attempt) return;
        this.opened = undefined;
        this.openFailure = { error, upTo: this.issued };
      });
    }
    return this.opened;
  }

  private changed(): void {
    this.dirty = true;
    if (this.queuedSave || this.saveTimer !== undefined) return; // that save will take it
    const wait = Math.max(0, this.lastSaveAt + this.saveIntervalMs - Date.now());
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.flush();
    }, wait);
  }

  private clearTimer(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`opening the database took longer than ${ms} ms`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Opens `name` through @capacitor-community/sqlite on a phone, loaded only now. */
export async function openCapacitorDatabase(name: string): Promise<OpenedDatabase> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // A reloaded web view on a phone may find its earlier native connection still open.
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const existing = (await sqlite.isConnection(name, false)).result;
  const db =
    consistent && existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return { connection: db };
}

/**
 * The default database over the Capacitor SQLite plugin, on a phone (the web has
 * `WebSqlDatabase`). Provided once for the whole app, so every caller shares its one connection
 * and queue, and statements keep their issue order.
 */
@Injectable()
export class CapacitorSqlDatabase extends PluginSqlDatabase {
  constructor() {
    const log = inject(DiagnosticLog);
    super(() => openCapacitorDatabase(DEFAULT_DATABASE), {
      onSaveError: (error) => log.write('ERROR -> ' + errorJson(error)),
      page: typeof window === 'undefined' ? undefined : window,
    });
  }
}

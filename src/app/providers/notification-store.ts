import { Injectable, inject } from '@angular/core';
import { DiagnosticLog } from '../device/diagnostic-log';
import { SqlDatabase, SqlRunResult, SqlValue } from '../device/sql/sql-database';
import { RECEIPTS_SQL } from '../device/push/push-deliveries';
import { errorJson } from '../shared/error-json';
import { wellFormed } from '../shared/well-formed';

/**
 * One row of the table `notifications`, all thirteen columns under their names.
 *
 * A column whose payload field was missing reads as `null` (see `PushIntake`), and INTEGER
 * columns hold a payload value that reads as an integer as a number, any other value unchanged.
 */
export interface Notification {
  /** The local row's id, given on insert; ids only grow. */
  id: number;
  /** When the notification was handled, ms of Unix time. */
  received_at: number;
  /** The payload's `notified_at` × 1000, ms of Unix time; null when it was not a number. */
  notified_at: number | null;
  /** The payload's `title`: the room's title. */
  content: string;
  serial: number | string;
  platform: string;
  /** The payload's `info`, percent-encoded by `encodeInfo`. */
  info: string;
  link: string;
  cover: string;
  avatar: string;
  nickname: string;
  /** The star's id at the service. */
  star_id: number | string;
  /** Always 0. */
  status: number;
}

/** The eleven columns an insert gives, as they are bound; `id` and `status` come from SQLite. */
export interface NewNotification {
  serial: SqlValue;
  platform: SqlValue;
  info: SqlValue;
  link: SqlValue;
  cover: SqlValue;
  star_id: SqlValue;
  received_at: SqlValue;
  content: SqlValue;
  nickname: SqlValue;
  notified_at: SqlValue;
  avatar: SqlValue;
}

export const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS notifications (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER, notified_at INTEGER, ' +
  'content TEXT, serial INTEGER, platform TEXT, info TEXT, link TEXT, cover TEXT, ' +
  'avatar TEXT, nickname TEXT, star_id INTEGER, status INTEGER DEFAULT 0)';
export const INSERT_SQL =
  'INSERT INTO notifications (serial, platform, info, link, cover, star_id, received_at, ' +
  'content, nickname, notified_at, avatar) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * A row that comes with a receipt: inserting into this view writes the receipt and the row in
 * one statement, so both are stored or neither is, and a second receipt for the same message id
 * (a repeat) fails the statement, row and all. The table `notifications` itself is unchanged.
 */
export const INTAKE_SQL =
  RECEIPTS_SQL +
  '; CREATE VIEW IF NOT EXISTS notification_intake AS SELECT NULL AS message_id, NULL AS alias, ' +
  'NULL AS seq, serial, platform, info, link, cover, star_id, received_at, content, nickname, ' +
  'notified_at, avatar FROM notifications WHERE 0; ' +
  'CREATE TRIGGER IF NOT EXISTS notification_intake_insert INSTEAD OF INSERT ON notification_intake ' +
  'BEGIN INSERT INTO notifications (serial, platform, info, link, cover, star_id, received_at, ' +
  'content, nickname, notified_at, avatar) VALUES (NEW.serial, NEW.platform, NEW.info, NEW.link, ' +
  'NEW.cover, NEW.star_id, NEW.received_at, NEW.content, NEW.nickname, NEW.notified_at, ' +
  'NEW.avatar); ' +
  'INSERT INTO push_receipts (message_id, alias, seq, received_at, notification_id) ' +
  'VALUES (NEW.message_id, NEW.alias, NEW.seq, NEW.received_at, last_insert_rowid()); END';
export const INSERT_DELIVERED_SQL =
  'INSERT INTO notification_intake (message_id, alias, seq, serial, platform, info, link, cover, ' +
  'star_id, received_at, content, nickname, notified_at, avatar) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** The row a receipt's statement stored (a view's insert reports no row of its own). */
export const RECEIPT_ROW_SQL = 'SELECT notification_id FROM push_receipts WHERE message_id = ?';
/** The error of a receipt already stored: the notification is a repeat. */
export function isRepeat(error: unknown): boolean {
  return /UNIQUE constraint failed: push_receipts\.message_id/.test(
    error instanceof Error ? error.message : String(error),
  );
}
export const LIST_SQL = 'SELECT * FROM notifications ORDER BY id DESC';
/** The newest rows, as `LIST_SQL` orders them, `LIMIT ?` at a time. */
export const FIRST_PAGE_SQL = 'SELECT * FROM notifications ORDER BY id DESC LIMIT ?';
/** The next rows after the one with id `?`, keyset on the primary key: cheap at any depth. */
export const NEXT_PAGE_SQL = 'SELECT * FROM notifications WHERE id < ? ORDER BY id DESC LIMIT ?';
export const DELETE_ONE_SQL = 'DELETE FROM notifications WHERE id = ?';
export const DELETE_ALL_SQL = 'DELETE FROM notifications';

/** The insert's values, in the order of `INSERT_SQL`'s columns. */
export function insertValues(row: NewNotification): SqlValue[] {
  return [
    row.serial,
    row.platform,
    row.info,
    row.link,
    row.cover,
    row.star_id,
    row.received_at,
    row.content,
    row.nickname,
    row.notified_at,
    row.avatar,
  ];
}

/**
 * The stored form of `info`: every character but ASCII letters, digits and
 * - _ . ! ~ * ' ( ) ; , / ? : & = + $ # @ becomes the %XX escapes (upper-case) of its UTF-8 bytes.
 * That is `encodeURI`'s set; a lone surrogate is encoded as U+FFFD (%EF%BF%BD) rather than
 * throwing, so any text can be stored.
 */
export function encodeInfo(text: string): string {
  return encodeURI(wellFormed(text));
}

/**
 * The table of received notifications. Each statement is issued when its method is
 * called and runs in issue order with every other statement on the database, so a `list` issued
 * right after `deleteOne` or `deleteAll`, without waiting, already leaves those rows out.
 * Results and errors go to the diagnostic log alone.
 */
@Injectable({ providedIn: 'root' })
export class NotificationStore {
  private readonly db = inject(SqlDatabase);
  private readonly log = inject(DiagnosticLog);

  /** Creates the table (and the receipts' intake beside it) when missing; its outcome is not examined. */
  create(): void {
    this.db.execute(CREATE_SQL).catch(() => undefined);
    this.db.execute(INTAKE_SQL).catch(() => undefined);
  }

  /**
   * Writes the statement and its values to the log, then adds one row, every value bound as a
   * parameter. Resolves with the database's result (logged as JSON text); on failure logs
   * "ERROR -> " and the error as JSON text, and rejects with the error.
   */
  insert(row: NewNotification): Promise<SqlRunResult> {
    const values = insertValues(row);
    this.log.write(INSERT_SQL + ' ' + JSON.stringify(values));
    return this.logged(this.db.run(INSERT_SQL, values));
  }

  /**
   * As `insert`, with the channel's receipt in the same statement: resolves once both are
   * stored, with the new row's id as `insert` does; rejects (logged) when either could not be,
   * `isRepeat` telling a receipt held already.
   */
  insertDelivered(
    row: NewNotification,
    receipt: { id: string; alias: string; seq: number },
  ): Promise<SqlRunResult> {
    const values = [receipt.id, receipt.alias, receipt.seq, ...insertValues(row)];
    this.log.write(INSERT_DELIVERED_SQL + ' ' + JSON.stringify(values));
    const stored = this.db.run(INSERT_DELIVERED_SQL, values).then(async () => {
      const [kept] = await this.db.query(RECEIPT_ROW_SQL, [receipt.id]);
      const lastId = kept?.['notification_id'];
      return { changes: 1, lastId: typeof lastId === 'number' ? lastId : -1 };
    });
    return this.logged(stored);
  }

  /**
   * Every row, highest id (most recently received) first; `[]` on an empty table. On failure logs
   * "ERROR -> " and the error as JSON text, and rejects with the error.
   */
  list(): Promise<Notification[]> {
    return this.db.query(LIST_SQL).then(
      (rows) => rows as unknown as Notification[],
      (error: unknown) => this.fail(error),
    );
  }

  /**
   * One page of `list`'s rows: the first `size` rows when `after` is undefined, else the `size`
   * rows that follow the row whose id is `after`, highest id first. Fewer than `size` rows (maybe
   * none) means no older row is left. Pages chained on the last id of the one before give each
   * row older than the first page's top once; rows inserted meanwhile (higher ids) are not among
   * them. On failure logs "ERROR -> " and the
   * error as JSON text, and rejects with the error.
   */
  page(after: number | undefined, size: number): Promise<Notification[]> {
    const statement =
      after === undefined
        ? this.db.query(FIRST_PAGE_SQL, [size])
        : this.db.query(NEXT_PAGE_SQL, [after, size]);
    return statement.then(
      (rows) => rows as unknown as Notification[],
      (error: unknown) => this.fail(error),
    );
  }

  /**
   * Deletes the row whose id is `notification.id` (bound). Resolves with the database's result
   * (logged as JSON text); on failure logs "ERROR -> " and the error, and rejects with the error.
   */
  deleteOne(notification: Pick<Notification, 'id'>): Promise<SqlRunResult> {
    return this.logged(this.db.run(DELETE_ONE_SQL, [notification.id]));
  }

  /** Deletes every row; nothing is examined or logged. */
  deleteAll(): void {
    this.db.run(DELETE_ALL_SQL).catch(() => undefined);
  }

  /** The result as JSON text, or the error, in the log. */
  private logged(statement: Promise<SqlRunResult>): Promise<SqlRunResult> {
    return statement.then(
      (result) => {
        this.log.write(JSON.stringify(result));
        return result;
      },
      (error: unknown) => this.fail(error),
    );
  }

  private fail(error: unknown): never {
    this.log.write('ERROR -> ' + errorJson(error));
    throw error;
  }
}

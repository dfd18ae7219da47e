/*
 * Checks that a numbered push message ends as one table row, however often it is sent, by running
 * the delivery layer against the intake and store over a SQLite engine. A call to `deliver` raises
 * a push event on a document made for the test; the intake listening there inserts the row, and
 * the outcome comes back as true or false. What must outlast a restart is in the database, so two
 * `app` calls on one database stand for two runs of the app.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { RecordingLog } from '../testing/recording-log';
import { SqlJsDatabase } from '../testing/sqljs-database';
import { DiagnosticLog } from './device/diagnostic-log';
import { PUSH_EVENT, PushClient } from './device/push/push-client';
import { PushDeliveries } from './device/push/push-deliveries';
import { SqlDatabase } from './device/sql/sql-database';
import { NotificationStore } from './providers/notification-store';
import { PushIntake } from './push-intake';

/**
 * `n` runs through the fields so that a stored row tells which message it came from: 2 gives
 * serial 1002 and star_id 2.
 */
const notification = (n: number) => ({
  title: `主播${n}`,
  alert: `主播${n} 开播了`,
  extras: {
    serial: 1000 + n,
    platform: 'DOUYU',
    info: '{}',
    link: `https://www.douyu.com/${1000 + n}`,
    cover: 'c',
    star_id: n,
    nickname: `主播${n}`,
    title: '今晚开黑',
    notified_at: 1_700_000_000 + n,
    avatar: 'a',
  },
});

/** The app's intake and store over a real SQLite engine, with the push layer's deliveries. */
function app(db: SqlJsDatabase = new SqlJsDatabase()) {
  // Each call gets its own document, so an app started later on the same database shares no
  // listeners or events with the earlier one.
  const doc = document.implementation.createHTMLDocument('push');
  const events: Event[] = [];
  const log = new RecordingLog();
  doc.addEventListener(PUSH_EVENT, (e) => events.push(e));
  // A test may call this twice; without the reset the second call could not configure its
  // providers and would not get a new store and intake.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT, useValue: doc },
      { provide: SqlDatabase, useValue: db },
      { provide: DiagnosticLog, useValue: log },
      {
        provide: PushClient,
        useValue: { payloadForm: 'extras', init: () => undefined, setAlias: () => undefined },
      },
    ],
  });
  const store = TestBed.inject(NotificationStore);
  // The table must exist before the intake can insert; on a database that already has it, the rows
  // stay.
  store.create();
  TestBed.inject(PushIntake).listen();
  const deliveries = new PushDeliveries(db, doc);
  const rows = async () => (await store.list()).map((r) => r.star_id);
  return { db, deliveries, events, rows, log };
}

describe('PushDeliveries with the intake', () => {
  it('raises each message id once, however often and however fast it comes', async () => {
    const { deliveries, events, rows, log } = app();
    const first = {
      id: 'm-1',
      alias: 'JPush_1',
      seq: 1,
      notification: notification(1),
      form: 'extras' as const,
    };
    // Twice at once (a resend while the first is stored), then again later over the other channel.
    const outcomes = await Promise.all([deliveries.deliver(first), deliveries.deliver(first)]);
    expect(outcomes).toEqual([true, true]);
    // The id decides, not the sequence number: 0 differs from the first 1, yet the message counts
    // as held.
    expect(await deliveries.deliver({ ...first, seq: 0 })).toBe(true);
    expect(
      await deliveries.deliver({
        id: 'm-2',
        alias: 'JPush_1',
        seq: 2,
        notification: notification(2),
        form: 'extras' as const,
      }),
    ).toBe(true);
    // Three deliveries of m-1 raised one event between them, and m-2 raised the other.
    expect(events).toHaveLength(2);
    expect(await rows()).toEqual([2, 1]);
    expect(await deliveries.lastSeq('JPush_1')).toBe(2);
    // Each stored row is logged with its id, as a plain insert's is.
    expect(log.lines.filter((l) => l.startsWith('{"changes"'))).toEqual([
      '{"changes":1,"lastId":1}',
      '{"changes":1,"lastId":2}',
    ]);
  });

  it('keeps one row when the app stops between storing a row and acknowledging it', async () => {
    const db = new SqlJsDatabase();
    const before = app(db);
    const numbered = {
      id: 'm-1',
      alias: 'JPush_1',
      seq: 5,
      notification: notification(1),
      form: 'extras' as const,
    };
    expect(await before.deliveries.deliver(numbered)).toBe(true);
    // The acknowledgement never left; after the restart the gateway replays it.
    const after = app(db);
    // This instance has delivered nothing yet, so the 5 can come only from the database.
    expect(await after.deliveries.lastSeq('JPush_1')).toBe(5);
    expect(await after.deliveries.deliver(numbered)).toBe(true);
    expect(after.events).toHaveLength(0);
    expect(await after.rows()).toEqual([1]);
  });

  it('stores the receipt with the row or not at all: a failed insert leaves the id to come again', async () => {
    const { db, deliveries, events, rows } = app();
    // The receipts table stays, so the empty result below means that no receipt was kept, not that
    // its table is gone.
    await db.execute('DROP TABLE notifications');
    const numbered = {
      id: 'm-1',
      alias: 'JPush_1',
      seq: 1,
      notification: notification(1),
      form: 'extras' as const,
    };
    expect(await deliveries.deliver(numbered)).toBe(false);
    expect(await db.query('SELECT * FROM push_receipts')).toEqual([]);
    TestBed.inject(NotificationStore).create();
    expect(await deliveries.deliver(numbered)).toBe(true);
    // The failed attempt had raised its event too, so the retry makes two.
    expect(events).toHaveLength(2);
    expect(await rows()).toEqual([1]);
  });

  it('counts only the gateway’s sequence numbers, and forgets them when the gateway starts afresh', async () => {
    const { deliveries } = app();
    expect(await deliveries.lastSeq('JPush_1')).toBeNull();
    // From Web Push: held, but no statement about what the gateway delivered.
    await deliveries.deliver({
      id: 'w',
      alias: 'JPush_1',
      seq: 0,
      notification: notification(1),
      form: 'extras' as const,
    });
    expect(await deliveries.lastSeq('JPush_1')).toBeNull();
    await deliveries.deliver({
      id: 'g',
      alias: 'JPush_1',
      seq: 41,
      notification: notification(2),
      form: 'extras' as const,
    });
    expect(await deliveries.lastSeq('JPush_1')).toBe(41);
    // The gateway's 50 is not below the 41 held here, so the numbering carries on and 41 stands.
    await deliveries.bound('JPush_1', 50, 41);
    expect(await deliveries.lastSeq('JPush_1')).toBe(41);
    // The gateway's count is below what this device held: its numbers are new ones.
    await deliveries.bound('JPush_1', 3, 41);
    expect(await deliveries.lastSeq('JPush_1')).toBeNull();
    // Numbers are kept per alias, and this one has had no delivery.
    expect(await deliveries.lastSeq('JPush_2')).toBeNull();
  });
});

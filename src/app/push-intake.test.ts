/*
 * Checks how the push intake turns an event on `document` into a row of the notifications table,
 * for the payload forms of the different systems and for values that are awkward to store. `start`
 * builds one system with a new document, database and event list, puts them in the variables the
 * tests share, creates the table and sets the intake listening. Tests then raise events and read
 * the rows back through the store. Raising returns before the insert has settled, so they await a
 * query before they look at rows or log lines.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { SqlJsDatabase } from '../testing/sqljs-database';
import { DevicePlatform } from './device/device-platform';
import { DiagnosticLog } from './device/diagnostic-log';
import { KeyValueStore } from './device/key-value-store';
import { SqlDatabase } from './device/sql/sql-database';
import { INSERT_SQL, Notification, NotificationStore } from './providers/notification-store';
import { PushClient, raisePushEvent } from './device/push/push-client';
import { PUSH_NOTIFICATIONS } from './device/push/push-notifications-device';
import { HttpTransport } from './device/http-transport';
import { FakePushNotifications } from '../testing/fake-push-notifications';
import { PUSH_ACCESS_TOKEN, providePushClient } from './device/push/push-client.provider';
import { APP_SETTINGS, DEFAULT_SETTINGS } from './shared/settings';
import { PushIntake } from './push-intake';

/**
 * In milliseconds, and not a whole second, so that received_at can't be mistaken for notified_at,
 * which becomes 1700000000000.
 */
const NOW = 1_700_000_123_456;

/**
 * Returns a new object at each call, so a test can change or drop fields without touching
 * another's payload; `serial` tells the events of a burst apart.
 */
const fields = (serial: number | string = 1234) => ({
  serial,
  platform: 'ZHANQI',
  info: '{"id":123}',
  link: 'https://www.zhanqi.tv/1234',
  cover: 'https://img.example/c.jpg',
  star_id: 7,
  nickname: '主播',
  title: '今晚开黑',
  notified_at: 1_700_000_000,
  avatar: 'https://img.example/a.jpg',
});

describe('PushIntake', () => {
  // Replaced by each `start`, so after a second call in one test these belong to the second
  // system.
  let doc: Document;
  let db: SqlJsDatabase;
  let events: string[];
  let config: MemoryKeyValueStore;

  // The cases differ in three things: whether the app is native, whether the device is an iPhone,
  // and whether the JPush global is there.
  type System = 'ios' | 'android' | 'android without the plugin' | 'web' | 'web on an iPhone';

  function start(system: System): { intake: PushIntake; store: NotificationStore } {
    doc = document.implementation.createHTMLDocument('push');
    db = new SqlJsDatabase();
    events = [];
    config = new MemoryKeyValueStore(false);
    const native =
      system === 'ios' || system === 'android' || system === 'android without the plugin';
    // Kept apart from `native`, because a web page on an iPhone reports iOS as well and must still
    // get the `extras` form.
    const iPhone = system === 'ios' || system === 'web on an iPhone';
    if (system === 'ios' || system === 'android') {
      // Set before the injector builds the push client, since the client is chosen at that point;
      // `afterEach` removes it so that the next test doesn't inherit it.
      window.JPush = { init: () => undefined, setAlias: () => undefined };
    }
    // Bound to the database, because the replacement below calls it as a plain function.
    const run = db.run.bind(db);
    db.run = (sql, values) => {
      // Goes into the same list as the diagnostic lines, which lets a test compare the order of
      // logging and running a statement.
      events.push(`run ${sql.split(' ')[0]}`);
      return run(sql, values);
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT, useValue: doc },
        { provide: SqlDatabase, useValue: db },
        {
          provide: DiagnosticLog,
          useValue: { write: (line: string) => void events.push(line) } satisfies DiagnosticLog,
        },
        { provide: KeyValueStore, useValue: config },
        {
          provide: DevicePlatform,
          useValue: {
            ready: () => Promise.resolve(),
            isIos: () => iPhone,
            isAndroid: () => native && !iPhone,
            isNative: () => native,
          } satisfies DevicePlatform,
        },
        // The real choice of client, whose form the intake reads.
        { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, pushUrl: 'ws://127.0.0.1:9/' } },
        { provide: PushClient, useFactory: providePushClient },
        { provide: PUSH_ACCESS_TOKEN, useValue: async () => null },
        { provide: PUSH_NOTIFICATIONS, useValue: new FakePushNotifications() },
        {
          provide: HttpTransport,
          useValue: { send: () => Promise.reject(new Error('offline')) } satisfies HttpTransport,
        },
      ],
    });
    const store = TestBed.inject(NotificationStore);
    // The table has to be there before the intake hears its first event.
    store.create();
    const intake = TestBed.inject(PushIntake);
    intake.listen();
    return { intake, store };
  }

  /** Android's (and the gateway's) form: the ten fields under `extras`. */
  const android = (extras: object) => ({ title: '主播', alert: '主播 开播了', extras });
  /** iOS's form: the ten fields at the top level, beside the APNs envelope. */
  const ios = (top: object) => ({ aps: { alert: '主播 开播了' }, _j_msgid: 99, ...top });

  // Fixes the clock so that received_at can be compared exactly, and two rows from separate starts
  // can be equal.
  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.JPush;
  });

  it('turns an Android notification into its table row', async () => {
    const { store } = start('android');
    // The intake handles the event synchronously, so the insert is already issued when `list` is
    // called. In the row, notified_at has gone from seconds to milliseconds, `title` has become
    // `content`, and `info` is percent-encoded with its colon left as it is.
    raisePushEvent(android(fields()), doc);
    expect(await store.list()).toEqual<Notification[]>([
      {
        id: 1,
        received_at: NOW,
        notified_at: 1_700_000_000_000,
        content: '今晚开黑',
        serial: 1234,
        platform: 'ZHANQI',
        info: '%7B%22id%22:123%7D',
        link: 'https://www.zhanqi.tv/1234',
        cover: 'https://img.example/c.jpg',
        avatar: 'https://img.example/a.jpg',
        nickname: '主播',
        star_id: 7,
        status: 0,
      },
    ]);
  });

  it('gives the same row for the iOS form (top level) as for the Android form (extras)', async () => {
    const a = start('android');
    raisePushEvent(android(fields()), doc);
    const fromAndroid = await a.store.list();
    // The second system needs new providers. It also gets an empty database, so both rows have id
    // 1 and can be compared whole.
    TestBed.resetTestingModule();
    const i = start('ios');
    raisePushEvent(ios(fields()), doc);
    const fromIos = await i.store.list();
    expect(fromIos).toEqual(fromAndroid);
    expect(fromIos[0].content).toBe('今晚开黑');
  });

  it('reads each event in the form it states: on an iPhone the gateway brings extras beside APNs', async () => {
    const { store } = start('ios');
    // The last argument states the form for this event and wins over the top-level form of the
    // iPhone's client; the next event states none and falls back to it.
    raisePushEvent(android(fields()), doc, undefined, 'extras');
    raisePushEvent(ios(fields()), doc);
    // The list runs from the highest id down, so the APNs row, raised second, comes first.
    const [fromApns, fromGateway] = await store.list();
    expect(fromGateway.nickname).toBe('主播');
    expect(fromApns).toEqual({ ...fromGateway, id: fromApns.id });
  });

  for (const system of ['web', 'web on an iPhone', 'android without the plugin'] as const) {
    it(`reads extras on the ${system}, where the gateway client delivers them`, async () => {
      const { store } = start(system);
      raisePushEvent(android(fields()), doc);
      raisePushEvent(ios(fields()), doc); // no extras: all ten fields missing
      const [topLevel, fromExtras] = await store.list();
      expect(fromExtras.nickname).toBe('主播');
      // A payload without `extras` is read as an empty record: a row is stored all the same, with
      // NULL in the payload's columns.
      expect(topLevel.nickname).toBeNull();
    });
  }

  it('logs the statement and its values before it issues the insert, then the result', async () => {
    const { store } = start('android');
    raisePushEvent(android(fields()), doc);
    // Waits for the insert to finish, so that its result line is in the list as well.
    await store.list();
    // Compares the whole list, so an extra line or a different order fails too. The value after
    // star_id 7 is received_at; notified_at comes second to last.
    expect(events).toEqual([
      `${INSERT_SQL} [1234,"ZHANQI","%7B%22id%22:123%7D","https://www.zhanqi.tv/1234",` +
        `"https://img.example/c.jpg",7,${NOW},"今晚开黑","主播",1700000000000,"https://img.example/a.jpg"]`,
      'run INSERT',
      '{"changes":1,"lastId":1}',
    ]);
  });

  it('stores 1,000 notifications raised in a burst as 1,000 rows in event order', async () => {
    const { store } = start('android');
    // Nothing is awaited between events, so the inserts overlap; event `i` must still get id `i +
    // 1`.
    for (let i = 0; i < 1000; i++) raisePushEvent(android(fields(i)), doc);
    const rows = await store.list();
    expect(rows).toHaveLength(1000);
    // Highest id first, and a later event always has the higher id.
    expect(rows.map((n) => n.serial)).toEqual(Array.from({ length: 1000 }, (_, i) => 999 - i));
    expect(rows.map((n) => n.id)).toEqual(Array.from({ length: 1000 }, (_, i) => 1000 - i));
  });

  // These events carry no delivery with a message id, so the intake does a plain insert for each
  // and has nothing to recognise a repeat by.
  it('stores the same notification twice as two rows', async () => {
    const { store } = start('android');
    raisePushEvent(android(fields()), doc);
    raisePushEvent(android(fields()), doc);
    expect((await store.list()).map((n) => n.id)).toEqual([2, 1]);
  });

  it('keeps string values as given: a serial "123" becomes the integer 123', async () => {
    const { store } = start('android');
    raisePushEvent(
      android({ ...fields(), serial: '123', star_id: '7', notified_at: '1700000000' }),
      doc,
    );
    const [row] = await store.list();
    // The text is bound as it came and the column's integer affinity converts it; notified_at is
    // instead converted in code, as it has to be multiplied by 1000.
    expect(row.serial).toBe(123);
    expect(row.star_id).toBe(7);
    expect(row.notified_at).toBe(1_700_000_000_000);
  });

  it('stores NULL for a missing field and for a notified_at that is not a number', async () => {
    const { store } = start('android');
    const { link: _link, info: _info, ...rest } = fields();
    raisePushEvent(android({ ...rest, notified_at: 'soon' }), doc);
    // `Number('')` is 0, which would be stored as a time in 1970, so blank text has to be caught
    // before the conversion.
    raisePushEvent(android({ ...rest, notified_at: '' }), doc);
    const rows = await store.list();
    for (const row of rows) {
      expect(row.notified_at).toBeNull();
      expect(row.link).toBeNull();
      expect(row.info).toBeNull();
      expect(row.nickname).toBe('主播');
    }
    // A missing or unreadable time is a value to store, not an error to log.
    expect(events.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });

  it('accepts Android extras handed over as JSON text', async () => {
    const { store } = start('android');
    raisePushEvent({ title: 't', extras: JSON.stringify(fields()) }, doc);
    expect((await store.list())[0].content).toBe('今晚开黑');
  });

  it('logs a failed insert as "ERROR -> " with the error as JSON, and goes on', async () => {
    const { store } = start('android');
    await db.execute('DROP TABLE notifications');
    raisePushEvent(android(fields()), doc);
    // Any awaited query will do here: it gives the insert's rejection time to reach the log.
    await db.query('SELECT 1');
    expect(events.at(-1)).toBe('ERROR -> {"message":"no such table: notifications"}');
    // The intake is still listening after the failure, so with the table back the next event is
    // stored.
    store.create();
    raisePushEvent(android(fields()), doc);
    expect(await store.list()).toHaveLength(1);
  });

  it('registers once, and consults no configuration key', async () => {
    const { intake, store } = start('android');
    // `start` has already called this once. A second listener would store the event twice, and the
    // count below would be 2.
    intake.listen();
    await config.set('IS_APP_NOTIFY', 'false');
    await config.set('IS_NO_DISTURB', 'true');
    // Drops the entries of the two writes above, so what is left at the end comes from handling
    // the event.
    config.log.length = 0;
    raisePushEvent(android(fields()), doc);
    expect(await store.list()).toHaveLength(1);
    expect(config.log).toEqual([]);
  });

  // Each text field of the payload, with the column it lands in.
  const TEXT_FIELDS = [
    ['platform', 'platform'],
    ['link', 'link'],
    ['cover', 'cover'],
    ['nickname', 'nickname'],
    ['title', 'content'],
    ['avatar', 'avatar'],
    ['serial', 'serial'],
    ['star_id', 'star_id'],
  ] as const;
  // Label, text sent, text stored. Each bad code unit is replaced by one U+FFFD, so the length
  // stays the same, while a proper surrogate pair is left alone.
  const AWKWARD = [
    ['a NUL', 'ab\u0000cd', 'ab\uFFFDcd'],
    ['a lone high surrogate', 'x\ud83dy', 'x\uFFFDy'],
    ['a lone low surrogate', 'x\udc79y', 'x\uFFFDy'],
    ['a high surrogate at the end', 'xy\ud83d', 'xy\uFFFD'],
    ['a pair kept whole beside a NUL', '\ud83d\ude00\u0000!', '\ud83d\ude00\uFFFD!'],
  ] as const;

  // serial and star_id belong here as well: integer affinity leaves text that isn't a number as
  // text.
  for (const [field, column] of TEXT_FIELDS) {
    it.each(AWKWARD)(
      `stores ${field} holding %s whole, with U+FFFD in its place`,
      async (_, sent, stored) => {
        const { store } = start('android');
        raisePushEvent(android({ ...fields(), [field]: sent }), doc);
        const [row] = await store.list();
        expect(row[column]).toBe(stored);
      },
    );
  }

  it('keeps info with a NUL and a lone surrogate as escapes that decode to the rest of the text', async () => {
    const { store } = start('android');
    raisePushEvent(android({ ...fields(), info: '{"id":1,"t":"a\u0000b\ud83dc"}' }), doc);
    const [row] = await store.list();
    // The NUL survives because percent-encoding writes it as %00. A lone surrogate has no such
    // encoding, so it is replaced first.
    expect(decodeURIComponent(row.info)).toBe('{"id":1,"t":"a\u0000b\uFFFDc"}');
  });

  it.each([
    ['a BigInt serial', () => ({ ...fields(), serial: 10n })],
    ['a BigInt inside info', () => ({ ...fields(), info: { id: 1n } })],
    [
      'a cycle in a nested field',
      () => {
        // An object that contains itself makes `JSON.stringify` throw, as a BigInt does; both
        // happen while the row is being built, before any insert.
        const loop: Record<string, unknown> = {};
        loop['self'] = loop;
        return { ...fields(), cover: loop };
      },
    ],
  ])('logs a payload holding %s and stores nothing, with no uncaught error', async (_, payload) => {
    const { store } = start('android');
    raisePushEvent(android(payload()), doc);
    raisePushEvent(android(fields()), doc);
    const rows = await store.list();
    // The good event that followed has id 1, so the bad one never reached the table.
    expect(rows.map((r) => r.id)).toEqual([1]);
    const errors = events.filter((line) => line.startsWith('ERROR -> '));
    expect(errors).toHaveLength(1);
    expect(JSON.parse(errors[0].slice('ERROR -> '.length))).toHaveProperty('message');
  });
});

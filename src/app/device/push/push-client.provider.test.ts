/*
 * Checks which push client the provider picks from the platform and the JPush global. The choice
 * shows only indirectly: in the calls the fakes record, the alias left in localStorage and the
 * payload form. It is made at the first use of the injected client and then kept, so each test has
 * its global in place before that use.
 */
import { flush } from '../../../testing/deferred';
import { FakeJPush } from '../../../testing/fake-jpush';
import { TestBed } from '@angular/core/testing';
import { DevicePlatform } from '../device-platform';
import { ALIAS_STORAGE_KEY } from './gateway-push-client';
import { PushClient } from './push-client';
import { PUSH_ACCESS_TOKEN, providePushClient } from './push-client.provider';
import { DiagnosticLog } from '../diagnostic-log';
import { SqlDatabase } from '../sql/sql-database';
import { RecordingLog } from '../../../testing/recording-log';
import { SqlJsDatabase } from '../../../testing/sqljs-database';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../shared/settings';
import { FakePushNotifications } from '../../../testing/fake-push-notifications';
import { HttpTransport } from '../http-transport';
import { PUSH_NOTIFICATIONS } from './push-notifications-device';

describe('providePushClient', () => {
  // Replaced by each `client()` call, so a test reads it only after making its client.
  let plugin: FakePushNotifications;

  // `ios` alone does not mean the app on an iPhone: with `native` false it stands for a browser
  // there, which gets neither APNs nor JPush.
  function client(native: boolean, ios = false): PushClient {
    plugin = new FakePushNotifications();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DevicePlatform,
          useValue: {
            ready: () => Promise.resolve(),
            isIos: () => ios,
            isAndroid: () => native && !ios,
            isNative: () => native,
          } satisfies DevicePlatform,
        },
        {
          provide: APP_SETTINGS,
          useValue: { ...DEFAULT_SETTINGS, pushUrl: 'ws://127.0.0.1:9/push' },
        },
        { provide: PushClient, useFactory: providePushClient },
        { provide: SqlDatabase, useValue: new SqlJsDatabase() },
        { provide: DiagnosticLog, useValue: new RecordingLog() },
        { provide: PUSH_ACCESS_TOKEN, useValue: async () => null },
        { provide: PUSH_NOTIFICATIONS, useValue: plugin },
        {
          provide: HttpTransport,
          useValue: { send: () => Promise.reject(new Error('offline')) } satisfies HttpTransport,
        },
      ],
    });
    // This is still the deferring wrapper; nothing has been chosen yet.
    return TestBed.inject(PushClient);
  }

  afterEach(() => {
    // A leftover global would change the next test's choice, and a leftover alias could satisfy
    // its expectation, since several tests use JPush_42.
    delete window.JPush;
    localStorage.clear();
  });

  it('uses the JPush plugin on an Android phone that has it, looked up at the first call', () => {
    const push = client(true);
    const jpush = new FakeJPush();
    window.JPush = jpush; // appears after injection, before start-up's first call
    push.init();
    push.setAlias('JPush_42');
    // A single 'init' and sequence 1 show that both calls reached the same client, chosen once.
    expect(jpush.calls).toEqual(['init', { sequence: 1, alias: 'JPush_42' }]);
    // The gateway runs beside it.
    expect(localStorage.getItem(ALIAS_STORAGE_KEY)).toBe('JPush_42');
  });

  it('uses APNs through the official plugin on an iPhone, a JPush global or not', async () => {
    const push = client(true, true);
    window.JPush = new FakeJPush();
    push.init();
    await flush(); // the plugin answers at once
    // Listener entries are filtered out, so the test fixes only that permission is asked before
    // registration.
    expect(plugin.calls.filter((c) => !c.startsWith('listen'))).toEqual([
      'requestPermissions',
      'register',
    ]);
    // The iPhone branch returns before `window.JPush` is read, so the fake stays untouched.
    expect((window.JPush as FakeJPush).calls).toEqual([]);
  });

  it('uses the gateway client on the web, even where a JPush global exists', () => {
    const jpush = new FakeJPush();
    window.JPush = jpush;
    // The global is there, but the JPush branch also requires a native platform.
    client(false).setAlias('JPush_42');
    expect(jpush.calls).toEqual([]);
    expect(plugin.calls).toEqual([]);
    expect(localStorage.getItem(ALIAS_STORAGE_KEY)).toBe('JPush_42');
  });

  it('uses the gateway client on an Android phone built without the plugin', () => {
    // With no global the JPush branch is passed over, and a native platform then gets the gateway
    // client without being asked about Web Push.
    client(true).setAlias('JPush_7');
    expect(localStorage.getItem(ALIAS_STORAGE_KEY)).toBe('JPush_7');
  });

  // Columns: name, native, ios, whether the JPush global exists, expected form. Only the native
  // iPhone reads fields at the top level.
  it.each<[string, boolean, boolean, boolean, string]>([
    ['JPush on Android', true, false, true, 'extras'],
    ['APNs on an iPhone', true, true, false, 'top-level'],
    ['the gateway on an Android phone built without the plugin', true, false, false, 'extras'],
    ['the gateway in a browser on an iPhone', false, true, true, 'extras'],
    ['the gateway in a browser', false, false, false, 'extras'],
  ])('says which form its events carry: %s', (_n, native, ios, jpush, form) => {
    const push = client(native, ios);
    if (jpush) window.JPush = new FakeJPush();
    // Reading the form is itself the first use, so it makes the choice without `init`; the global
    // set just above still counts.
    expect(push.payloadForm).toBe(form);
  });
});

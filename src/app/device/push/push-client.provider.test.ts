/*
 * Checks that the JPush client passes calls on to the plugin and swallows its failures, and that
 * `providePushClient` settles on the right channel for each platform. The fake plugin records its
 * calls, while the gateway is recognised by the alias it leaves in `localStorage`. Injection
 * yields a client that has not chosen yet, so a test may set `window.JPush` afterwards, but has to
 * do so before the first call or the first read of `payloadForm`. The plugin global and the stored
 * alias outlive a test, so both are cleared after each one.
 */
import { TestBed } from '@angular/core/testing';
import { DevicePlatform } from '../device-platform';
import { ALIAS_STORAGE_KEY } from './gateway-push-client';
import { JPushGlobal, JPushPushClient } from './jpush-push-client';
import { PushClient } from './push-client';
import { PUSH_ACCESS_TOKEN, providePushClient } from './push-client.provider';
import { DiagnosticLog } from '../diagnostic-log';
import { SqlDatabase } from '../sql/sql-database';
import { RecordingLog } from '../../../testing/recording-log';
import { SqlJsDatabase } from '../../../testing/sqljs-database';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../shared/settings';

class FakeJPush implements JPushGlobal {
  readonly calls: unknown[] = [];
  failing = false;
  init(): void {
    this.calls.push('init');
    if (this.failing) throw new Error('no plugin');
  }
  setAlias(
    options: { sequence: number; alias: string },
    _success?: (result: unknown) => void,
    failure?: (error: unknown) => void,
  ): void {
    this.calls.push(options);
    // Reports through the callback instead of throwing, so the client's empty failure handler is
    // what runs here; the `{}` plugin below covers a `setAlias` that throws.
    if (this.failing) failure?.({ code: 6002 });
  }
}

describe('JPushPushClient', () => {
  it('initialises the plugin and sets the alias with a fresh sequence each time', () => {
    const jpush = new FakeJPush();
    const client = new JPushPushClient(jpush, 'extras');
    client.init();
    client.setAlias('JPush_42');
    client.setAlias('JPush_43');
    // The counter is raised before use, so it starts at 1. Comparing the whole list also shows
    // that nothing else was asked of the plugin.
    expect(jpush.calls).toEqual([
      'init',
      { sequence: 1, alias: 'JPush_42' },
      { sequence: 2, alias: 'JPush_43' },
    ]);
  });

  it('ignores every failure of the plugin', () => {
    const jpush = new FakeJPush();
    jpush.failing = true;
    const client = new JPushPushClient(jpush, 'extras');
    expect(() => client.init()).not.toThrow();
    expect(() => client.setAlias('JPush_42')).not.toThrow();
    // An object without methods makes both calls throw a TypeError inside the client's `try`.
    const broken = new JPushPushClient({} as JPushGlobal, 'top-level');
    expect(() => broken.init()).not.toThrow();
    expect(() => broken.setAlias('JPush_1')).not.toThrow();
  });
});

describe('providePushClient', () => {
  // The flags are independent: `ios` without `native` stands for a browser on an iPhone, which
  // must not be taken for the app.
  function client(native: boolean, ios = false): PushClient {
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
      ],
    });
    return TestBed.inject(PushClient);
  }

  afterEach(() => {
    delete window.JPush;
    localStorage.clear();
  });

  it('uses the JPush plugin on a phone that has it, looked up at the first call', () => {
    const push = client(true);
    const jpush = new FakeJPush();
    window.JPush = jpush; // appears after injection, before start-up's first call
    push.init();
    push.setAlias('JPush_42');
    expect(jpush.calls).toEqual(['init', { sequence: 1, alias: 'JPush_42' }]);
    expect(localStorage.getItem(ALIAS_STORAGE_KEY)).toBeNull();
  });

  it('uses the gateway client on the web, even where a JPush global exists', () => {
    const jpush = new FakeJPush();
    window.JPush = jpush;
    // `isNative()` is false, so the global is ignored. The factory returns the gateway client
    // itself here only where `webPushOffered()` is false.
    client(false).setAlias('JPush_42');
    expect(jpush.calls).toEqual([]);
    expect(localStorage.getItem(ALIAS_STORAGE_KEY)).toBe('JPush_42');
  });

  it('uses the gateway client on a phone built without the plugin', () => {
    client(true).setAlias('JPush_7');
    expect(localStorage.getItem(ALIAS_STORAGE_KEY)).toBe('JPush_7');
  });

  // Columns after the name: native, ios, plugin present, expected form. Only native, iOS and
  // plugin together give `top-level`; an iPhone without the plugin gets `extras`, because the form
  // follows the channel and not the phone.
  it.each<[string, boolean, boolean, boolean, string]>([
    ['the plugin on Android', true, false, true, 'extras'],
    ['the plugin on iOS', true, true, true, 'top-level'],
    ['the gateway on an iPhone built without the plugin', true, true, false, 'extras'],
    ['the gateway in a browser on an iPhone', false, true, true, 'extras'],
    ['the gateway in a browser', false, false, false, 'extras'],
  ])('says which form its events carry: %s', (_n, native, ios, plugin, form) => {
    const push = client(native, ios);
    // Set before `payloadForm` is read, since that getter makes the choice and keeps it.
    if (plugin) window.JPush = new FakeJPush();
    expect(push.payloadForm).toBe(form);
  });
});

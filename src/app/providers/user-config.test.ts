/*
 * Checks which texts `UserConfig` writes under which keys, and in what order, against an in-memory
 * store that logs its calls. Setters return nothing, so the tests issue a getter after them and
 * await that: the getter runs behind the writes and shows their effect.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { KeyValueStore } from '../device/key-value-store';
import { UserConfig } from './user-config';

describe('UserConfig', () => {
  let store: MemoryKeyValueStore;
  let config: UserConfig;

  // The store must be provided before `UserConfig` is injected, since the config picks it up while
  // being constructed.
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: store }] });
    config = TestBed.inject(UserConfig);
  });

  // The empty log shows that neither constructing the config nor reading its version touches the
  // store.
  it('names every key after itself and answers the version without storing it', async () => {
    const keys = [
      'LOGIN',
      'ACCESS_TOKEN',
      'REFRESH_TOKEN',
      'SHOW_ONLY_ONLINE',
      'AUTO_OPEN_APP',
      'ORDER_BY_FOLLOW',
      'IS_AUTO_NOTIFY',
      'IS_APP_NOTIFY',
      'IS_NO_DISTURB',
      'USER_MAIL',
      'USER_ID',
      'USER_NICKNAME',
    ] as const;
    for (const key of keys) expect(config[key]).toBe(key);
    expect(config.getVersion()).toBe('0.3.4');
    expect(store.log).toEqual([]);
  });

  it('reads absent on a fresh install, distinct from the empty text', async () => {
    expect(await config.getUserMail()).toBeNull();
    config.setUserMail('');
    expect(await config.getUserMail()).toBe('');
  });

  // The getters give back text, not booleans. 'false' is a non-empty string and therefore truthy,
  // so a caller has to compare with 'true'.
  it.each([
    ['setShowOnlyOnline', 'getShowOnlyOnline'],
    ['setAutoOpenApp', 'getAutoOpenApp'],
    ['setOrderByFollow', 'getOrderByFollow'],
    ['setIsAutoNotify', 'getIsAutoNotify'],
    ['setIsAppNotify', 'getIsAppNotify'],
    ['setIsNoDisturb', 'getIsNoDisturb'],
  ] as const)('%s stores truth values as the texts "true" and "false"', async (set, get) => {
    config[set](true);
    expect(await config[get]()).toBe('true');
    config[set](false);
    expect(await config[get]()).toBe('false');
  });

  it('stores a numeric id as its decimal text', async () => {
    config.setUserId(42);
    expect(await config.getUserId()).toBe('42');
  });

  // Read number i must give `n` followed by i, the value written just before it, and neither an
  // earlier one nor the final n19.
  it('sees a write from a read issued right after it, although the store finishes out of order', async () => {
    const reads = [];
    for (let i = 0; i < 20; i++) {
      config.setUserNickname(`n${i}`);
      reads.push(config.getUserNickname());
    }
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
  });

  // The awaited `hasLoggedIn` is issued last, so all eight writes are in the log before its own
  // 'get LOGIN'.
  it('writes setAuth and initUser in their orders', async () => {
    config.setAuth('access', 'refresh');
    config.initUser();
    await config.hasLoggedIn();
    expect(store.log).toEqual([
      'set ACCESS_TOKEN=access',
      'set REFRESH_TOKEN=refresh',
      'set LOGIN=true',
      'set IS_APP_NOTIFY=true',
      'set IS_NO_DISTURB=false',
      'set AUTO_OPEN_APP=true',
      'set SHOW_ONLY_ONLINE=false',
      'set ORDER_BY_FOLLOW=false',
      'get LOGIN',
    ]);
  });

  // The two preferences are first set to the opposite of their defaults, so the expected values
  // can only come from `initUser`.
  it('puts the five defaults back at each login and leaves IS_AUTO_NOTIFY alone', async () => {
    config.setAutoOpenApp(false);
    config.setShowOnlyOnline(true);
    config.setIsAutoNotify(true);
    config.initUser();
    expect(await config.getAutoOpenApp()).toBe('true');
    expect(await config.getShowOnlyOnline()).toBe('false');
    expect(await config.getIsAutoNotify()).toBe('true');
  });

  it('logs out by removing the login flag alone', async () => {
    config.setAuth('access', 'refresh');
    config.setUserMail('fan@example.com');
    config.logout();
    expect(await config.hasLoggedIn()).toBeNull();
    expect(await config.getAccessToken()).toBe('access');
    expect(await config.getRefreshToken()).toBe('refresh');
    expect(await config.getUserMail()).toBe('fan@example.com');
  });

  it('answers absent when the store fails to read, and goes on after a failed write', async () => {
    const failing = new MemoryKeyValueStore(false);
    failing.get = () => Promise.reject(new Error('disk'));
    failing.set = () => Promise.reject(new Error('disk'));
    // The setup has already injected from the testing module, which can't be configured again
    // until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: failing }] });
    const broken = TestBed.inject(UserConfig);
    // This write rejects inside the queue. The read behind it must still run and settle, which
    // shows that one failure does not block the chain.
    broken.setUserMail('x');
    expect(await broken.getUserMail()).toBeNull();
  });
});

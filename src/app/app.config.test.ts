import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Deferred, flush } from '../testing/deferred';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { appConfig } from './app.config';
import { KeyValueStore } from './device/key-value-store';
import { PUSH_ACCESS_TOKEN } from './device/push/push-client.provider';
import { SQL_ENGINE_START } from './device/sql/sql-database.provider';
import { FirstScreen } from './first-screen';
import { UserConfig } from './providers/user-config';

/** The app's own binding of `token`, as start-up provides it. */
function binding(token: unknown): Provider {
  // Entries without a `provide` key, such as the bare `BackNavigation` class, are passed over.
  const found = appConfig.providers.find(
    (p) => typeof p === 'object' && 'provide' in p && p.provide === token,
  );
  if (!found) throw new Error('no binding');
  return found as Provider;
}

describe('what the app hands down to its device adapters', () => {
  it("reads the push registration's access token from the stored login", async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore(false) },
        binding(PUSH_ACCESS_TOKEN),
      ],
    });
    // The same function is called before and after the login, so a token captured at injection
    // would fail the second check.
    const read = TestBed.inject(PUSH_ACCESS_TOKEN);
    expect(await read()).toBeNull();
    TestBed.inject(UserConfig).setAuth('access-1', 'refresh-1');
    expect(await read()).toBe('access-1');
  });

  it('lets the web database engine start once the first screen is shown, not before', async () => {
    const shown = new Deferred();
    TestBed.configureTestingModule({
      providers: [
        { provide: FirstScreen, useValue: { shown: () => shown.promise } },
        binding(SQL_ENGINE_START),
      ],
    });
    let started = false;
    void TestBed.inject(SQL_ENGINE_START)().then(() => (started = true));
    // Gives pending promise callbacks a chance to run; without it `started` would be false whether
    // or not the engine waited.
    await flush();
    expect(started).toBe(false);
    shown.resolve();
    await flush();
    expect(started).toBe(true);
  });
});

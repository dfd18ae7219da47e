/*
 * Checks that values written through the store survive a browser that loses recent localStorage
 * writes. Most tests change values through one store, put localStorage back to an older state with
 * `killedWith`, and build a second store on the same factory, which stands for the next start.
 * `fastValues` and `durable` read the two sides directly, so a test can tell which of them holds a
 * value. The last tests cover call order, running without a durable copy and a refused write.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_DB, WebKeyValueStore } from './web-key-value-store';

const PREFIX = 'CapacitorStorage.';

/** What the durable copy holds, read on a connection of its own. */
async function durable(factory: IDBFactory): Promise<Record<string, string | null>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so a store must have opened the database on this factory first;
    // otherwise this would create it empty and the transaction below would throw for want of the
    // object store.
    const req = factory.open(SETTINGS_DB.database);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const values = db.transaction(SETTINGS_DB.store).objectStore(SETTINGS_DB.store);
    const read = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve) => (req.onsuccess = () => resolve(req.result)));
    // Both requests are made before any await, while the transaction is still active. Both lists
    // come back in key order, so the same index pairs a key with its text.
    const [keys, texts] = await Promise.all([read(values.getAllKeys()), read(values.getAll())]);
    return Object.fromEntries(keys.map((key, i) => [String(key), texts[i] as string | null]));
  } finally {
    db.close();
  }
}

/** The Preferences group of localStorage, as the page would find it. */
function fastValues(): Record<string, string> {
  const found: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i)!;
    if (name.startsWith(PREFIX)) found[name.slice(PREFIX.length)] = localStorage.getItem(name)!;
  }
  return found;
}

/** localStorage as a browser killed now would leave it on disk: `kept`, whatever came since. */
function killedWith(kept: Record<string, string>): void {
  // `kept` takes full localStorage names, prefix included, whereas `fastValues` returns them
  // without it.
  localStorage.clear();
  for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
}

describe('WebKeyValueStore', () => {
  let factory: IDBFactory;

  beforeEach(() => {
    // A new factory has no databases, and since it is not the global one, the store reads it
    // directly instead of using the module's early read.
    factory = new IDBFactory();
    localStorage.clear();
  });
  afterEach(() => localStorage.clear());

  it('carries over what earlier versions and the Preferences plugin stored in localStorage', async () => {
    await new PreferencesWeb().set({ key: 'LOGIN', value: 'true' });
    localStorage.setItem(PREFIX + 'ACCESS_TOKEN', 'tok-1');
    localStorage.setItem('unrelated', 'kept');

    const store = new WebKeyValueStore(localStorage, factory);
    expect(await store.get('LOGIN')).toBe('true');
    expect(await store.get('ACCESS_TOKEN')).toBe('tok-1');
    await store.set('USER_ID', '42');
    // The carried-over keys are written without being waited for, but `set` makes its transaction
    // later on the same object store. Once it has resolved, the earlier write has committed too,
    // so no polling is needed here.
    expect(await durable(factory)).toEqual({ LOGIN: 'true', ACCESS_TOKEN: 'tok-1', USER_ID: '42' });

    // Taken into the copy: a later start has them even where localStorage lost them.
    killedWith({ unrelated: 'kept' });
    const next = new WebKeyValueStore(localStorage, factory);
    expect(await next.get('LOGIN')).toBe('true');
    expect(fastValues()).toEqual({ LOGIN: 'true', ACCESS_TOKEN: 'tok-1', USER_ID: '42' });
    expect(localStorage.getItem('unrelated')).toBe('kept');

    // A key stored in localStorage by another hand since is taken in as well.
    localStorage.setItem(PREFIX + 'USER_MAIL', 'a@b.cn');
    expect(await new WebKeyValueStore(localStorage, factory).get('USER_MAIL')).toBe('a@b.cn');
    // Polled because `get` resolves without waiting for the write that takes USER_MAIL into the
    // copy.
    await expect.poll(() => durable(factory)).toMatchObject({ USER_MAIL: 'a@b.cn' });
  });

  // Each row gives a label, the change to make and the values expected afterwards, starting from
  // LOGIN 'true'. The removal row depends on the null kept in the copy: without it, the restart
  // would take the old LOGIN in again as a key that localStorage alone holds.
  it.each<[string, (store: WebKeyValueStore) => Promise<void>, Record<string, string>]>([
    [
      'a new key',
      (s) => s.set('AUTO_OPEN_APP', 'false'),
      { LOGIN: 'true', AUTO_OPEN_APP: 'false' },
    ],
    ['a changed value', (s) => s.set('LOGIN', 'false'), { LOGIN: 'false' }],
    ['a removal', (s) => s.remove('LOGIN'), {}],
    [
      'the last of several writes issued together',
      async (s) => {
        await Promise.all([
          s.set('LOGIN', 'a'),
          s.set('LOGIN', 'b'),
          s.remove('X'),
          s.set('X', 'c'),
        ]);
      },
      { LOGIN: 'b', X: 'c' },
    ],
  ])('keeps %s once resolved, when localStorage lost it', async (_case, change, after) => {
    localStorage.setItem(PREFIX + 'LOGIN', 'true');
    const store = new WebKeyValueStore(localStorage, factory);
    const before = { [PREFIX + 'LOGIN']: 'true' };
    await change(store);
    expect(fastValues()).toEqual(after);

    // Back to the state before the change: for 'a changed value', localStorage says 'true' again
    // while the copy says 'false', and the restart must answer 'false'.
    killedWith(before);
    const restarted = new WebKeyValueStore(localStorage, factory);
    for (const key of ['LOGIN', 'AUTO_OPEN_APP', 'X']) {
      expect(await restarted.get(key)).toBe(after[key] ?? null);
    }
    // localStorage is in line again, for the next start's first read.
    expect(fastValues()).toEqual(after);
  });

  it('keeps the order of reads and writes issued without waiting', async () => {
    const store = new WebKeyValueStore(localStorage, factory);
    // The comma expression issues the `set` between the two reads without awaiting it. All three
    // calls wait on the same promise and resume in call order, so the first read finds null and
    // the second '1'.
    const reads = [store.get('K'), (store.set('K', '1'), store.get('K'))];
    expect(await Promise.all(reads)).toEqual([null, '1']);
  });

  it('is localStorage alone where IndexedDB is missing or refuses to open', async () => {
    const refusing = {
      open: () => {
        throw new DOMException('refused', 'SecurityError');
      },
    } as unknown as IDBFactory;
    // Passing undefined selects the constructor's default, the global `indexedDB`, so that round
    // has no copy as long as the test environment defines none. The other factory throws while
    // opening, which the store turns into a null copy.
    for (const idb of [undefined, refusing]) {
      localStorage.clear();
      const store = new WebKeyValueStore(localStorage, idb);
      await store.set('LOGIN', 'true');
      expect(await store.get('LOGIN')).toBe('true');
      await store.remove('LOGIN');
      expect(await store.get('LOGIN')).toBeNull();
    }
  });

  it('rejects a write that localStorage refuses, and keeps no durable copy of it', async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = new WebKeyValueStore(full, factory);
    await expect(store.set('LOGIN', 'true')).rejects.toThrow('full');
    // The localStorage write comes first in `set`, so its failure ends the call before a
    // transaction is made.
    expect(await durable(factory)).toEqual({});
  });
});

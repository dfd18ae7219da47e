/*
 * Runs the localStorage store and the Preferences plugin's own web class over the same global
 * localStorage, emptied after each test. Values cross in both directions, so a key prefix that
 * differs between the two fails here.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore } from './local-storage-key-value-store';

describe('LocalStorageKeyValueStore', () => {
  afterEach(() => localStorage.clear());

  it('reads what the Preferences plugin stored on the web, and the plugin reads what it stores', async () => {
    const plugin = new PreferencesWeb();
    const store = new LocalStorageKeyValueStore();
    await plugin.set({ key: 'LOGIN', value: 'true' });
    expect(await store.get('LOGIN')).toBe('true');

    await store.set('USERNAME', 'a@b.cn');
    expect((await plugin.get({ key: 'USERNAME' })).value).toBe('a@b.cn');

    await store.remove('LOGIN');
    expect((await plugin.get({ key: 'LOGIN' })).value).toBeNull();
  });

  it('gives null for a key never stored, and removing it is no error', async () => {
    const store = new LocalStorageKeyValueStore();
    expect(await store.get('NEVER')).toBeNull();
    await expect(store.remove('NEVER')).resolves.toBeUndefined();
  });

  it('rejects, and does not throw, when the storage refuses', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = new LocalStorageKeyValueStore(full);
    // The call stands outside the expectation: a `set` that threw at once, instead of returning a
    // rejected promise, would end the test on this line, before the rejection is looked at.
    const write = store.set('LOGIN', 'true');
    await expect(write).rejects.toThrow('full');
  });
});

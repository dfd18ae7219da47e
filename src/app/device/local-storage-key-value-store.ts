import { KeyValueStore } from './key-value-store';

/**
 * The web's store: the page's localStorage, under the keys the Preferences plugin's web side
 * uses, so values it stored stay readable. Reading it directly spares start-up the plugin's
 * lazily loaded web chunk, one network round trip before the first screen can be chosen.
 * A storage that refuses (quota, disabled) rejects the call.
 */
export class LocalStorageKeyValueStore extends KeyValueStore {
  /** The Preferences plugin's default group, which it puts before every key. */
  static readonly PREFIX = 'CapacitorStorage.';

  constructor(private readonly storage: Storage = localStorage) {
    super();
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(LocalStorageKeyValueStore.PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(LocalStorageKeyValueStore.PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(LocalStorageKeyValueStore.PREFIX + key);
  }
}

import { Capacitor } from '@capacitor/core';
import { idbDone, idbRequest } from './idb';
import { KeyValueStore } from './key-value-store';
import { LocalStorageKeyValueStore } from './local-storage-key-value-store';

/** Where the web store's durable copy lives: one object store of key → text. */
export const SETTINGS_DB = { database: 'lumora-settings', store: 'values' } as const;

/** The durable copy, open, with what it held when read. */
interface Copy {
  db: IDBDatabase;
  entries: Map<string, string | null>;
}

function openCopy(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(SETTINGS_DB.database, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(SETTINGS_DB.store);
    req.onsuccess = () => {
      const db = req.result;
      // Give way to a later version of the app that upgrades the database; this page's writes
      // then reject, and its next start reconciles again.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB settings could not be opened'));
  });
}

async function readCopy(factory: IDBFactory): Promise<Copy> {
  const db = await openCopy(factory);
  const values = db.transaction(SETTINGS_DB.store, 'readonly').objectStore(SETTINGS_DB.store);
  const [keys, texts] = await Promise.all([
    idbRequest(values.getAllKeys()),
    idbRequest(values.getAll() as IDBRequest<(string | null)[]>),
  ]);
  return { db, entries: new Map(keys.map((key, i) => [String(key), texts[i]])) };
}

/** What index.html's start-up script read of the copy, before the app's code arrived. */
interface EarlyRead {
  db: IDBDatabase;
  keys: IDBValidKey[];
  texts: (string | null)[];
}

/**
 * The browser's copy, read by index.html while the app's code is on its way (or, without that
 * script, as this code loads): start-up's first read waits for it, and by then it is done, so the
 * first screen waits for nothing. Taken by the first store made.
 */
let early: Promise<Copy> | undefined = earlyRead();
early?.catch(() => undefined);

function earlyRead(): Promise<Copy> | undefined {
  if (typeof indexedDB === 'undefined' || Capacitor.isNativePlatform()) return undefined;
  const read = (globalThis as { lumoraSettings?: Promise<EarlyRead> }).lumoraSettings;
  if (!read) return readCopy(indexedDB);
  return read.then(({ db, keys, texts }) => {
    db.onversionchange = () => db.close();
    return { db, entries: new Map(keys.map((key, i) => [String(key), texts[i]])) };
  });
}

/**
 * The web's store. localStorage answers reads at once (under the Preferences plugin's keys), but
 * Chromium puts it on disk seconds after a write, so a browser killed meanwhile loses the value.
 * Each write therefore also goes to IndexedDB with strict durability, and resolves only once that
 * has committed; a removal is kept there as a null. At start, before the first call completes,
 * localStorage is brought in line with that copy wherever the copy holds the key; a key that only
 * localStorage holds (stored by an earlier version, or by the Preferences plugin) is taken into
 * the copy, so logins and values carry over.
 *
 * Without IndexedDB (refused, or failing to open) the store is localStorage alone, as before.
 */
export class WebKeyValueStore extends KeyValueStore {
  private readonly fast: LocalStorageKeyValueStore;
  /** The durable copy, open once reconciled; null when there is none to be had. */
  private readonly copy: Promise<IDBDatabase | null>;

  constructor(
    private readonly storage: Storage = localStorage,
    factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {
    super();
    this.fast = new LocalStorageKeyValueStore(storage);
    this.copy = factory ? this.reconcile(factory).catch(() => null) : Promise.resolve(null);
  }

  async get(key: string): Promise<string | null> {
    await this.copy;
    return this.fast.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.copy;
    await this.fast.set(key, value);
    if (db) await this.write(db, [[key, value]]);
  }

  async remove(key: string): Promise<void> {
    const db = await this.copy;
    await this.fast.remove(key);
    if (db) await this.write(db, [[key, null]]);
  }

  /** Resolves once `entries` are on disk; transactions commit in the order they are made. */
  private async write(db: IDBDatabase, entries: [string, string | null][]): Promise<void> {
    const tx = db.transaction(SETTINGS_DB.store, 'readwrite', { durability: 'strict' });
    const values = tx.objectStore(SETTINGS_DB.store);
    for (const [key, value] of entries) values.put(value, key);
    await idbDone(tx);
  }

  private async reconcile(factory: IDBFactory): Promise<IDBDatabase> {
    const read = factory === globalThis.indexedDB && early ? early : readCopy(factory);
    early = undefined;
    const { db, entries } = await read;
    for (const [key, value] of entries) {
      if (value === null) await this.fast.remove(key);
      else if ((await this.fast.get(key)) !== value) await this.fast.set(key, value);
    }
    const taken: [string, string | null][] = [];
    for (const key of this.fastKeys()) {
      if (!entries.has(key)) taken.push([key, await this.fast.get(key)]);
    }
    // Not waited for: localStorage already answers with these, and later writes commit after.
    if (taken.length > 0) this.write(db, taken).catch(() => undefined);
    return db;
  }

  /** The store's keys held in localStorage (the Preferences plugin's group alone). */
  private fastKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(LocalStorageKeyValueStore.PREFIX)) {
        keys.push(name.slice(LocalStorageKeyValueStore.PREFIX.length));
      }
    }
    return keys;
  }
}

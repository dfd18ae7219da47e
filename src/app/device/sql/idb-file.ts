import { idbDone, idbRequest } from '../idb';

/** One value in IndexedDB: a database, an object store in it and a key. */
export interface IdbPlace {
  database: string;
  store: string;
  key: string;
}

/**
 * Opens `name` as it is; resolves undefined, creating nothing, when no such database exists.
 * With `create`, a missing database is made with `store` in it.
 */
function openDb(name: string, store: string, create: boolean): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    let created = false;
    req.onupgradeneeded = (event) => {
      if (!create && event.oldVersion === 0) {
        created = true;
        req.transaction?.abort(); // never leave an empty database behind
        return;
      }
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => {
      if (created) resolve(undefined);
      else reject(req.error ?? new Error(`IndexedDB ${name} could not be opened`));
    };
  });
}

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return undefined;
}

/** The bytes stored at `place`; undefined when the database, store or key is missing. */
export async function readBytes(place: IdbPlace): Promise<Uint8Array | undefined> {
  const db = await openDb(place.database, place.store, false);
  if (!db) return undefined;
  try {
    if (!db.objectStoreNames.contains(place.store)) return undefined;
    const tx = db.transaction(place.store, 'readonly');
    return asBytes(await idbRequest(tx.objectStore(place.store).get(place.key)));
  } finally {
    db.close();
  }
}

/**
 * Replaces the bytes at `place` in one transaction; resolves once it has committed to disk
 * (strict durability), so the old value or the new one is there, never neither.
 */
export async function writeBytes(place: IdbPlace, bytes: Uint8Array): Promise<void> {
  const db = await openDb(place.database, place.store, true);
  if (!db) throw new Error(`IndexedDB ${place.database} could not be created`);
  try {
    const tx = db.transaction(place.store, 'readwrite', { durability: 'strict' });
    tx.objectStore(place.store).put(bytes, place.key);
    await idbDone(tx);
  } finally {
    db.close();
  }
}

/** Removes the value at `place`; nothing happens when it is missing. */
export async function removeBytes(place: IdbPlace): Promise<void> {
  const db = await openDb(place.database, place.store, false);
  if (!db) return;
  try {
    if (!db.objectStoreNames.contains(place.store)) return;
    const tx = db.transaction(place.store, 'readwrite', { durability: 'strict' });
    tx.objectStore(place.store).delete(place.key);
    await idbDone(tx);
  } finally {
    db.close();
  }
}

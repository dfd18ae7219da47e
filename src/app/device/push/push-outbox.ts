/**
 * Where the service worker keeps each push it shows until a window of the app claims it
 * (`lumora-sw.js` uses the same names): an IndexedDB store of the service's notifications.
 */
export const OUTBOX_DB = 'lumora-push';
export const OUTBOX_STORE = 'outbox';
/** The worker's message to every window after it has kept a push. */
export const PUSH_RECEIVED = 'lumora.push.received';
/** The worker's message to the window it focuses after a click on a notification. */
export const OPEN_NOTIFICATIONS = 'lumora.push.open';

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(OUTBOX_DB, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore(OUTBOX_STORE, { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The pushes the service worker has kept, taken by one window only. */
export class PushOutbox {
  constructor(private readonly factory: IDBFactory) {}

  /**
   * Takes every kept push, oldest first, and removes them in the same transaction: of windows
   * claiming at once, each push goes to exactly one. Resolves with `[]` when none is kept; rejects
   * when IndexedDB cannot be opened (the pushes stay for the next claim).
   */
  async claim(): Promise<unknown[]> {
    const db = await open(this.factory);
    try {
      return await new Promise<unknown[]>((resolve, reject) => {
        const tx = db.transaction(OUTBOX_STORE, 'readwrite');
        const store = tx.objectStore(OUTBOX_STORE);
        let taken: unknown[] = [];
        const all = store.getAll();
        all.onsuccess = () => {
          taken = all.result;
          if (taken.length > 0) store.clear();
        };
        tx.oncomplete = () => resolve(taken);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }
}

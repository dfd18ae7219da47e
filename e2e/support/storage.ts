// Looks into the web database from outside the app, and drives pushes into it.
import { expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from './ports';

/** The app's database worker in the build under test (its name is hashed). */
function workerFile(): string {
  const name = readdirSync(join(APP_DIR, 'browser')).find((f) => /^worker-.*\.js$/.test(f));
  if (!name) throw new Error('no database worker in the build');
  return name;
}

/**
 * A page of the app's origin that runs none of the app: one of its static files. (A route of the
 * test would not do: once the app's service worker controls the origin, the browser fetches for
 * it, past the test's routes.)
 */
export async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/ngsw.json');
  return page;
}

export interface StoredRow {
  id: number;
  nickname: string;
}

/**
 * Every row of `notifications` as the database holds it, read by the app's own engine in a blank
 * page once every app tab has let go of the database (it waits for the owner's Web Lock).
 * `opfs: false` reads the copy kept where the browser has no OPFS; `columns` names what to read.
 */
export async function storedRows<Row extends StoredRow = StoredRow>(
  context: BrowserContext,
  opfs = true,
  columns: readonly string[] = ['id', 'nickname'],
): Promise<Row[]> {
  const page = await blankPage(context);
  try {
    return await page.evaluate(
      ({ file, opfs, columns }) =>
        navigator.locks.request('lumora-sql-owner', () => {
          const worker = new Worker('/' + file, { type: 'module' });
          return new Promise<Row[]>((resolve, reject) => {
            worker.onerror = (e) => reject(new Error(e.message));
            worker.onmessage = (event: MessageEvent) => {
              const reply = event.data as {
                type: string;
                error?: { message: string };
                results?: { ok: boolean; rowsJson?: string; error?: { message: string } }[];
              };
              if (reply.type === 'open-failed') reject(new Error(reply.error?.message));
              if (reply.type === 'opened') {
                worker.postMessage({
                  type: 'batch',
                  id: 1,
                  statements: [
                    {
                      kind: 'query',
                      sql: `SELECT ${columns.join(', ')} FROM notifications ORDER BY id`,
                      values: [],
                    },
                  ],
                });
              }
              if (reply.type === 'batch') {
                const result = reply.results?.[0];
                worker.terminate();
                if (result?.ok) resolve(JSON.parse(result.rowsJson ?? '[]') as Row[]);
                else if (/no such table/.test(result?.error?.message ?? '')) resolve([]);
                else reject(new Error(result?.error?.message));
              }
            };
            worker.postMessage({
              type: 'open',
              name: 'lumora.db',
              wasmUrl: new URL('/assets/sqlite/sqlite3.wasm', location.href).href,
              opfs,
              legacy: [],
            });
          });
        }),
      { file: workerFile(), opfs, columns },
    );
  } finally {
    await page.close();
  }
}

/**
 * Leaves the database's OPFS pool as a first start cut short leaves it (the page reloaded while
 * its worker made the pool's slots): one empty slot and nothing else. Call it in a blank page
 * while no worker holds the pool.
 */
export async function cutShortPool(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('.lumora-pool', { recursive: true }).catch(() => undefined);
    const pool = await root.getDirectoryHandle('.lumora-pool', { create: true });
    const slots = await pool.getDirectoryHandle('.opaque', { create: true });
    await slots.getFileHandle('cut-short', { create: true });
  });
}

/** Ids that the push intake has logged as stored (the insert's result line), as they come. */
export function storedLog(page: Page): Set<number> {
  const ids = new Set<number>();
  page.on('console', (message) => {
    for (const match of message.text().matchAll(/^\{"changes":1,"lastId":(\d+)\}$/gm)) {
      ids.add(Number(match[1]));
    }
  });
  return ids;
}

/** Raises `count` pushes at once on the page, each with its own nickname `tag-i`. */
export async function burst(page: Page, tag: string, count: number): Promise<void> {
  await page.evaluate(
    ({ tag, count }) => {
      for (let i = 0; i < count; i++) {
        const event = new Event('jpush.receiveNotification');
        Object.assign(event, {
          extras: {
            serial: String(1000 + i),
            platform: 'DOUYU',
            info: `{"id":${i}}`,
            link: `https://www.douyu.com/${1000 + i}`,
            cover: 'https://img.example/c.jpg',
            star_id: i,
            nickname: `${tag}-${i}`,
            title: `第${i}场`,
            notified_at: 1_700_000_000 + i,
            avatar: 'https://img.example/a.jpg',
          },
        });
        document.dispatchEvent(event);
      }
    },
    { tag, count },
  );
}

/** Opens the app and waits until one push has been stored: its engine is up. */
export async function openWarm(page: Page, tag: string): Promise<Set<number>> {
  const stored = storedLog(page);
  await page.goto('/');
  await expect(page.locator('app-login-and-register, app-tabs').first()).toBeVisible();
  await burst(page, tag, 1);
  await expect.poll(() => stored.size, { timeout: 15_000 }).toBe(1);
  return stored;
}

/** The device emulation of the running project, for browsers a test launches itself. */
export function deviceOf(info: TestInfo) {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = info.project.use;
  return { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch };
}

export interface IdbDump {
  name: string;
  version: number;
  stores: { name: string; records: { key: string; bytes?: string; value?: unknown }[] }[];
}

/** The IndexedDB store that the earlier web engine (jeep-sqlite over sql.js) wrote. */
export function oldStoreFixture(): IdbDump {
  return JSON.parse(readFileSync('e2e/fixtures/jeep-sqlite-store.json', 'utf8')) as IdbDump;
}

/** Writes `dump` into the page's origin as IndexedDB, as the earlier engine had left it. */
export async function seedIndexedDb(page: Page, dump: IdbDump): Promise<void> {
  await page.evaluate(async (dump) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(dump.name, dump.version);
      open.onupgradeneeded = () => {
        for (const store of dump.stores) open.result.createObjectStore(store.name);
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(
          dump.stores.map((s) => s.name),
          'readwrite',
        );
        for (const store of dump.stores) {
          for (const record of store.records) {
            const value = record.bytes
              ? Uint8Array.from(atob(record.bytes), (c) => c.charCodeAt(0))
              : record.value;
            tx.objectStore(store.name).put(value, record.key);
          }
        }
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, dump);
}

/** The keys left in one IndexedDB object store, or null when the database is gone. */
export async function idbKeys(
  page: Page,
  database: string,
  store: string,
): Promise<string[] | null> {
  return page.evaluate(
    async ({ database, store }) => {
      const known = (await indexedDB.databases()).some((d) => d.name === database);
      if (!known) return null;
      return new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const req = db.transaction(store).objectStore(store).getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error);
        };
      });
    },
    { database, store },
  );
}

/** What the web key-value store's durable copy (IndexedDB) holds under `key`, once committed. */
export async function durableSetting(page: Page, key: string): Promise<string | null | undefined> {
  return page.evaluate(
    (key) =>
      new Promise<string | null | undefined>((resolve, reject) => {
        const open = indexedDB.open('lumora-settings');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('values').objectStore('values').get(key);
          req.onsuccess = () => {
            db.close();
            resolve(req.result as string | null | undefined);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/** Kills the browser of `context` with SIGKILL, as a crash or a task killer would. */
export async function killBrowser(context: BrowserContext): Promise<void> {
  const cdp = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const browserPid = processInfo.find((p) => p.type === 'browser')?.id;
  expect(browserPid).toBeGreaterThan(0);
  process.kill(browserPid!, 'SIGKILL');
  await context.close().catch(() => undefined);
}

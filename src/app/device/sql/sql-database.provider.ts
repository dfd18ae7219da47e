import { InjectionToken, inject } from '@angular/core';
import { CapacitorSqlDatabase, DEFAULT_DATABASE } from './capacitor-sql-database';
import { DevicePlatform } from '../device-platform';
import type { IdbPlace } from './idb-file';
import { openWorkerEngine } from './sql-engine-connection';
import { SqlDatabase } from './sql-database';
import { type OwnerLocks, type TabChannel, TABS_CHANNEL, WebSqlDatabase } from './web-sql-database';

/** Where the web engine used before (jeep-sqlite over sql.js) kept the default database. */
export const JEEP_SQLITE_STORE: IdbPlace = {
  database: 'jeepSqliteStore',
  store: 'databases',
  key: `${DEFAULT_DATABASE}SQLite.db`,
};

function hasOpfs(): boolean {
  return typeof navigator.storage?.getDirectory === 'function';
}

/**
 * The default database on the web: SQLite in a worker on OPFS, shared by the app's tabs. The
 * engine (a worker and a megabyte of wasm) starts once `whenIdle` resolves.
 */
export function createWebSqlDatabase(whenIdle: () => Promise<void>): WebSqlDatabase {
  const locks = (navigator as { locks?: OwnerLocks }).locks ?? null;
  const channel: TabChannel | null =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(TABS_CHANNEL) : null;
  return new WebSqlDatabase({
    locks,
    channel,
    whenIdle,
    openEngine: () =>
      openWorkerEngine({
        name: `${DEFAULT_DATABASE}.db`,
        // Absolute, so that it holds at any route.
        wasmUrl: new URL('assets/sqlite/sqlite3.wasm', document.baseURI).href,
        opfs: hasOpfs(),
        legacy: [JEEP_SQLITE_STORE],
        createWorker: () =>
          new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' }),
      }),
  });
}

/**
 * Resolves once the web engine may start: its worker and wasm download would compete with the
 * first screen's own chunks on a slow network. Bound where the app is configured.
 */
export const SQL_ENGINE_START = new InjectionToken<() => Promise<void>>('SQL_ENGINE_START');

/**
 * The app's one default database (call in an injection context): the Capacitor SQLite plugin's
 * file on a phone, the web engine in a browser. Provided once, so every caller shares its queue.
 */
export function provideSqlDatabase(): SqlDatabase {
  if (inject(DevicePlatform).isNative()) return new CapacitorSqlDatabase();
  return createWebSqlDatabase(inject(SQL_ENGINE_START));
}

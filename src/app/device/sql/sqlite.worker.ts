// The SQLite engine's thread: every statement of the app's database runs here, off the page.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { nextTask } from '../../shared/next-task';
import { type IdbPlace, readBytes, removeBytes, writeBytes } from './idb-file';
import { type EngineResult, SqliteEngine } from './sqlite-engine';
import {
  type BatchRequest,
  type OpenRequest,
  type StorageMode,
  type WorkerReply,
  type WorkerRequest,
  imagePlace,
} from './sqlite-worker-protocol';

const POOL = 'lumora-pool';
/** Tries at taking the OPFS pool: a tab that just closed may still hold its files for a moment. */
const POOL_TRIES = 40;
const POOL_RETRY_MS = 250;
/**
 * Free slots the pool must have beyond its named files: one for the journal and some to spare
 * (temporary files stay in memory in this build). The pool's `initialCapacity` applies only to an
 * empty pool, so a first start cut short (a reload while it made its slots) leaves fewer slots for
 * good; every start tops the pool up instead.
 */
const SPARE_SLOTS = 4;

let engine: SqliteEngine | undefined;
/** Set where the database is an in-memory copy whose image must reach IndexedDB. */
let image: IdbPlace | undefined;
/** Batches run one after another, each answered only once it is durable. */
let tail: Promise<void> = Promise.resolve();

const reply = (message: WorkerReply) => self.postMessage(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3: Sqlite3Static) {
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_TRIES; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL,
        // A failed start must keep the pool's files: by default it deletes them, and with them
        // every row, when another tab's worker still held them for a moment.
        preserveOnInitFailure: true,
        // ...and the next attempt must really try again rather than repeat the failure.
        ...{ forceReinitIfPreviouslyFailed: true },
      });
    } catch (error) {
      lastError = error;
      await sleep(POOL_RETRY_MS);
    }
  }
  throw lastError;
}

async function openPool(sqlite3: Sqlite3Static, name: string): Promise<Database> {
  const pool = await installPool(sqlite3);
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + SPARE_SLOTS);
  const db = new pool.OpfsSAHPoolDb('/' + name);
  try {
    // The journal keeps its slot between commits (emptied, not deleted), so no commit ever needs
    // a slot of its own; each commit is as durable as with a deleted journal.
    db.exec('PRAGMA journal_mode = TRUNCATE');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function openImage(sqlite3: Sqlite3Static, bytes: Uint8Array | undefined): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  if (bytes && bytes.byteLength > 0) {
    const { capi, wasm } = sqlite3;
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      wasm.allocFromTypedArray(bytes),
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`the stored database could not be read (SQLite code ${rc})`);
  }
  return db;
}

async function open(request: OpenRequest): Promise<StorageMode> {
  // The engine takes a few Emscripten options that its types leave out.
  const init = sqlite3InitModule as (options: {
    locateFile: () => string;
  }) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ locateFile: () => request.wasmUrl });
  const legacy = [...request.legacy];
  let db: Database;
  // Sync access handles exist only in workers, so the page cannot check this part itself.
  const syncHandles =
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (request.opfs && syncHandles) {
    db = await openPool(sqlite3, request.name);
    legacy.push(imagePlace(request.name)); // kept while this browser had no OPFS
  } else {
    image = imagePlace(request.name);
    db = openImage(sqlite3, await readBytes(image));
  }
  const opened = new SqliteEngine(sqlite3, db);
  for (const place of legacy) {
    const mark = `${place.database}/${place.store}/${place.key}`;
    if (!opened.imported(mark)) {
      const bytes = await readBytes(place);
      if (!bytes || bytes.byteLength === 0) continue;
      opened.importImage(mark, bytes);
      if (image) await writeBytes(image, opened.image());
    }
    // Only now that the import has committed may the old copy go.
    await removeBytes(place);
  }
  engine = opened;
  return image ? 'image' : 'opfs';
}

/** Batches that arrived while the engine was busy, run together once it is free. */
let waiting: BatchRequest[] = [];

/**
 * Runs every waiting batch in one transaction, one commit, and answers each with its own results
 * once that is durable. A burst handed over statement by statement thus costs a few commits, not
 * one per statement.
 */
async function runWaiting(): Promise<void> {
  const requests = waiting;
  waiting = [];
  const statements = requests.flatMap((request) => request.statements);
  const answer = (results: EngineResult[]) => {
    let at = 0;
    for (const request of requests) {
      const count = request.statements.length;
      reply({ type: 'batch', id: request.id, results: results.slice(at, at + count) });
      at += count;
    }
  };
  const failAll = (message: string) =>
    answer(statements.map(() => ({ ok: false as const, error: { name: 'Error', message } })));
  if (!engine) {
    failAll(String(new Error('the database is not open')));
    return;
  }
  let results: EngineResult[];
  try {
    results = engine.runBatch(statements);
  } catch (error) {
    failAll(String(error));
    return;
  }
  if (image && statements.some((s) => s.kind !== 'query')) {
    try {
      await writeBytes(image, engine.image());
    } catch (error) {
      failAll(`not saved: ${String(error)}`);
      return;
    }
  }
  answer(results);
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === 'open') {
    tail = tail.then(() =>
      open(request).then(
        (mode) => reply({ type: 'opened', mode }),
        (error: unknown) =>
          reply({
            type: 'open-failed',
            error: {
              name: error instanceof Error ? error.name : 'Error',
              message: error instanceof Error ? error.message : String(error),
            },
          }),
      ),
    );
  } else {
    // The first batch to wait takes the others that reach this thread before its turn comes.
    waiting.push(request);
    if (waiting.length === 1) {
      tail = tail.then(() => new Promise<void>((resolve) => nextTask(resolve))).then(runWaiting);
    }
  }
});

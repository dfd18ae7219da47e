import type { IdbPlace } from './idb-file';
import type { EngineResult, EngineStatement } from './sqlite-engine';

/** Where the database lives: OPFS, or (without OPFS) a whole image in IndexedDB. */
export type StorageMode = 'opfs' | 'image';

export interface OpenRequest {
  type: 'open';
  /** The database's file name in the OPFS pool, and its image's key in IndexedDB. */
  name: string;
  /** Where sqlite3.wasm is served. */
  wasmUrl: string;
  /** False where the page has no OPFS: the database is kept as an image in IndexedDB. */
  opfs: boolean;
  /** Copies kept by earlier engines, imported once and then removed. */
  legacy: IdbPlace[];
}

export interface BatchRequest {
  type: 'batch';
  id: number;
  statements: EngineStatement[];
}

export type WorkerRequest = OpenRequest | BatchRequest;

export type WorkerReply =
  | { type: 'opened'; mode: StorageMode }
  | { type: 'open-failed'; error: { name: string; message: string } }
  | { type: 'batch'; id: number; results: EngineResult[] };

/** The IndexedDB place of the image kept where OPFS is missing. */
export function imagePlace(name: string): IdbPlace {
  return { database: 'lumora-sqlite', store: 'images', key: name };
}

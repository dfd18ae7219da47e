import type { EngineResult, EngineStatement } from './sqlite-engine';
import type { IdbPlace } from './idb-file';
import type { StorageMode, WorkerReply, WorkerRequest } from './sqlite-worker-protocol';

/** An opened SQLite engine, as the tab that owns the database talks to it. */
export interface SqlEngineConnection {
  /** Where the database lives. */
  readonly mode: StorageMode;
  /**
   * Runs the statements in order in one transaction and resolves, once that is durable, with one
   * result per statement. A batch handed over before an earlier one has resolved runs after it;
   * batches that wait their turn together may share one transaction (one commit), each still
   * answered with its own results. Rejects only when the engine itself is gone (the connection is
   * then dead: open a new one), and then so does every batch still unanswered.
   */
  run(statements: EngineStatement[]): Promise<EngineResult[]>;
  /** Stops the engine; batches still running reject. */
  close(): void;
}

export interface WorkerEngineOptions {
  /** The database's name: its OPFS file, its IndexedDB image. */
  name: string;
  wasmUrl: string;
  opfs: boolean;
  legacy: IdbPlace[];
  /** Starts the worker; a test can hand in its own. */
  createWorker: () => Worker;
}

function asError(error: { name: string; message: string }): Error {
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/**
 * Starts the SQLite worker and opens the database in it. Rejects with the opening error (the
 * worker is then stopped).
 */
export function openWorkerEngine(options: WorkerEngineOptions): Promise<SqlEngineConnection> {
  const worker = options.createWorker();
  const waiting = new Map<
    number,
    { resolve: (r: EngineResult[]) => void; reject: (e: unknown) => void }
  >();
  let nextId = 0;
  let dead: Error | undefined;

  const send = (message: WorkerRequest) => worker.postMessage(message);
  const die = (error: Error) => {
    dead ??= error;
    for (const { reject } of waiting.values()) reject(dead);
    waiting.clear();
    worker.terminate();
  };

  return new Promise<SqlEngineConnection>((resolve, reject) => {
    worker.onerror = (event) => {
      event.preventDefault?.();
      const error = new Error(`the SQLite worker failed: ${event.message ?? 'unknown error'}`);
      reject(error);
      die(error);
    };
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const message = event.data;
      if (message.type === 'opened') {
        resolve({
          mode: message.mode,
          run(statements) {
            if (dead) return Promise.reject(dead);
            const id = ++nextId;
            return new Promise<EngineResult[]>((done, fail) => {
              waiting.set(id, { resolve: done, reject: fail });
              send({ type: 'batch', id, statements });
            });
          },
          close: () => die(new Error('the database was closed')),
        });
      } else if (message.type === 'open-failed') {
        const error = asError(message.error);
        reject(error);
        die(error);
      } else {
        const entry = waiting.get(message.id);
        waiting.delete(message.id);
        entry?.resolve(message.results);
      }
    };
    send({
      type: 'open',
      name: options.name,
      wasmUrl: options.wasmUrl,
      opfs: options.opfs,
      legacy: options.legacy,
    });
  });
}

export { asError };

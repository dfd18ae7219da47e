import { openWorkerEngine } from './sql-engine-connection';
import type { WorkerReply, WorkerRequest } from './sqlite-worker-protocol';

/** A worker that answers as the script would, as told: open, fail to open, answer, or crash. */
class ScriptedWorker implements Pick<
  Worker,
  'postMessage' | 'terminate' | 'onmessage' | 'onerror'
> {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: WorkerRequest[] = [];
  terminated = false;

  constructor(private readonly script: (request: WorkerRequest, worker: ScriptedWorker) => void) {}

  postMessage(request: WorkerRequest): void {
    // Cloned as a real postMessage would do, so a later change to the request can't alter the
    // record, and a value that can't be cloned, such as a function, throws.
    this.received.push(structuredClone(request));
    // The script runs in a later task, so a reply never arrives inside the postMessage call that
    // caused it.
    setTimeout(() => this.script(request, this));
  }

  reply(message: WorkerReply): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerReply>);
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const options = (worker: ScriptedWorker) => ({
  name: 'lumora.db',
  wasmUrl: 'http://app/assets/sqlite/sqlite3.wasm',
  opfs: false,
  legacy: [{ database: 'old', store: 'databases', key: 'x' }],
  createWorker: () => worker as unknown as Worker,
});

describe('openWorkerEngine', () => {
  it('opens the database as asked and answers each batch by its id', async () => {
    const worker = new ScriptedWorker((request, w) => {
      if (request.type === 'open') w.reply({ type: 'opened', mode: 'image' });
      else
        w.reply({
          type: 'batch',
          id: request.id,
          results: [{ ok: true, value: { changes: request.id } }],
        });
    });
    const engine = await openWorkerEngine(options(worker));
    expect(engine.mode).toBe('image');
    expect(worker.received[0]).toEqual({
      type: 'open',
      name: 'lumora.db',
      wasmUrl: 'http://app/assets/sqlite/sqlite3.wasm',
      opfs: false,
      legacy: [{ database: 'old', store: 'databases', key: 'x' }],
    });
    // Both batches are posted before either is answered. Ids count from 1 and the script echoes
    // them as changes, so results of 1 and 2 show that each promise got its own reply.
    const [one, two] = await Promise.all([
      engine.run([{ kind: 'execute', sql: 'A', values: [] }]),
      engine.run([{ kind: 'execute', sql: 'B', values: [] }]),
    ]);
    expect([one, two]).toEqual([
      [{ ok: true, value: { changes: 1 } }],
      [{ ok: true, value: { changes: 2 } }],
    ]);
  });

  it('rejects with the opening error and stops the worker', async () => {
    const worker = new ScriptedWorker((_, w) =>
      w.reply({ type: 'open-failed', error: { name: 'NotFoundError', message: 'no pool' } }),
    );
    await expect(openWorkerEngine(options(worker))).rejects.toMatchObject({
      name: 'NotFoundError',
      message: 'no pool',
    });
    // The worker is terminated in the same message handler that rejects, so this already holds
    // when the awaited rejection is seen.
    expect(worker.terminated).toBe(true);
  });

  it('fails the batches in flight and every later one once the worker has crashed', async () => {
    const worker = new ScriptedWorker((request, w) => {
      if (request.type === 'open') w.reply({ type: 'opened', mode: 'opfs' });
      else w.crash('out of memory');
    });
    const engine = await openWorkerEngine(options(worker));
    await expect(engine.run([{ kind: 'query', sql: 'SELECT 1', values: [] }])).rejects.toThrow(
      /out of memory/,
    );
    // Even an empty batch rejects: the stored crash error is checked before anything is posted, so
    // this call doesn't wait for a reply from the stopped worker.
    await expect(engine.run([])).rejects.toThrow(/out of memory/);
    expect(worker.terminated).toBe(true);
  });
});

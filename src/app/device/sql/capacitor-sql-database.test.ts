/*
 * Tests the serial queue and the SQL database built over a plugin connection, mainly the order of
 * statements and the moments at which changes are saved. A recording plugin stands in for the real
 * one and logs statements and saves in one list, so their relative order can be compared directly.
 * Tests about save timing first switch to a fake clock, then move it by hand; the others run on
 * real timers.
 */
import { OpenedDatabase, PluginConnection, PluginSqlDatabase } from './capacitor-sql-database';
import { SerialQueue } from '../../shared/serial-queue';

/**
 * Looks up `setTimeout` at each call, so the same helper follows the fake clock once `onTestClock`
 * has run.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Puts the save timers, the plugin's delays and `Date` on the test's clock: on a loaded machine a
 * real sleep between statements can stretch past the save interval and change what is saved.
 */
function onTestClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Runs even when the test fails; a fake clock left in place would hang later tests that sleep in
  // real time.
  onTestFinished(() => void vi.useRealTimers());
}

/** Lets `ms` pass on the test's clock, with everything that falls due in it. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the test's clock on a millisecond at a time until `work` has settled; hands it back. */
async function settled<T>(work: Promise<T>): Promise<T> {
  // Both outcomes set `done`, so a rejection ends the loop as well and reaches the caller through
  // the returned `work`. Steps of one millisecond stop the clock close to the moment of settling;
  // a larger step could run past a save interval the test wants to examine.
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await pass(1);
  return work;
}

/**
 * A plugin connection that records every statement and save in the order they run, takes longer
 * for earlier calls than for later ones (so anything unqueued would overtake), and notices overlap.
 */
class RecordingPlugin {
  readonly ops: string[] = [];
  overlapped = false;
  opens = 0;
  /**
   * How many of the coming saves throw. A failing save still appears in `ops`, because `step`
   * records it before asking for the answer.
   */
  failSaves = 0;
  private active = 0;
  private calls = 0;

  open = async (): Promise<OpenedDatabase> => {
    this.opens++;
    await sleep(2);
    return { connection: this.connection, save: () => this.step('save', () => this.saved()) };
  };

  readonly connection: PluginConnection = {
    execute: (sql: string) => this.step(`execute ${sql}`, () => ({ changes: { changes: 0 } })),
    // `lastId` is the number of calls begun so far, read when the statement finishes, so calls
    // that overlapped would give a higher number than the statement's own place.
    run: (sql: string, values?: unknown[]) =>
      this.step(`run ${sql} ${JSON.stringify(values)}`, () => ({
        changes: { changes: 1, lastId: this.calls },
      })),
    query: (sql: string) => this.step(`query ${sql}`, () => ({ values: [{ n: 1 }] })),
  };

  get saves(): number {
    return this.ops.filter((op) => op === 'save').length;
  }

  private saved(): void {
    if (this.failSaves > 0) {
      this.failSaves--;
      throw new Error('quota exceeded');
    }
  }

  private async step<T>(op: string, answer: () => T): Promise<T> {
    // A count above zero on entry means an earlier call has not finished, which the database under
    // test must never allow.
    if (this.active++ > 0) this.overlapped = true;
    // Delays go 3, 2, 1, 0 ms and then start over, so of four calls made together without a queue
    // the last would finish first.
    const delay = Math.max(0, 3 - (this.calls++ % 4));
    await sleep(delay);
    this.ops.push(op);
    // Lowered before `answer` runs, so a save that throws does not leave the count raised and make
    // the next call look like an overlap.
    this.active--;
    return answer();
  }
}

describe('SerialQueue', () => {
  it('runs tasks one at a time in push order, and a failure holds nothing up', async () => {
    const queue = new SerialQueue();
    const done: number[] = [];
    // Left to run side by side these would finish in the order 3, 1, 2, 0; only queueing gives 0,
    // 1, 2, 3. Task 1 records itself before it throws, so it is in the list too.
    const results = [30, 1, 10, 0].map((ms, i) =>
      queue.push(async () => {
        await sleep(ms);
        done.push(i);
        if (i === 1) throw new Error('boom');
        return i;
      }),
    );
    expect(queue.size).toBe(4);
    await expect(results[1]).rejects.toThrow('boom');
    expect(await results[3]).toBe(3);
    expect(done).toEqual([0, 1, 2, 3]);
    await queue.drained();
    expect(queue.size).toBe(0);
  });
});

describe('PluginSqlDatabase', () => {
  it('runs statements one at a time in issue order and maps the plugin results', async () => {
    const plugin = new RecordingPlugin();
    const db = new PluginSqlDatabase(plugin.open);
    const created = db.execute('CREATE');
    const inserted = db.run('INSERT', ['a', 1, null]);
    const rows = db.query('SELECT');
    const deleted = db.run('DELETE');
    expect(await created).toEqual({ changes: 0 });
    // The insert is the second plugin call and the delete the fourth, hence `lastId` 2 and 4.
    expect(await inserted).toEqual({ changes: 1, lastId: 2 });
    expect(await rows).toEqual([{ n: 1 }]);
    expect(await deleted).toEqual({ changes: 1, lastId: 4 });
    // The delete was issued without values and reaches the plugin with an empty array, not
    // undefined.
    expect(plugin.ops).toEqual([
      'execute CREATE',
      'run INSERT ["a",1,null]',
      'query SELECT',
      'run DELETE []',
    ]);
    expect(plugin.overlapped).toBe(false);
    expect(plugin.opens).toBe(1);
  });

  it('answers missing plugin fields with zero changes, lastId -1 and no rows', async () => {
    const db = new PluginSqlDatabase(async () => ({
      connection: {
        execute: async () => ({}),
        run: async () => ({}),
        query: async () => ({}),
      },
    }));
    expect(await db.execute('X')).toEqual({ changes: 0 });
    expect(await db.run('X')).toEqual({ changes: 0, lastId: -1 });
    expect(await db.query('X')).toEqual([]);
  });

  it('saves a burst of statements once, not once per statement, after the last', async () => {
    const plugin = new RecordingPlugin();
    onTestClock();
    const db = new PluginSqlDatabase(plugin.open, { saveIntervalMs: 50 });
    const N = 300;
    // The inserts are issued without waiting. At 6 ms per four calls, 300 of them take about 450
    // ms of test time, many times the 50 ms interval, yet one save is expected: it has to wait
    // until the queued statements are through.
    for (let i = 0; i < N; i++) void db.run('INSERT', [i]);
    await settled(db.query('SELECT'));
    // Longer than the interval, so a surplus second save would have come due and been counted.
    await pass(80);
    expect(plugin.ops.filter((op) => op.startsWith('run'))).toHaveLength(N);
    expect(plugin.saves).toBe(1);
    expect(plugin.ops.slice(-2)).toEqual(['query SELECT', 'save']);
    // Statements keep their order.
    const inserts = plugin.ops.filter((op) => op.startsWith('run')).map((op) => op.split(' ')[2]);
    expect(inserts).toEqual(Array.from({ length: N }, (_, i) => `[${i}]`));
    expect(plugin.overlapped).toBe(false);
  });

  it('saves at most once per interval while statements keep coming, and once more at the end', async () => {
    const plugin = new RecordingPlugin();
    onTestClock();
    const db = new PluginSqlDatabase(plugin.open, { saveIntervalMs: 60 });
    const N = 40;
    // Here the statements arrive 5 ms apart, about 200 ms in total, so the queue runs empty
    // between them and the 60 ms interval sets the pace. The bounds of 2 and 8 leave room for
    // where the saves fall.
    for (let i = 0; i < N; i++) {
      void db.run('INSERT', [i]);
      await pass(5);
    }
    await pass(100);
    expect(plugin.ops.filter((op) => op.startsWith('run'))).toHaveLength(N);
    expect(plugin.saves).toBeGreaterThanOrEqual(2);
    expect(plugin.saves).toBeLessThanOrEqual(8);
    // Ending on a save shows that the last insert was not left unsaved.
    expect(plugin.ops.at(-1)).toBe('save');
  });

  it('saves a single change right after it, and never for reads alone', async () => {
    const plugin = new RecordingPlugin();
    onTestClock();
    const db = new PluginSqlDatabase(plugin.open);
    await settled(db.query('SELECT'));
    await pass(20);
    expect(plugin.saves).toBe(0);
    await settled(db.run('INSERT'));
    await pass(20);
    expect(plugin.ops).toEqual(['query SELECT', 'run INSERT []', 'save']);
  });

  it('saves at once when the page hides, in turn behind the statements before it', async () => {
    const plugin = new RecordingPlugin();
    onTestClock();
    // With an interval of a minute, the timer cannot be what causes the later saves in this test.
    const db = new PluginSqlDatabase(plugin.open, { saveIntervalMs: 60_000, page: window });
    await settled(db.run('INSERT', [1]));
    await pass(20); // the first change is saved at once; the next wait a minute
    void db.run('INSERT', [2]);
    // Fired while the second insert is still waiting; the save takes its place in the queue, after
    // that insert and before the third.
    window.dispatchEvent(new Event('pagehide'));
    const after = db.run('INSERT', [3]);
    await settled(after);
    expect(plugin.ops).toEqual([
      'run INSERT [1]',
      'save',
      'run INSERT [2]',
      'save',
      'run INSERT [3]',
    ]);
    // An own property hides the inherited one, and `configurable` is what lets the `delete` below
    // bring the real value back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    await settled(db.flush());
    expect(plugin.ops.at(-1)).toBe('save');
    delete (document as { visibilityState?: unknown }).visibilityState;
    await settled(db.flush()); // nothing unsaved: no save
    // One save for each of the three inserts; the second flush added none.
    expect(plugin.saves).toBe(3);
  });

  it('reports a failed save and saves again with the next change', async () => {
    onTestClock();
    const plugin = new RecordingPlugin();
    const errors: unknown[] = [];
    const db = new PluginSqlDatabase(plugin.open, {
      saveIntervalMs: 5,
      onSaveError: (e) => errors.push(e),
    });
    plugin.failSaves = 1;
    await settled(db.run('INSERT', [1]));
    await pass(30);
    expect(errors).toHaveLength(1);
    // A read after the failure must not trigger another attempt; only the next insert does.
    await settled(db.query('SELECT'));
    await pass(30);
    expect(plugin.saves).toBe(1); // the failed one recorded, not repeated on its own
    await settled(db.run('INSERT', [2]));
    await pass(30);
    expect(plugin.saves).toBe(2);
    expect(errors).toHaveLength(1);
  });

  it('never saves where the plugin persists by itself (a phone)', async () => {
    const plugin = new RecordingPlugin();
    // No `save` is handed over with the connection, and that absence is what turns saving off,
    // even with an interval of 0 and an explicit flush.
    const db = new PluginSqlDatabase(async () => ({ connection: plugin.connection }), {
      saveIntervalMs: 0,
    });
    onTestClock();
    await settled(db.run('INSERT'));
    await settled(db.flush());
    await pass(10);
    expect(plugin.ops).toEqual(['run INSERT []']);
  });

  it('fails the statements queued behind a failed opening with its error, and opens again later', async () => {
    let opens = 0;
    const plugin = new RecordingPlugin();
    const db = new PluginSqlDatabase(async () => {
      if (++opens === 1) {
        await sleep(5);
        throw new Error('no wasm');
      }
      return { connection: plugin.connection };
    });
    const early = [db.execute('CREATE'), db.run('INSERT'), db.query('SELECT')];
    // The three statements share one opening and so fail with the same error. The failure is not
    // kept: the next query calls the opener again and succeeds.
    for (const statement of early) await expect(statement).rejects.toThrow('no wasm');
    expect(opens).toBe(1);
    expect(await db.query('SELECT')).toEqual([{ n: 1 }]);
    expect(opens).toBe(2);
  });

  it('gives up on an opening that never settles', async () => {
    // The opener's promise stays pending forever, so only the 20 ms limit can end the query, and
    // the error names that limit.
    const db = new PluginSqlDatabase(() => new Promise<OpenedDatabase>(() => undefined), {
      openTimeoutMs: 20,
    });
    await expect(db.query('SELECT')).rejects.toThrow(/longer than 20 ms/);
  });
});

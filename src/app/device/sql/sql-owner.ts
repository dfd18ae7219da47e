import type { SqlEngineConnection } from './sql-engine-connection';
import { SlicedRunner } from './in-slices';
import type { EngineResult, EngineStatement } from './sqlite-engine';

/** One statement handed to the owner, by its own tab or by another. */
export interface OwnerItem {
  /** The issuing tab's client id. */
  client: string;
  /** The statement's number in its tab: every tab numbers its statements 1, 2, 3... */
  seq: number;
  /** The tab's lowest statement still unanswered when it sent this one. */
  first: number;
  statement: EngineStatement;
  answer: (result: EngineResult) => void;
}

/** Statements in one transaction at most (some tens of milliseconds of the worker's time). */
const MAX_BATCH = 2000;
/** Statements that, waiting while a batch is out, go to the engine without waiting for it. */
export const HAND_OVER = 100;

function failure(error: unknown): EngineResult {
  return {
    ok: false,
    error: {
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    },
  };
}

/**
 * The tab that owns the database: it takes statements from every tab and runs them on its engine
 * in the order they arrive, each tab's in that tab's order. Statements that arrive together run
 * as one batch, one durable commit, and are answered after it; batches that reach the engine while
 * it commits an earlier one share the next commit.
 *
 * Each tab's statements must arrive in their own order with none missing: one whose number is past
 * the next one expected from its tab is dropped (that tab sends it again, with the missing ones
 * before it, once it learns of this owner), and one already taken is dropped as a repeat. The
 * engine opens once `ready` has resolved; an opening that fails answers the statements waiting
 * then with its error, and the next statement tries again.
 */
export class SqlOwner {
  private readonly queue: OwnerItem[] = [];
  private readonly expected = new Map<string, number>();
  private connection?: Promise<SqlEngineConnection>;
  private pumping = false;
  /** Batches handed to the engine and not answered yet. */
  private out = 0;
  /** Answers go out in slices, while the engine already runs the next batch. */
  private readonly answers = new SlicedRunner<[OwnerItem, EngineResult]>(([item, result]) =>
    item.answer(result),
  );

  constructor(
    private readonly openEngine: () => Promise<SqlEngineConnection>,
    private readonly ready: Promise<void>,
  ) {}

  submit(items: readonly OwnerItem[]): void {
    for (const item of items) {
      const next = this.expected.get(item.client) ?? item.first;
      if (item.seq !== next) continue; // a repeat, or one past a gap
      this.expected.set(item.client, next + 1);
      this.queue.push(item);
    }
    void this.pump();
  }

  /** Stops the engine (the page is going); statements not answered yet are left unanswered. */
  close(): void {
    void this.connection?.then(
      (c) => c.close(),
      () => undefined,
    );
  }

  /**
   * Hands the waiting statements to the engine. While none are out it hands them over at once;
   * while a batch is out, later statements go as soon as `HAND_OVER` of them wait, without waiting
   * for its answer. The engine runs batches in order and joins those that wait their turn into
   * one commit. An answer waits behind this thread's other tasks: during a burst of pushes, each
   * a task of its own, it would otherwise hold every later statement out of the engine until the
   * burst is over, and a message per statement would cost the burst more than it saves.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      await this.ready;
      while (this.queue.length > 0 && (this.out === 0 || this.queue.length >= HAND_OVER)) {
        const connection = this.connect();
        let engine: SqlEngineConnection;
        try {
          engine = await connection;
        } catch (error) {
          const failed = failure(error);
          this.answers.push(this.queue.splice(0).map((item) => [item, failed]));
          continue;
        }
        const batch = this.queue.splice(0, MAX_BATCH);
        this.out++;
        void engine
          .run(batch.map((item) => item.statement))
          .then(
            (results) =>
              this.answers.push(batch.map((item, i) => [item, results[i] ?? failure('no result')])),
            (error: unknown) => {
              // The engine is gone; the next batch starts a new one.
              if (this.connection === connection) this.connection = undefined;
              this.answers.push(batch.map((item) => [item, failure(error)]));
            },
          )
          .finally(() => {
            this.out--;
            void this.pump();
          });
      }
    } finally {
      this.pumping = false;
    }
  }

  private connect(): Promise<SqlEngineConnection> {
    if (!this.connection) {
      const attempt = this.openEngine();
      this.connection = attempt;
      attempt.catch(() => {
        if (this.connection === attempt) this.connection = undefined;
      });
    }
    return this.connection;
  }
}

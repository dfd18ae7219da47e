import { randomUUID } from 'node:crypto';
import { backoff, Pump, type RetryPolicy } from '../queue/pump.ts';
import type { Database, Executor } from '../storage/database.ts';
import { CHUNK, keptFor } from './announcer.ts';
import type { GoLive, NotificationKeeper } from './keeper.ts';
import type { PhoneQueue, PhoneService } from './phone-queue.ts';
import type { PhoneLog } from './phone-sender.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface PhoneFanOutOptions {
  /** The services a go-live is queued for; none writes no job. */
  services: ReadonlySet<PhoneService>;
  retry: RetryPolicy;
  /** How often jobs of other instances, or left by a crash, are looked for (ms). */
  pollMs: number;
  log: PhoneLog;
  /** After each chunk queued: the senders have rows to send. */
  onQueued: () => void;
  /** How long a claim holds a job between two chunks (ms); renewed with each chunk. */
  claimMs?: number;
  /** Followers queued per transaction. */
  chunk?: number;
  now?: () => number;
}

interface JobRow {
  seq: number;
  after_follow: number;
  attempts: number;
}

/** Far longer than a chunk takes, so that only a job whose instance died moves to another. */
const CLAIM_MS = 60_000;

/** A claim's chunk transaction found the job moved on (its claim expired and was taken). */
class ClaimLost extends Error {}

/**
 * The phones' part of each go-live, made durable as a transactional outbox: a job is written in
 * the go-live's own transaction (`record`), then a worker on any instance claims it and queues
 * the followers' JPush calls and APNs requests a chunk at a time, each chunk's rows and the
 * cursor's advance in one transaction, the last one removing the job. A crash at any point
 * leaves the job where its last chunk committed, and its claim expires for another worker: every
 * follower is queued exactly once.
 */
export class PhoneFanOut {
  private readonly db: Database;
  private readonly keeper: Pick<NotificationKeeper, 'since' | 'followerPage'>;
  private readonly queue: PhoneQueue;
  private readonly options: PhoneFanOutOptions;
  private readonly now: () => number;
  private readonly claimMs: number;
  private readonly chunk: number;
  private readonly owner = randomUUID();
  private readonly pump: Pump;
  private readonly running = new Set<Promise<unknown>>();
  private readonly sql;

  constructor(
    db: Database,
    keeper: Pick<NotificationKeeper, 'since' | 'followerPage'>,
    queue: PhoneQueue,
    options: PhoneFanOutOptions,
  ) {
    this.db = db;
    this.keeper = keeper;
    this.queue = queue;
    this.options = options;
    this.now = options.now ?? Date.now;
    this.claimMs = options.claimMs ?? CLAIM_MS;
    this.chunk = options.chunk ?? CHUNK;
    const pg = db.engine === 'postgres';
    const free = '(claimed_until IS NULL OR claimed_until <= ?)';
    const claimed = 'RETURNING seq, after_follow, attempts';
    this.sql = {
      insert: db.prepare('INSERT INTO phone_fan_outs (seq) VALUES (?)'),
      // One statement chooses and claims, as the mail outbox does: a scalar subquery runs once.
      claimNext: db.prepare<JobRow>(
        `UPDATE phone_fan_outs SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
         WHERE seq = (SELECT seq FROM phone_fan_outs WHERE ${free}
           ORDER BY seq LIMIT 1${pg ? ' FOR UPDATE SKIP LOCKED' : ''}) ${claimed}`,
      ),
      claimOne: db.prepare<JobRow>(
        `UPDATE phone_fan_outs SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
         WHERE seq = ? AND ${free} ${claimed}`,
      ),
      // Only from where this claim left it: a job taken over meanwhile changes nothing.
      advance: db.prepare(
        `UPDATE phone_fan_outs SET after_follow = ?, claimed_until = ?
         WHERE seq = ? AND claimed_by = ? AND after_follow = ?`,
      ),
      finish: db.prepare(
        'DELETE FROM phone_fan_outs WHERE seq = ? AND claimed_by = ? AND after_follow = ?',
      ),
      release: db.prepare(
        `UPDATE phone_fan_outs SET claimed_by = NULL, claimed_until = ?
         WHERE seq = ? AND claimed_by = ?`,
      ),
      nextDue: db.prepare<{ due: number | null }>(
        'SELECT min(coalesce(claimed_until, 0)) AS due FROM phone_fan_outs',
      ),
      pending: db.prepare<{ n: number }>('SELECT count(*) AS n FROM phone_fan_outs'),
    };
    this.pump = new Pump({
      pass: () => this.runDue(),
      nextDue: () => this.nextDue(),
      pollMs: options.pollMs,
      onError: (err) => options.log.error({ err: String(err) }, 'phone fan-out failed'),
      now: this.now,
    });
  }

  /** Writes the go-live's job in its transaction `tx`; nothing when no phone service is set up. */
  async record(tx: Executor, goLive: GoLive): Promise<void> {
    if (this.options.services.size === 0) return;
    await tx.run(this.sql.insert, goLive.seq);
  }

  /**
   * Runs the job of the go-live at `seq` now, unless another worker holds it. Answers how many
   * APNs requests it queued.
   */
  run(seq: number): Promise<number> {
    if (this.options.services.size === 0) return Promise.resolve(0);
    return this.track(async () => {
      const now = this.now();
      const job = await this.db.get(this.sql.claimOne, this.owner, now + this.claimMs, seq, now);
      return job === undefined ? 0 : this.work(job);
    });
  }

  /** Looks for jobs now: after a start, and for those of other instances. */
  wake(): void {
    // With no phone service set up there are none to look for.
    if (this.options.services.size > 0) this.pump.wake();
  }

  /** Resolves once every job under way, and every job due now, has been run. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
    await this.pump.drain();
    while (this.running.size > 0) await Promise.all(this.running);
  }

  /** Stops between chunks; a job stopped is released for the next worker, where it was. */
  async close(): Promise<void> {
    await this.pump.close();
    while (this.running.size > 0) await Promise.all(this.running);
  }

  /** Jobs not yet finished. */
  async pending(): Promise<number> {
    return Number((await this.db.get(this.sql.pending))?.n ?? 0);
  }

  private track(work: () => Promise<number>): Promise<number> {
    const running = work();
    this.running.add(running);
    void running.then(
      () => this.running.delete(running),
      () => this.running.delete(running),
    );
    return running;
  }

  private async runDue(): Promise<void> {
    while (!this.pump.isClosed) {
      const now = this.now();
      const job = await this.db.get(this.sql.claimNext, this.owner, now + this.claimMs, now);
      if (job === undefined) return;
      await this.track(() => this.work(job));
    }
  }

  private async nextDue(): Promise<number | undefined> {
    const row = await this.db.get(this.sql.nextDue);
    return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
  }

  /** Queues the job's followers after its cursor, a chunk per transaction. */
  private async work(job: JobRow): Promise<number> {
    const seq = Number(job.seq);
    let after = Number(job.after_follow);
    let requests = 0;
    try {
      const [goLive] = await this.keeper.since(seq - 1, 1);
      // Forgotten, or expired: the senders would give every row of it up.
      const gone = goLive === undefined || goLive.seq !== seq || goLive.expiresAt <= this.now();
      if (gone) {
        await this.db.run(this.sql.finish, seq, this.owner, after);
        return 0;
      }
      for (;;) {
        if (this.pump.isClosed) {
          await this.db.run(this.sql.release, this.now(), seq, this.owner);
          return requests;
        }
        const page = await this.keeper.followerPage(goLive, after, this.chunk);
        const last = page.aliases.length < this.chunk;
        const batch = page.aliases.map((alias) => keptFor(goLive, alias));
        requests += await this.db.transaction(async (tx) => {
          const now = this.now();
          const moved = last
            ? await tx.run(this.sql.finish, seq, this.owner, after)
            : await tx.run(this.sql.advance, page.last, now + this.claimMs, seq, this.owner, after);
          if (moved !== 1) throw new ClaimLost();
          return this.queue.enqueueIn(tx, batch, this.options.services, now);
        });
        after = page.last;
        if (batch.length > 0) this.options.onQueued();
        if (last) return requests;
        await nextTurn();
      }
    } catch (err) {
      if (err instanceof ClaimLost) return requests;
      const attempts = Number(job.attempts);
      const at = this.now() + backoff(this.options.retry, attempts);
      this.options.log.error(
        { goLive: seq, attempt: attempts, err: String(err) },
        'phone fan-out deferred',
      );
      // Should the release fail too, the claim still runs out, and the job is taken up then.
      await this.db.run(this.sql.release, at, seq, this.owner).catch(() => undefined);
      this.pump.wake();
      return requests;
    }
  }
}

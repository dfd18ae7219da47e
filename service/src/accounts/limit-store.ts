import { createHash } from 'node:crypto';
import type { Database } from '../storage/database.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface CounterRow {
  hits: number;
  window_start: number;
}

/**
 * A store for `@fastify/rate-limit` in the database, so that every instance counts against the
 * same limits: fixed windows, one row per key. Keys name mail addresses and peers, so only their
 * SHA-256 is kept. Each count is one statement, atomic on both engines.
 */
export function databaseRateStore(db: Database, now: () => number = Date.now) {
  const sql = {
    incr: db.prepare<CounterRow>(
      `INSERT INTO rate_limits (key, hits, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         window_start = CASE WHEN rate_limits.window_start <= ?
                             THEN excluded.window_start ELSE rate_limits.window_start END
       RETURNING hits, window_start`,
    ),
    read: db.prepare<CounterRow>(
      'SELECT hits, window_start FROM rate_limits WHERE key = ? AND window_start > ?',
    ),
    decr: db.prepare<CounterRow>(
      `UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND window_start > ? AND hits > 0
       RETURNING hits, window_start`,
    ),
    prune: db.prepare('DELETE FROM rate_limits WHERE window_start <= ?'),
  };
  const hash = (key: string) => createHash('sha256').update(key).digest('base64url');
  /** Tells the rate limiter the count `counted` settles with, at `at`, or its failure. */
  const answer = (
    done: Callback,
    at: number,
    timeWindow: number,
    counted: Promise<CounterRow | undefined>,
  ): void => {
    counted.then(
      (row) =>
        done(
          null,
          row
            ? { current: row.hits, ttl: row.window_start + timeWindow - at }
            : { current: 0, ttl: 0 },
        ),
      (error: Error) => done(error),
    );
  };

  return class DatabaseRateStore {
    incr(key: string, done: Callback, timeWindow: number): void {
      const at = now();
      const expired = at - timeWindow;
      answer(done, at, timeWindow, db.get(sql.incr, hash(key), at, expired, expired));
    }

    read(key: string, done: Callback, timeWindow: number): void {
      const at = now();
      answer(done, at, timeWindow, db.get(sql.read, hash(key), at - timeWindow));
    }

    decr(key: string, done: Callback, timeWindow: number): void {
      const at = now();
      answer(done, at, timeWindow, db.get(sql.decr, hash(key), at - timeWindow));
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore();
    }

    /** Drops the counters of windows that ended before `windowMs` ago. */
    static async prune(windowMs: number): Promise<void> {
      await db.run(sql.prune, now() - windowMs);
    }
  };
}

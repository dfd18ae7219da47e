import { randomUUID } from 'node:crypto';
import type { Database } from '../storage/database.ts';
import { TurnBatch } from '../storage/turn-batch.ts';

/**
 * Which devices are bound to each alias, counted across every instance, so that an alias's limit
 * of devices does not grow with the number of instances.
 */
export interface DeviceRegistry {
  /**
   * Claims `device` of `alias` for this instance. Answers false, changing nothing, when the alias
   * already has `limit` other live devices. The same device claimed again (a new socket, here or
   * on another instance) counts once. Rejects when the store cannot be reached.
   */
  claim(alias: string, device: string, limit: number, now: Date): Promise<boolean>;
  /** Gives the claim back, unless another instance has claimed the device since. */
  release(alias: string, device: string): Promise<void>;
  /** Renews this instance's claims; one not renewed within the liveness time counts no more. */
  renew(now: Date): Promise<void>;
  /** Gives back every claim of this instance (it is stopping). */
  releaseAll(): Promise<void>;
}

/** The first key of the advisory locks that claims take (the second is the alias's hash). */
const CLAIM_LOCKS = 0x6c756d;

/** A claim asked for: alias, device, when (ms) and the alias's limit. */
interface Claim {
  a: string;
  d: string;
  s: number;
  l: number;
}

/** Claims in memory: for a gateway on its own, as in tests of the gateway alone. */
export class LocalDevices implements DeviceRegistry {
  private readonly byAlias = new Map<string, Set<string>>();

  async claim(alias: string, device: string, limit: number): Promise<boolean> {
    const devices = this.byAlias.get(alias) ?? new Set<string>();
    if (!devices.has(device) && devices.size >= limit) return false;
    devices.add(device);
    this.byAlias.set(alias, devices);
    return true;
  }

  async release(alias: string, device: string): Promise<void> {
    const devices = this.byAlias.get(alias);
    devices?.delete(device);
    if (devices?.size === 0) this.byAlias.delete(alias);
  }

  async renew(): Promise<void> {}

  async releaseAll(): Promise<void> {
    this.byAlias.clear();
  }
}

/**
 * Claims as rows of `push_devices`, one per bound device, renewed by their instance on every
 * ping round; the rows of an instance that died stop counting after `liveMs`. A claim takes a
 * lock of its alias for its transaction, so instances racing for an alias's last place take
 * turns and cannot both take it, while claims of other aliases never conflict with it. The
 * claims of one turn share a transaction (a reconnect storm brings thousands at once). A claim commits without waiting for the
 * disk: it is renewed every ping round anyway, and a crash that could lose it ends the
 * instance's sockets too, so a bind costs no fsync of its own. Made for PostgreSQL; an instance
 * on SQLite is alone and claims in memory.
 */
export class DatabaseDevices implements DeviceRegistry {
  private readonly db: Database;
  private readonly liveMs: number;
  private readonly instance = randomUUID();
  private readonly sql;
  /** Claims asked for in one turn (a reconnect storm's) are made in one transaction. */
  private readonly claims = new TurnBatch<string, boolean>((keys) => this.claimAll(keys));
  /** So are the releases of one turn (every socket of a dropped network, say). */
  private readonly releases = new TurnBatch<string, true>(async (keys) => {
    await this.db.run(this.sql.release, `[${keys.join(',')}]`, this.instance);
    return new Map(keys.map((key) => [key, true]));
  });

  constructor(db: Database, liveMs: number) {
    this.db = db;
    this.liveMs = liveMs;
    this.sql = {
      // The locks of a batch's aliases, held to the end of the transaction, taken in one order
      // (a select list is computed after the sort) so that batches cannot deadlock; and a
      // commit without the disk.
      lock: db.prepare(
        `SELECT pg_advisory_xact_lock(${CLAIM_LOCKS}, h), set_config('synchronous_commit', 'off', true)
         FROM (SELECT DISTINCT hashtext(a) AS h FROM jsonb_array_elements_text(?::jsonb) AS a) AS l
         ORDER BY h`,
      ),
      // Each device of the list {a: alias, d: device, s: at, l: limit}, one per alias, taken
      // unless `l` other devices of its alias are live: one statement, whose snapshot is taken
      // once the locks are held, so it counts every claim committed before. Answers those taken.
      claim: db.prepare<{ alias: string; device: string }>(
        `INSERT INTO push_devices (alias, device, instance, seen_at)
         SELECT t.a, t.d, ?::text, t.s
         FROM jsonb_to_recordset(?::jsonb) AS t(a text, d text, s bigint, l int)
         WHERE (SELECT count(*) FROM push_devices p
           WHERE p.alias = t.a AND p.device <> t.d AND p.seen_at > t.s - ?::bigint) < t.l
         ON CONFLICT (alias, device) DO UPDATE
         SET instance = excluded.instance, seen_at = excluded.seen_at
         RETURNING alias, device`,
      ),
      // The claims of a list [alias, device], unless another instance has taken one since.
      release: db.prepare(
        `DELETE FROM push_devices p USING jsonb_array_elements(?::jsonb) AS t(v)
         WHERE p.alias = t.v ->> 0 AND p.device = t.v ->> 1 AND p.instance = ?`,
      ),
      renew: db.prepare('UPDATE push_devices SET seen_at = ? WHERE instance = ?'),
      releaseAll: db.prepare('DELETE FROM push_devices WHERE instance = ?'),
      prune: db.prepare('DELETE FROM push_devices WHERE seen_at <= ?'),
    };
  }

  async claim(alias: string, device: string, limit: number, now: Date): Promise<boolean> {
    const asked: Claim = { a: alias, d: device, s: now.getTime(), l: limit };
    return (await this.claims.get(JSON.stringify(asked))) ?? false;
  }

  /** The claims of one turn (as JSON texts of `Claim`) in one transaction; answers each one. */
  private async claimAll(keys: readonly string[]): Promise<Map<string, boolean>> {
    // One claim per alias in a statement, which cannot count its own other rows; the rest
    // follow in a transaction of their own.
    const first = new Map<string, string>();
    const rest: string[] = [];
    for (const key of keys) {
      const { a } = JSON.parse(key) as Claim;
      if (first.has(a)) rest.push(key);
      else first.set(a, key);
    }
    const taken = await this.db.transaction(async (tx) => {
      await tx.all(this.sql.lock, JSON.stringify([...first.keys()]));
      const list = `[${[...first.values()].join(',')}]`;
      const rows = await tx.all(this.sql.claim, this.instance, list, this.liveMs);
      return new Set(rows.map((row) => JSON.stringify([row.alias, row.device])));
    });
    const answers = new Map<string, boolean>();
    for (const key of first.values()) {
      const { a, d } = JSON.parse(key) as Claim;
      answers.set(key, taken.has(JSON.stringify([a, d])));
    }
    if (rest.length > 0)
      for (const [key, claimed] of await this.claimAll(rest)) answers.set(key, claimed);
    return answers;
  }

  async release(alias: string, device: string): Promise<void> {
    await this.releases.get(JSON.stringify([alias, device]));
  }

  async renew(now: Date): Promise<void> {
    await this.db.run(this.sql.renew, now.getTime(), this.instance);
    await this.db.run(this.sql.prune, now.getTime() - this.liveMs);
  }

  async releaseAll(): Promise<void> {
    await this.db.run(this.sql.releaseAll, this.instance);
  }
}

import { randomUUID } from 'node:crypto';
import type { Database } from '../storage/database.ts';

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
 * turns and cannot both take it, while claims of other aliases never wait for it nor conflict
 * with it (a reconnect storm claims thousands at once). A claim commits without waiting for the
 * disk: it is renewed every ping round anyway, and a crash that could lose it ends the
 * instance's sockets too, so a bind costs no fsync of its own. Made for PostgreSQL; an instance
 * on SQLite is alone and claims in memory.
 */
export class DatabaseDevices implements DeviceRegistry {
  private readonly db: Database;
  private readonly liveMs: number;
  private readonly instance = randomUUID();
  private readonly sql;

  constructor(db: Database, liveMs: number) {
    this.db = db;
    this.liveMs = liveMs;
    this.sql = {
      // Its alias's lock, held to the end of the transaction, and a commit without the disk.
      lock: db.prepare(
        `SELECT set_config('synchronous_commit', 'off', true),
           pg_advisory_xact_lock(${CLAIM_LOCKS}, hashtext(?))`,
      ),
      // Taken unless `limit` other devices of the alias are live: one statement, whose snapshot
      // is taken once the lock is held, so it counts every claim committed before.
      claim: db.prepare(
        `INSERT INTO push_devices (alias, device, instance, seen_at)
         SELECT ?::text, ?::text, ?::text, ?::bigint WHERE (SELECT count(*) FROM push_devices
           WHERE alias = ? AND device <> ? AND seen_at > ?) < ?
         ON CONFLICT (alias, device) DO UPDATE
         SET instance = excluded.instance, seen_at = excluded.seen_at`,
      ),
      release: db.prepare(
        'DELETE FROM push_devices WHERE alias = ? AND device = ? AND instance = ?',
      ),
      renew: db.prepare('UPDATE push_devices SET seen_at = ? WHERE instance = ?'),
      releaseAll: db.prepare('DELETE FROM push_devices WHERE instance = ?'),
      prune: db.prepare('DELETE FROM push_devices WHERE seen_at <= ?'),
    };
  }

  claim(alias: string, device: string, limit: number, now: Date): Promise<boolean> {
    const at = now.getTime();
    return this.db.transaction(async (tx) => {
      await tx.get(this.sql.lock, alias);
      const claimed = await tx.run(
        this.sql.claim,
        alias,
        device,
        this.instance,
        at,
        alias,
        device,
        at - this.liveMs,
        limit,
      );
      return claimed > 0;
    });
  }

  async release(alias: string, device: string): Promise<void> {
    await this.db.run(this.sql.release, alias, device, this.instance);
  }

  async renew(now: Date): Promise<void> {
    await this.db.run(this.sql.renew, now.getTime(), this.instance);
    await this.db.run(this.sql.prune, now.getTime() - this.liveMs);
  }

  async releaseAll(): Promise<void> {
    await this.db.run(this.sql.releaseAll, this.instance);
  }
}

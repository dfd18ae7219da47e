import { createHash } from 'node:crypto';
import { addressKey } from '../peers/address.ts';
import type { Database } from '../storage/database.ts';

export const FAILED_LOGIN_WINDOW_MS = 60 * 60_000;
/** An address that logged into an account stays known to it this long after its last login. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60_000;

/** A failed login held against the account until the login turns out right. */
export interface Reservation {
  release(): Promise<void>;
}

/**
 * At most `perHour` failed logins per account in any hour, however many addresses guess. Each
 * login from an address that has not logged into the account before reserves one failure before
 * its password is hashed, and is refused when the account's last hour already holds `perHour`;
 * a right password gives its reservation back. Addresses that have logged in are kept (only as a
 * hash with the account's id), and their logins are let through whatever strangers have tried, so
 * guessing never locks the owner out of a place the owner logged in from before.
 */
export class LoginGuard {
  private readonly db: Database;
  private readonly perHour: number;
  private readonly sql;

  constructor(db: Database, perHour: number) {
    this.db = db;
    this.perHour = perHour;
    this.sql = {
      reserve: db.prepare<{ id: number }>(
        'INSERT INTO login_failures (user_id, at) VALUES (?, ?) RETURNING id',
      ),
      // Counted after the reservation is written, so the last of racing logins sees them all:
      // together they may be refused beyond need, never let through beyond the limit.
      held: db.prepare<{ n: number }>(
        'SELECT count(*) AS n FROM login_failures WHERE user_id = ? AND at > ?',
      ),
      release: db.prepare('DELETE FROM login_failures WHERE id = ?'),
      known: db.prepare<{ found: number }>(
        'SELECT 1 AS found FROM login_addresses WHERE hash = ? AND last_at > ?',
      ),
      remember: db.prepare(
        `INSERT INTO login_addresses (hash, user_id, last_at) VALUES (?, ?, ?)
         ON CONFLICT (hash) DO UPDATE SET last_at = excluded.last_at`,
      ),
      pruneFailures: db.prepare('DELETE FROM login_failures WHERE at <= ?'),
      pruneAddresses: db.prepare('DELETE FROM login_addresses WHERE last_at <= ?'),
    };
  }

  private addressHash(userId: number, address: string | undefined): string {
    return createHash('sha256')
      .update(`${userId} ${addressKey(address)}`)
      .digest('hex');
  }

  /** Whether this address (an IPv6 /64) has logged into the account lately. */
  async known(userId: number, address: string | undefined, now: Date): Promise<boolean> {
    const row = await this.db.get(
      this.sql.known,
      this.addressHash(userId, address),
      now.getTime() - KNOWN_ADDRESS_MS,
    );
    return row !== undefined;
  }

  /** Holds one failure against the account, or answers null when its hour is full. */
  async reserve(userId: number, now: Date): Promise<Reservation | null> {
    const at = now.getTime();
    const row = await this.db.get(this.sql.reserve, userId, at);
    if (!row) throw new Error('no reservation row');
    const release = async () => {
      await this.db.run(this.sql.release, row.id);
    };
    const counted = await this.db.get(this.sql.held, userId, at - FAILED_LOGIN_WINDOW_MS);
    if (Number(counted?.n ?? 0) > this.perHour) {
      await release();
      return null;
    }
    return { release };
  }

  /** Keeps the address as one the account's owner logs in from. */
  async remember(userId: number, address: string | undefined, now: Date): Promise<void> {
    await this.db.run(this.sql.remember, this.addressHash(userId, address), userId, now.getTime());
  }

  async prune(now: Date): Promise<void> {
    await this.db.run(this.sql.pruneFailures, now.getTime() - FAILED_LOGIN_WINDOW_MS);
    await this.db.run(this.sql.pruneAddresses, now.getTime() - KNOWN_ADDRESS_MS);
  }
}

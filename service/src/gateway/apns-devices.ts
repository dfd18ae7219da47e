import { createHash } from 'node:crypto';
import type { Database } from '../storage/database.ts';

/** What a log line may say of a device token: a short digest, never the token. */
export function tokenTag(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 12);
}

/**
 * The iPhones' APNs device tokens (lower-case hex), each under the alias that registered it, at
 * most `perAlias` of them: each go-live sends a request per token, so one account cannot have it
 * sent to any number of made-up tokens.
 */
export class ApnsDevices {
  private readonly db: Database;
  private readonly perAlias: number;
  private readonly sql;

  constructor(db: Database, perAlias: number) {
    this.db = db;
    this.perAlias = perAlias;
    this.sql = {
      upsert: db.prepare(
        `INSERT INTO apns_devices (token, alias, created_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET alias = excluded.alias, created_at = excluded.created_at`,
      ),
      // The newest registrations stay.
      trim: db.prepare(
        `DELETE FROM apns_devices WHERE alias = ? AND id NOT IN (
           SELECT id FROM apns_devices WHERE alias = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      ),
      remove: db.prepare('DELETE FROM apns_devices WHERE token = ?'),
      removeId: db.prepare('DELETE FROM apns_devices WHERE id = ? AND token = ?'),
      ofAlias: db.prepare<{ token: string }>(
        'SELECT token FROM apns_devices WHERE alias = ? ORDER BY id',
      ),
    };
  }

  /**
   * Pushes for `alias` go to this device from now on (and no longer to another alias); the
   * alias's registration longest ago goes when it would hold more than its limit.
   */
  async register(alias: string, token: string, now: Date): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(this.sql.upsert, token.toLowerCase(), alias, now.toISOString());
      await tx.run(this.sql.trim, alias, alias, this.perAlias);
    });
  }

  /** Answers whether the token was registered. */
  async remove(token: string): Promise<boolean> {
    return (await this.db.run(this.sql.remove, token.toLowerCase())) > 0;
  }

  /** APNs said the token is gone: removed unless registered again meanwhile under a new row. */
  async gone(device: { id: number; token: string }): Promise<void> {
    await this.db.run(this.sql.removeId, device.id, device.token);
  }

  /** The tokens registered for `alias`, oldest first. */
  async tokens(alias: string): Promise<string[]> {
    return (await this.db.all(this.sql.ofAlias, alias)).map((r) => r.token);
  }
}

import { randomUUID } from 'node:crypto';
import type { Database } from '../storage/database.ts';
import type { PushNotification } from '../wire.ts';

/** A notification kept for an alias until its devices acknowledge it or it expires. */
export interface KeptNotification {
  /** Unique across aliases and restarts: what a client drops repeats by. */
  id: string;
  alias: string;
  /** 1, 2, 3, ... per alias, in the order kept. */
  seq: number;
  notification: PushNotification;
  /** ms of Unix time. */
  expiresAt: number;
}

/** One device's acknowledgement: it holds the notification `seq` of `alias`. */
export interface Acknowledgement {
  alias: string;
  device: string;
  seq: number;
}

export interface KeeperLimits {
  /** How long a notification is kept unacknowledged (ms). */
  ttlMs: number;
  /** At most this many are kept per alias; the oldest goes first. */
  perAlias: number;
}

/**
 * The gateway's store of kept notifications. Every method is async so that the store can live
 * in any database; an implementation gives each alias's sequence numbers in the order of the
 * `keep` calls.
 */
export interface NotificationKeeper {
  /**
   * Keeps a notification for each alias, each under a new id and its alias's next sequence
   * number, all in one transaction; answers them in the order of `aliases`.
   */
  keep(
    aliases: readonly string[],
    notification: PushNotification,
    now: Date,
  ): Promise<KeptNotification[]>;
  /** The highest sequence number given to `alias` so far (0 before the first). */
  head(alias: string): Promise<number>;
  /** `head` of each of `aliases` that has one. */
  heads(aliases: readonly string[]): Promise<Map<string, number>>;
  /** The unexpired notifications of `alias` after `seq`, in sequence order. */
  after(alias: string, seq: number, now: Date): Promise<KeptNotification[]>;
  /** `after` for each alias of `from` (alias → seq), in one query where the engine allows. */
  afterEach(from: ReadonlyMap<string, number>, now: Date): Promise<Map<string, KeptNotification[]>>;
  /** A device bound `alias` holding everything up to `seq`: it now holds back what it has not acknowledged. */
  seen(alias: string, device: string, seq: number, now: Date): Promise<void>;
  /** Records acknowledgements (each device's highest counts). */
  acknowledge(acks: readonly Acknowledgement[], now: Date): Promise<void>;
  /**
   * Drops what expired, and what every device of its alias seen within the time to live has
   * acknowledged; forgets devices not seen for that long.
   */
  prune(now: Date): Promise<void>;
}

/** Rows removed per statement while pruning. */
const PRUNE_BATCH = 500;

interface MessageRow {
  id: string;
  alias: string;
  seq: number;
  notification: string;
  expires_at: number;
}

function kept(row: MessageRow): KeptNotification {
  return {
    id: row.id,
    alias: row.alias,
    seq: Number(row.seq),
    notification: JSON.parse(row.notification) as PushNotification,
    expiresAt: Number(row.expires_at),
  };
}

/** The keeper in the service's database, either engine (tables from migration 0100). */
export class KeptNotifications implements NotificationKeeper {
  private readonly db: Database;
  private readonly limits: KeeperLimits;
  private readonly sql;

  constructor(db: Database, limits: KeeperLimits) {
    this.db = db;
    this.limits = limits;
    // Where the engines differ: PostgreSQL names the conflicting row by its table, and its
    // two-argument max is GREATEST.
    const pg = db.engine === 'postgres';
    this.sql = {
      nextSeq: db.prepare<{ head_seq: number }>(
        `INSERT INTO gateway_aliases (alias, head_seq) VALUES (?, 1)
         ON CONFLICT (alias) DO UPDATE SET head_seq = gateway_aliases.head_seq + 1
         RETURNING head_seq`,
      ),
      insert: db.prepare(
        'INSERT INTO gateway_messages (id, alias, seq, notification, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      dropOldest: db.prepare('DELETE FROM gateway_messages WHERE alias = ? AND seq <= ?'),
      head: db.prepare<{ head_seq: number }>(
        'SELECT head_seq FROM gateway_aliases WHERE alias = ?',
      ),
      after: db.prepare<MessageRow>(
        `SELECT id, alias, seq, notification, expires_at FROM gateway_messages
         WHERE alias = ? AND seq > ? AND expires_at > ? ORDER BY seq`,
      ),
      seen: db.prepare(
        `INSERT INTO gateway_devices (alias, device, acked_seq, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (alias, device) DO UPDATE SET seen_at = excluded.seen_at`,
      ),
      ack: db.prepare(
        `INSERT INTO gateway_devices (alias, device, acked_seq, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (alias, device) DO UPDATE
         SET acked_seq = ${pg ? 'GREATEST' : 'max'}(gateway_devices.acked_seq, excluded.acked_seq),
             seen_at = excluded.seen_at`,
      ),
      // A batch at a time, so that pruning a large table never holds the database for long.
      expire: db.prepare(
        `DELETE FROM gateway_messages WHERE id IN (
           SELECT id FROM gateway_messages WHERE expires_at <= ? LIMIT ${PRUNE_BATCH})`,
      ),
      dropAcked: db.prepare(
        `DELETE FROM gateway_messages WHERE id IN (
           SELECT m.id FROM gateway_messages m WHERE m.seq <= (
             SELECT min(d.acked_seq) FROM gateway_devices d
             WHERE d.alias = m.alias AND d.seen_at > ?)
           LIMIT ${PRUNE_BATCH})`,
      ),
      forgetDevices: db.prepare('DELETE FROM gateway_devices WHERE seen_at <= ?'),
      // PostgreSQL keeps a go-live for every alias in one statement, not three round trips per
      // alias; the aliases go in sorted, so go-lives that share followers lock in one order.
      keepAll: pg
        ? db.prepare<{ alias: string; seq: number }>(
            `WITH given AS (
               SELECT alias, id FROM unnest(?::text[], ?::text[]) AS g(alias, id)
             ), seqs AS (
               INSERT INTO gateway_aliases (alias, head_seq)
               SELECT alias, 1 FROM given ORDER BY alias
               ON CONFLICT (alias) DO UPDATE SET head_seq = gateway_aliases.head_seq + 1
               RETURNING alias, head_seq
             ), kept AS (
               INSERT INTO gateway_messages (id, alias, seq, notification, expires_at)
               SELECT g.id, s.alias, s.head_seq, ?, ? FROM seqs s JOIN given g USING (alias)
               RETURNING alias, seq
             ), dropped AS (
               DELETE FROM gateway_messages m USING seqs s
               WHERE m.alias = s.alias AND m.seq <= s.head_seq - ?
             )
             SELECT alias, seq FROM kept`,
          )
        : null,
      afterEach: pg
        ? db.prepare<MessageRow>(
            `SELECT m.id, m.alias, m.seq, m.notification, m.expires_at
             FROM unnest(?::text[], ?::int[]) AS f(alias, seq)
             JOIN gateway_messages m ON m.alias = f.alias AND m.seq > f.seq
             WHERE m.expires_at > ? ORDER BY m.alias, m.seq`,
          )
        : null,
      heads: pg
        ? db.prepare<{ alias: string; head_seq: number }>(
            'SELECT alias, head_seq FROM gateway_aliases WHERE alias = ANY(?::text[])',
          )
        : null,
    };
  }

  async keep(
    aliases: readonly string[],
    notification: PushNotification,
    now: Date,
  ): Promise<KeptNotification[]> {
    const expiresAt = now.getTime() + this.limits.ttlMs;
    const text = JSON.stringify(notification);
    if (this.sql.keepAll) {
      if (aliases.length === 0) return [];
      const sorted = [...new Set(aliases)].sort();
      const ids = sorted.map(() => randomUUID());
      const idOf = new Map(sorted.map((alias, i) => [alias, ids[i]]));
      const rows = await this.db.all(
        this.sql.keepAll,
        sorted,
        ids,
        text,
        expiresAt,
        this.limits.perAlias,
      );
      const seqOf = new Map(rows.map((r) => [r.alias, Number(r.seq)]));
      return aliases.map((alias) => ({
        id: idOf.get(alias)!,
        alias,
        seq: seqOf.get(alias)!,
        notification,
        expiresAt,
      }));
    }
    return this.db.transaction(async (tx) => {
      const kept: KeptNotification[] = [];
      for (const alias of aliases) {
        const id = randomUUID();
        const row = await tx.get(this.sql.nextSeq, alias);
        const seq = Number(row!.head_seq);
        await tx.run(this.sql.insert, id, alias, seq, text, expiresAt);
        await tx.run(this.sql.dropOldest, alias, seq - this.limits.perAlias);
        kept.push({ id, alias, seq, notification, expiresAt });
      }
      return kept;
    });
  }

  async head(alias: string): Promise<number> {
    const row = await this.db.get(this.sql.head, alias);
    return row ? Number(row.head_seq) : 0;
  }

  async heads(aliases: readonly string[]): Promise<Map<string, number>> {
    if (this.sql.heads) {
      const rows = await this.db.all(this.sql.heads, aliases);
      return new Map(rows.map((r) => [r.alias, Number(r.head_seq)]));
    }
    const heads = new Map<string, number>();
    for (const alias of aliases) {
      const row = await this.db.get(this.sql.head, alias);
      if (row) heads.set(alias, Number(row.head_seq));
    }
    return heads;
  }

  async afterEach(
    from: ReadonlyMap<string, number>,
    now: Date,
  ): Promise<Map<string, KeptNotification[]>> {
    const found = new Map<string, KeptNotification[]>();
    if (this.sql.afterEach) {
      const rows = await this.db.all(
        this.sql.afterEach,
        [...from.keys()],
        [...from.values()],
        now.getTime(),
      );
      for (const row of rows) {
        const list = found.get(row.alias) ?? [];
        if (list.length === 0) found.set(row.alias, list);
        list.push(kept(row));
      }
      return found;
    }
    for (const [alias, seq] of from) found.set(alias, await this.after(alias, seq, now));
    return found;
  }

  async after(alias: string, seq: number, now: Date): Promise<KeptNotification[]> {
    return (await this.db.all(this.sql.after, alias, seq, now.getTime())).map(kept);
  }

  async seen(alias: string, device: string, seq: number, now: Date): Promise<void> {
    await this.db.run(this.sql.seen, alias, device, seq, now.getTime());
  }

  async acknowledge(acks: readonly Acknowledgement[], now: Date): Promise<void> {
    if (acks.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (const ack of acks)
        await tx.run(this.sql.ack, ack.alias, ack.device, ack.seq, now.getTime());
    });
  }

  async prune(now: Date): Promise<void> {
    const since = now.getTime() - this.limits.ttlMs;
    // Each batch is a statement of its own, with a turn of the event loop between them.
    for (const [statement, param] of [
      [this.sql.expire, now.getTime()],
      [this.sql.dropAcked, since],
    ] as const) {
      while ((await this.db.run(statement, param)) >= PRUNE_BATCH) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    await this.db.run(this.sql.forgetDevices, since);
  }
}

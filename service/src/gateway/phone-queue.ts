import type { Database, Executor, Param } from '../storage/database.ts';
import type { PushNotification } from '../wire.ts';
import type { KeptNotification } from './keeper.ts';

/** The services that take pushes for phones. */
export type PhoneService = 'jpush' | 'apns';

/** At most this many aliases in one JPush call (`audience.alias`). */
export const JPUSH_ALIASES_PER_CALL = 1000;

/** One JPush call or one APNs request, claimed for sending. */
export interface QueuedPush {
  id: number;
  pushId: number;
  /** The gateway's message id and sequence number, which the phone drops repeats by. */
  messageId: string;
  seq: number;
  /** JPush: the aliases of the call. */
  aliases: string[];
  /** APNs: the device's row, absent once the token was removed. */
  device: { id: number; token: string } | undefined;
  notification: PushNotification;
  /** ms of Unix time: not sent after this. */
  expiresAt: number;
  /** Including this one. */
  attempts: number;
}

interface ClaimRow {
  id: number;
  push_id: number;
  message_id: string;
  seq: number;
  aliases: string | null;
  device_id: number | null;
  attempts: number;
}

// One statement chooses and claims, as the mail outbox does: on PostgreSQL the rows are locked as
// they are chosen and instances that ask at once skip them; SQLite has one writer at a time.
// PostgreSQL chooses through ARRAY(...), which runs once: as `id IN (...)` the planner may make
// it the inner side of a nested loop (a generic plan made while the queue was empty does), run
// again for every row of the queue, each run locking rows the last did not, so that one claim
// could take every due row, in time growing with the square of the queue.
const CLAIM = (pg: boolean) => `UPDATE phone_queue
SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
WHERE id ${pg ? '= ANY(ARRAY(' : 'IN ('}
  SELECT id FROM phone_queue
  WHERE service = ? AND next_attempt_at <= ? AND (claimed_until IS NULL OR claimed_until <= ?)
  ORDER BY next_attempt_at, id LIMIT ?${pg ? ' FOR UPDATE SKIP LOCKED))' : ')'}
RETURNING id, push_id, message_id, seq, aliases, device_id, attempts`;

/**
 * The durable queue of the calls to JPush and the requests to APNs. A go-live is written in one
 * transaction: its notification once, then a row per JPush call and per iPhone; a row is deleted
 * once its service has accepted it, so a restart or another instance never sends it again.
 */
export class PhoneQueue {
  private readonly db: Database;
  private readonly pg: boolean;
  private readonly sql;
  /** Notifications by push id: a go-live's are read once, not once per request. */
  private readonly notifications = new Map<
    number,
    { notification: PushNotification; expiresAt: number }
  >();

  constructor(db: Database) {
    this.db = db;
    this.pg = db.engine === 'postgres';
    // A list of ids is one parameter: an array on PostgreSQL, JSON text on SQLite.
    const ids = this.pg ? '= ANY(?::int[])' : 'IN (SELECT value FROM json_each(?))';
    this.sql = {
      push: db.prepare<{ id: number }>(
        'INSERT INTO phone_pushes (notification, expires_at) VALUES (?, ?) RETURNING id',
      ),
      call: db.prepare(
        `INSERT INTO phone_queue (push_id, service, message_id, seq, aliases, next_attempt_at)
         VALUES (?, 'jpush', ?, ?, ?, ?)`,
      ),
      // Every device of every alias in one statement: (alias, message id, seq) per alias.
      requests: db.prepare(
        this.pg
          ? `INSERT INTO phone_queue (push_id, service, message_id, seq, device_id, next_attempt_at)
             SELECT ?, 'apns', g.id, g.seq, d.id, ?
             FROM unnest(?::text[], ?::text[], ?::int[]) AS g(alias, id, seq)
             JOIN apns_devices d ON d.alias = g.alias`
          : `INSERT INTO phone_queue (push_id, service, message_id, seq, device_id, next_attempt_at)
             SELECT ?, 'apns', g.value ->> 1, g.value ->> 2, d.id, ?
             FROM json_each(?) AS g JOIN apns_devices d ON d.alias = g.value ->> 0`,
      ),
      claim: db.prepare<ClaimRow>(CLAIM(this.pg)),
      pushOf: db.prepare<{ notification: string; expires_at: number }>(
        'SELECT notification, expires_at FROM phone_pushes WHERE id = ?',
      ),
      devices: db.prepare<{ id: number; token: string }>(
        `SELECT id, token FROM apns_devices WHERE id ${ids}`,
      ),
      done: db.prepare(`DELETE FROM phone_queue WHERE claimed_by = ? AND id ${ids}`),
      deferred: db.prepare(
        `UPDATE phone_queue SET next_attempt_at = ?, last_error = ?, claimed_by = NULL, claimed_until = NULL
         WHERE id = ? AND claimed_by = ?`,
      ),
      // A go-live's notification goes with its last row.
      dropPushes: db.prepare(
        `DELETE FROM phone_pushes WHERE id ${ids}
         AND NOT EXISTS (SELECT 1 FROM phone_queue q WHERE q.push_id = phone_pushes.id)`,
      ),
      nextDue: db.prepare<{ due: number | null }>(
        `SELECT min(CASE WHEN claimed_until > next_attempt_at THEN claimed_until
                    ELSE next_attempt_at END) AS due
         FROM phone_queue WHERE service = ?`,
      ),
      pending: db.prepare<{ n: number }>('SELECT count(*) AS n FROM phone_queue WHERE service = ?'),
    };
  }

  private idList(ids: readonly number[]): Param {
    return this.pg ? ids : JSON.stringify(ids);
  }

  /**
   * Writes one go-live for the services named: JPush calls of up to 1,000 aliases that share a
   * message id and sequence number, and an APNs request per registered device of each alias.
   * Answers how many APNs requests were written.
   */
  async enqueue(
    batch: readonly KeptNotification[],
    services: ReadonlySet<PhoneService>,
    now: number,
  ): Promise<number> {
    if (batch.length === 0 || services.size === 0) return 0;
    return this.db.transaction((tx) => this.enqueueIn(tx, batch, services, now));
  }

  /** `enqueue` inside the caller's transaction `tx`, to commit with what else it writes. */
  async enqueueIn(
    tx: Executor,
    batch: readonly KeptNotification[],
    services: ReadonlySet<PhoneService>,
    now: number,
  ): Promise<number> {
    const first = batch[0];
    if (first === undefined || services.size === 0) return 0;
    const row = await tx.get(
      this.sql.push,
      JSON.stringify(first.notification),
      Math.max(...batch.map((k) => k.expiresAt)),
    );
    const pushId = row!.id;
    if (services.has('jpush')) await this.enqueueCalls(tx, pushId, batch, now);
    if (!services.has('apns')) return 0;
    const params: Param[] = this.pg
      ? [batch.map((k) => k.alias), batch.map((k) => k.id), batch.map((k) => k.seq)]
      : [JSON.stringify(batch.map((k) => [k.alias, k.id, k.seq]))];
    return tx.run(this.sql.requests, pushId, now, ...params);
  }

  private async enqueueCalls(
    tx: Executor,
    pushId: number,
    batch: readonly KeptNotification[],
    now: number,
  ): Promise<void> {
    const groups = new Map<string, { id: string; seq: number; aliases: string[] }>();
    for (const kept of batch) {
      const key = `${kept.id}\n${kept.seq}`;
      let group = groups.get(key);
      if (group === undefined) {
        group = { id: kept.id, seq: kept.seq, aliases: [] };
        groups.set(key, group);
      }
      group.aliases.push(kept.alias);
    }
    for (const { id, seq, aliases } of groups.values()) {
      for (let i = 0; i < aliases.length; i += JPUSH_ALIASES_PER_CALL) {
        const part = aliases.slice(i, i + JPUSH_ALIASES_PER_CALL);
        await tx.run(this.sql.call, pushId, id, seq, JSON.stringify(part), now);
      }
    }
  }

  /** Claims up to `limit` rows of `service` that are due and held by no live claim. */
  async claim(
    service: PhoneService,
    owner: string,
    now: number,
    until: number,
    limit: number,
  ): Promise<QueuedPush[]> {
    const rows = await this.db.all(this.sql.claim, owner, until, service, now, now, limit);
    if (rows.length === 0) return [];
    const deviceIds = rows.flatMap((r) => (r.device_id === null ? [] : [Number(r.device_id)]));
    const devices = new Map<number, { id: number; token: string }>();
    if (deviceIds.length > 0) {
      for (const d of await this.db.all(this.sql.devices, this.idList(deviceIds))) {
        devices.set(Number(d.id), { id: Number(d.id), token: d.token });
      }
    }
    const claimed: QueuedPush[] = [];
    for (const r of rows.sort((a, b) => a.id - b.id)) {
      const push = await this.notificationOf(Number(r.push_id));
      if (push === undefined) continue;
      claimed.push({
        id: Number(r.id),
        pushId: Number(r.push_id),
        messageId: r.message_id,
        seq: Number(r.seq),
        aliases: r.aliases === null ? [] : (JSON.parse(r.aliases) as string[]),
        device: r.device_id === null ? undefined : devices.get(Number(r.device_id)),
        notification: push.notification,
        expiresAt: push.expiresAt,
        attempts: Number(r.attempts),
      });
    }
    return claimed;
  }

  private async notificationOf(pushId: number) {
    let push = this.notifications.get(pushId);
    if (push === undefined) {
      const row = await this.db.get(this.sql.pushOf, pushId);
      if (row === undefined) return undefined;
      push = {
        notification: JSON.parse(row.notification) as PushNotification,
        expiresAt: Number(row.expires_at),
      };
      // A handful of go-lives are in flight at a time; older ones are read again if ever needed.
      if (this.notifications.size >= 64) this.notifications.clear();
      this.notifications.set(pushId, push);
    }
    return push;
  }

  /** Accepted or given up: these rows are never sent again; a go-live with none left goes too. */
  async done(items: readonly QueuedPush[], owner: string): Promise<void> {
    if (items.length === 0) return;
    await this.db.run(this.sql.done, owner, this.idList(items.map((i) => i.id)));
    const pushes = [...new Set(items.map((i) => i.pushId))];
    await this.db.run(this.sql.dropPushes, this.idList(pushes));
  }

  /** Released to be tried again at `at`. */
  async deferred(item: QueuedPush, owner: string, at: number, error: string): Promise<void> {
    await this.db.run(this.sql.deferred, at, error.slice(0, 300), item.id, owner);
  }

  /** When the next row of `service` falls due (ms), if any is left. */
  async nextDue(service: PhoneService): Promise<number | undefined> {
    const row = await this.db.get(this.sql.nextDue, service);
    return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
  }

  /** Rows of `service` not yet accepted. */
  async pending(service: PhoneService): Promise<number> {
    return Number((await this.db.get(this.sql.pending, service))?.n ?? 0);
  }
}

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Followers, PushChannel } from './announcer.ts';
import {
  endpointProblem,
  guardedLookup,
  loopbackHttp,
  systemResolver,
  type Resolver,
} from './endpoint-guard.ts';
import type { GoLive } from './keeper.ts';
import type { Database, Statement } from '../storage/database.ts';
import type { WebPushPayload } from '../wire.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A browser's subscription as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The VAPID key pair: the one the settings give, else the one kept in the database, else a new
 * pair, kept there for every later start (subscriptions are tied to the public key).
 */
export async function vapidKeys(
  db: Database,
  override: { publicKey?: string; privateKey?: string },
): Promise<VapidKeys> {
  if (override.publicKey && override.privateKey) {
    return { publicKey: override.publicKey, privateKey: override.privateKey };
  }
  if (override.publicKey || override.privateKey) {
    throw new Error('LUMORA_VAPID_PUBLIC_KEY and LUMORA_VAPID_PRIVATE_KEY go together');
  }
  const read = db.prepare<{ value: string }>('SELECT value FROM settings WHERE name = ?');
  const kept = await db.get(read, 'vapid_keys');
  if (kept) return JSON.parse(kept.value) as VapidKeys;
  const made = generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  await db.run(
    db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    'vapid_keys',
    JSON.stringify(keys),
  );
  // Another instance on the same database may have kept its pair first; that one holds.
  const held = await db.get(read, 'vapid_keys');
  if (!held) throw new Error('the VAPID key pair was not kept');
  return JSON.parse(held.value) as VapidKeys;
}

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** Told of each push that failed for another reason than a gone subscription. */
  onError?: (endpoint: string, error: unknown) => void;
  /** How long a push service may take to answer (ms). */
  timeoutMs?: number;
  /** How long the push service keeps a push for an offline browser (s): the gateway's own. */
  ttlSeconds: number;
  /** Also send to http: endpoints on this machine (never in production). */
  loopbackHttp: boolean;
  /** Resolves push services' names; every address must be public (`gateway/endpoint-guard.ts`). */
  resolve?: Resolver;
  /** Subscriptions kept per alias; registering one more drops the oldest. */
  perAlias: number;
  /** Pushes in flight at once for one go-live. */
  concurrency?: number;
}

/** Pushes in flight at once for one go-live, unless the options say otherwise. */
const CONCURRENCY = 32;
/** Subscriptions read per statement. */
const SUBSCRIPTIONS_BATCH = 1000;

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Web Push as a push channel: each subscription of an alias gets the notification as one push,
 * encrypted (RFC 8291 aes128gcm) and signed with the VAPID key (RFC 8292). A push service's 404 or
 * 410 means the subscription is gone for good: it is removed.
 */
export class WebPushChannel implements PushChannel {
  private readonly pending = new Set<Promise<void>>();
  private readonly options: WebPushOptions;
  private readonly db: Database;
  private readonly sql;

  constructor(db: Database, options: WebPushOptions) {
    this.db = db;
    this.options = options;
    this.sql = {
      // Registered again, a subscription is written anew, with a new id: that browser is in use.
      insert: db.prepare(
        `INSERT INTO web_push_subscriptions (endpoint, alias, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      trim: db.prepare(
        `DELETE FROM web_push_subscriptions WHERE alias = ? AND id NOT IN (
           SELECT id FROM web_push_subscriptions WHERE alias = ? ORDER BY id DESC LIMIT ?)`,
      ),
      remove: db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?'),
      ofAlias: db.prepare<Row>(
        'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE alias = ? ORDER BY id',
      ),
      // Which side of a go-live to read from: its star's followers or the subscriptions.
      subscriptions: db.prepare<{ n: number }>('SELECT count(*) AS n FROM web_push_subscriptions'),
      followers: db.prepare<{ n: number }>('SELECT count(*) AS n FROM follows WHERE star_id = ?'),
      // The subscriptions whose accounts followed the star when it went live, a chunk at a time
      // (an alias is `JPush_<account id>`, as registering it checked).
      followingOf: db.prepare<Row & { id: number }>(
        `SELECT w.id, w.endpoint, w.p256dh, w.auth FROM web_push_subscriptions w
         WHERE w.id > ? AND EXISTS (
           SELECT 1 FROM follows f
           WHERE f.user_id = CAST(substr(w.alias, 7) AS INTEGER) AND f.star_id = ?
             AND f.created_at ${db.engine === 'postgres' ? 'COLLATE "C" <= ? COLLATE "C"' : '<= ?'})
         ORDER BY w.id LIMIT ${SUBSCRIPTIONS_BATCH}`,
      ),
      // A chunk of a go-live's followers at once: an array on PostgreSQL, JSON on SQLite.
      ofAliases: db.prepare<Row>(
        db.engine === 'postgres'
          ? `SELECT endpoint, p256dh, auth FROM web_push_subscriptions
             WHERE alias = ANY(?::text[]) ORDER BY id`
          : `SELECT endpoint, p256dh, auth FROM web_push_subscriptions
             WHERE alias IN (SELECT value FROM json_each(?)) ORDER BY id`,
      ),
    };
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /**
   * Pushes for `alias` go to this subscription from now on (and no longer to another alias). An
   * alias keeps its `perAlias` newest subscriptions: each go-live is sent to all of them, so one
   * account cannot have the service push to any number of browsers.
   */
  async register(alias: string, subscription: WebPushSubscription, now: Date): Promise<void> {
    const { endpoint, keys } = subscription;
    await this.db.transaction(async (tx) => {
      await tx.run(this.sql.remove, endpoint);
      await tx.run(this.sql.insert, endpoint, alias, keys.p256dh, keys.auth, now.toISOString());
      await tx.run(this.sql.trim, alias, alias, this.options.perAlias);
    });
  }

  /** Answers whether the endpoint was registered. */
  async remove(endpoint: string): Promise<boolean> {
    return (await this.db.run(this.sql.remove, endpoint)) > 0;
  }

  /** The endpoints registered for `alias`, oldest first. */
  async endpoints(alias: string): Promise<string[]> {
    return (await this.db.all(this.sql.ofAlias, alias)).map((r) => r.endpoint);
  }

  /**
   * Pushes a go-live to every subscription of its followers, read from the smaller side: the
   * subscriptions of each chunk of followers in one query, or, when there are fewer
   * subscriptions than followers, the subscriptions a chunk at a time with their follow looked
   * up. The pushes go through a pool of `concurrency` at a time (the next chunk is read as the
   * pool drains). Answers how many pushes were made.
   */
  async deliverGoLive(goLive: GoLive, followers: Followers): Promise<number> {
    const body: WebPushPayload = { ...goLive.notification, id: goLive.id, seq: goLive.seq };
    const payload = JSON.stringify(body);
    const limit = this.options.concurrency ?? CONCURRENCY;
    const inFlight = new Set<Promise<void>>();
    let pushed = 0;
    const push = async (rows: readonly Row[]) => {
      for (const row of rows) {
        while (inFlight.size >= limit) await Promise.race(inFlight);
        const sending = this.send(row, payload).finally(() => inFlight.delete(sending));
        inFlight.add(sending);
        pushed++;
      }
    };
    const work = (async () => {
      const count = async (statement: Statement<{ n: number }>, ...params: number[]) =>
        Number((await this.db.get(statement, ...params))?.n ?? 0);
      const subscriptions = await count(this.sql.subscriptions);
      if (subscriptions === 0) return;
      if (subscriptions < (await count(this.sql.followers, goLive.starId))) {
        for (let last = 0; ;) {
          const rows = await this.db.all(this.sql.followingOf, last, goLive.starId, goLive.at);
          await push(rows);
          if (rows.length < SUBSCRIPTIONS_BATCH) break;
          last = rows[rows.length - 1].id;
          await nextTurn();
        }
      } else {
        for await (const aliases of followers()) {
          const list = this.db.engine === 'postgres' ? aliases : JSON.stringify(aliases);
          await push(await this.db.all(this.sql.ofAliases, list));
        }
      }
      await Promise.all(inFlight);
    })();
    this.pending.add(work);
    try {
      await work;
    } finally {
      this.pending.delete(work);
    }
    return pushed;
  }

  /** Resolves once every push started so far has been answered or has failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private async send(row: Row, payload: string): Promise<void> {
    try {
      const problem = endpointProblem(row.endpoint, this.options);
      if (problem !== null) throw new Error(problem);
      const details = generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        {
          vapidDetails: { subject: this.options.subject, ...this.options.keys },
          contentEncoding: 'aes128gcm',
          TTL: this.options.ttlSeconds,
          urgency: 'high',
        },
      );
      const status = await this.post(details.endpoint, details.headers, details.body);
      if (status === 404 || status === 410) {
        await this.db.run(this.sql.remove, row.endpoint);
      } else if (status < 200 || status > 299) {
        this.options.onError?.(row.endpoint, new Error(`push service answered ${status}`));
      }
    } catch (error) {
      this.options.onError?.(row.endpoint, error);
    }
  }

  /**
   * Posts one push and answers the status. An https: endpoint is connected to only at an address
   * checked as public at this very send (DNS can change after registration); no redirect is
   * followed. An http: one is a loopback stand-in, taken only outside production.
   */
  private post(
    endpoint: string,
    headers: Record<string, unknown>,
    body: Buffer | null,
  ): Promise<number> {
    const plain = loopbackHttp(endpoint);
    const request = plain ? httpRequest : httpsRequest;
    return new Promise((resolve, reject) => {
      const req = request(
        endpoint,
        {
          method: 'POST',
          headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])),
          signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
          ...(plain ? {} : { lookup: guardedLookup(this.options.resolve ?? systemResolver) }),
        },
        (reply) => {
          reply.resume();
          resolve(reply.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }
}

import { randomUUID } from 'node:crypto';
import type { Database, Executor, Param } from '../storage/database.ts';
import { TurnBatch } from '../storage/turn-batch.ts';
import type { PushNotification } from '../wire.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** A go-live kept once for all of its star's followers. */
export interface GoLive {
  /** Unique across go-lives and restarts: what a client drops repeats by. */
  id: string;
  /** Its position: higher for each go-live, the same for every alias that gets it. */
  seq: number;
  starId: number;
  notification: PushNotification;
  /** ms of Unix time. */
  expiresAt: number;
  /** When it went live (ISO 8601): follows made later do not get it. */
  at: string;
}

/** A go-live as one alias gets it. */
export interface KeptNotification {
  /** The go-live's id. */
  id: string;
  alias: string;
  /** The go-live's position: it only increases from one notification of an alias to the next. */
  seq: number;
  notification: PushNotification;
  /** ms of Unix time. */
  expiresAt: number;
}

/** One device's position: it holds everything of `alias` up to `seq`. */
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
 * The gateway's store of go-lives. A go-live is kept once, under one id and one position; an
 * alias's notifications are the go-lives of the stars its account followed when they went live.
 */
export interface NotificationKeeper {
  /**
   * Keeps a go-live of `starId` under a new id and the next position. `alongside` runs in the
   * same transaction, so what it writes commits with the go-live or not at all.
   */
  keep(
    starId: number,
    notification: PushNotification,
    now: Date,
    alongside?: (tx: Executor, goLive: GoLive) => Promise<void>,
  ): Promise<GoLive>;
  /** The highest position given so far (0 before the first go-live). */
  head(): Promise<number>;
  /** The go-lives after position `seq`, oldest first, at most `limit`. */
  since(seq: number, limit: number): Promise<GoLive[]>;
  /** The aliases of the go-live's followers, a chunk at a time. */
  followers(goLive: GoLive): AsyncIterable<readonly string[]>;
  /**
   * At most `limit` of the go-live's followers whose follows come after the follow `after` (0
   * for the first), in follow order, and `last`, the follow to read on from (`after` when none).
   */
  followerPage(goLive: GoLive, after: number, limit: number): Promise<FollowerPage>;
  /** Those of `aliases` whose accounts followed the go-live's star when it went live. */
  followersAmong(goLive: GoLive, aliases: readonly string[]): Promise<string[]>;
  /**
   * How many go-lives of `alias` came after `seq`, whether still kept or not (expired, dropped
   * by the bound per alias), as far as they are remembered.
   */
  countAfter(alias: string, seq: number): Promise<number>;
  /**
   * What a device of `alias` that holds everything up to `seq` is to be sent, in one read: the
   * highest position (`head`), `after(alias, seq)` and how many of the alias's go-lives after
   * `seq` are missing from it (`countAfter` less those).
   */
  replay(alias: string, seq: number, now: Date): Promise<Replay>;
  /** The unexpired notifications of `alias` after `seq`, in order, at most the bound per alias. */
  after(alias: string, seq: number, now: Date): Promise<KeptNotification[]>;
  /** `after` for each alias of `from` (alias → seq). */
  afterEach(from: ReadonlyMap<string, number>, now: Date): Promise<Map<string, KeptNotification[]>>;
  /**
   * Records, in one transaction, the devices that bound (`seen`: each holds back what it has not
   * acknowledged, from `seq` on) and the acknowledgements (each device's highest counts).
   */
  acknowledge(
    acks: readonly Acknowledgement[],
    now: Date,
    seen?: readonly Acknowledgement[],
  ): Promise<void>;
  /**
   * Drops what every device of its alias seen within the time to live has acknowledged, forgets
   * devices not seen for that long, and go-lives long expired.
   */
  prune(now: Date): Promise<void>;
}

export interface FollowerPage {
  aliases: string[];
  last: number;
}

export interface Replay {
  head: number;
  kept: KeptNotification[];
  missed: number;
}

/** Rows removed, or followers read, per statement, so no statement holds the database long. */
const BATCH = 2000;
/** An expired go-live is remembered this much longer, to count what a device missed (ms). */
const REMEMBERED_MS = 10 * 86_400_000;

const ALIAS = /^JPush_([1-9][0-9]{0,15})$/;

/** The account id of an alias, or null for one that names no account. */
function accountOf(alias: string): number | null {
  const match = ALIAS.exec(alias);
  return match ? Number(match[1]) : null;
}

/** A row of the batched replay: a kept go-live, a key's count (`n`), or the head (no key). */
interface ReplayRow {
  k: string | null;
  seq: number | null;
  id: string | null;
  notification: string | null;
  expires_at: number | null;
  n: number | null;
}

interface GoLiveRow {
  seq: number;
  id: string;
  star_id: number;
  notification: string;
  at: string;
  expires_at: number;
}

function goLiveOf(row: GoLiveRow): GoLive {
  return {
    id: row.id,
    seq: Number(row.seq),
    starId: row.star_id,
    notification: JSON.parse(row.notification) as PushNotification,
    expiresAt: Number(row.expires_at),
    at: row.at,
  };
}

/**
 * Each device's position, once (`keep` picks between a device's earlier one and a later one), as
 * the JSON list the statements read.
 */
function devicesList(
  positions: readonly Acknowledgement[],
  keep: (earlier: number, later: number) => number,
): string {
  const byDevice = new Map<string, { a: string; d: string; s: number }>();
  for (const { alias, device, seq } of positions) {
    const key = JSON.stringify([alias, device]);
    const earlier = byDevice.get(key);
    if (earlier) earlier.s = keep(earlier.s, seq);
    else byDevice.set(key, { a: alias, d: device, s: seq });
  }
  return JSON.stringify([...byDevice.values()]);
}

/** The keeper in the service's database, either engine (tables from migration 0300). */
export class KeptNotifications implements NotificationKeeper {
  private readonly db: Database;
  private readonly limits: KeeperLimits;
  private readonly pg: boolean;
  private readonly sql;
  /** The binds of one turn replay their gaps in one statement: a reconnect storm brings thousands. */
  private readonly replays = new TurnBatch<string, Replay>((keys) => this.replayAll(keys));

  constructor(db: Database, limits: KeeperLimits) {
    this.db = db;
    this.limits = limits;
    const pg = db.engine === 'postgres';
    this.pg = pg;
    // Where the engines differ: a list goes in as an array on PostgreSQL and as JSON on SQLite;
    // times compare as text, byte by byte; PostgreSQL's two-argument max is GREATEST.
    // `IN` a list, so that SQLite (which knows nothing of a JSON list's size) still probes the
    // follows once per account rather than the list once per follow.
    const ids = pg ? '= ANY(?::int[])' : 'IN (SELECT value FROM json_each(?))';
    const since = pg ? 'COLLATE "C"' : '';
    // The go-lives an account gets: its stars', from the moment it followed each. SQLite is
    // told to start from the account's follows (CROSS JOIN keeps the order as written): with no
    // statistics it may start from the go-lives and read every follower of each star.
    const ofAccount = `follows f ${pg ? 'JOIN' : 'CROSS JOIN'} gateway_go_lives g
      ON g.star_id = f.star_id AND g.at ${since} >= f.created_at ${since}`;
    const floor = 'coalesce((SELECT seq FROM gateway_floors WHERE alias = ?), 0)';
    // A JSON list of devices, {a: alias, d: device, s: seq}, as rows of (a, d, s).
    const replaysIn = pg
      ? 'jsonb_to_recordset(?::jsonb) AS q(k text, u bigint, a text, s bigint, t bigint)'
      : `(SELECT value ->> 'k' AS k, value ->> 'u' AS u, value ->> 'a' AS a, value ->> 's' AS s,
           value ->> 't' AS t FROM json_each(?)) AS q`;
    const devicesIn = pg
      ? 'jsonb_to_recordset(?::jsonb) AS t(a text, d text, s bigint)'
      : `(SELECT value ->> 'a' AS a, value ->> 'd' AS d, value ->> 's' AS s FROM json_each(?)) AS t`;
    this.sql = {
      position: db.prepare<{ seq: number }>(
        "UPDATE gateway_position SET seq = seq + 1 WHERE name = 'go-live' RETURNING seq",
      ),
      insert: db.prepare(
        `INSERT INTO gateway_go_lives (seq, id, star_id, notification, at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      head: db.prepare<{ seq: number }>("SELECT seq FROM gateway_position WHERE name = 'go-live'"),
      since: db.prepare<GoLiveRow>(
        `SELECT seq, id, star_id, notification, at, expires_at FROM gateway_go_lives
         WHERE seq > ? ORDER BY seq LIMIT ?`,
      ),
      followers: db.prepare<[number, number]>(
        `SELECT id, user_id FROM follows WHERE star_id = ? AND created_at ${since} <= ? ${since}
         AND id > ? ORDER BY id LIMIT ?`,
        { arrays: true },
      ),
      among: db.prepare<[number]>(
        `SELECT f.user_id FROM follows f WHERE f.user_id ${ids} AND f.star_id = ?
         AND f.created_at ${since} <= ? ${since}`,
        { arrays: true },
      ),
      countAfter: db.prepare<{ n: number }>(
        `SELECT count(*) AS n FROM ${ofAccount} WHERE f.user_id = ? AND g.seq > ?`,
      ),
      // The newest ones first, so the bound per alias drops the oldest.
      after: db.prepare<GoLiveRow>(
        `SELECT g.seq, g.id, g.star_id, g.notification, g.at, g.expires_at FROM ${ofAccount}
         WHERE f.user_id = ? AND g.seq > ? AND g.seq > ${floor} AND g.expires_at > ?
         ORDER BY g.seq DESC LIMIT ?`,
      ),
      // `replay` for a list of {k: key, u: account, a: alias, s: seq, t: now}: per key the rows of
      // `after` and one row of `countAfter`'s count (no id), then one row of the head (no key).
      replay: db.prepare<ReplayRow>(
        `WITH asked AS (SELECT * FROM ${replaysIn}),
         hits AS (
           SELECT q.k, g.seq, g.id, g.notification, g.expires_at,
             g.seq > coalesce((SELECT seq FROM gateway_floors WHERE alias = q.a), 0)
               AND g.expires_at > q.t AS live
           FROM asked q CROSS JOIN ${ofAccount}
           WHERE f.user_id = q.u AND g.seq > q.s),
         ranked AS (
           SELECT k, seq, id, notification, expires_at, live,
             row_number() OVER (PARTITION BY k, live ORDER BY seq DESC) AS rn
           FROM hits)
         SELECT k, seq, id, notification, expires_at, NULL AS n FROM ranked
         WHERE live AND rn <= ?
         UNION ALL SELECT k, NULL, NULL, NULL, NULL, count(*) FROM hits GROUP BY k
         UNION ALL SELECT NULL, (SELECT seq FROM gateway_position WHERE name = 'go-live'),
           NULL, NULL, NULL, NULL`,
      ),
      // A second's bindings, and its acknowledgements: one statement each, each device once.
      // (`WHERE true` tells SQLite that ON CONFLICT is not a join's.)
      seen: db.prepare(
        `INSERT INTO gateway_devices (alias, device, acked_seq, seen_at)
         SELECT t.a, t.d, t.s, CAST(? AS BIGINT) FROM ${devicesIn} WHERE true
         ON CONFLICT (alias, device) DO UPDATE SET seen_at = excluded.seen_at`,
      ),
      ack: db.prepare(
        `INSERT INTO gateway_devices (alias, device, acked_seq, seen_at)
         SELECT t.a, t.d, t.s, CAST(? AS BIGINT) FROM ${devicesIn} WHERE true
         ON CONFLICT (alias, device) DO UPDATE
         SET acked_seq = ${pg ? 'GREATEST' : 'max'}(gateway_devices.acked_seq, excluded.acked_seq),
             seen_at = excluded.seen_at`,
      ),
      // Per alias one row, from its devices: as many rows as devices, never as followers.
      floors: db.prepare(
        `INSERT INTO gateway_floors (alias, seq)
         SELECT alias, min(acked_seq) FROM gateway_devices WHERE seen_at > ? GROUP BY alias
         ON CONFLICT (alias) DO UPDATE SET seq = excluded.seq`,
      ),
      forgetDevices: db.prepare('DELETE FROM gateway_devices WHERE seen_at <= ?'),
      // A batch at a time, so that pruning never holds the database for long.
      forget: db.prepare(
        `DELETE FROM gateway_go_lives WHERE seq IN (
           SELECT seq FROM gateway_go_lives WHERE expires_at <= ? LIMIT ${BATCH})`,
      ),
    };
  }

  async keep(
    starId: number,
    notification: PushNotification,
    now: Date,
    alongside?: (tx: Executor, goLive: GoLive) => Promise<void>,
  ): Promise<GoLive> {
    const kept = {
      id: randomUUID(),
      starId,
      notification,
      expiresAt: now.getTime() + this.limits.ttlMs,
      at: now.toISOString(),
    };
    const text = JSON.stringify(notification);
    // The position's row stays locked until the go-live commits, so a go-live seen at a
    // position means every earlier position has committed too.
    return this.db.transaction(async (tx) => {
      const row = await tx.get(this.sql.position);
      if (!row) throw new Error('the go-live position is missing');
      const goLive = { ...kept, seq: Number(row.seq) };
      await tx.run(this.sql.insert, goLive.seq, kept.id, starId, text, kept.at, kept.expiresAt);
      await alongside?.(tx, goLive);
      return goLive;
    });
  }

  async head(): Promise<number> {
    const row = await this.db.get(this.sql.head);
    return row ? Number(row.seq) : 0;
  }

  async since(seq: number, limit: number): Promise<GoLive[]> {
    return (await this.db.all(this.sql.since, seq, limit)).map(goLiveOf);
  }

  async *followers(goLive: GoLive): AsyncIterable<readonly string[]> {
    for (let last = 0; ;) {
      const page = await this.followerPage(goLive, last, BATCH);
      if (page.aliases.length > 0) yield page.aliases;
      if (page.aliases.length < BATCH) return;
      last = page.last;
      await nextTurn();
    }
  }

  async followerPage(goLive: GoLive, after: number, limit: number): Promise<FollowerPage> {
    const rows = await this.db.all(this.sql.followers, goLive.starId, goLive.at, after, limit);
    return {
      aliases: rows.map(([, user]) => `JPush_${user}`),
      last: rows.length > 0 ? Number(rows[rows.length - 1][0]) : after,
    };
  }

  async followersAmong(goLive: GoLive, aliases: readonly string[]): Promise<string[]> {
    const accounts = aliases.map(accountOf).filter((id) => id !== null);
    if (accounts.length === 0) return [];
    const list: Param = this.pg ? accounts : JSON.stringify(accounts);
    const rows = await this.db.all(this.sql.among, list, goLive.starId, goLive.at);
    return rows.map(([user]) => `JPush_${user}`);
  }

  async countAfter(alias: string, seq: number): Promise<number> {
    const account = accountOf(alias);
    if (account === null) return 0;
    const row = await this.db.get(this.sql.countAfter, account, seq);
    return Number(row?.n ?? 0);
  }

  async replay(alias: string, seq: number, now: Date): Promise<Replay> {
    const account = accountOf(alias);
    if (account === null) return { head: await this.head(), kept: [], missed: 0 };
    const replay = await this.replays.get(`${alias} ${seq} ${now.getTime()}`);
    if (!replay) throw new Error('a replay went unanswered');
    return replay;
  }

  /**
   * The replays asked for in one turn (a reconnect storm's binds), in one statement. A key is
   * `alias seq now`, of an alias that names an account.
   */
  private async replayAll(keys: string[]): Promise<Map<string, Replay>> {
    const asked = keys.map((k) => {
      const [a, s, t] = k.split(' ');
      return { k, u: accountOf(a), a, s: Number(s), t: Number(t) };
    });
    const rows = await this.db.all(this.sql.replay, JSON.stringify(asked), this.limits.perAlias);
    const head = Number(rows.find((row) => row.k === null)?.seq ?? 0);
    const replays = new Map<string, Replay>(keys.map((k) => [k, { head, kept: [], missed: 0 }]));
    // One go-live read for many aliases is parsed once, and its one object shared.
    const parsed = new Map<string, PushNotification>();
    for (const row of rows) {
      const replay = row.k === null ? undefined : replays.get(row.k);
      if (!replay) continue;
      if (row.id === null) {
        replay.missed = Number(row.n);
        continue;
      }
      let notification = parsed.get(row.id);
      if (!notification) {
        notification = JSON.parse(row.notification!) as PushNotification;
        parsed.set(row.id, notification);
      }
      const alias = row.k!.slice(0, row.k!.indexOf(' '));
      replay.kept.push({
        id: row.id,
        alias,
        seq: Number(row.seq),
        notification,
        expiresAt: Number(row.expires_at),
      });
    }
    // `missed` held the count of all after the position: what is missing is the count less those kept.
    for (const replay of replays.values()) {
      replay.kept.sort((a, b) => a.seq - b.seq);
      replay.missed = Math.max(0, replay.missed - replay.kept.length);
    }
    return replays;
  }

  async after(alias: string, seq: number, now: Date): Promise<KeptNotification[]> {
    const account = accountOf(alias);
    if (account === null) return [];
    const rows = await this.db.all(
      this.sql.after,
      account,
      seq,
      alias,
      now.getTime(),
      this.limits.perAlias,
    );
    return rows.reverse().map((row) => ({
      id: row.id,
      alias,
      seq: Number(row.seq),
      notification: JSON.parse(row.notification) as PushNotification,
      expiresAt: Number(row.expires_at),
    }));
  }

  async afterEach(
    from: ReadonlyMap<string, number>,
    now: Date,
  ): Promise<Map<string, KeptNotification[]>> {
    const found = new Map<string, KeptNotification[]>();
    for (const [alias, seq] of from) {
      const kept = await this.after(alias, seq, now);
      if (kept.length > 0) found.set(alias, kept);
    }
    return found;
  }

  async acknowledge(
    acks: readonly Acknowledgement[],
    now: Date,
    seen: readonly Acknowledgement[] = [],
  ): Promise<void> {
    if (acks.length === 0 && seen.length === 0) return;
    const at = now.getTime();
    await this.db.transaction(async (tx) => {
      // A device bound twice keeps what its first binding wrote, as row by row it would.
      if (seen.length > 0)
        await tx.run(
          this.sql.seen,
          at,
          devicesList(seen, (old) => old),
        );
      if (acks.length > 0) await tx.run(this.sql.ack, at, devicesList(acks, Math.max));
    });
  }

  async prune(now: Date): Promise<void> {
    const since = now.getTime() - this.limits.ttlMs;
    await this.db.run(this.sql.floors, since);
    await this.db.run(this.sql.forgetDevices, since);
    // Each batch is a statement of its own, with a turn of the event loop between them.
    while ((await this.db.run(this.sql.forget, now.getTime() - REMEMBERED_MS)) >= BATCH) {
      await nextTurn();
    }
  }
}

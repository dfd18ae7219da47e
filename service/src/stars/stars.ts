import { ACCESS_SESSION, ACCESS_SESSIONS } from '../accounts/accounts.ts';
import { ReadBatcher } from '../storage/read-batcher.ts';
import { CATALOG, roomLink } from './catalog.ts';
import type { Database } from '../storage/database.ts';
import type { ActionReport, Platform, Star, StoredAction } from '../wire.ts';

export interface StarRow {
  id: number;
  platform: Platform;
  serial: number;
  nickname: string;
  title: string;
  info: string;
  is_live: number;
  began_at: string;
  end_at: string;
  known: number;
}

const STAR_COLUMNS =
  's.id, s.platform, s.serial, s.nickname, s.title, s.info, s.is_live, s.began_at, s.end_at, s.known';
const SEARCH_LIMIT = 50;
const LAST_FIELD = '"user_id":null}';
const LIST_OPEN = Buffer.from('[');
const LIST_COMMA = Buffer.from(',');
const LIST_CLOSE = Buffer.from(']');
/**
 * Follow-list statements out at once on PostgreSQL, and the tokens one reads at most. At 32
 * requests at a time, one out served 1.7× the requests of one statement per request (the pool's
 * 10 out), and 1.1× those of two out: the fewer statements, the fewer writes to the socket.
 */
const BATCHING = { inFlight: 1, most: 64 };

/** A session's account, then one followed star's id and revision (null for none listed). */
type FollowedRow = [number, number | null, number | null];

export function toStar(row: StarRow, baseUrl: string, userId: number | null = null): Star {
  return {
    id: row.id,
    nickname: row.nickname,
    title: row.title,
    avatar: `${baseUrl}img/avatar/${row.id}.png`,
    cover: `${baseUrl}img/cover/${row.id}.svg`,
    is_live: row.is_live === 1,
    began_at: row.began_at,
    end_at: row.end_at,
    platform: row.platform,
    serial: row.serial,
    link: roomLink(row.platform, row.serial),
    info: row.info,
    user_id: userId,
  };
}

/**
 * The followed stars of the sessions `session` joins, each row led by `lead` and its account: the
 * token's check and the list in one statement. A session without follows is one row without a
 * star; no row is no session.
 */
function followedSql(session: string, onlyLive: boolean, lead = ''): string {
  return `SELECT ${lead}s.user_id, st.id, st.revision FROM ${session}
    LEFT JOIN follows f ON f.user_id = s.user_id
    LEFT JOIN stars st ON st.id = f.star_id${onlyLive ? ' AND st.is_live = 1' : ''}
    ORDER BY f.id`;
}

/** Escapes LIKE wildcards so a search for "%" or "_" matches those characters only. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The stars, who follows them, and the action reports; every statement is prepared once.
 * Every write to the stars table goes through here: those that change what `toStar` gives (the
 * live state and its times) count up the star's `revision`, so the listed JSON kept for a star
 * (by this process or any other on the same database) is made again.
 */
export class StarStore {
  private readonly db: Database;
  private readonly sql;
  /** Per star id, its JSON as listed up to the value of `user_id`, and the revision it shows. */
  private readonly listed = new Map<number, { revision: number; json: Buffer }>();
  private listedBase = '';
  /** PostgreSQL only: the follow lists of the tokens asked for meanwhile, read in one statement. */
  private readonly followedBatch?: Record<'all' | 'live', ReadBatcher<string, FollowedRow[]>>;

  constructor(db: Database) {
    this.db = db;
    // PostgreSQL's LIKE heeds case; SQLite's, like the search always has, does not (for ASCII).
    const like = db.engine === 'postgres' ? 'ILIKE' : 'LIKE';
    this.sql = {
      seed: db.prepare(
        `INSERT INTO stars
           (id, platform, serial, nickname, title, info, is_live, began_at, end_at, known)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      byId: db.prepare<StarRow>(`SELECT ${STAR_COLUMNS} FROM stars s WHERE s.id = ?`),
      listed: db.prepare<StarRow & { revision: number }>(
        `SELECT ${STAR_COLUMNS}, s.revision FROM stars s WHERE s.id = ?`,
      ),
      byRoom: db.prepare<StarRow>(
        `SELECT ${STAR_COLUMNS} FROM stars s WHERE s.platform = ? AND s.serial = ?`,
      ),
      makeKnown: db.prepare('UPDATE stars SET known = 1 WHERE id = ?'),
      all: db.prepare<StarRow>(`SELECT ${STAR_COLUMNS} FROM stars s ORDER BY s.id`),
      knownIds: db.prepare<{ id: number }>('SELECT id FROM stars WHERE known = 1 ORDER BY id'),
      goLive: db.prepare(
        `UPDATE stars SET is_live = 1, began_at = ?, revision = revision + 1
         WHERE id = ? AND is_live = 0`,
      ),
      rest: db.prepare(
        `UPDATE stars SET is_live = 0, end_at = ?, revision = revision + 1
         WHERE id = ? AND is_live = 1`,
      ),
      // One round trip to the database for the check and the list.
      followedOf: db.prepare<FollowedRow>(followedSql(ACCESS_SESSION, false), { arrays: true }),
      followedLiveOf: db.prepare<FollowedRow>(followedSql(ACCESS_SESSION, true), {
        arrays: true,
      }),
      follow: db.prepare(
        `INSERT INTO follows (user_id, star_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, star_id) DO NOTHING`,
      ),
      unfollow: db.prepare('DELETE FROM follows WHERE user_id = ? AND star_id = ?'),
      search: db.prepare<StarRow & { follower: number | null }>(
        `SELECT ${STAR_COLUMNS}, f.user_id AS follower FROM stars s
         LEFT JOIN follows f ON f.star_id = s.id AND f.user_id = ?
         WHERE s.known = 1
           AND (s.nickname ${like} ? ESCAPE '\\' OR s.title ${like} ? ESCAPE '\\' OR s.serial = ?)
         ORDER BY s.is_live DESC, s.id
         LIMIT ?`,
      ),
      addAction: db.prepare(
        `INSERT INTO actions (user_id, action, target, lat, lng, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      actions: db.prepare<StoredAction>(
        'SELECT id, user_id, action, target, lat, lng, created_at FROM actions ORDER BY id',
      ),
    };
    if (db.engine === 'postgres') {
      // Each statement costs a write to the database's socket and a wake-up of its backend, more
      // than the rest of the request; under load one serves every token that waited for it.
      const batched = (live: boolean) => {
        const statement = db.prepare<[string, ...FollowedRow]>(
          followedSql(ACCESS_SESSIONS, live, 's.access_hash, '),
          { arrays: true },
        );
        return new ReadBatcher<string, FollowedRow[]>(async (hashes) => {
          const lists = new Map<string, FollowedRow[]>();
          for (const [hash, ...row] of await db.all(statement, hashes)) {
            const list = lists.get(hash);
            if (list) list.push(row);
            else lists.set(hash, [row]);
          }
          return lists;
        }, BATCHING);
      };
      this.followedBatch = { all: batched(false), live: batched(true) };
    }
  }

  /** Adds the catalog rooms missing from the table; rooms already there keep their live state. */
  async seed(now: Date): Promise<void> {
    const minute = 60_000;
    await this.db.transaction(async (tx) => {
      for (const room of CATALOG) {
        // Spread the start times so the relative times in the app differ from row to row.
        const endAt = new Date(now.getTime() - (room.id * 47 + 90) * minute);
        const beganAt = room.live
          ? new Date(now.getTime() - (room.id * 7 + 5) * minute)
          : new Date(endAt.getTime() - (room.id % 5) * 30 * minute - 60 * minute);
        await tx.run(
          this.sql.seed,
          room.id,
          room.platform,
          room.serial,
          room.nickname,
          room.title,
          JSON.stringify(room.info),
          room.live ? 1 : 0,
          beganAt.toISOString(),
          endAt.toISOString(),
          room.known ? 1 : 0,
        );
      }
    });
  }

  byId(id: number): Promise<StarRow | undefined> {
    return this.db.get(this.sql.byId, id);
  }

  async knownById(id: number): Promise<StarRow | undefined> {
    const row = await this.byId(id);
    return row && row.known === 1 ? row : undefined;
  }

  byRoom(platform: Platform, serial: number): Promise<StarRow | undefined> {
    return this.db.get(this.sql.byRoom, platform, serial);
  }

  async makeKnown(id: number): Promise<void> {
    await this.db.run(this.sql.makeKnown, id);
  }

  all(): Promise<StarRow[]> {
    return this.db.all(this.sql.all);
  }

  async knownIds(): Promise<number[]> {
    return (await this.db.all(this.sql.knownIds)).map((r) => r.id);
  }

  /** Starts a broadcast; answers false when the star was live already. */
  async goLive(id: number, now: Date): Promise<boolean> {
    return (await this.db.run(this.sql.goLive, now.toISOString(), id)) > 0;
  }

  /** Ends a broadcast; answers false when the star was resting already. */
  async rest(id: number, now: Date): Promise<boolean> {
    return (await this.db.run(this.sql.rest, now.toISOString(), id)) > 0;
  }

  /**
   * The JSON text, in UTF-8, of the stars of the account whose access token has `hash`, in order
   * of following (optionally only the live ones), as `toStar` gives each with the account's id;
   * the token is checked in the same statement (on PostgreSQL one statement for every token asked
   * for while the last one was out). Null when no active session has that token. A follow list is
   * read far more often than a star changes, so each star's text is kept, encoded, until its
   * revision moves on: encoding the list anew (and measuring it for its length) cost more than the
   * statement.
   */
  async followedJsonOfToken(
    hash: string,
    onlyLive: boolean,
    baseUrl: string,
  ): Promise<Buffer | null> {
    const rows = this.followedBatch
      ? await this.followedBatch[onlyLive ? 'live' : 'all'].load(hash)
      : await this.db.all(onlyLive ? this.sql.followedLiveOf : this.sql.followedOf, hash);
    if (rows === undefined || rows.length === 0) return null;
    const stars: [number, number][] = [];
    for (const [, id, revision] of rows) if (id !== null) stars.push([id, revision ?? 0]);
    return this.listJson(rows[0][0], stars, baseUrl);
  }

  private async listJson(userId: number, rows: [number, number][], baseUrl: string) {
    if (baseUrl !== this.listedBase) {
      this.listed.clear();
      this.listedBase = baseUrl;
    }
    const userEnd = Buffer.from(`${userId}}`, 'latin1');
    const parts: Buffer[] = [LIST_OPEN];
    for (const [id, revision] of rows) {
      let kept = this.listed.get(id);
      if (kept === undefined || kept.revision !== revision) {
        kept = await this.listedJson(id, baseUrl);
        this.listed.set(id, kept);
      }
      if (parts.length > 1) parts.push(LIST_COMMA);
      parts.push(kept.json, userEnd);
    }
    parts.push(LIST_CLOSE);
    return Buffer.concat(parts);
  }

  private async listedJson(id: number, baseUrl: string) {
    const row = await this.db.get(this.sql.listed, id);
    if (!row) throw new Error(`star ${id} is followed but does not exist`);
    // `user_id` is the last field of a star, so its value and the closing brace are cut off.
    const whole = JSON.stringify(toStar(row, baseUrl, null));
    if (!whole.endsWith(LAST_FIELD)) throw new Error('a listed star must end with user_id');
    return { revision: row.revision, json: Buffer.from(whole.slice(0, -'null}'.length)) };
  }

  /** Answers false when the user follows the star already. */
  async follow(userId: number, starId: number, now: Date): Promise<boolean> {
    return (await this.db.run(this.sql.follow, userId, starId, now.toISOString())) > 0;
  }

  /** Answers false when the user did not follow the star. */
  async unfollow(userId: number, starId: number): Promise<boolean> {
    return (await this.db.run(this.sql.unfollow, userId, starId)) > 0;
  }

  /**
   * Known stars whose nickname or title holds `text`, or whose room number it is; live first.
   * `follower` is the user's id on the stars the user follows, else null.
   */
  search(userId: number, text: string): Promise<(StarRow & { follower: number | null })[]> {
    const serial = /^\d{1,12}$/.test(text) ? Number(text) : -1;
    const pattern = likePattern(text);
    return this.db.all(this.sql.search, userId, pattern, pattern, serial, SEARCH_LIMIT);
  }

  async addAction(userId: number, report: ActionReport, now: Date): Promise<void> {
    const { action, target, lat, lng } = report;
    await this.db.run(this.sql.addAction, userId, action, target, lat, lng, now.toISOString());
  }

  actions(): Promise<StoredAction[]> {
    return this.db.all(this.sql.actions);
  }
}

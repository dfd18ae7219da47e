import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { roomLink } from './catalog.ts';
import type { ActionReport, Platform, Star, StoredAction } from './wire.ts';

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

export function toStar(row: StarRow, baseUrl: string, userId: number | null = null): Star {
  return {
    id: row.id,
    nickname: row.nickname,
    title: row.title,
    avatar: `${baseUrl}img/avatar/${row.id}.svg`,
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

/** Escapes LIKE wildcards so a search for "%" or "_" matches those characters only. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Rows come back as one-element arrays: the ids alone, without an object per row. */
function ids(statement: StatementSync): StatementSync {
  statement.setReturnArrays(true);
  return statement;
}

/**
 * The stars, who follows them, and the action reports; every statement is prepared once.
 * Every write to the stars table goes through here: those that change what `toStar` gives (the
 * live state and its times) drop the star's listed JSON.
 */
export class StarStore {
  private readonly sql;
  /** Per star id, its JSON as listed up to the value of `user_id`; for `listedBase` only. */
  private readonly listed = new Map<number, string>();
  private listedBase = '';

  constructor(db: DatabaseSync) {
    this.sql = {
      byId: db.prepare(`SELECT ${STAR_COLUMNS} FROM stars s WHERE s.id = ?`),
      byRoom: db.prepare(
        `SELECT ${STAR_COLUMNS} FROM stars s WHERE s.platform = ? AND s.serial = ?`,
      ),
      makeKnown: db.prepare('UPDATE stars SET known = 1 WHERE id = ?'),
      all: db.prepare(`SELECT ${STAR_COLUMNS} FROM stars s ORDER BY s.id`),
      knownIds: db.prepare('SELECT id FROM stars WHERE known = 1'),
      goLive: db.prepare('UPDATE stars SET is_live = 1, began_at = ? WHERE id = ? AND is_live = 0'),
      rest: db.prepare('UPDATE stars SET is_live = 0, end_at = ? WHERE id = ? AND is_live = 1'),
      followerIds: db.prepare('SELECT user_id FROM follows WHERE star_id = ? ORDER BY id'),
      followed: ids(db.prepare('SELECT star_id FROM follows WHERE user_id = ? ORDER BY id')),
      followedLive: ids(
        db.prepare(
          `SELECT f.star_id FROM follows f JOIN stars s ON s.id = f.star_id
           WHERE f.user_id = ? AND s.is_live = 1 ORDER BY f.id`,
        ),
      ),
      follow: db.prepare(
        'INSERT OR IGNORE INTO follows (user_id, star_id, created_at) VALUES (?, ?, ?)',
      ),
      unfollow: db.prepare('DELETE FROM follows WHERE user_id = ? AND star_id = ?'),
      search: db.prepare(
        `SELECT ${STAR_COLUMNS}, f.user_id AS follower FROM stars s
         LEFT JOIN follows f ON f.star_id = s.id AND f.user_id = ?
         WHERE s.known = 1
           AND (s.nickname LIKE ? ESCAPE '\\' OR s.title LIKE ? ESCAPE '\\' OR s.serial = ?)
         ORDER BY s.is_live DESC, s.id
         LIMIT ?`,
      ),
      addAction: db.prepare(
        `INSERT INTO actions (user_id, action, target, lat, lng, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      actions: db.prepare(
        'SELECT id, user_id, action, target, lat, lng, created_at FROM actions ORDER BY id',
      ),
    };
  }

  byId(id: number): StarRow | undefined {
    return this.sql.byId.get(id) as StarRow | undefined;
  }

  knownById(id: number): StarRow | undefined {
    const row = this.byId(id);
    return row && row.known === 1 ? row : undefined;
  }

  byRoom(platform: Platform, serial: number): StarRow | undefined {
    return this.sql.byRoom.get(platform, serial) as StarRow | undefined;
  }

  makeKnown(id: number): void {
    this.sql.makeKnown.run(id);
  }

  all(): StarRow[] {
    return this.sql.all.all() as unknown as StarRow[];
  }

  knownIds(): number[] {
    return (this.sql.knownIds.all() as { id: number }[]).map((r) => r.id);
  }

  /** Starts a broadcast; answers false when the star was live already. */
  goLive(id: number, now: Date): boolean {
    this.listed.delete(id);
    return this.sql.goLive.run(now.toISOString(), id).changes > 0;
  }

  /** Ends a broadcast; answers false when the star was resting already. */
  rest(id: number, now: Date): boolean {
    this.listed.delete(id);
    return this.sql.rest.run(now.toISOString(), id).changes > 0;
  }

  followerIds(starId: number): number[] {
    return (this.sql.followerIds.all(starId) as { user_id: number }[]).map((r) => r.user_id);
  }

  /**
   * The JSON text of the user's stars in order of following (optionally only the live ones), as
   * `toStar` gives each with the user's id. A follow list is read far more often than a star
   * changes, so each star's text is kept until it does.
   */
  followedJson(userId: number, onlyLive: boolean, baseUrl: string): string {
    const statement = onlyLive ? this.sql.followedLive : this.sql.followed;
    const rows = statement.all(userId) as unknown as [number][];
    return `[${rows.map(([id]) => `${this.listedJson(id, baseUrl)}${userId}}`).join(',')}]`;
  }

  private listedJson(id: number, baseUrl: string): string {
    if (baseUrl !== this.listedBase) {
      this.listed.clear();
      this.listedBase = baseUrl;
    }
    let json = this.listed.get(id);
    if (json === undefined) {
      const row = this.byId(id);
      if (!row) throw new Error(`star ${id} is followed but does not exist`);
      // `user_id` is the last field of a star, so its value and the closing brace are cut off.
      const whole = JSON.stringify(toStar(row, baseUrl, null));
      if (!whole.endsWith(LAST_FIELD)) throw new Error('a listed star must end with user_id');
      json = whole.slice(0, -'null}'.length);
      this.listed.set(id, json);
    }
    return json;
  }

  /** Answers false when the user follows the star already. */
  follow(userId: number, starId: number, now: Date): boolean {
    return this.sql.follow.run(userId, starId, now.toISOString()).changes > 0;
  }

  /** Answers false when the user did not follow the star. */
  unfollow(userId: number, starId: number): boolean {
    return this.sql.unfollow.run(userId, starId).changes > 0;
  }

  /**
   * Known stars whose nickname or title holds `text`, or whose room number it is; live first.
   * `follower` is the user's id on the stars the user follows, else null.
   */
  search(userId: number, text: string): (StarRow & { follower: number | null })[] {
    const serial = /^\d{1,12}$/.test(text) ? Number(text) : -1;
    const pattern = likePattern(text);
    return this.sql.search.all(
      userId,
      pattern,
      pattern,
      serial,
      SEARCH_LIMIT,
    ) as unknown as (StarRow & {
      follower: number | null;
    })[];
  }

  addAction(userId: number, report: ActionReport, now: Date): void {
    const { action, target, lat, lng } = report;
    this.sql.addAction.run(userId, action, target, lat, lng, now.toISOString());
  }

  actions(): StoredAction[] {
    return this.sql.actions.all() as unknown as StoredAction[];
  }
}

import type { DatabaseSync } from 'node:sqlite';
import { roomLink, type Platform } from './catalog.ts';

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

export interface Star {
  id: number;
  nickname: string;
  title: string;
  avatar: string;
  cover: string;
  is_live: boolean;
  began_at: string;
  end_at: string;
  platform: Platform;
  serial: number;
  link: string;
  info: string;
  user_id: number | null;
}

export const STAR_COLUMNS =
  's.id, s.platform, s.serial, s.nickname, s.title, s.info, s.is_live, s.began_at, s.end_at, s.known';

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

export class StarStore {
  private readonly db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.db = db;
  }

  byId(id: number): StarRow | undefined {
    return this.db.prepare(`SELECT ${STAR_COLUMNS} FROM stars s WHERE s.id = ?`).get(id) as
      StarRow | undefined;
  }

  knownById(id: number): StarRow | undefined {
    const row = this.byId(id);
    return row && row.known === 1 ? row : undefined;
  }

  byRoom(platform: Platform, serial: number): StarRow | undefined {
    return this.db
      .prepare(`SELECT ${STAR_COLUMNS} FROM stars s WHERE s.platform = ? AND s.serial = ?`)
      .get(platform, serial) as StarRow | undefined;
  }

  makeKnown(id: number): void {
    this.db.prepare('UPDATE stars SET known = 1 WHERE id = ?').run(id);
  }

  all(): StarRow[] {
    return this.db
      .prepare(`SELECT ${STAR_COLUMNS} FROM stars s ORDER BY s.id`)
      .all() as unknown as StarRow[];
  }

  knownIds(): number[] {
    return (this.db.prepare('SELECT id FROM stars WHERE known = 1').all() as { id: number }[]).map(
      (r) => r.id,
    );
  }

  /** Starts a broadcast; answers false when the star was live already. */
  goLive(id: number, now: Date): boolean {
    const r = this.db
      .prepare('UPDATE stars SET is_live = 1, began_at = ? WHERE id = ? AND is_live = 0')
      .run(now.toISOString(), id);
    return r.changes > 0;
  }

  /** Ends a broadcast; answers false when the star was resting already. */
  rest(id: number, now: Date): boolean {
    const r = this.db
      .prepare('UPDATE stars SET is_live = 0, end_at = ? WHERE id = ? AND is_live = 1')
      .run(now.toISOString(), id);
    return r.changes > 0;
  }

  followerIds(starId: number): number[] {
    const rows = this.db
      .prepare('SELECT user_id FROM follows WHERE star_id = ? ORDER BY id')
      .all(starId) as { user_id: number }[];
    return rows.map((r) => r.user_id);
  }
}

import type { DatabaseSync } from 'node:sqlite';
import type { ServiceOptions } from './config.ts';
import { aliasFor, liveNotification, type PushHub } from './push.ts';
import { tokenHash } from './secrets.ts';
import { toStar, type Star, type StarStore } from './stars.ts';

export interface Envelope {
  status: number;
  msg: string;
  data: unknown;
}

export function ok(data: unknown = null, msg = 'ok'): Envelope {
  return { status: 200, msg, data };
}

export function fail(status: 400 | 401 | 403 | 404 | 409 | 500, msg: string): Envelope {
  return { status, msg, data: null };
}

export const UNAUTHORIZED = fail(401, 'invalid or missing token');

export interface Context {
  db: DatabaseSync;
  stars: StarStore;
  push: PushHub;
  options: ServiceOptions;
  /** Base of every absolute URL handed out, ending in "/". */
  baseUrl: () => string;
  now: () => Date;
}

/** The account that holds this access token, or null for a missing, wrong or rotated one. */
export function userForAccessToken(ctx: Context, token: unknown): number | null {
  if (typeof token !== 'string' || token === '') return null;
  const row = ctx.db
    .prepare(
      `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.access_hash = ? AND u.active = 1`,
    )
    .get(tokenHash(token)) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

/** Starts or ends a broadcast; a star that goes live is pushed to the bound aliases of its followers. */
export function setLive(
  ctx: Context,
  id: number,
  live: boolean,
): { star: Star; changed: boolean; pushed: number } | null {
  const now = ctx.now();
  if (!ctx.stars.byId(id)) return null;
  const changed = live ? ctx.stars.goLive(id, now) : ctx.stars.rest(id, now);
  const row = ctx.stars.byId(id);
  if (!row) return null;
  const star = toStar(row, ctx.baseUrl());
  let pushed = 0;
  if (changed && live) {
    const aliases = ctx.stars.followerIds(id).map(aliasFor);
    pushed = ctx.push.send(aliases, liveNotification(star, now));
  }
  return { star, changed, pushed };
}

import type { Context } from '../context.ts';
import { publishGoLive } from '../gateway/cluster.ts';
import type { Star } from '../wire.ts';
import { toStar } from './stars.ts';

/** Starts or ends a broadcast; a star that goes live is announced to its followers. */
export async function setLive(
  ctx: Context,
  id: number,
  live: boolean,
): Promise<{ star: Star; changed: boolean; pushed: number } | null> {
  const now = ctx.now();
  // The conditional update lets one caller win, on whichever instance: one flip, one go-live.
  // An unknown id changes nothing and reads no row.
  const changed = live ? await ctx.stars.goLive(id, now) : await ctx.stars.rest(id, now);
  const row = await ctx.stars.byId(id);
  if (!row) return null;
  const star = toStar(row, ctx.baseUrl());
  let pushed = 0;
  if (changed && live) {
    pushed = await ctx.live.announce(await ctx.stars.followerIds(id), star, now);
    await publishGoLive(ctx, id, now);
  }
  return { star, changed, pushed };
}

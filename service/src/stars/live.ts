import type { Context } from '../context.ts';
import { publishGoLive } from '../gateway/cluster.ts';
import type { Star } from '../wire.ts';
import { toStar } from './stars.ts';

/**
 * Starts or ends a broadcast; a star that goes live is announced to its followers. Answers once
 * the go-live is kept and told to the other instances: `channels` have taken it and carry on.
 */
export async function setLive(
  ctx: Context,
  id: number,
  live: boolean,
): Promise<{ star: Star; changed: boolean; channels: number } | null> {
  const now = ctx.now();
  // The conditional update lets one caller win, on whichever instance: one flip, one go-live.
  // An unknown id changes nothing and reads no row.
  const changed = live ? await ctx.stars.goLive(id, now) : await ctx.stars.rest(id, now);
  const row = await ctx.stars.byId(id);
  if (!row) return null;
  const star = toStar(row, ctx.baseUrl());
  let channels = 0;
  if (changed && live) {
    const { goLive } = await ctx.live.announce(star, now);
    await publishGoLive(ctx, goLive.seq);
    channels = ctx.live.channelCount;
  }
  return { star, changed, channels };
}

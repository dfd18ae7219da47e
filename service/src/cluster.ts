import type { Context } from './context.ts';
import { LiveAnnouncer } from './push.ts';
import { toStar } from './stars.ts';

/** Bus topic of go-lives: each id is `<star id>:<ms of the go-live>`. */
export const GO_LIVE = 'go-live';

/** Tells the other instances that a star went live at `now`, so they tell their own sockets. */
export function publishGoLive(ctx: Context, starId: number, now: Date): Promise<void> {
  return ctx.bus.publish(GO_LIVE, [`${starId}:${now.getTime()}`]);
}

/**
 * Hands each go-live announced by another instance to this instance's gateway sockets. Web Push
 * is not sent again: the announcing instance sent it once. Answers a function that stops it.
 */
export function relayGoLives(ctx: Context, onError: (error: unknown) => void): () => void {
  const local = new LiveAnnouncer([ctx.push]);
  const relay = async (id: string) => {
    const [starId, at] = id.split(':').map(Number);
    if (!Number.isInteger(starId) || !Number.isFinite(at)) return;
    const row = await ctx.stars.byId(starId);
    if (!row) return;
    await local.announce(
      await ctx.stars.followerIds(starId),
      toStar(row, ctx.baseUrl()),
      new Date(at),
    );
  };
  return ctx.bus.subscribe(GO_LIVE, (ids) => {
    for (const id of ids) relay(id).catch(onError);
  });
}

import type { Context } from './context.ts';
import { aliasFor } from './gateway/announcer.ts';

/** Bus topic of go-lives: each id is `<star id>:<ms of the go-live>`. */
export const GO_LIVE = 'go-live';

/** Tells the other instances that a star went live at `now`, so they tell their own sockets. */
export function publishGoLive(ctx: Context, starId: number, now: Date): Promise<void> {
  return ctx.bus.publish(GO_LIVE, [`${starId}:${now.getTime()}`]);
}

/**
 * Hands each go-live announced by another instance to this instance's gateway sockets: the
 * announcing instance kept it (under one id per alias) and sent Web Push once; here each
 * follower's alias bound on this instance is sent what it lacks of the kept notifications.
 * Answers a function that stops it.
 */
export function relayGoLives(ctx: Context, onError: (error: unknown) => void): () => void {
  const relay = async (id: string) => {
    const [starId, at] = id.split(':').map(Number);
    if (!Number.isInteger(starId) || !Number.isFinite(at)) return;
    for (const userId of await ctx.stars.followerIds(starId)) {
      const alias = aliasFor(userId);
      if (ctx.gateway.devices(alias) > 0) await ctx.gateway.catchUp(alias);
    }
  };
  return ctx.bus.subscribe(GO_LIVE, (ids) => {
    for (const id of ids) relay(id).catch(onError);
  });
}

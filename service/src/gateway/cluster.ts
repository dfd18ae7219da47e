import type { Context } from '../context.ts';
import { aliasFor } from './announcer.ts';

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
    const local = (await ctx.stars.followerIds(starId))
      .map(aliasFor)
      .filter((alias) => ctx.gateway.devices(alias) > 0);
    if (local.length > 0) await ctx.gateway.catchUpAll(local);
  };
  return ctx.bus.subscribe(GO_LIVE, (ids) => {
    for (const id of ids) relay(id).catch(onError);
  });
}

/** How often an instance checks that its sockets have everything kept for their aliases (ms). */
export const CATCH_UP_EVERY_MS = 2000;

/**
 * The safety net under the relay: a go-live message lost on the way (the listener was away, or
 * dropped it) must not leave a socket without what was kept for it. Every `everyMs`, and each
 * time the listener is back, the heads of this instance's bound aliases are read in one query
 * and every alias whose sockets lag is caught up. Answers a function that stops it.
 */
export function catchUpRegularly(
  ctx: Context,
  everyMs: number,
  onError: (error: unknown) => void,
): () => void {
  let running: Promise<void> | null = null;
  const check = () => {
    // One check at a time: a slow one is not stacked on by the next tick.
    running ??= (async () => {
      const aliases = ctx.gateway.aliases();
      if (aliases.length === 0) return;
      const lagging: string[] = [];
      for (const [alias, head] of await ctx.keeper.heads(aliases)) {
        if (ctx.gateway.behind(alias, head)) lagging.push(alias);
      }
      if (lagging.length > 0) await ctx.gateway.catchUpAll(lagging);
    })()
      .catch(onError)
      .finally(() => (running = null));
  };
  const timer = setInterval(check, everyMs);
  timer.unref();
  const stopResume = ctx.bus.onResume(check);
  return () => {
    clearInterval(timer);
    stopResume();
  };
}

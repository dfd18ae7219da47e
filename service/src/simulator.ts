import { randomInt } from 'node:crypto';
import { setLive, type Context } from './context.ts';

/** Every `everyMs`, flips a random known star between live and resting; answers a stop function. */
export function startSimulator(
  ctx: Context,
  everyMs: number,
  onFlip: (id: number, live: boolean) => void,
  onError: (error: unknown) => void,
): () => void {
  const flip = async () => {
    const ids = await ctx.stars.knownIds();
    if (ids.length === 0) return;
    const id = ids[randomInt(ids.length)];
    const live = (await ctx.stars.byId(id))?.is_live !== 1;
    if (await setLive(ctx, id, live)) onFlip(id, live);
  };
  const timer = setInterval(() => {
    flip().catch(onError);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

import { randomInt } from 'node:crypto';
import type { Context } from '../context.ts';
import { setLive } from './live.ts';

/** A tick that comes this early still takes its turn: timers never fire exactly on time. */
export const SLACK_MS = 100;

/**
 * Every `everyMs`, flips a random known star between live and resting; answers a stop function.
 * Every instance on the database ticks, but each turn is claimed in the database by one
 * conditional write, so one instance flips per period, and one flip is one go-live.
 */
export function startSimulator(
  ctx: Context,
  everyMs: number,
  /** `turn` is when the instance claimed the turn (ms of Unix time). */
  onFlip: (id: number, live: boolean, turn: number) => void,
  onError: (error: unknown) => void,
): () => void {
  const claim = ctx.db.prepare(
    `INSERT INTO settings (name, value) VALUES ('simulator_turn', ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value
     WHERE CAST(settings.value AS BIGINT) <= ?`,
  );
  const flip = async () => {
    const now = ctx.now().getTime();
    if ((await ctx.db.run(claim, String(now + everyMs - SLACK_MS), now)) === 0) return;
    const ids = await ctx.stars.knownIds();
    if (ids.length === 0) return;
    const id = ids[randomInt(ids.length)];
    const live = (await ctx.stars.byId(id))?.is_live !== 1;
    if (await setLive(ctx, id, live)) onFlip(id, live, now);
  };
  const timer = setInterval(() => {
    flip().catch(onError);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

import type { Context } from '../context.ts';

/** Bus topic of go-lives: each id is a go-live's position. */
export const GO_LIVE = 'go-live';

/** Go-lives read per look at the keeper. */
const SINCE_LIMIT = 100;

/** Tells the other instances of a go-live kept here, so they tell their own sockets. */
export function publishGoLive(ctx: Context, seq: number): Promise<void> {
  return ctx.bus.publish(GO_LIVE, [String(seq)]);
}

/**
 * Hands the go-lives kept on any instance to this instance's sockets: at each message on the
 * bus, and, as the safety net for a message lost on the way (the listener was away, or dropped
 * it), every `everyMs` and each time the listener is back. Each look reads the go-lives after
 * the last position seen here; go-lives commit in the order of their positions, so none is
 * passed over. A socket that has one already is not sent it again. Answers a function that stops it.
 */
export function relayGoLives(
  ctx: Context,
  everyMs: number,
  onError: (error: unknown) => void,
): () => void {
  let seen: number | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  const look = async () => {
    seen ??= await ctx.keeper.head();
    for (;;) {
      const goLives = await ctx.keeper.since(seen, SINCE_LIMIT);
      for (const goLive of goLives) {
        await ctx.gateway.deliverGoLive(goLive);
        seen = goLive.seq;
      }
      if (goLives.length < SINCE_LIMIT) return;
    }
  };
  // One look at a time; a message during a look makes one more look after it.
  const check = () => {
    if (running) {
      again = true;
      return;
    }
    running = look()
      .catch(onError)
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          check();
        }
      });
  };
  // Start from the position now: what came before is replayed by each socket's binding.
  check();
  const stopBus = ctx.bus.subscribe(GO_LIVE, check);
  const stopResume = ctx.bus.onResume(check);
  const timer = everyMs > 0 ? setInterval(check, everyMs) : undefined;
  timer?.unref();
  return () => {
    clearInterval(timer);
    stopBus();
    stopResume();
  };
}

/** How often an instance looks for go-lives it was not told of (ms). */
export const CATCH_UP_EVERY_MS = 2000;

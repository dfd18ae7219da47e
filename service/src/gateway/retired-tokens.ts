import type { Context } from '../context.ts';

/** Bus topic of retired access tokens (a refresh or a confirmed reset): each id is a token's hash. */
export const TOKEN_RETIRED = 'token-retired';

/**
 * Ends the push bindings made with these access tokens (given as their hashes), on this instance
 * and on every other: a socket may be bound anywhere. A hash names a token that no longer opens
 * anything, so it may travel.
 */
export async function retireTokens(ctx: Context, hashes: readonly string[]): Promise<void> {
  if (hashes.length === 0) return;
  for (const hash of hashes) ctx.gateway.retireTokenHash(hash);
  await ctx.bus.publish(TOKEN_RETIRED, hashes);
}

/**
 * Ends this instance's bindings of the tokens other instances retire. A message lost while the
 * listener was away is made up for when it is back: every bound token is checked against the
 * sessions then. Answers a function that stops it.
 */
export function relayRetiredTokens(ctx: Context, onError: (error: unknown) => void): () => void {
  const stopRelay = ctx.bus.subscribe(TOKEN_RETIRED, (hashes) => {
    for (const hash of hashes) ctx.gateway.retireTokenHash(hash);
  });
  const stopResume = ctx.bus.onResume(() => {
    const bound = ctx.gateway.boundTokenHashes();
    ctx.accounts
      .liveAccessHashes(bound)
      .then((live) => {
        for (const hash of bound) if (!live.has(hash)) ctx.gateway.retireTokenHash(hash);
      })
      .catch(onError);
  });
  return () => {
    stopRelay();
    stopResume();
  };
}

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

/** Ends this instance's bindings of the tokens other instances retire. Answers a function that stops it. */
export function relayRetiredTokens(ctx: Context): () => void {
  return ctx.bus.subscribe(TOKEN_RETIRED, (hashes) => {
    for (const hash of hashes) ctx.gateway.retireTokenHash(hash);
  });
}

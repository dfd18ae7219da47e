import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { UNAUTHORIZED } from '../envelope.ts';
import { profileRoutes } from './account.ts';
import { apnsDeviceRoutes } from './apns.ts';
import { followRoutes } from './stars.ts';
import { webPushSubscriptionRoutes } from './web-push.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose access token came with the request; set inside the token plugin only. */
    userId: number;
  }
}

/**
 * Every route that takes an access token: in the body of a POST, in the query otherwise. A
 * missing, wrong or rotated-away token is answered with the 401 envelope before the handler runs.
 */
export const tokenRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.decorateRequest('userId', 0);
  // After validation, so a malformed body or query is still the 400 it was.
  app.addHook('preHandler', async (request, reply) => {
    const carrier = (request.method === 'POST' ? request.body : request.query) as
      { access_token?: unknown } | undefined;
    const userId = await ctx.accounts.userForAccessToken(carrier?.access_token);
    if (userId === null) return reply.code(200).send(UNAUTHORIZED);
    request.userId = userId;
  });
  await app.register(profileRoutes, { ctx });
  await app.register(followRoutes, { ctx });
  await app.register(webPushSubscriptionRoutes, { ctx });
  await app.register(apnsDeviceRoutes, { ctx });
};

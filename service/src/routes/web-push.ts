/*
 * Serves the web push key and adds or removes subscriptions, with `ctx.webPush` holding the state
 * both plugins share. Registration is a plugin of its own because it needs `request.userId`, which
 * the token hook sets; the key and the removal read no account. A registration passes the schema,
 * the token hook, the alias comparison and the endpoint check, in that order, before `register` is
 * called.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { aliasFor } from '../gateway/announcer.ts';
import { checkEndpoint, systemResolver } from '../gateway/endpoint-guard.ts';
import type { WebPushSubscription } from '../gateway/web-push.ts';
import { shortText } from '../schemas.ts';

/**
 * Shared by registration and removal, so an endpoint accepted by one route's schema is not refused
 * by the other's.
 */
const endpointSchema = shortText(2048, 1);
const keySchema = shortText(256, 1);

/** The VAPID public key and the removal of a subscription, which its endpoint alone names. */
export const webPushRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/push/web/key', async () => ok({ public_key: ctx.webPush.publicKey }));

  app.delete<{ Body: { endpoint: string } }>(
    '/push/web/subscriptions',
    {
      schema: {
        body: { type: 'object', required: ['endpoint'], properties: { endpoint: endpointSchema } },
      },
    },
    async (request) =>
      (await ctx.webPush.remove(request.body.endpoint))
        ? ok(null, 'subscription removed')
        : fail(404, 'no such subscription'),
  );
};

/**
 * Registering a subscription for an alias, behind the token hook: an account registers only its
 * own alias, so no one can have another account's go-live pushes sent to them.
 */
export const webPushSubscriptionRoutes: FastifyPluginAsync<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  // `access_token` is not in `required`: a body without it passes validation, and the token hook
  // then answers the 401 envelope instead of a 400.
  app.post<{ Body: { alias: string; subscription: WebPushSubscription } }>(
    '/push/web/subscriptions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['alias', 'subscription'],
          properties: {
            access_token: { $ref: 'token#' },
            alias: shortText(64, 1),
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              properties: {
                endpoint: endpointSchema,
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  properties: { p256dh: keySchema, auth: keySchema },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { alias, subscription } = request.body;
      if (alias !== aliasFor(request.userId)) return fail(403, 'alias of another account');
      // Null means the endpoint is accepted; any other result becomes the 400's message, and
      // nothing is registered. `systemResolver` serves only when the options give no resolver.
      const problem = await checkEndpoint(subscription.endpoint, {
        loopbackHttp: ctx.options.loopbackPushEndpoints,
        resolve: ctx.options.pushResolver ?? systemResolver,
      });
      if (problem !== null) return fail(400, problem);
      await ctx.webPush.register(alias, subscription, ctx.now());
      return ok(null, 'subscription registered');
    },
  );
};

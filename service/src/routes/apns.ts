import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { aliasFor } from '../gateway/announcer.ts';

/** An APNs device token in hex: 32 bytes today, room for Apple to grow it. */
const deviceTokenSchema = { type: 'string', pattern: '^([0-9a-fA-F]{2}){32,100}$' } as const;

/** The removal of an iPhone's device token, which the token alone names (as a subscription's endpoint). */
export const apnsRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.delete<{ Body: { token: string } }>(
    '/push/apns/devices',
    {
      schema: {
        body: { type: 'object', required: ['token'], properties: { token: deviceTokenSchema } },
      },
    },
    async (request) =>
      (await ctx.phones.devices.remove(request.body.token))
        ? ok(null, 'device removed')
        : fail(404, 'no such device'),
  );
};

/**
 * Registering an iPhone's device token for an alias, behind the token hook: an account registers
 * only its own alias, so no one can have another account's go-lives sent to their phone.
 */
export const apnsDeviceRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.post<{ Body: { alias: string; token: string } }>(
    '/push/apns/devices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['alias', 'token'],
          properties: {
            access_token: { $ref: 'token#' },
            alias: { type: 'string', minLength: 1, maxLength: 64 },
            token: deviceTokenSchema,
          },
        },
      },
    },
    async (request) => {
      const { alias, token } = request.body;
      if (alias !== aliasFor(request.userId)) return fail(403, 'alias of another account');
      await ctx.phones.devices.register(alias, token, ctx.now());
      return ok(null, 'device registered');
    },
  );
};

import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';

/**
 * For load balancers and supervisors, so answered by HTTP status rather than in the envelope:
 * `/healthz` that the process serves at all, `/readyz` that it should get traffic (its database
 * answers, and it is not shutting down).
 */
export const healthRoutes: FastifyPluginAsync<{ ctx: Context; draining: () => boolean }> = async (
  app,
  { ctx, draining },
) => {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    if (draining()) return reply.code(503).send({ status: 'shutting down' });
    try {
      await ctx.db.ping();
    } catch (err) {
      request.log.warn({ err: String(err) }, 'database unreachable');
      return reply.code(503).send({ status: 'database unreachable' });
    }
    return { status: 'ok' };
  });
};

import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { shortText } from '../schemas.ts';
import { setLive } from '../stars/live.ts';
import { PAGE_HEADERS } from '../mail/html.ts';
import { outboxPage } from '../mail/texts.ts';
import type { CatalogEntry } from '../wire.ts';

/**
 * Routes for tests and demos, registered under `/dev` and never in production. Answers are plain
 * JSON, except the go-live triggers, which answer the star's envelope.
 */
export const devRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get<{ Querystring: { format?: string; to?: string } }>(
    '/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { format: shortText(16), to: shortText(256) },
        },
      },
    },
    async (request, reply) => {
      const to = request.query.to?.trim().toLowerCase();
      const mails = await ctx.outbox.list(to || undefined);
      const wantsJson =
        request.query.format === 'json' ||
        (request.headers.accept ?? '').includes('application/json');
      if (wantsJson) return mails;
      // Its links hold live tokens: the page gets the link pages' policy and headers.
      return reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(outboxPage(mails));
    },
  );

  app.get('/catalog', async (): Promise<CatalogEntry[]> =>
    (await ctx.stars.all()).map((s) => ({
      id: s.id,
      platform: s.platform,
      serial: s.serial,
      nickname: s.nickname,
      known: s.known === 1,
      is_live: s.is_live === 1,
    })),
  );

  for (const state of ['live', 'rest'] as const) {
    app.post<{ Params: { id: number } }>(
      `/stars/:id/${state}`,
      { schema: { params: { $ref: 'idParams#' } } },
      async (request) => {
        const result = await setLive(ctx, request.params.id, state === 'live');
        if (!result) return fail(404, 'unknown star');
        const msg = result.changed
          ? state === 'live'
            ? `live, handed on to ${result.channels} push channel(s)`
            : 'resting'
          : `already ${state === 'live' ? 'live' : 'resting'}`;
        return ok(result.star, msg);
      },
    );
  }

  // How many push sockets this instance holds: a bench waits for a dropped network's to be gone.
  app.get('/push', async () => ({ sockets: ctx.gateway.sockets() }));
  app.get('/actions', async () => ctx.stars.actions());
  app.get('/feedback', async () => ctx.accounts.feedback());
};

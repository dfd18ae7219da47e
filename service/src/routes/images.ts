import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { avatarSvg, coverSvg } from '../stars/svg.ts';

/** `GET /img/avatar/:id.svg` and `/img/cover/:id.svg`: each star's pictures, drawn here. */
export const imageRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get<{ Params: { kind: string; file: string } }>(
    '/img/:kind/:file',
    async (request, reply) => {
      const id = /^(\d{1,9})\.svg$/.exec(request.params.file)?.[1];
      const star = id === undefined ? undefined : await ctx.stars.byId(Number(id));
      const { kind } = request.params;
      if (!star || (kind !== 'avatar' && kind !== 'cover')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      }
      const svg =
        kind === 'avatar'
          ? avatarSvg(star.id, star.nickname)
          : coverSvg(star.id, star.platform, star.title, star.is_live === 1);
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(svg);
    },
  );
};

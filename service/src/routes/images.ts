import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { avatarPng } from '../stars/avatar.ts';
import { avatarSvg, coverSvg } from '../stars/svg.ts';

/**
 * `GET /img/avatar/:id.png` and `/img/cover/:id.svg`: each star's pictures, drawn here. The
 * drawn avatars of earlier versions stay at `/img/avatar/:id.svg`, where stored rows point.
 */
export const imageRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get<{ Params: { kind: string; file: string } }>(
    '/img/:kind/:file',
    async (request, reply) => {
      const [, id, format] = /^(\d{1,9})\.(svg|png)$/.exec(request.params.file) ?? [];
      const { kind } = request.params;
      const known = (kind === 'avatar' || (kind === 'cover' && format === 'svg')) && id;
      const star = known ? await ctx.stars.byId(Number(id)) : undefined;
      if (!star) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      reply.header('x-content-type-options', 'nosniff');
      // The bitmap follows from the id alone, so it is kept as a platform's picture host has it
      // kept; the drawings show a title, a live state or a name that can change.
      if (format === 'png') {
        reply.header('cache-control', 'public, max-age=604800, immutable');
        return reply.type('image/png').send(avatarPng(star.id));
      }
      reply.header('cache-control', 'no-cache');
      const svg =
        kind === 'avatar'
          ? avatarSvg(star.id, star.nickname)
          : coverSvg(star.id, star.platform, star.title, star.is_live === 1);
      return reply.type('image/svg+xml; charset=utf-8').send(svg);
    },
  );
};

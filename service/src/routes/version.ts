import type { FastifyPluginAsync } from 'fastify';

/** `GET /version`: the version as plain text, outside the envelope. */
export const versionRoutes: FastifyPluginAsync<{ version: string }> = async (app, { version }) => {
  app.get('/version', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send(version),
  );
};

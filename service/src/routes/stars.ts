import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { tokenHash } from '../accounts/secrets.ts';
import { fail, ok, okJson, UNAUTHORIZED } from '../envelope.ts';
import { toStar } from '../stars/stars.ts';
import { shortText } from '../schemas.ts';
import { ACTIONS, PLATFORMS, type ActionReport, type Platform } from '../wire.ts';

/** `POST /star/add`: the one star route without a token. */
export const starRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.post<{ Body: { query: string; platform: Platform } }>(
    '/star/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['query', 'platform'],
          properties: {
            query: shortText(64),
            platform: { type: 'string', enum: [...PLATFORMS] },
          },
        },
      },
    },
    async (request) => {
      const query = request.body.query.trim();
      if (!/^\d{1,12}$/.test(query)) return fail(404, 'unknown room');
      const row = await ctx.stars.byRoom(request.body.platform, Number(query));
      if (!row) return fail(404, 'unknown room');
      if (row.known !== 1) await ctx.stars.makeKnown(row.id);
      // The app expects the star as JSON text inside the envelope, and parses it itself.
      return ok(JSON.stringify(toStar({ ...row, known: 1 }, ctx.baseUrl())), 'added');
    },
  );
};

/**
 * Hands the reply's bytes on untouched. Fastify takes bytes for bytes by `instanceof ArrayBuffer`,
 * which fails where that global is another realm's (the app's unit tests run this service under
 * a DOM's globals); it would then serialize the Buffer as an object of numbered keys.
 */
const asIs = (bytes: unknown) => bytes as string;

/**
 * The follow lists: the hot reads. Registered outside the token plugin, since each checks its
 * token in the statement that reads the list (one round trip) and answers the 401 envelope itself.
 */
export const followListRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { stars } = ctx;
  for (const [path, onlyLive] of [
    ['/user/follow', false],
    ['/user/follow/online', true],
  ] as const) {
    app.get<{ Querystring: { access_token?: string } }>(
      path,
      { schema: { querystring: { $ref: 'tokenQuery#' } } },
      async (request, reply) => {
        const token = request.query.access_token;
        const json = token
          ? await stars.followedJsonOfToken(tokenHash(token), onlyLive, ctx.baseUrl())
          : null;
        if (json === null) return reply.code(200).send(UNAUTHORIZED);
        return reply.type('application/json; charset=utf-8').serializer(asIs).send(okJson(json));
      },
    );
  }
};

/** Follows, search and action reports; registered inside the token plugin. */
export const followRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { stars } = ctx;
  const tokenQuery = { querystring: { $ref: 'tokenQuery#' } };

  app.post<{ Params: { id: number } }>(
    '/user/follow/:id',
    { schema: { params: { $ref: 'idParams#' }, body: { $ref: 'tokenBody#' } } },
    async (request) => {
      const star = await stars.knownById(request.params.id);
      if (!star) return fail(404, 'unknown star');
      if (!(await stars.follow(request.userId, star.id, ctx.now())))
        return fail(409, 'already following');
      return ok(null, 'followed');
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/user/follow/:id',
    { schema: { params: { $ref: 'idParams#' }, ...tokenQuery } },
    async (request) => {
      if (!(await stars.unfollow(request.userId, request.params.id))) {
        return fail(404, 'not following this star');
      }
      return ok(null, 'unfollowed');
    },
  );

  app.get<{ Querystring: { query: string } }>(
    '/user/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['query'],
          properties: {
            query: shortText(200),
            access_token: { $ref: 'token#' },
          },
        },
      },
    },
    async (request) => {
      const query = request.query.query.trim();
      if (query === '') return ok([]);
      return ok(
        (await stars.search(request.userId, query)).map(({ follower, ...star }) =>
          toStar(star, ctx.baseUrl(), follower),
        ),
      );
    },
  );

  app.post<{ Body: ActionReport }>(
    '/action',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action', 'target', 'lat', 'lng'],
          properties: {
            access_token: { $ref: 'token#' },
            action: { type: 'string', enum: [...ACTIONS] },
            target: { type: 'integer' },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request) => {
      await stars.addAction(request.userId, request.body, ctx.now());
      return ok(null, 'action stored');
    },
  );
};

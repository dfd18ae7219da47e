import type { FastifyInstance } from 'fastify';
import { PLATFORMS, type Platform } from '../catalog.ts';
import { fail, ok, UNAUTHORIZED, userForAccessToken, type Context } from '../context.ts';
import { STAR_COLUMNS, toStar, type StarRow } from '../stars.ts';

export const ACTIONS = ['ADD', 'WATCH', 'SHARE', 'FOLLOW', 'UNFOLLOW', 'REMOVE'] as const;

const optionalToken = { type: 'string', maxLength: 256 } as const;
const tokenQuery = { type: 'object', properties: { access_token: optionalToken } } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;
const SEARCH_LIMIT = 50;

/** Escapes LIKE wildcards so a search for "%" or "_" matches those characters only. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function starRoutes(app: FastifyInstance, ctx: Context): void {
  const followed = (userId: number, onlyLive: boolean) =>
    (
      ctx.db
        .prepare(
          `SELECT ${STAR_COLUMNS} FROM follows f JOIN stars s ON s.id = f.star_id
           WHERE f.user_id = ? ${onlyLive ? 'AND s.is_live = 1' : ''}
           ORDER BY f.id`,
        )
        .all(userId) as unknown as StarRow[]
    ).map((row) => toStar(row, ctx.baseUrl(), userId));

  app.get<{ Querystring: { access_token?: string } }>(
    '/user/follow',
    { schema: { querystring: tokenQuery } },
    async (request) => {
      const userId = userForAccessToken(ctx, request.query.access_token);
      if (userId === null) return UNAUTHORIZED;
      return ok(followed(userId, false));
    },
  );

  app.get<{ Querystring: { access_token?: string } }>(
    '/user/follow/online',
    { schema: { querystring: tokenQuery } },
    async (request) => {
      const userId = userForAccessToken(ctx, request.query.access_token);
      if (userId === null) return UNAUTHORIZED;
      return ok(followed(userId, true));
    },
  );

  app.post<{ Params: { id: number }; Body: { access_token?: string } }>(
    '/user/follow/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { access_token: optionalToken } },
      },
    },
    async (request) => {
      const userId = userForAccessToken(ctx, request.body.access_token);
      if (userId === null) return UNAUTHORIZED;
      const star = ctx.stars.knownById(request.params.id);
      if (!star) return fail(404, 'unknown star');
      const result = ctx.db
        .prepare('INSERT OR IGNORE INTO follows (user_id, star_id, created_at) VALUES (?, ?, ?)')
        .run(userId, star.id, ctx.now().toISOString());
      if (result.changes === 0) return fail(409, 'already following');
      return ok(null, 'followed');
    },
  );

  app.delete<{ Params: { id: number }; Querystring: { access_token?: string } }>(
    '/user/follow/:id',
    { schema: { params: idParams, querystring: tokenQuery } },
    async (request) => {
      const userId = userForAccessToken(ctx, request.query.access_token);
      if (userId === null) return UNAUTHORIZED;
      const result = ctx.db
        .prepare('DELETE FROM follows WHERE user_id = ? AND star_id = ?')
        .run(userId, request.params.id);
      if (result.changes === 0) return fail(404, 'not following this star');
      return ok(null, 'unfollowed');
    },
  );

  app.post<{ Body: { query: string; platform: Platform } }>(
    '/star/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['query', 'platform'],
          properties: {
            query: { type: 'string', maxLength: 64 },
            platform: { type: 'string', enum: [...PLATFORMS] },
          },
        },
      },
    },
    async (request) => {
      const query = request.body.query.trim();
      if (!/^\d{1,12}$/.test(query)) return fail(404, 'unknown room');
      const row = ctx.stars.byRoom(request.body.platform, Number(query));
      if (!row) return fail(404, 'unknown room');
      if (row.known !== 1) ctx.stars.makeKnown(row.id);
      // The app expects the star as JSON text inside the envelope, and parses it itself.
      return ok(JSON.stringify(toStar({ ...row, known: 1 }, ctx.baseUrl())), 'added');
    },
  );

  app.get<{ Querystring: { query: string; access_token?: string } }>(
    '/user/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['query'],
          properties: { query: { type: 'string', maxLength: 200 }, access_token: optionalToken },
        },
      },
    },
    async (request) => {
      const userId = userForAccessToken(ctx, request.query.access_token);
      if (userId === null) return UNAUTHORIZED;
      const query = request.query.query.trim();
      if (query === '') return ok([]);
      const serial = /^\d{1,12}$/.test(query) ? Number(query) : -1;
      const rows = ctx.db
        .prepare(
          `SELECT ${STAR_COLUMNS}, f.user_id AS follower FROM stars s
           LEFT JOIN follows f ON f.star_id = s.id AND f.user_id = ?
           WHERE s.known = 1
             AND (s.nickname LIKE ? ESCAPE '\\' OR s.title LIKE ? ESCAPE '\\' OR s.serial = ?)
           ORDER BY s.is_live DESC, s.id
           LIMIT ?`,
        )
        .all(
          userId,
          likePattern(query),
          likePattern(query),
          serial,
          SEARCH_LIMIT,
        ) as unknown as (StarRow & {
        follower: number | null;
      })[];
      return ok(rows.map(({ follower, ...star }) => toStar(star, ctx.baseUrl(), follower)));
    },
  );

  app.post<{
    Body: { access_token?: string; action: string; target: number; lat: number; lng: number };
  }>(
    '/action',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action', 'target', 'lat', 'lng'],
          properties: {
            access_token: optionalToken,
            action: { type: 'string', enum: [...ACTIONS] },
            target: { type: 'integer' },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request) => {
      const userId = userForAccessToken(ctx, request.body.access_token);
      if (userId === null) return UNAUTHORIZED;
      const { action, target, lat, lng } = request.body;
      ctx.db
        .prepare(
          `INSERT INTO actions (user_id, action, target, lat, lng, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, action, target, lat, lng, ctx.now().toISOString());
      return ok(null, 'action stored');
    },
  );
}

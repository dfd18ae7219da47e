import type { FastifyInstance } from 'fastify';
import { fail, ok, setLive, type Context } from '../context.ts';
import { escapeHtml, page } from '../html.ts';
import { listOutbox } from '../mail.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** Routes for tests and demos; never registered in production. Answers are plain JSON. */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { format?: string; to?: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { format: { type: 'string' }, to: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const to = request.query.to?.trim().toLowerCase();
      const mails = listOutbox(ctx, to || undefined);
      const wantsJson =
        request.query.format === 'json' ||
        (request.headers.accept ?? '').includes('application/json');
      if (wantsJson) return mails;
      const rows = mails
        .slice()
        .reverse()
        .map(
          (m) => `<tr><td>${m.id}</td><td>${escapeHtml(m.sent_at)}</td><td>${escapeHtml(m.to)}</td>
<td><strong>${escapeHtml(m.subject)}</strong><pre>${escapeHtml(m.text)}</pre>
${m.links.map((l) => `<a href="${escapeHtml(l)}">${escapeHtml(l)}</a>`).join('<br>')}</td></tr>`,
        )
        .join('\n');
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            'Lumora 开发邮箱',
            mails.length === 0
              ? '<p>还没有邮件。</p>'
              : `<table><tr><th>#</th><th>时间</th><th>收件人</th><th>邮件</th></tr>\n${rows}</table>`,
          ),
        );
    },
  );

  app.get('/dev/catalog', async () =>
    ctx.stars.all().map((s) => ({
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
      `/dev/stars/:id/${state}`,
      { schema: { params: idParams } },
      async (request) => {
        const result = setLive(ctx, request.params.id, state === 'live');
        if (!result) return fail(404, 'unknown star');
        const msg = result.changed
          ? state === 'live'
            ? `live, pushed to ${result.pushed} client(s)`
            : 'resting'
          : `already ${state === 'live' ? 'live' : 'resting'}`;
        return ok(result.star, msg);
      },
    );
  }

  app.get('/dev/actions', async () =>
    ctx.db
      .prepare('SELECT id, user_id, action, target, lat, lng, created_at FROM actions ORDER BY id')
      .all(),
  );

  app.get('/dev/feedback', async () =>
    ctx.db.prepare('SELECT id, user_id, content, created_at FROM feedback ORDER BY id').all(),
  );
}

import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail, ok, UNAUTHORIZED, userForAccessToken, type Context } from '../context.ts';
import { escapeHtml, page } from '../html.ts';
import { sendMail } from '../mail.ts';
import { checkPassword, hashPassword, newToken, tokenHash } from '../secrets.ts';

const MAIL_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;
// Any text the client sends as its digest is accepted; it is only ever fed to scrypt.
const password = { type: 'string', minLength: 1, maxLength: 128 } as const;
const text = { type: 'string', maxLength: 4096 } as const;
const optionalToken = { type: 'string', maxLength: 256 } as const;

interface UserRow {
  id: number;
  email: string;
  nickname: string;
  salt: Uint8Array;
  digest: Uint8Array;
  active: number;
  is_auto_notify: number;
}

function normaliseMail(email: string): string {
  return email.trim().toLowerCase();
}

function plausibleMail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}

function issueTokens(ctx: Context, userId: number) {
  const access = newToken();
  const refresh = newToken();
  const at = ctx.now().toISOString();
  ctx.db
    .prepare(
      `INSERT INTO sessions (user_id, access_hash, refresh_hash, created_at, rotated_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(userId, tokenHash(access), tokenHash(refresh), at, at);
  return { access_token: access, refresh_token: refresh };
}

function newMailToken(
  ctx: Context,
  userId: number,
  purpose: 'activate' | 'reset',
  pending?: { salt: Buffer; digest: Buffer },
): string {
  const token = newToken();
  ctx.db
    .prepare(
      `INSERT INTO mail_tokens (hash, user_id, purpose, salt, digest, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      tokenHash(token),
      userId,
      purpose,
      pending?.salt ?? null,
      pending?.digest ?? null,
      ctx.now().getTime(),
    );
  return token;
}

/** Takes an unused, unexpired mail token once; later uses of the same link find nothing. */
function takeMailToken(ctx: Context, token: string, purpose: 'activate' | 'reset') {
  const now = ctx.now().getTime();
  const row = ctx.db
    .prepare(
      `SELECT hash, user_id, salt, digest FROM mail_tokens
       WHERE hash = ? AND purpose = ? AND used_at IS NULL AND created_at > ?`,
    )
    .get(tokenHash(token), purpose, now - MAIL_TOKEN_TTL_MS) as
    | { hash: string; user_id: number; salt: Uint8Array | null; digest: Uint8Array | null }
    | undefined;
  if (!row) return undefined;
  ctx.db.prepare('UPDATE mail_tokens SET used_at = ? WHERE hash = ?').run(now, row.hash);
  return row;
}

function htmlReply(reply: FastifyReply, code: number, title: string, message: string) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .send(page(title, `<p>${escapeHtml(message)}</p>`));
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const userByMail = ctx.db.prepare('SELECT * FROM users WHERE email = ?');
  // Compared against when the mail is unknown, so both failures take the same time.
  const decoy = hashPassword('decoy');

  app.post<{ Body: { email: string; nickname: string; password: string } }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'nickname', 'password'],
          properties: { email: text, nickname: text, password },
        },
      },
    },
    async (request) => {
      const email = normaliseMail(request.body.email);
      const nickname = request.body.nickname.trim();
      if (!plausibleMail(email)) return fail(400, 'invalid mail address');
      if (nickname === '' || nickname.length > 64) return fail(400, 'nickname must be 1-64 chars');
      if (userByMail.get(email)) return fail(409, 'mail already registered');
      const { salt, digest } = hashPassword(request.body.password);
      const result = ctx.db
        .prepare(
          `INSERT INTO users (email, nickname, salt, digest, active, created_at)
           VALUES (?, ?, ?, ?, 0, ?)`,
        )
        .run(email, nickname, salt, digest, ctx.now().toISOString());
      const token = newMailToken(ctx, Number(result.lastInsertRowid), 'activate');
      const link = `${ctx.baseUrl()}auth/activate/${token}`;
      sendMail(
        ctx,
        email,
        'Lumora 账号激活',
        `${nickname}，你好！\n\n点击下面的链接激活你的 Lumora 账号：\n${link}\n\n链接 24 小时内有效。`,
        [link],
      );
      return ok(null, 'activation mail sent');
    },
  );

  const credentials = {
    body: {
      type: 'object',
      required: ['email', 'password'],
      properties: { email: text, password },
    },
  } as const;

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: credentials },
    async (request) => {
      const user = userByMail.get(normaliseMail(request.body.email)) as UserRow | undefined;
      const record = user
        ? { salt: Buffer.from(user.salt), digest: Buffer.from(user.digest) }
        : decoy;
      const matches = checkPassword(request.body.password, record);
      if (!user || !matches) return fail(401, 'wrong mail or password');
      if (user.active !== 1) return fail(403, 'account not activated');
      return ok(issueTokens(ctx, user.id));
    },
  );

  app.patch<{ Body: { email: string; password: string } }>(
    '/auth/reset',
    { schema: credentials },
    async (request) => {
      const user = userByMail.get(normaliseMail(request.body.email)) as UserRow | undefined;
      if (!user) return fail(404, 'no account with this mail');
      const token = newMailToken(ctx, user.id, 'reset', hashPassword(request.body.password));
      const link = `${ctx.baseUrl()}auth/confirm-reset/${token}`;
      sendMail(
        ctx,
        user.email,
        'Lumora 密码重设确认',
        `${user.nickname}，你好！\n\n有人请求重设你的 Lumora 密码。确认请点击：\n${link}\n\n如果不是你本人操作，请忽略这封邮件，密码不会改变。`,
        [link],
      );
      return ok(null, 'confirmation mail sent');
    },
  );

  app.get<{ Params: { refreshToken: string } }>(
    '/auth/refresh/:refreshToken',
    {
      schema: {
        params: {
          type: 'object',
          required: ['refreshToken'],
          properties: { refreshToken: optionalToken },
        },
      },
    },
    async (request) => {
      const session = ctx.db
        .prepare(
          `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.refresh_hash = ? AND u.active = 1`,
        )
        .get(tokenHash(request.params.refreshToken)) as { id: number; user_id: number } | undefined;
      if (!session) return UNAUTHORIZED;
      // Rotating in place retires the old pair: neither old token matches any row afterwards.
      const access = newToken();
      const refresh = newToken();
      ctx.db
        .prepare(
          'UPDATE sessions SET access_hash = ?, refresh_hash = ?, rotated_at = ? WHERE id = ?',
        )
        .run(tokenHash(access), tokenHash(refresh), ctx.now().toISOString(), session.id);
      return ok({ access_token: access, refresh_token: refresh });
    },
  );

  app.get<{ Params: { token: string } }>('/auth/activate/:token', async (request, reply) => {
    const row = takeMailToken(ctx, request.params.token, 'activate');
    if (!row) return htmlReply(reply, 404, '链接无效', '激活链接无效、已使用或已过期。');
    ctx.db.prepare('UPDATE users SET active = 1 WHERE id = ?').run(row.user_id);
    return htmlReply(reply, 200, '账号已激活', '你的 Lumora 账号已激活，现在可以回到应用登录了。');
  });

  app.get<{ Params: { token: string } }>('/auth/confirm-reset/:token', async (request, reply) => {
    const row = takeMailToken(ctx, request.params.token, 'reset');
    if (!row || !row.salt || !row.digest) {
      return htmlReply(reply, 404, '链接无效', '确认链接无效、已使用或已过期。');
    }
    // Opening the link proves the mailbox, so it also activates an account never activated.
    ctx.db
      .prepare('UPDATE users SET salt = ?, digest = ?, active = 1 WHERE id = ?')
      .run(row.salt, row.digest, row.user_id);
    ctx.db
      .prepare(
        `UPDATE mail_tokens SET used_at = ?
         WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL`,
      )
      .run(ctx.now().getTime(), row.user_id);
    return htmlReply(reply, 200, '密码已重设', '新密码已生效，请用新密码登录。');
  });

  app.get<{ Querystring: { access_token?: string } }>(
    '/user/profile',
    {
      schema: {
        querystring: { type: 'object', properties: { access_token: optionalToken } },
      },
    },
    async (request) => {
      const userId = userForAccessToken(ctx, request.query.access_token);
      if (userId === null) return UNAUTHORIZED;
      const user = ctx.db
        .prepare('SELECT id, email, nickname, is_auto_notify FROM users WHERE id = ?')
        .get(userId) as Pick<UserRow, 'id' | 'email' | 'nickname' | 'is_auto_notify'>;
      return ok({
        email: user.email,
        id: user.id,
        nickname: user.nickname,
        is_auto_notify: user.is_auto_notify === 1 ? 1 : 0,
      });
    },
  );

  app.post<{ Body: { access_token?: string; content: string } }>(
    '/user/feedback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: { access_token: optionalToken, content: text },
        },
      },
    },
    async (request) => {
      const userId = userForAccessToken(ctx, request.body.access_token);
      if (userId === null) return UNAUTHORIZED;
      if (request.body.content.trim() === '') return fail(400, 'empty feedback');
      ctx.db
        .prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
        .run(userId, request.body.content, ctx.now().toISOString());
      return ok(null, 'feedback stored');
    },
  );
}

import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { fail, noStore, ok, UNAUTHORIZED } from '../envelope.ts';
import { attemptLimiter, normaliseMail, tooManyAttempts } from '../accounts/limits.ts';
import { FAILED_LOGIN_WINDOW_MS, LoginGuard } from '../accounts/login-guard.ts';
import { checkPassword, hashPassword, outdated, storedPassword } from '../accounts/secrets.ts';
import { retireTokens } from '../gateway/retired-tokens.ts';
import { activationMail, registeredAgainMail, resetMail } from '../mail/texts.ts';
import { SameTime } from '../accounts/same-time.ts';
import { tokenParams } from '../schemas.ts';

/**
 * Checks the shape only: exactly one `@`, text on both sides and no whitespace, within 254
 * characters. So `a@b` passes while `a@b@c` and `a b@c` fail. Whether the mailbox exists is
 * settled by the mailed link.
 */
function plausibleMail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(email);
}

/**
 * Registration, login, password reset and token refresh: no access token. No answer tells
 * whether a mail has an account: registration and reset answer alike, in the same time.
 */
export const accountRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { accounts, outbox } = ctx;
  // Compared against when the mail is unknown, so both failures take the same time.
  const decoy = await hashPassword('decoy');
  // Every attempt that could guess a password or flood a mailbox counts.
  const limiter = await attemptLimiter(app, ctx.options.attemptLimits, ctx.db);
  const preHandler = limiter.any;
  const guard = new LoginGuard(ctx.db, ctx.options.attemptLimits.failedLoginsPerHour);
  const pruning = setInterval(() => {
    guard.prune(ctx.now()).catch((err: unknown) => app.log.error({ err }, 'pruning failed'));
  }, 60_000);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  // A registration of a registered mail writes less, and a reset of an unknown mail nothing: each
  // waits as long as the other side's writes take.
  const registerWrites = new SameTime();
  const resetWrites = new SameTime();

  app.post<{ Body: { email: string; nickname: string; password: string } }>(
    '/auth/register',
    {
      preHandler,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'nickname', 'password'],
          properties: {
            email: { $ref: 'text#' },
            nickname: { $ref: 'text#' },
            password: { $ref: 'password#' },
          },
        },
      },
    },
    async (request) => {
      const email = normaliseMail(request.body.email);
      const nickname = request.body.nickname.trim();
      if (!plausibleMail(email)) return fail(400, 'invalid mail address');
      if (nickname === '' || nickname.length > 64) return fail(400, 'nickname must be 1-64 chars');
      // Hashed before the check, so that nothing can come between the check and the insert.
      const password = await hashPassword(request.body.password);
      const now = ctx.now();
      // The account, its token and the mail that carries it are written together, or not at all.
      const start = performance.now();
      const made = await ctx.db.transaction(async (tx) => {
        // One statement checks and inserts, so two registrations of one mail cannot both pass.
        const userId = await accounts.create(email, nickname, password, now, tx);
        if (userId === null) {
          // The mail has an account: its owner is told, and nothing changes.
          await outbox.add(tx, email, registeredAgainMail(), now);
          return false;
        }
        const token = await accounts.newMailToken(userId, 'activate', now, undefined, tx);
        const link = `${ctx.baseUrl()}auth/activate/${token}`;
        await outbox.add(tx, email, activationMail(link), now);
        return true;
      });
      if (made) registerWrites.took(start);
      else await registerWrites.match(start);
      ctx.mailer?.wake();
      return ok(null, 'activation mail sent');
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      onRequest: noStore,
      preHandler: limiter.login,
      schema: { body: { $ref: 'credentials#' } },
    },
    async (request, reply) => {
      const now = ctx.now();
      const user = await accounts.byMail(normaliseMail(request.body.email));
      // Before any hashing: a stranger's guess holds one of the account's failures for the hour.
      const known = user ? await guard.known(user.id, request.ip, now) : false;
      const reservation = user && !known ? await guard.reserve(user.id, now) : undefined;
      if (reservation === null) {
        request.log.info({ limit: 'account' }, 'too many attempts');
        return tooManyAttempts(reply, FAILED_LOGIN_WINDOW_MS / 1000);
      }
      const record = user ? storedPassword(user) : decoy;
      const matches = await checkPassword(request.body.password, record);
      if (!user || !matches) return fail(401, 'wrong mail or password');
      await reservation?.release();
      if (user.active !== 1) return fail(403, 'account not activated');
      // A record of an older cost is replaced now, while the password is at hand.
      if (outdated(record)) {
        await accounts.rehash(user.id, record, await hashPassword(request.body.password));
      }
      await guard.remember(user.id, request.ip, now);
      return ok(await accounts.openSession(user.id, now));
    },
  );

  app.patch<{ Body: { email: string; password: string } }>(
    '/auth/reset',
    { preHandler, schema: { body: { $ref: 'credentials#' } } },
    async (request) => {
      const email = normaliseMail(request.body.email);
      if (!plausibleMail(email)) return fail(400, 'invalid mail address');
      const user = await accounts.byMail(email);
      // Hashed for an unknown mail too: the hash is most of the time a reset takes.
      const pending = await hashPassword(request.body.password);
      const now = ctx.now();
      const start = performance.now();
      if (!user) {
        await resetWrites.match(start);
        return ok(null, 'confirmation mail sent');
      }
      await ctx.db.transaction(async (tx) => {
        const token = await accounts.newMailToken(user.id, 'reset', now, pending, tx);
        const link = `${ctx.baseUrl()}auth/confirm-reset/${token}`;
        await outbox.add(tx, user.email, resetMail(link), now);
      });
      resetWrites.took(start);
      ctx.mailer?.wake();
      return ok(null, 'confirmation mail sent');
    },
  );

  app.get<{ Params: { refreshToken: string } }>(
    '/auth/refresh/:refreshToken',
    { onRequest: noStore, schema: { params: tokenParams('refreshToken') } },
    async (request) => {
      const token = request.params.refreshToken;
      const rotated = await accounts.rotate(token, ctx.now());
      // Sockets bound with the retired access token lose their binding with it, on every instance.
      const retire = (hash: string) =>
        retireTokens(ctx, [hash]).catch((err: unknown) =>
          request.log.error({ err }, 'retired token not announced'),
        );
      if (rotated) {
        await retire(rotated.retiredAccessHash);
        return ok(rotated.tokens);
      }
      const { reused, revoked } = await accounts.revokeReused(token);
      if (revoked) {
        await retire(revoked.accessHash);
        request.log.warn(
          { user: revoked.userId },
          'a rotated-away refresh token was used again: its session is revoked',
        );
      } else if (reused) {
        request.log.warn('a rotated-away refresh token was used again: its session had ended');
      }
      return UNAUTHORIZED;
    },
  );
};

/** The account's own routes; registered inside the token plugin, which sets `request.userId`. */
export const profileRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get(
    '/user/profile',
    { onRequest: noStore, schema: { querystring: { $ref: 'tokenQuery#' } } },
    async (request) => ok(await ctx.accounts.profile(request.userId)),
  );

  app.post<{ Body: { content: string } }>(
    '/user/feedback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: { access_token: { $ref: 'token#' }, content: { $ref: 'lines#' } },
        },
      },
    },
    async (request) => {
      if (request.body.content.trim() === '') return fail(400, 'empty feedback');
      await ctx.accounts.addFeedback(request.userId, request.body.content, ctx.now());
      return ok(null, 'feedback stored');
    },
  );
};

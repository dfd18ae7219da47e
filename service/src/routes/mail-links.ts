import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import type { MailPurpose } from '../accounts/accounts.ts';
import { storedPassword } from '../accounts/secrets.ts';
import { retireTokens } from '../gateway/retired-tokens.ts';
import { PAGE_HEADERS } from '../mail/html.ts';
import { tokenParams } from '../schemas.ts';
import { appLink, mailLinkPages, passwordChangedMail, type HtmlPage } from '../mail/texts.ts';

function htmlReply(reply: FastifyReply, { code, html }: HtmlPage) {
  return reply.code(code).type('text/html; charset=utf-8').send(html);
}

const TOKEN_PARAMS = { params: tokenParams('token') };

type TokenRequest = { Params: { token: string } };

/**
 * The pages that mail links open. Opening a link (GET, or the HEAD a scanner or a preview sends)
 * only shows what its button will do; the button's plain form POST is what acts, once.
 */
export const mailLinkRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { accounts, outbox } = ctx;
  const pages = mailLinkPages(appLink(ctx.options.mail.appUrl));

  // The buttons' forms carry no fields: whatever a form body holds is read and dropped.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, _body, done) => done(null, null),
  );
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(PAGE_HEADERS);
  });

  const confirmationPage =
    (purpose: MailPurpose, page: (at: Date) => HtmlPage, bad: HtmlPage) =>
    async (request: { params: { token: string } }, reply: FastifyReply) => {
      const at = await accounts.pendingMailToken(request.params.token, purpose, ctx.now());
      return htmlReply(reply, at === null ? bad : page(at));
    };

  app.get<TokenRequest>(
    '/auth/activate/:token',
    { schema: TOKEN_PARAMS },
    confirmationPage('activate', pages.confirmActivation, pages.badActivation),
  );

  app.post<TokenRequest>(
    '/auth/activate/:token',
    { schema: TOKEN_PARAMS },
    async (request, reply) => {
      const activated = await ctx.db.transaction(async (tx) => {
        const row = await accounts.takeMailToken(request.params.token, 'activate', ctx.now(), tx);
        if (row) await accounts.activate(row.user_id, tx);
        return row !== undefined;
      });
      return htmlReply(reply, activated ? pages.activated : pages.badActivation);
    },
  );

  app.get<TokenRequest>(
    '/auth/confirm-reset/:token',
    { schema: TOKEN_PARAMS },
    confirmationPage('reset', pages.confirmReset, pages.badReset),
  );

  app.post<TokenRequest>(
    '/auth/confirm-reset/:token',
    { schema: TOKEN_PARAMS },
    async (request, reply) => {
      const now = ctx.now();
      // The new password, the end of every earlier session and the owner's notice hold together.
      const retired = await ctx.db.transaction(async (tx) => {
        const row = await accounts.takeMailToken(request.params.token, 'reset', now, tx);
        if (!row || !row.salt || !row.digest) return null;
        // Pressing the button proves the mailbox, so it also activates an account never activated.
        const to = await accounts.setPassword(
          row.user_id,
          storedPassword({ salt: row.salt, digest: row.digest, kdf: row.kdf }),
          tx,
        );
        await accounts.retireResets(row.user_id, now, tx);
        const ended = await accounts.endSessions(row.user_id, tx);
        if (to !== undefined) await outbox.add(tx, to, passwordChangedMail(now), now);
        return ended;
      });
      if (retired === null) return htmlReply(reply, pages.badReset);
      ctx.mailer?.wake();
      // The sessions are gone already, so the bindings' tokens open nothing; an instance that
      // misses the message checks its bindings against the sessions when its listener is back.
      await retireTokens(ctx, retired).catch((err: unknown) =>
        request.log.error({ err }, 'retired tokens not announced'),
      );
      return htmlReply(reply, pages.passwordReset);
    },
  );
};

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptLimits } from '../config.ts';
import { fail } from '../envelope.ts';
import { databaseRateStore } from './limit-store.ts';
import type { Database } from '../storage/database.ts';

/** How often counters of ended windows are dropped. */
const PRUNE_EVERY_MS = 60_000;

export function normaliseMail(email: string): string {
  return email.trim().toLowerCase();
}

const mailOf = (request: FastifyRequest) =>
  normaliseMail((request.body as { email: string }).email);

/**
 * A `preHandler` that counts login, registration and reset attempts per peer address, per mail
 * from that address, and per mail from every address, and refuses those over a limit with the
 * 429 envelope (and a Retry-After header) before any password is hashed. The mail's own count
 * from one address is the low one, so guesses from one address never refuse the owner at
 * another; the higher ceiling per mail stops guessing spread over many addresses. Runs after
 * validation, so the mail is read from a checked body. The counts live in the database, so they
 * hold across every instance that shares it.
 */
export async function attemptLimiter(app: FastifyInstance, limits: AttemptLimits, db: Database) {
  const store = databaseRateStore(db);
  await app.register(rateLimit, { global: false, store });
  const pruning = setInterval(() => {
    store.prune(limits.windowMs).catch((err: unknown) => app.log.error({ err }, 'pruning failed'));
  }, PRUNE_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  const timeWindow = limits.windowMs;
  const checks = [
    app.createRateLimit({
      max: limits.perAddress,
      timeWindow,
      keyGenerator: (request) => `address:${request.ip}`,
    }),
    app.createRateLimit({
      max: limits.perMail,
      timeWindow,
      keyGenerator: (request) => `mail-address:${mailOf(request)} ${request.ip}`,
    }),
    app.createRateLimit({
      max: Math.max(limits.perMailTotal, limits.perMail),
      timeWindow,
      keyGenerator: (request) => `mail:${mailOf(request)}`,
    }),
  ];
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const check of checks) {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        request.log.info({ limit: limit.key.split(':')[0] }, 'too many attempts');
        return reply
          .code(200)
          .header('retry-after', String(limit.ttlInSeconds))
          .send(fail(429, 'too many attempts, try again later'));
      }
    }
  };
}

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptLimits } from '../config.ts';
import { fail } from '../envelope.ts';
import { databaseRateStore } from './limit-store.ts';
import { addressKey } from '../peers/address.ts';
import type { Database } from '../storage/database.ts';

/** How often counters of ended windows are dropped. */
const PRUNE_EVERY_MS = 60_000;

export function normaliseMail(email: string): string {
  return email.trim().toLowerCase();
}

const mailOf = (request: FastifyRequest) =>
  normaliseMail((request.body as { email: string }).email);

const peer = (request: FastifyRequest) => addressKey(request.ip);

/** The 429 envelope, with the seconds to wait. */
export function tooManyAttempts(reply: FastifyReply, retryAfterSeconds: number) {
  return reply
    .code(200)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterSeconds))))
    .send(fail(429, 'too many attempts, try again later'));
}

/**
 * `preHandler`s that count login, registration and reset attempts per peer address, per mail
 * from that address, and per mail from every address, and refuses those over a limit with the
 * 429 envelope (and a Retry-After header) before any password is hashed. The mail's own count
 * from one address is the low one, so guesses from one address never refuse the owner at
 * another; the higher ceiling per mail stops guessing spread over many addresses. Runs after
 * validation, so the mail is read from a checked body. The counts live in the database, so they
 * hold across every instance that shares it. Addresses are counted as `addressKey` gives them
 * (IPv6 by its /64). `login` leaves out the mail's total: logins meet the account's own hourly
 * ceiling of failures instead (`LoginGuard`), which spares the addresses the owner logs in from.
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
      keyGenerator: (request) => `address:${peer(request)}`,
    }),
    app.createRateLimit({
      max: limits.perMail,
      timeWindow,
      keyGenerator: (request) => `mail-address:${mailOf(request)} ${peer(request)}`,
    }),
    app.createRateLimit({
      max: Math.max(limits.perMailTotal, limits.perMail),
      timeWindow,
      keyGenerator: (request) => `mail:${mailOf(request)}`,
    }),
  ];
  const handler =
    (using: typeof checks) => async (request: FastifyRequest, reply: FastifyReply) => {
      for (const check of using) {
        const limit = await check(request);
        if (!limit.isAllowed && limit.isExceeded) {
          request.log.info({ limit: limit.key.split(':')[0] }, 'too many attempts');
          return tooManyAttempts(reply, limit.ttlInSeconds);
        }
      }
    };
  return { any: handler(checks), login: handler(checks.slice(0, 2)) };
}

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptLimits } from './config.ts';
import { fail } from './context.ts';

export function normaliseMail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A `preHandler` that counts login, registration and reset attempts per peer address and per
 * mail, and refuses those over the limit with the 429 envelope (and a Retry-After header) before
 * any password is hashed. Runs after validation, so the mail is read from a checked body.
 */
export async function attemptLimiter(app: FastifyInstance, limits: AttemptLimits) {
  await app.register(rateLimit, { global: false });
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
      keyGenerator: (request) => `mail:${normaliseMail((request.body as { email: string }).email)}`,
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

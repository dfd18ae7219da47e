import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from './wire.ts';

export function ok(data: unknown = null, msg = 'ok'): Envelope {
  return { status: 200, msg, data };
}

const OK_OPEN = Buffer.from('{"status":200,"msg":"ok","data":');
const OK_CLOSE = Buffer.from('}');

/** The success envelope as UTF-8 JSON, around `data` that is UTF-8 JSON already. */
export function okJson(data: Buffer): Buffer {
  return Buffer.concat([OK_OPEN, data, OK_CLOSE]);
}

export function fail(
  status: 400 | 401 | 403 | 404 | 409 | 414 | 429 | 500,
  msg: string,
): Envelope<null> {
  return { status, msg, data: null };
}

export const UNAUTHORIZED = fail(401, 'invalid or missing token');

/**
 * An `onRequest` hook for routes whose answers carry a token or the profile: no browser, proxy
 * or shared cache may keep them, whatever the outcome.
 */
export async function noStore(_request: FastifyRequest, reply: FastifyReply) {
  reply.header('cache-control', 'no-store');
}

import type { Envelope } from './wire.ts';

export function ok(data: unknown = null, msg = 'ok'): Envelope {
  return { status: 200, msg, data };
}

/** The success envelope as JSON text, around `data` that is JSON text already. */
export function okJson(data: string): string {
  return `{"status":200,"msg":"ok","data":${data}}`;
}

export function fail(
  status: 400 | 401 | 403 | 404 | 409 | 414 | 429 | 500,
  msg: string,
): Envelope<null> {
  return { status, msg, data: null };
}

export const UNAUTHORIZED = fail(401, 'invalid or missing token');

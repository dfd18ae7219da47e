// What is logged of each request: one line when it is answered, its URL with every token hidden.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServiceOptions } from './config.ts';

const TOKEN_PATH = /^(\/+auth\/+(?:refresh|activate|confirm-reset)\/)/i;

/** Decodes every well-formed run of percent-escapes and leaves the rest as it is. */
function lenientDecode(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * Whether a query parameter's name, however spelt, names a token: `access_token`,
 * `ACCESS_TOKEN`, `accessToken`, `access-token`, `access%5Ftoken`, `token`, `refresh_token`, ...
 * Any name holding "token" once decoded, without case and separators, counts.
 */
function tokenName(key: string): boolean {
  return lenientDecode(key.replace(/\+/g, ' '))
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .includes('token');
}

/**
 * Hides tokens in a URL before it is logged. It judges the URL as the router and the query parser
 * read it, decoded, so `access%5Ftoken=` or `/auth/%72efresh/` are caught as well.
 */
function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const decodedPath = lenientDecode(path);
  const tokenPath = TOKEN_PATH.exec(decodedPath);
  const shownPath = tokenPath ? `${tokenPath[1]}[redacted]` : path;
  if (mark < 0) return shownPath;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return tokenName(key) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${shownPath}?${query}`;
}

export function loggerOption(logger: ServiceOptions['logger']) {
  if (logger === false) return false;
  return {
    level: 'info',
    ...(logger === true ? {} : { stream: logger }),
    // Only method, redacted URL and peer are logged: bodies, headers and tokens never are.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * One line per request, written when it is answered (method, redacted URL, peer, status and
 * time), in place of Fastify's two.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, status: reply.statusCode, ms: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

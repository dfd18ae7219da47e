// What is logged of each request: one line when it is answered, its URL with every token hidden.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** A path that carries a token after its route's name, wherever it sits. */
const TOKEN_PATH = /\/auth\/(refresh|activate|confirm-reset)[/;]./i;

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
 * The path as the router reads it and as any server or proxy on the way might resolve it:
 * decoded, backslashes taken as slashes, a `;` parameter as a segment, empty and `.` segments
 * dropped, and then also with `..` applied.
 */
function pathReadings(path: string): string[] {
  const segments = lenientDecode(path)
    .replace(/\\/g, '/')
    .replace(/;/g, '/;')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
  const resolved: string[] = [];
  for (const segment of segments) {
    if (segment === '..') resolved.pop();
    else resolved.push(segment);
  }
  return [`/${segments.join('/')}`, `/${resolved.join('/')}`];
}

/**
 * `key=value` pairs with a token's name get their value hidden; `separators` is a split pattern
 * with one capturing group, so that the separators are kept.
 */
function redactPairs(text: string, separators: RegExp): string {
  return text
    .split(separators)
    .map((part) => {
      const eq = part.indexOf('=');
      return eq > 0 && tokenName(part.slice(0, eq)) ? `${part.slice(0, eq)}=[redacted]` : part;
    })
    .join('');
}

/** A path with a `name=token` pair anywhere in it, once decoded, is shown decoded and hidden. */
function redactPathPairs(path: string): string {
  const decoded = lenientDecode(path);
  const hidden = redactPairs(decoded, /([;?&/\\])/);
  return hidden === decoded ? path : hidden;
}

/**
 * A URL of plain path segments (letters, digits, `-`, `_`, single slashes) and an `&`-separated
 * query of plain pairs (those and `.`, `~`, `=`): nothing in it decodes, resolves or splits any
 * other way, so each reading of `redactUrl` is the URL itself. Nearly every request is one.
 */
const PLAIN_URL = /^(?:\/[\w-]+)*\/?(?:\?[\w\-.~=&]*)?$/;

/**
 * `redactUrl` for a plain URL whose path names no token route, without its decoding: its path is
 * shown as it is, and the pairs of its query with a token's name have their value hidden.
 */
function redactPlainUrl(url: string, mark: number): string {
  if (mark < 0) return url;
  let shown = url.slice(0, mark + 1);
  let start = mark + 1;
  while (start <= url.length) {
    let end = url.indexOf('&', start);
    if (end < 0) end = url.length;
    const eq = url.indexOf('=', start);
    const named = eq > start && eq < end;
    if (named && tokenName(url.slice(start, eq))) shown += `${url.slice(start, eq)}=[redacted]`;
    else shown += url.slice(start, end);
    if (end < url.length) shown += '&';
    start = end + 1;
  }
  return shown;
}

/**
 * Hides tokens in a URL before it is logged, whether or not the router takes it. It judges the
 * path as the router and the query parser read it, and also as a server that resolves dot
 * segments and backslashes would: `access%5Ftoken=`, `/auth/%72efresh/`, `/./auth/refresh/`,
 * `/x/../auth/refresh/`, `\auth\refresh\`, a `;access_token=` path parameter, an escaped
 * `%3Faccess_token=` and `?x=1;access_token=` are all caught.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  if (PLAIN_URL.test(url) && !TOKEN_PATH.test(path)) return redactPlainUrl(url, mark);
  const route = pathReadings(path)
    .map((reading) => TOKEN_PATH.exec(reading)?.[1])
    .find((name) => name !== undefined);
  // Nothing of such a path is shown beyond the route's name: whatever follows may be the token.
  const shownPath = route ? `/auth/${route.toLowerCase()}/[redacted]` : redactPathPairs(path);
  if (mark < 0) return shownPath;
  // Split on `;` as well as `&`, as some parsers do.
  return `${shownPath}?${redactPairs(url.slice(mark + 1), /([&;])/)}`;
}

/** Fastify's logger writing into `stream`, or none. */
export function loggerOption(stream: false | { write(line: string): unknown }) {
  if (stream === false) return false;
  return {
    level: 'info',
    stream,
    // Only method, redacted URL and peer are logged: bodies, headers and tokens never are.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
      // @fastify/websocket names the URL of an upgrade it refuses as `path`.
      path: (url: unknown) => (typeof url === 'string' ? redactUrl(url) : url),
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

import type { FastifyInstance } from 'fastify';

/**
 * No C0 control character (U+0000 included) and no DEL: PostgreSQL refuses a NUL in text, SQLite
 * ends a LIKE pattern at one, and neither belongs in a mail, a name or a token.
 */
export const PRINTABLE = '^[^\\u0000-\\u001F\\u007F]*$';
/** The same, but tabs and line breaks are kept: feedback may run over several lines. */
const PRINTABLE_LINES = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';

/** A short text field of a body or a query, printable only. */
export const shortText = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: PRINTABLE }) as const;

/** Path parameters of one token, named `name`. */
export const tokenParams = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { $ref: 'token#' } },
  }) as const;

/** Shared schemas, referred to from the routes as `{ $ref: '<id>#' }`. */
const SHARED = [
  { $id: 'token', type: 'string', maxLength: 256, pattern: PRINTABLE },
  // Free text the user typed on one line: mail, nickname, search.
  { $id: 'text', type: 'string', maxLength: 4096, pattern: PRINTABLE },
  // Feedback, which may hold line breaks.
  { $id: 'lines', type: 'string', maxLength: 4096, pattern: PRINTABLE_LINES },
  // Any text the client sends as its digest is accepted; it is only ever fed to the hash.
  { $id: 'password', type: 'string', minLength: 1, maxLength: 128, pattern: PRINTABLE },
  {
    $id: 'idParams',
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  },
  { $id: 'tokenQuery', type: 'object', properties: { access_token: { $ref: 'token#' } } },
  { $id: 'tokenBody', type: 'object', properties: { access_token: { $ref: 'token#' } } },
  {
    $id: 'credentials',
    type: 'object',
    required: ['email', 'password'],
    properties: { email: { $ref: 'text#' }, password: { $ref: 'password#' } },
  },
] as const;

export function addSharedSchemas(app: FastifyInstance): void {
  for (const schema of SHARED) app.addSchema(schema);
}

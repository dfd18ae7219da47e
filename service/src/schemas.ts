import type { FastifyInstance } from 'fastify';

/** Shared schemas, referred to from the routes as `{ $ref: '<id>#' }`. */
const SHARED = [
  { $id: 'token', type: 'string', maxLength: 256 },
  // Free text the user typed: mail, nickname, feedback.
  { $id: 'text', type: 'string', maxLength: 4096 },
  // Any text the client sends as its digest is accepted; it is only ever fed to scrypt.
  { $id: 'password', type: 'string', minLength: 1, maxLength: 128 },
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

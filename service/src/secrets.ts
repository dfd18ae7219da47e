import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Modest cost: the input is already a client-side digest, and tests register many accounts.
const SCRYPT = { N: 16_384, r: 8, p: 1 };
const KEY_LEN = 32;

export interface PasswordRecord {
  salt: Buffer;
  digest: Buffer;
}

/** Stores the client's password digest only as scrypt with a salt of its own. */
export function hashPassword(password: string): PasswordRecord {
  const salt = randomBytes(16);
  return { salt, digest: scryptSync(password, salt, KEY_LEN, SCRYPT) };
}

export function checkPassword(password: string, record: PasswordRecord): boolean {
  const candidate = scryptSync(password, record.salt, KEY_LEN, SCRYPT);
  return candidate.length === record.digest.length && timingSafeEqual(candidate, record.digest);
}

/** 32 random bytes, base64url: safe in a path segment and a query without encoding. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this hash, so a copy of the database grants nothing. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Hides tokens in a URL before it is logged. */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&]access_token=)[^&#]*/g, '$1[redacted]')
    .replace(/^(\/auth\/(?:refresh|activate|confirm-reset)\/)[^?#]*/, '$1[redacted]');
}

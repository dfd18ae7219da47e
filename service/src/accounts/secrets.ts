import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Modest cost: the input is already a client-side digest, and tests register many accounts.
const SCRYPT = { N: 16_384, r: 8, p: 1 };
const KEY_LEN = 32;

export interface PasswordRecord {
  salt: Buffer;
  digest: Buffer;
}

/** scrypt on libuv's thread pool: a hash takes tens of milliseconds that no other request waits for. */
function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Stores the client's password digest only as scrypt with a salt of its own. */
export async function hashPassword(password: string): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  return { salt, digest: await derive(password, salt) };
}

export async function checkPassword(password: string, record: PasswordRecord): Promise<boolean> {
  const candidate = await derive(password, record.salt);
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

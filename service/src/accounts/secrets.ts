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
export function redactUrl(url: string): string {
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

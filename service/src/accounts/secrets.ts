import { argon2, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Passwords are hashed with Argon2id at OWASP's minimum (19 MiB, 2 passes, 1 lane). The text kept
 * beside each hash names its function and parameters, so records of an older cost still check and
 * are replaced at their next successful login. A record without one is the scrypt of the first
 * releases.
 */
export const PASSWORD_KDF = 'argon2id$m=19456,t=2,p=1';
const LEGACY_KDF = 'scrypt$N=16384,r=8,p=1';
const KEY_LEN = 32;

export interface PasswordRecord {
  salt: Buffer;
  digest: Buffer;
  /** The function and parameters that made `digest`, e.g. `PASSWORD_KDF`. */
  kdf: string;
}

/** A stored record as read back; `kdf` is null on records from before it was kept. */
export interface StoredPassword {
  salt: Uint8Array;
  digest: Uint8Array;
  kdf: string | null;
}

function param(text: string, name: string): number {
  const value = new RegExp(`(?:^|,)${name}=(\\d{1,10})(?:,|$)`).exec(text)?.[1];
  if (value === undefined) throw new Error(`password record lacks ${name}`);
  return Number(value);
}

/**
 * Both run on libuv's thread pool: a hash takes tens of milliseconds that no other request waits
 * for, and the event loop stays free.
 */
function derive(password: string, salt: Buffer, kdf: string): Promise<Buffer> {
  const [name, params = ''] = kdf.split('$');
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, key: Buffer) => (err ? reject(err) : resolve(key));
    if (name === 'argon2id') {
      argon2(
        'argon2id',
        {
          message: password,
          nonce: salt,
          memory: param(params, 'm'),
          passes: param(params, 't'),
          parallelism: param(params, 'p'),
          tagLength: KEY_LEN,
        },
        done,
      );
    } else if (name === 'scrypt') {
      const N = param(params, 'N');
      const r = param(params, 'r');
      // scrypt needs 128·N·r bytes; Node's default ceiling of 32 MiB would refuse N = 2^17.
      const maxmem = 256 * N * r;
      scrypt(password, salt, KEY_LEN, { N, r, p: param(params, 'p'), maxmem }, done);
    } else {
      reject(new Error(`unknown password function ${name}`));
    }
  });
}

/** Stores the client's password digest only as Argon2id with a salt of its own. */
export async function hashPassword(password: string): Promise<PasswordRecord> {
  const salt = randomBytes(16);
  return { salt, digest: await derive(password, salt, PASSWORD_KDF), kdf: PASSWORD_KDF };
}

/** A stored record in the form `checkPassword` takes. */
export function storedPassword(row: StoredPassword): PasswordRecord {
  return {
    salt: Buffer.from(row.salt),
    digest: Buffer.from(row.digest),
    kdf: row.kdf ?? LEGACY_KDF,
  };
}

export async function checkPassword(password: string, record: PasswordRecord): Promise<boolean> {
  const candidate = await derive(password, record.salt, record.kdf);
  return candidate.length === record.digest.length && timingSafeEqual(candidate, record.digest);
}

/** Whether a record was made at another cost than today's, and is due to be hashed again. */
export function outdated(record: PasswordRecord): boolean {
  return record.kdf !== PASSWORD_KDF;
}

/** 32 random bytes, base64url: safe in a path segment and a query without encoding. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this hash, so a copy of the database grants nothing. */
export function tokenHash(token: string): string {
  // One call: a hash object per request cost half again as much.
  return hash('sha256', token, 'hex');
}

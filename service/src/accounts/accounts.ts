import type { Database, Executor } from '../storage/database.ts';
import { newToken, tokenHash, type PasswordRecord } from './secrets.ts';
import type { Profile, StoredFeedback, Tokens } from '../wire.ts';

export const MAIL_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

export type MailPurpose = 'activate' | 'reset';

/**
 * The session an access token proves, as `s`, with its account as `u`: joined into any query
 * that checks the token itself. The one `?` is the token's hash.
 */
export const ACCESS_SESSION = `sessions s JOIN users u ON u.id = s.user_id AND u.active = 1
  AND s.access_hash = ?`;

export interface UserRow {
  id: number;
  email: string;
  nickname: string;
  salt: Uint8Array;
  digest: Uint8Array;
  active: number;
  is_auto_notify: number;
}

export interface MailTokenRow {
  hash: string;
  user_id: number;
  salt: Uint8Array | null;
  digest: Uint8Array | null;
}

/**
 * Accounts, their sessions, one-time mail tokens and feedback. Tokens are stored only as their
 * hash; every statement is prepared once. Each change that must happen once (a mail link taken,
 * a session rotated, a mail registered) is one statement, so instances racing for it cannot both
 * win.
 */
export class AccountStore {
  private readonly db: Database;
  private readonly sql;

  constructor(db: Database) {
    this.db = db;
    this.sql = {
      byMail: db.prepare<UserRow>('SELECT * FROM users WHERE email = ?'),
      profile: db.prepare<Pick<UserRow, 'id' | 'email' | 'nickname' | 'is_auto_notify'>>(
        'SELECT id, email, nickname, is_auto_notify FROM users WHERE id = ?',
      ),
      create: db.prepare<{ id: number }>(
        `INSERT INTO users (email, nickname, salt, digest, active, created_at)
         VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT (email) DO NOTHING
         RETURNING id`,
      ),
      activate: db.prepare('UPDATE users SET active = 1 WHERE id = ?'),
      setPassword: db.prepare('UPDATE users SET salt = ?, digest = ?, active = 1 WHERE id = ?'),
      userByAccess: db.prepare<{ user_id: number }>(`SELECT s.user_id FROM ${ACCESS_SESSION}`),
      openSession: db.prepare(
        `INSERT INTO sessions (user_id, access_hash, refresh_hash, created_at, rotated_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      accessOfRefresh: db.prepare<{ access_hash: string }>(
        'SELECT access_hash FROM sessions WHERE refresh_hash = ?',
      ),
      rotate: db.prepare(
        `UPDATE sessions SET access_hash = ?, refresh_hash = ?, rotated_at = ?
         WHERE refresh_hash = ? AND user_id IN (SELECT id FROM users WHERE active = 1)`,
      ),
      newMailToken: db.prepare(
        `INSERT INTO mail_tokens (hash, user_id, purpose, salt, digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      takeMailToken: db.prepare<MailTokenRow>(
        `UPDATE mail_tokens SET used_at = ?
         WHERE hash = ? AND purpose = ? AND used_at IS NULL AND created_at > ?
         RETURNING hash, user_id, salt, digest`,
      ),
      retireResets: db.prepare(
        `UPDATE mail_tokens SET used_at = ?
         WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL`,
      ),
      addFeedback: db.prepare(
        'INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)',
      ),
      feedback: db.prepare<StoredFeedback>(
        'SELECT id, user_id, content, created_at FROM feedback ORDER BY id',
      ),
    };
  }

  /** `email` must be normalised already. */
  byMail(email: string): Promise<UserRow | undefined> {
    return this.db.get(this.sql.byMail, email);
  }

  async profile(userId: number): Promise<Profile | undefined> {
    const row = await this.db.get(this.sql.profile, userId);
    if (!row) return undefined;
    return {
      email: row.email,
      id: row.id,
      nickname: row.nickname,
      is_auto_notify: row.is_auto_notify === 1 ? 1 : 0,
    };
  }

  /**
   * Creates an account that cannot log in until activated; answers its id, or null when the mail
   * is registered already. `on` is the transaction to write in, if any.
   */
  async create(
    email: string,
    nickname: string,
    password: PasswordRecord,
    now: Date,
    on: Executor = this.db,
  ): Promise<number | null> {
    const row = await on.get(
      this.sql.create,
      email,
      nickname,
      password.salt,
      password.digest,
      now.toISOString(),
    );
    return row ? row.id : null;
  }

  async activate(userId: number): Promise<void> {
    await this.db.run(this.sql.activate, userId);
  }

  /** Replaces the password; proving the mailbox also activates an account never activated. */
  async setPassword(
    userId: number,
    password: { salt: Uint8Array; digest: Uint8Array },
  ): Promise<void> {
    await this.db.run(this.sql.setPassword, password.salt, password.digest, userId);
  }

  /** The active account that holds this access token, or null for a missing, wrong or rotated one. */
  async userForAccessToken(token: unknown): Promise<number | null> {
    if (typeof token !== 'string' || token === '') return null;
    const row = await this.db.get(this.sql.userByAccess, tokenHash(token));
    return row ? row.user_id : null;
  }

  async openSession(userId: number, now: Date): Promise<Tokens> {
    const tokens = { access_token: newToken(), refresh_token: newToken() };
    const at = now.toISOString();
    await this.db.run(
      this.sql.openSession,
      userId,
      tokenHash(tokens.access_token),
      tokenHash(tokens.refresh_token),
      at,
      at,
    );
    return tokens;
  }

  /**
   * Issues a new pair for the session of this refresh token, or null when it is unknown.
   * Rotating in place retires the old pair: neither old token matches any row afterwards.
   */
  async rotate(refreshToken: string, now: Date): Promise<Tokens | null> {
    const tokens = { access_token: newToken(), refresh_token: newToken() };
    const changed = await this.db.run(
      this.sql.rotate,
      tokenHash(tokens.access_token),
      tokenHash(tokens.refresh_token),
      now.toISOString(),
      tokenHash(refreshToken),
    );
    return changed > 0 ? tokens : null;
  }

  /** The hash of the access token that goes with this refresh token, or null. */
  async accessTokenHashOf(refreshToken: string): Promise<string | null> {
    const row = await this.db.get(this.sql.accessOfRefresh, tokenHash(refreshToken));
    return row ? row.access_hash : null;
  }

  /**
   * A one-time mail token; a reset token carries the new password until its link is opened.
   * `on` is the transaction to write in, with the mail that carries the token.
   */
  async newMailToken(
    userId: number,
    purpose: MailPurpose,
    now: Date,
    pending?: PasswordRecord,
    on: Executor = this.db,
  ): Promise<string> {
    const token = newToken();
    await on.run(
      this.sql.newMailToken,
      tokenHash(token),
      userId,
      purpose,
      pending?.salt ?? null,
      pending?.digest ?? null,
      now.getTime(),
    );
    return token;
  }

  /** Takes an unused, unexpired mail token once; later uses of the same link find nothing. */
  takeMailToken(token: string, purpose: MailPurpose, now: Date): Promise<MailTokenRow | undefined> {
    const at = now.getTime();
    return this.db.get(
      this.sql.takeMailToken,
      at,
      tokenHash(token),
      purpose,
      at - MAIL_TOKEN_TTL_MS,
    );
  }

  /** Voids the account's other pending resets once one has been confirmed. */
  async retireResets(userId: number, now: Date): Promise<void> {
    await this.db.run(this.sql.retireResets, now.getTime(), userId);
  }

  async addFeedback(userId: number, content: string, now: Date): Promise<void> {
    await this.db.run(this.sql.addFeedback, userId, content, now.toISOString());
  }

  feedback(): Promise<StoredFeedback[]> {
    return this.db.all(this.sql.feedback);
  }
}

import type { DatabaseSync } from 'node:sqlite';
import { newToken, tokenHash, type PasswordRecord } from './secrets.ts';
import type { Profile, StoredFeedback, Tokens } from './wire.ts';

export const MAIL_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

export type MailPurpose = 'activate' | 'reset';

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
 * hash; every statement is prepared once.
 */
export class AccountStore {
  private readonly sql;

  constructor(db: DatabaseSync) {
    this.sql = {
      byMail: db.prepare('SELECT * FROM users WHERE email = ?'),
      profile: db.prepare('SELECT id, email, nickname, is_auto_notify FROM users WHERE id = ?'),
      create: db.prepare(
        `INSERT INTO users (email, nickname, salt, digest, active, created_at)
         VALUES (?, ?, ?, ?, 0, ?)`,
      ),
      activate: db.prepare('UPDATE users SET active = 1 WHERE id = ?'),
      setPassword: db.prepare('UPDATE users SET salt = ?, digest = ?, active = 1 WHERE id = ?'),
      userByAccess: db.prepare(
        `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.access_hash = ? AND u.active = 1`,
      ),
      sessionByRefresh: db.prepare(
        `SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.refresh_hash = ? AND u.active = 1`,
      ),
      openSession: db.prepare(
        `INSERT INTO sessions (user_id, access_hash, refresh_hash, created_at, rotated_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      rotate: db.prepare(
        'UPDATE sessions SET access_hash = ?, refresh_hash = ?, rotated_at = ? WHERE id = ?',
      ),
      newMailToken: db.prepare(
        `INSERT INTO mail_tokens (hash, user_id, purpose, salt, digest, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      findMailToken: db.prepare(
        `SELECT hash, user_id, salt, digest FROM mail_tokens
         WHERE hash = ? AND purpose = ? AND used_at IS NULL AND created_at > ?`,
      ),
      useMailToken: db.prepare('UPDATE mail_tokens SET used_at = ? WHERE hash = ?'),
      retireResets: db.prepare(
        `UPDATE mail_tokens SET used_at = ?
         WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL`,
      ),
      addFeedback: db.prepare(
        'INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)',
      ),
      feedback: db.prepare('SELECT id, user_id, content, created_at FROM feedback ORDER BY id'),
    };
  }

  /** `email` must be normalised already. */
  byMail(email: string): UserRow | undefined {
    return this.sql.byMail.get(email) as UserRow | undefined;
  }

  profile(userId: number): Profile | undefined {
    const row = this.sql.profile.get(userId) as
      Pick<UserRow, 'id' | 'email' | 'nickname' | 'is_auto_notify'> | undefined;
    if (!row) return undefined;
    return {
      email: row.email,
      id: row.id,
      nickname: row.nickname,
      is_auto_notify: row.is_auto_notify === 1 ? 1 : 0,
    };
  }

  /** Creates an account that cannot log in until activated; answers its id. */
  create(email: string, nickname: string, password: PasswordRecord, now: Date): number {
    const result = this.sql.create.run(
      email,
      nickname,
      password.salt,
      password.digest,
      now.toISOString(),
    );
    return Number(result.lastInsertRowid);
  }

  activate(userId: number): void {
    this.sql.activate.run(userId);
  }

  /** Replaces the password; proving the mailbox also activates an account never activated. */
  setPassword(userId: number, password: { salt: Uint8Array; digest: Uint8Array }): void {
    this.sql.setPassword.run(password.salt, password.digest, userId);
  }

  /** The active account that holds this access token, or null for a missing, wrong or rotated one. */
  userForAccessToken(token: unknown): number | null {
    if (typeof token !== 'string' || token === '') return null;
    const row = this.sql.userByAccess.get(tokenHash(token)) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }

  openSession(userId: number, now: Date): Tokens {
    const tokens = { access_token: newToken(), refresh_token: newToken() };
    const at = now.toISOString();
    this.sql.openSession.run(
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
  rotate(refreshToken: string, now: Date): Tokens | null {
    const session = this.sql.sessionByRefresh.get(tokenHash(refreshToken)) as
      { id: number } | undefined;
    if (!session) return null;
    const tokens = { access_token: newToken(), refresh_token: newToken() };
    this.sql.rotate.run(
      tokenHash(tokens.access_token),
      tokenHash(tokens.refresh_token),
      now.toISOString(),
      session.id,
    );
    return tokens;
  }

  /** A one-time mail token; a reset token carries the new password until its link is opened. */
  newMailToken(userId: number, purpose: MailPurpose, now: Date, pending?: PasswordRecord): string {
    const token = newToken();
    this.sql.newMailToken.run(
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
  takeMailToken(token: string, purpose: MailPurpose, now: Date): MailTokenRow | undefined {
    const at = now.getTime();
    const row = this.sql.findMailToken.get(tokenHash(token), purpose, at - MAIL_TOKEN_TTL_MS) as
      MailTokenRow | undefined;
    if (row) this.sql.useMailToken.run(at, row.hash);
    return row;
  }

  /** Voids the account's other pending resets once one has been confirmed. */
  retireResets(userId: number, now: Date): void {
    this.sql.retireResets.run(now.getTime(), userId);
  }

  addFeedback(userId: number, content: string, now: Date): void {
    this.sql.addFeedback.run(userId, content, now.toISOString());
  }

  feedback(): StoredFeedback[] {
    return this.sql.feedback.all() as unknown as StoredFeedback[];
  }
}

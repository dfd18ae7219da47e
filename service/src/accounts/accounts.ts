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

/** `ACCESS_SESSION` for many tokens at once (PostgreSQL): the one `?` is a `text[]` of hashes. */
export const ACCESS_SESSIONS = `sessions s JOIN users u ON u.id = s.user_id AND u.active = 1
  AND s.access_hash = ANY(?::text[])`;

export interface UserRow {
  id: number;
  email: string;
  nickname: string;
  salt: Uint8Array;
  digest: Uint8Array;
  kdf: string | null;
  active: number;
  is_auto_notify: number;
}

export interface MailTokenRow {
  hash: string;
  user_id: number;
  salt: Uint8Array | null;
  digest: Uint8Array | null;
  kdf: string | null;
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
        `INSERT INTO users (email, nickname, salt, digest, kdf, active, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (email) DO NOTHING
         RETURNING id`,
      ),
      activate: db.prepare('UPDATE users SET active = 1 WHERE id = ?'),
      setPassword: db.prepare<{ email: string }>(
        'UPDATE users SET salt = ?, digest = ?, kdf = ?, active = 1 WHERE id = ? RETURNING email',
      ),
      // Only while the record is the one checked: a reset confirmed meanwhile wins.
      rehash: db.prepare(
        'UPDATE users SET salt = ?, digest = ?, kdf = ? WHERE id = ? AND digest = ?',
      ),
      userByAccess: db.prepare<{ user_id: number }>(`SELECT s.user_id FROM ${ACCESS_SESSION}`),
      usersByAccess: db.prepare<{ access_hash: string; user_id: number }>(
        `SELECT s.access_hash, s.user_id FROM sessions s
         JOIN users u ON u.id = s.user_id AND u.active = 1
         WHERE s.access_hash ${db.engine === 'postgres' ? '= ANY(?::text[])' : 'IN (SELECT value FROM json_each(?))'}`,
      ),
      openSession: db.prepare(
        `INSERT INTO sessions (user_id, access_hash, refresh_hash, created_at, rotated_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      sessionOfRefresh: db.prepare<{ id: number; access_hash: string }>(
        `SELECT s.id, s.access_hash FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.refresh_hash = ? AND u.active = 1`,
      ),
      // Conditional on the token still being the session's: of two racing refreshes one wins.
      rotate: db.prepare(
        `UPDATE sessions SET access_hash = ?, refresh_hash = ?, rotated_at = ?
         WHERE id = ? AND refresh_hash = ?`,
      ),
      retire: db.prepare(
        'INSERT INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, ?)',
      ),
      revokeRetired: db.prepare<{ user_id: number; access_hash: string }>(
        `DELETE FROM sessions
         WHERE id = (SELECT session_id FROM retired_refresh_tokens WHERE hash = ?)
         RETURNING user_id, access_hash`,
      ),
      retiredOnce: db.prepare('SELECT 1 AS found FROM retired_refresh_tokens WHERE hash = ?'),
      pruneRetired: db.prepare('DELETE FROM retired_refresh_tokens WHERE retired_at < ?'),
      newMailToken: db.prepare(
        `INSERT INTO mail_tokens (hash, user_id, purpose, salt, digest, kdf, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      takeMailToken: db.prepare<MailTokenRow>(
        `UPDATE mail_tokens SET used_at = ?
         WHERE hash = ? AND purpose = ? AND used_at IS NULL AND created_at > ?
         RETURNING hash, user_id, salt, digest, kdf`,
      ),
      pendingMailToken: db.prepare<{ created_at: number }>(
        `SELECT created_at FROM mail_tokens
         WHERE hash = ? AND purpose = ? AND used_at IS NULL AND created_at > ?`,
      ),
      endSessions: db.prepare<{ access_hash: string }>(
        'DELETE FROM sessions WHERE user_id = ? RETURNING access_hash',
      ),
      liveAccess: db.prepare<{ access_hash: string }>(
        db.engine === 'postgres'
          ? 'SELECT access_hash FROM sessions WHERE access_hash = ANY(?::text[])'
          : 'SELECT access_hash FROM sessions WHERE access_hash IN (SELECT value FROM json_each(?))',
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
      password.kdf,
      now.toISOString(),
    );
    return row ? row.id : null;
  }

  async activate(userId: number, on: Executor = this.db): Promise<void> {
    await on.run(this.sql.activate, userId);
  }

  /**
   * Replaces the password; proving the mailbox also activates an account never activated.
   * Answers the account's mail address, or undefined when there is no such account.
   */
  async setPassword(
    userId: number,
    password: PasswordRecord,
    on: Executor = this.db,
  ): Promise<string | undefined> {
    const row = await on.get(
      this.sql.setPassword,
      password.salt,
      password.digest,
      password.kdf,
      userId,
    );
    return row?.email;
  }

  /** Replaces a password record of an older cost by `fresh`, unless it changed since `checked`. */
  async rehash(userId: number, checked: PasswordRecord, fresh: PasswordRecord): Promise<void> {
    await this.db.run(this.sql.rehash, fresh.salt, fresh.digest, fresh.kdf, userId, checked.digest);
  }

  /** The active account that holds this access token, or null for a missing, wrong or rotated one. */
  async userForAccessToken(token: unknown): Promise<number | null> {
    if (typeof token !== 'string' || token === '') return null;
    const row = await this.db.get(this.sql.userByAccess, tokenHash(token));
    return row ? row.user_id : null;
  }

  /** `userForAccessToken` of many tokens in one statement: their accounts, by token found. */
  async usersForAccessTokens(tokens: readonly string[]): Promise<Map<string, number>> {
    const byHash = new Map(tokens.map((token) => [tokenHash(token), token]));
    const hashes = [...byHash.keys()];
    const list = this.db.engine === 'postgres' ? hashes : JSON.stringify(hashes);
    const rows = await this.db.all(this.sql.usersByAccess, list);
    return new Map(rows.map((row) => [byHash.get(row.access_hash)!, row.user_id]));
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
   * Issues a new pair for the session of this refresh token, with the hash of the access token it
   * retires, or null when the token is not a session's now. Rotating in place retires the old
   * pair: neither old token matches any session afterwards, and the old refresh token's hash is
   * kept, so that its reuse is recognised (`revokeReused`).
   */
  async rotate(
    refreshToken: string,
    now: Date,
  ): Promise<{ tokens: Tokens; retiredAccessHash: string } | null> {
    const tokens = { access_token: newToken(), refresh_token: newToken() };
    const old = tokenHash(refreshToken);
    return this.db.transaction(async (tx) => {
      const session = await tx.get(this.sql.sessionOfRefresh, old);
      if (!session) return null;
      const changed = await tx.run(
        this.sql.rotate,
        tokenHash(tokens.access_token),
        tokenHash(tokens.refresh_token),
        now.toISOString(),
        session.id,
        old,
      );
      if (changed === 0) return null;
      await tx.run(this.sql.retire, old, session.id, now.getTime());
      return { tokens, retiredAccessHash: session.access_hash };
    });
  }

  /** Which of these access token hashes still open a session. */
  async liveAccessHashes(hashes: readonly string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const list = this.db.engine === 'postgres' ? hashes : JSON.stringify(hashes);
    return new Set((await this.db.all(this.sql.liveAccess, list)).map((r) => r.access_hash));
  }

  /**
   * For a refresh token that was rotated away: ends the session rotated from it (RFC 9700
   * §4.14.2), since either the owner or a thief now holds a newer pair and no one can tell which.
   * Answers whether the token was one rotated away, and the session's account and access token
   * hash when it was still open.
   */
  async revokeReused(
    refreshToken: string,
  ): Promise<{ reused: boolean; revoked?: { userId: number; accessHash: string } }> {
    const hash = tokenHash(refreshToken);
    const row = await this.db.get(this.sql.revokeRetired, hash);
    if (row) return { reused: true, revoked: { userId: row.user_id, accessHash: row.access_hash } };
    return { reused: (await this.db.get(this.sql.retiredOnce, hash)) !== undefined };
  }

  /** Forgets the refresh tokens rotated away before `before`: their reuse is then just unknown. */
  async pruneRetired(before: Date): Promise<void> {
    await this.db.run(this.sql.pruneRetired, before.getTime());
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
      pending?.kdf ?? null,
      now.getTime(),
    );
    return token;
  }

  /** When an unused, unexpired mail token was asked for, or null; changes nothing. */
  async pendingMailToken(token: string, purpose: MailPurpose, now: Date): Promise<Date | null> {
    const row = await this.db.get(
      this.sql.pendingMailToken,
      tokenHash(token),
      purpose,
      now.getTime() - MAIL_TOKEN_TTL_MS,
    );
    return row ? new Date(Number(row.created_at)) : null;
  }

  /** Takes an unused, unexpired mail token once; later uses of the same link find nothing. */
  takeMailToken(
    token: string,
    purpose: MailPurpose,
    now: Date,
    on: Executor = this.db,
  ): Promise<MailTokenRow | undefined> {
    const at = now.getTime();
    return on.get(this.sql.takeMailToken, at, tokenHash(token), purpose, at - MAIL_TOKEN_TTL_MS);
  }

  /** Voids the account's other pending resets once one has been confirmed. */
  async retireResets(userId: number, now: Date, on: Executor = this.db): Promise<void> {
    await on.run(this.sql.retireResets, now.getTime(), userId);
  }

  /**
   * Ends every session of the account: its access and refresh tokens match nothing afterwards.
   * Answers the hashes of the access tokens, whose push bindings must end too.
   */
  async endSessions(userId: number, on: Executor = this.db): Promise<string[]> {
    return (await on.all(this.sql.endSessions, userId)).map((r) => r.access_hash);
  }

  async addFeedback(userId: number, content: string, now: Date): Promise<void> {
    await this.db.run(this.sql.addFeedback, userId, content, now.toISOString());
  }

  feedback(): Promise<StoredFeedback[]> {
    return this.db.all(this.sql.feedback);
  }
}

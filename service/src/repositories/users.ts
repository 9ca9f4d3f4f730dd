// Accounts and their login sessions. Sessions are kept by the digest of their token only.
import type { DB } from '../db.js';
import type { Public } from './public.js';

export interface UserRow {
  id: number;
  user_id: string;
  email: string;
  email_key: string | null;
  name: string;
  password_hash: string;
  user_code: string;
  invite_code: string | null;
  created_at: number;
}

export interface NewUser {
  userId: string;
  email: string;
  emailKey: string;
  name: string;
  passwordHash: string;
  userCode: string;
  inviteCode: string | null;
  createdAt: number;
}

export class UserRepository {
  constructor(private readonly db: DB) {}

  /**
   * The address as registered first (two accounts made before addresses were compared by their
   * normal form may share it), then by its normal form `key`.
   */
  async byEmail(email: string, key: string): Promise<UserRow | null> {
    const row =
      this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) ??
      this.db.prepare('SELECT * FROM users WHERE email_key = ?').get(key);
    return (row as UserRow | undefined) ?? null;
  }

  /** Whether an account has the normal form `key` or the address `email` as registered. */
  async emailTaken(key: string, email: string): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM users WHERE email_key = ? OR email = ?').get(key, email) !==
      undefined
    );
  }

  async codeExists(userCode: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM users WHERE user_code = ?').get(userCode) !== undefined;
  }

  async insert(u: NewUser): Promise<UserRow> {
    const info = this.db
      .prepare(
        `INSERT INTO users (user_id, email, email_key, name, password_hash, user_code, invite_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.userId,
        u.email,
        u.emailKey,
        u.name,
        u.passwordHash,
        u.userCode,
        u.inviteCode,
        u.createdAt,
      );
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  /**
   * Starts a session and keeps the account within `keep` live sessions, ending its oldest
   * first. A login from a known device ends that device's earlier session of the account: its
   * token is replaced, not added to.
   */
  async addSession(s: {
    tokenHash: string;
    userId: number;
    deviceHash: string | null;
    now: number;
    expiresAt: number;
    keep: number;
  }): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(s.now);
      if (s.deviceHash !== null)
        this.db
          .prepare('DELETE FROM sessions WHERE user_id = ? AND device_hash = ?')
          .run(s.userId, s.deviceHash);
      this.db
        .prepare(
          `INSERT INTO sessions (token_hash, user_id, expires_at, created_at, device_hash)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(s.tokenHash, s.userId, s.expiresAt, s.now, s.deviceHash);
      this.db
        .prepare(
          `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
             SELECT rowid FROM sessions WHERE user_id = ?
             ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(s.userId, s.userId, s.keep);
    })();
  }

  /** The account of a session that has not expired at `now`. */
  async bySession(tokenHash: string, now: number): Promise<UserRow | null> {
    const row = this.db
      .prepare(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined;
    return row ?? null;
  }

  async endSession(tokenHash: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Ends every session of the account; answers how many there were. */
  async endSessions(userId: number): Promise<number> {
    return this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }

  /** Whether the device of `keyHash` logged in to the account since `since`. */
  async deviceKnown(keyHash: string, userId: number, since: number): Promise<boolean> {
    return (
      this.db
        .prepare('SELECT 1 FROM devices WHERE key_hash = ? AND user_id = ? AND last_login >= ?')
        .get(keyHash, userId, since) !== undefined
    );
  }

  /** Whether any account knows the device of `keyHash` (so its key is ours, not made up). */
  async deviceIssued(keyHash: string, since: number): Promise<boolean> {
    return (
      this.db
        .prepare('SELECT 1 FROM devices WHERE key_hash = ? AND last_login >= ?')
        .get(keyHash, since) !== undefined
    );
  }

  /**
   * Remembers a login of the device; the account keeps its `keep` latest devices and forgets
   * those not seen since `since`.
   */
  async deviceLoggedIn(
    keyHash: string,
    userId: number,
    now: number,
    keep: number,
    since: number,
  ): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM devices WHERE user_id = ? AND last_login < ?')
        .run(userId, since);
      this.db
        .prepare(
          `INSERT INTO devices (key_hash, user_id, last_login) VALUES (?, ?, ?)
           ON CONFLICT (key_hash, user_id) DO UPDATE SET last_login = excluded.last_login`,
        )
        .run(keyHash, userId, now);
      this.db
        .prepare(
          `DELETE FROM devices WHERE user_id = ? AND rowid NOT IN (
             SELECT rowid FROM devices WHERE user_id = ?
             ORDER BY last_login DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, keep);
    })();
  }
}

/** What the routes use of UserRepository; another database implements the same. */
export type UserStore = Public<UserRepository>;

// Accounts and their login sessions. Sessions are kept by the digest of their token only.
import type { DB } from '../db.js';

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
  byEmail(email: string, key: string): UserRow | null {
    const row =
      this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) ??
      this.db.prepare('SELECT * FROM users WHERE email_key = ?').get(key);
    return (row as UserRow | undefined) ?? null;
  }

  /** Whether an account has the normal form `key` or the address `email` as registered. */
  emailTaken(key: string, email: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM users WHERE email_key = ? OR email = ?').get(key, email) !==
      undefined
    );
  }

  codeExists(userCode: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE user_code = ?').get(userCode) !== undefined;
  }

  insert(u: NewUser): UserRow {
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

  setPasswordHash(id: number, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  /** Starts a session, dropping those that have expired. */
  addSession(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, expiresAt);
  }

  /** The account of a session that has not expired at `now`. */
  bySession(tokenHash: string, now: number): UserRow | null {
    const row = this.db
      .prepare(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined;
    return row ?? null;
  }
}

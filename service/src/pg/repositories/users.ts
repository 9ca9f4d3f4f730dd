// Accounts and their login sessions in the shared store. Sessions are kept by the digest of
// their token only. Work on one account's sessions or devices holds that account's row, so two
// instances logging it in at once keep its bounds as one would.
import type { NewUser, UserRow } from '../../repositories/users.js';
import type { Sql } from '../sql.js';

const lockAccount = 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE';

export class UserRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The address as registered first (two accounts made before addresses were compared by their
   * normal form may share it), then by its normal form `key`.
   */
  byEmail(email: string, key: string): Promise<UserRow | null> {
    return this.sql.row<UserRow>(
      `SELECT * FROM users WHERE ascii_lower(email) = ascii_lower($1) OR email_key = $2
       ORDER BY ascii_lower(email) = ascii_lower($1) DESC LIMIT 1`,
      [email, key],
    );
  }

  /** Whether an account has the normal form `key` or the address `email` as registered. */
  async emailTaken(key: string, email: string): Promise<boolean> {
    return (
      (await this.sql.row(
        'SELECT 1 FROM users WHERE email_key = $1 OR ascii_lower(email) = ascii_lower($2) LIMIT 1',
        [key, email],
      )) !== null
    );
  }

  async codeExists(userCode: string): Promise<boolean> {
    return (await this.sql.row('SELECT 1 FROM users WHERE user_code = $1', [userCode])) !== null;
  }

  async insert(u: NewUser): Promise<UserRow> {
    return (await this.sql.row<UserRow>(
      `INSERT INTO users (user_id, email, email_key, name, password_hash, user_code, invite_code, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
      [
        u.userId,
        u.email,
        u.emailKey,
        u.name,
        u.passwordHash,
        u.userCode,
        u.inviteCode,
        u.createdAt,
      ],
    )) as UserRow;
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.sql.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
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
    const { sql } = this;
    await sql.transaction(async () => {
      await sql.query(lockAccount, [s.userId]);
      await sql.query('DELETE FROM sessions WHERE expires_at <= $1', [s.now]);
      if (s.deviceHash !== null)
        await sql.query('DELETE FROM sessions WHERE user_id = $1 AND device_hash = $2', [
          s.userId,
          s.deviceHash,
        ]);
      await sql.query(
        `INSERT INTO sessions (token_hash, user_id, expires_at, created_at, device_hash)
         VALUES ($1, $2, $3, $4, $5)`,
        [s.tokenHash, s.userId, s.expiresAt, s.now, s.deviceHash],
      );
      await sql.query(
        `DELETE FROM sessions WHERE user_id = $1 AND seq NOT IN (
           SELECT seq FROM sessions WHERE user_id = $1
           ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [s.userId, s.keep],
      );
    });
  }

  /** The account of a session that has not expired at `now`. */
  bySession(tokenHash: string, now: number): Promise<UserRow | null> {
    return this.sql.row<UserRow>(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.sql.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /** Ends every session of the account; answers how many there were. */
  endSessions(userId: number): Promise<number> {
    return this.sql.changes('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  /** Whether the device of `keyHash` logged in to the account since `since`. */
  async deviceKnown(keyHash: string, userId: number, since: number): Promise<boolean> {
    return (
      (await this.sql.row(
        'SELECT 1 FROM devices WHERE key_hash = $1 AND user_id = $2 AND last_login >= $3',
        [keyHash, userId, since],
      )) !== null
    );
  }

  /** Whether any account knows the device of `keyHash` (so its key is ours, not made up). */
  async deviceIssued(keyHash: string, since: number): Promise<boolean> {
    return (
      (await this.sql.row(
        'SELECT 1 FROM devices WHERE key_hash = $1 AND last_login >= $2 LIMIT 1',
        [keyHash, since],
      )) !== null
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
    const { sql } = this;
    await sql.transaction(async () => {
      await sql.query(lockAccount, [userId]);
      await sql.query('DELETE FROM devices WHERE user_id = $1 AND last_login < $2', [
        userId,
        since,
      ]);
      await sql.query(
        `INSERT INTO devices (key_hash, user_id, last_login) VALUES ($1, $2, $3)
         ON CONFLICT (key_hash, user_id) DO UPDATE SET last_login = excluded.last_login`,
        [keyHash, userId, now],
      );
      await sql.query(
        `DELETE FROM devices WHERE user_id = $1 AND seq NOT IN (
           SELECT seq FROM devices WHERE user_id = $1
           ORDER BY last_login DESC, seq DESC LIMIT $2)`,
        [userId, keep],
      );
    });
  }
}

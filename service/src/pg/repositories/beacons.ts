// Analytics beacons in the shared store, at most a set number of them: each new one beyond
// drops the oldest.
import type { Beacon } from '../../repositories/beacons.js';
import type { Sql } from '../sql.js';

export class BeaconRepository {
  constructor(
    private readonly sql: Sql,
    private readonly maxRows: number,
  ) {}

  async add(body: unknown, now = Date.now()): Promise<void> {
    // Ids only grow, so the newest maxRows are those above id - maxRows. The delete does not
    // see the row the same statement adds, only those before it.
    await this.sql.query(
      `WITH added AS (INSERT INTO beacons (received_at, body) VALUES ($1, $2) RETURNING id)
       DELETE FROM beacons WHERE id <= (SELECT id FROM added) - $3::bigint`,
      [now, JSON.stringify(body), this.maxRows],
    );
  }

  /** Up to `limit` beacons after id `after`, oldest first. */
  async list(after = 0, limit = Number.MAX_SAFE_INTEGER): Promise<Beacon[]> {
    const rows = await this.sql.rows<{ id: number; received_at: number; body: string }>(
      'SELECT id, received_at, body FROM beacons WHERE id > $1 ORDER BY id LIMIT $2',
      [after, limit],
    );
    return rows.map((r) => ({ id: r.id, receivedAt: r.received_at, body: JSON.parse(r.body) }));
  }
}

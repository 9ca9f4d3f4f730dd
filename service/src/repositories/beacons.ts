// Analytics beacons, at most a set number of them: each new one beyond drops the oldest.
import type { DB } from '../db.js';
import type { Public } from './public.js';

export interface Beacon {
  id: number;
  receivedAt: number;
  body: unknown;
}

export class BeaconRepository {
  private readonly insert;
  private readonly trim;

  constructor(
    private readonly db: DB,
    private readonly maxRows: number,
  ) {
    this.insert = db.prepare('INSERT INTO beacons (received_at, body) VALUES (?, ?)');
    this.trim = db.prepare('DELETE FROM beacons WHERE id <= ?');
  }

  async add(body: unknown, now = Date.now()): Promise<void> {
    const id = Number(this.insert.run(now, JSON.stringify(body)).lastInsertRowid);
    // Ids only grow, so the newest maxRows are those above id - maxRows.
    if (id > this.maxRows) this.trim.run(id - this.maxRows);
  }

  /** Up to `limit` beacons after id `after`, oldest first. */
  async list(after = 0, limit = Number.MAX_SAFE_INTEGER): Promise<Beacon[]> {
    const rows = this.db
      .prepare('SELECT id, received_at, body FROM beacons WHERE id > ? ORDER BY id LIMIT ?')
      .all(after, limit) as Array<{ id: number; received_at: number; body: string }>;
    return rows.map((r) => ({ id: r.id, receivedAt: r.received_at, body: JSON.parse(r.body) }));
  }
}

/** What the routes use of BeaconRepository; another database implements the same. */
export type BeaconStore = Public<BeaconRepository>;

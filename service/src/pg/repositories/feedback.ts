// The feedback box in the shared store. Each message keeps the network it came from (never the
// address), so a full box gives way where it is fullest instead of closing for everyone.
import type { NewFeedback } from '../../repositories/feedback.js';
import type { Sql } from '../sql.js';

/** One writer at a time across instances, so the box's bounds hold as they do in one. */
const WRITE_LOCK = 'LOCK TABLE feedback IN SHARE ROW EXCLUSIVE MODE';

export class FeedbackRepository {
  constructor(private readonly sql: Sql) {}

  async count(): Promise<number> {
    return (await this.sql.row<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))?.n ?? 0;
  }

  /**
   * Keeps a message within two bounds. A network holding `perNetwork` messages gives up its
   * oldest for it. A box holding `max` gives up the oldest message of the network holding the
   * most (of several, the one that wrote last), so one network's flood only replaces its own
   * messages, and the oldest messages of the others stay.
   */
  async insert(f: NewFeedback, max: number, perNetwork: number): Promise<void> {
    const { sql } = this;
    await sql.transaction(async () => {
      const own =
        (
          await sql.row<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE network = $1', [
            f.network,
          ])
        )?.n ?? 0;
      if (own >= perNetwork)
        await sql.query(
          `DELETE FROM feedback WHERE id IN (
             SELECT id FROM feedback WHERE network = $1 ORDER BY id LIMIT $2)`,
          [f.network, own - perNetwork + 1],
        );
      const total = await this.count();
      if (total >= max) {
        const fullest = await sql.row<{ network: string }>(
          `SELECT network FROM feedback GROUP BY network
           ORDER BY COUNT(*) DESC, MAX(id) DESC LIMIT 1`,
        );
        if (fullest)
          await sql.query(
            `DELETE FROM feedback WHERE id IN (
               SELECT id FROM feedback WHERE network = $1 ORDER BY id LIMIT $2)`,
            [fullest.network, total - max + 1],
          );
      }
      await sql.query(
        'INSERT INTO feedback (contact, message, created_at, network) VALUES ($1, $2, $3, $4)',
        [f.contact, f.message, f.now, f.network],
      );
    }, WRITE_LOCK);
  }
}

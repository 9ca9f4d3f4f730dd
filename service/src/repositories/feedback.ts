// The feedback box. Each message keeps the network it came from (never the address), so a full
// box gives way where it is fullest instead of closing for everyone.
import type { DB } from '../db.js';
import type { Public } from './public.js';

export interface NewFeedback {
  contact: string | null;
  message: string;
  /** The sender's network (an IPv4 /24, an IPv6 /64). */
  network: string;
  now: number;
}

export class FeedbackRepository {
  constructor(private readonly db: DB) {}

  async count(): Promise<number> {
    return this.total();
  }

  private total(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;
  }

  /**
   * Keeps a message within two bounds. A network holding `perNetwork` messages gives up its
   * oldest for it. A box holding `max` gives up the oldest message of the network holding the
   * most (of several, the one that wrote last), so one network's flood only replaces its own
   * messages, and the oldest messages of the others stay.
   */
  async insert(f: NewFeedback, max: number, perNetwork: number): Promise<void> {
    const db = this.db;
    db.transaction(() => {
      const own = (
        db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE network = ?').get(f.network) as {
          n: number;
        }
      ).n;
      if (own >= perNetwork)
        db.prepare(
          `DELETE FROM feedback WHERE id IN (
             SELECT id FROM feedback WHERE network = ? ORDER BY id LIMIT ?)`,
        ).run(f.network, own - perNetwork + 1);
      const total = this.total();
      if (total >= max) {
        const fullest = db
          .prepare(
            `SELECT network FROM feedback GROUP BY network
             ORDER BY COUNT(*) DESC, MAX(id) DESC LIMIT 1`,
          )
          .get() as { network: string };
        db.prepare(
          `DELETE FROM feedback WHERE id IN (
             SELECT id FROM feedback WHERE network = ? ORDER BY id LIMIT ?)`,
        ).run(fullest.network, total - max + 1);
      }
      db.prepare(
        'INSERT INTO feedback (contact, message, created_at, network) VALUES (?, ?, ?, ?)',
      ).run(f.contact, f.message, f.now, f.network);
    })();
  }
}

/** What the routes use of FeedbackRepository; another database implements the same. */
export type FeedbackStore = Public<FeedbackRepository>;

/*
 * Reads the recommendations table in pages, with a separate count of all its rows.
 */
import type { DB } from '../db.js';

export interface RecommendationRow {
  id: number;
  subtitle_id: number;
  picture: string;
  description: string;
  order_num: number;
}

export class RecommendationRepository {
  constructor(private readonly db: DB) {}

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM recommendations').get() as { n: number }).n;
  }

  /**
   * The id settles ties in order_num, so successive offsets neither repeat nor skip a row while
   * the table is unchanged.
   */
  page(limit: number, offset: number): RecommendationRow[] {
    return this.db
      .prepare(
        `SELECT id, subtitle_id, picture, description, order_num FROM recommendations
         ORDER BY order_num, id LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as RecommendationRow[];
  }
}

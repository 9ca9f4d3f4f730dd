import type { DB } from '../db.js';

export class FeedbackRepository {
  constructor(private readonly db: DB) {}

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;
  }

  insert(contact: string | null, message: string, now: number): void {
    this.db
      .prepare('INSERT INTO feedback (contact, message, created_at) VALUES (?, ?, ?)')
      .run(contact, message, now);
  }
}

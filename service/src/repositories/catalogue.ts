// Films and their lines, as the routes and the cut queue read them.
import type { DB } from '../db.js';
import type { SubRow } from '../records.js';

export class CatalogueRepository {
  constructor(private readonly db: DB) {}

  /** The lines from `spread` positions before the line at `position` to `spread` after. */
  linesAround(videoId: number, position: number, spread: number): SubRow[] {
    return this.db
      .prepare(
        'SELECT * FROM subtitles WHERE video_id = ? AND position BETWEEN ? AND ? ORDER BY position',
      )
      .all(videoId, position - spread, position + spread) as SubRow[];
  }

  /** The lines showing at some time in [fromMs, toMs), in the order they appear. */
  linesBetween(videoId: number, fromMs: number, toMs: number): SubRow[] {
    return this.db
      .prepare(
        `SELECT * FROM subtitles WHERE video_id = ? AND end_ms > ? AND start_ms < ?
         ORDER BY start_ms, position`,
      )
      .all(videoId, fromMs, toMs) as SubRow[];
  }

  /** The film's media file, or "removed" for a film taken out of the catalogue. */
  filmFile(videoId: number): string | 'removed' | null {
    const row = this.db.prepare('SELECT file, removed FROM videos WHERE id = ?').get(videoId) as
      { file: string; removed: number } | undefined;
    if (row?.removed) return 'removed';
    return row?.file ?? null;
  }
}

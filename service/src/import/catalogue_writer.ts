// The import's writes to the catalogue: each film in one transaction (its record, its lines in
// both indexes, its recommended lines and what it was made from), and the removal of a film.
import { deleteFilmLines, insertVideo, lineInserter, type DB, type NewVideo } from '../db.js';
import { CUT_STATUS, REMOVED_CUT } from '../cuts.js';
import type { AlignedLine } from './types.js';

export interface SourceRow {
  video_id: number;
  source: string;
  video_stamp: string;
  subtitle_stamp: string;
  meta_stamp: string;
  file: string;
  cover: string | null;
}

export interface FilmWrite {
  /** The film's source video, as an absolute path. */
  source: string;
  video: Omit<NewVideo, 'id'>;
  lines: AlignedLine[];
  stamps: { video: string; subtitle: string; meta: string };
  /** The text shown under a line the home screen recommends. */
  description: (line: AlignedLine) => string;
}

export interface FilmWritten {
  videoId: number;
  added: boolean;
  /** Ids of lines that kept their id because their time and text did not change. */
  keptIds: number[];
  /** Ids of lines that are gone (their pictures go too). */
  gone: number[];
}

/** The file name of a line's picture, made from the film when first asked for. */
export const linePicture = (subtitleId: number) => `line-${subtitleId}.jpg`;

/**
 * The lines a film puts on the home screen: up to two, one from each half, the fullest
 * (most languages, then a readable length) of each.
 */
export function pickRecommended(lines: AlignedLine[]): number[] {
  const score = (l: AlignedLine) => {
    const len = Array.from(l.content).length;
    const slots = [l.zh, l.jp, l.ko].filter((t) => t !== null).length;
    return slots * 100 + (len >= 12 && len <= 90 ? 50 : 0) - Math.abs(40 - len) / 10;
  };
  const best = (from: number, to: number) => {
    let at = -1;
    for (let i = from; i < to; i++) if (at < 0 || score(lines[i]) > score(lines[at])) at = i;
    return at;
  };
  const half = Math.floor(lines.length / 2);
  return [best(0, half), best(half, lines.length)].filter((i) => i >= 0);
}

export class CatalogueWriter {
  private readonly sourceStmt;
  constructor(private readonly db: DB) {
    this.sourceStmt = db.prepare(
      `SELECT s.*, v.file, v.cover FROM import_sources s JOIN videos v ON v.id = s.video_id
       WHERE s.source = ?`,
    );
  }

  source(path: string): SourceRow | null {
    return (this.sourceStmt.get(path) as SourceRow | undefined) ?? null;
  }

  /** Films imported from `path` itself or from anywhere under it. */
  sourcesUnder(path: string): SourceRow[] {
    const prefix = path.endsWith('/') ? path : path + '/';
    return this.db
      .prepare(
        `SELECT s.*, v.file, v.cover FROM import_sources s JOIN videos v ON v.id = s.video_id
         WHERE s.source = ? OR substr(s.source, 1, length(?)) = ? ORDER BY s.source`,
      )
      .all(path, prefix, prefix) as SourceRow[];
  }

  write(w: FilmWrite): FilmWritten {
    const db = this.db;
    return db.transaction((): FilmWritten => {
      const existing = this.source(w.source);
      const old = new Map<string, number[]>();
      const key = (startMs: number, endMs: number, content: string | null) =>
        `${startMs}|${endMs}|${content}`;
      if (existing) {
        const rows = db
          .prepare('SELECT id, start_ms, end_ms, content FROM subtitles WHERE video_id = ?')
          .all(existing.video_id) as Array<{
          id: number;
          start_ms: number;
          end_ms: number;
          content: string | null;
        }>;
        for (const r of rows) {
          const k = key(r.start_ms, r.end_ms, r.content);
          old.set(k, [...(old.get(k) ?? []), r.id]);
        }
        dropRecommendations(db, existing.video_id);
        deleteFilmLines(db, existing.video_id);
      }
      const videoId = insertVideo(db, { ...w.video, id: existing?.video_id });
      const insert = lineInserter(db);
      const ids: number[] = [];
      const keptIds: number[] = [];
      w.lines.forEach((l, i) => {
        const same = old.get(key(l.startMs, l.endMs, l.content));
        const reuse = same?.shift();
        if (reuse !== undefined) keptIds.push(reuse);
        ids.push(
          insert(videoId, {
            id: reuse,
            position: i + 1,
            startMs: l.startMs,
            endMs: l.endMs,
            content: l.content,
            zh: l.zh,
            jp: l.jp,
            ko: l.ko,
          }),
        );
      });
      const order = db.prepare('SELECT COALESCE(MIN(order_num), 1) - 1 AS n FROM recommendations');
      const recommend = db.prepare(
        'INSERT INTO recommendations (subtitle_id, picture, description, order_num) VALUES (?, ?, ?, ?)',
      );
      for (const i of pickRecommended(w.lines).reverse())
        recommend.run(
          ids[i],
          linePicture(ids[i]),
          w.description(w.lines[i]),
          (order.get() as { n: number }).n,
        );
      db.prepare(
        `INSERT INTO import_sources (video_id, source, video_stamp, subtitle_stamp, meta_stamp, imported_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(video_id) DO UPDATE SET video_stamp = excluded.video_stamp,
           subtitle_stamp = excluded.subtitle_stamp, meta_stamp = excluded.meta_stamp,
           imported_at = excluded.imported_at`,
      ).run(videoId, w.source, w.stamps.video, w.stamps.subtitle, w.stamps.meta, Date.now());
      const gone = [...old.values()].flat();
      return { videoId, added: !existing, keptIds, gone };
    })();
  }

  /** See takeOutFilm. */
  remove(videoId: number): number[] {
    return this.db.transaction(() => takeOutFilm(this.db, videoId))();
  }
}

function dropRecommendations(db: DB, videoId: number): void {
  db.prepare(
    'DELETE FROM recommendations WHERE subtitle_id IN (SELECT id FROM subtitles WHERE video_id = ?)',
  ).run(videoId);
}

/**
 * Takes a film out: its lines leave the search and the home screen, its collection entries show
 * as missing, its waiting and running cuts fail, and the film stays only as the record its cuts
 * name. Gives the ids of the lines that went. Run it inside a transaction.
 */
export function takeOutFilm(db: DB, videoId: number): number[] {
  dropRecommendations(db, videoId);
  const gone = deleteFilmLines(db, videoId);
  db.prepare('UPDATE videos SET removed = 1 WHERE id = ?').run(videoId);
  db.prepare('DELETE FROM import_sources WHERE video_id = ?').run(videoId);
  db.prepare(
    'UPDATE cut_tasks SET status = ?, error = ? WHERE video_id = ? AND status IN (?, ?)',
  ).run(CUT_STATUS.failed, REMOVED_CUT, videoId, CUT_STATUS.started, CUT_STATUS.processing);
  return gone;
}

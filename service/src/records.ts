/*
 * Turns film and subtitle rows into the objects the app reads, and wraps lists in a paging
 * envelope. Records prepares its statements once; videoRow and subRow fetch rows, and video and
 * sub shape them into answers. For a line, sub goes back through videoRow for its film and calls
 * itself for the lines beside it. The state that changes between calls is the cache of film rows
 * and the database version it was filled under.
 */
import type { DB } from './db.js';
import { escapeHtml } from './text.js';

/**
 * Rows of SELECT * are cast to this unchecked, so the fields must keep the column names of the
 * table.
 */
export interface VideoRow {
  id: number;
  title: string;
  zh_name: string;
  file: string;
  cover: string | null;
  director: string | null;
  region: string | null;
  release_date: string | null;
  screenwriter: string | null;
  video_type: number;
  actor: string | null;
  lang: string | null;
  lang_type: number;
  categories: string;
  category_names: string;
  douban_star: number | null;
  subject_id: string | null;
  duration_ms: number;
  width: number;
  height: number;
  /** 1 once the film has been taken out of the catalogue; its cuts still name it. */
  removed: number;
}

export interface SubRow {
  id: number;
  video_id: number;
  position: number;
  start_ms: number;
  end_ms: number;
  content: string | null;
  zh: string | null;
  jp: string | null;
  ko: string | null;
}

export type Json = Record<string, unknown>;

/** Display form of a time in the film: HH:MM:SS.mmm */
export function displayTime(ms: number): string {
  // Negative times become 0 and fractions are dropped: 3723004.9 gives 3723004, shown as
  // 01:02:03.004.
  const t = Math.max(0, Math.floor(ms));
  const h = Math.floor(t / 3600000);
  const m = Math.floor((t % 3600000) / 60000);
  const s = Math.floor((t % 60000) / 1000);
  const r = t % 1000;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(h)}:${p(m)}:${p(s)}.${p(r, 3)}`;
}

/**
 * Uses the time zone of the process, so the same ms reads differently on machines set to different
 * zones.
 */
export function displayDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export class Records {
  private videoCache = new Map<number, VideoRow>();
  private readonly videoStmt;
  private readonly subStmt;
  private readonly neighbourStmt;
  private readonly favStmt;
  private readonly versionStmt;
  private version = -1;

  constructor(
    db: DB,
    private readonly origin: () => string,
  ) {
    this.videoStmt = db.prepare('SELECT * FROM videos WHERE id = ?');
    this.subStmt = db.prepare('SELECT * FROM subtitles WHERE id = ?');
    this.neighbourStmt = db.prepare('SELECT * FROM subtitles WHERE video_id = ? AND position = ?');
    this.favStmt = db.prepare('SELECT COUNT(*) AS n FROM project_items WHERE subtitle_id = ?');
    // Changes whenever another connection (the import) has written to the database.
    this.versionStmt = db.prepare('PRAGMA data_version').pluck();
  }

  /**
   * Encoding turns a slash in `file` into %2F, keeping the name one path segment; `kind` goes in
   * as it is.
   */
  mediaUrl(kind: string, file: string): string {
    return `${this.origin()}/media/${kind}/${encodeURIComponent(file)}`;
  }

  videoRow(id: number): VideoRow | null {
    // Read before the row, so a write landing between the two still changes the version seen by
    // the next call. Writes through this same connection do not change it and leave the cache as
    // it was.
    const version = this.versionStmt.get() as number;
    if (version !== this.version) {
      this.videoCache.clear();
      this.version = version;
    }
    let v = this.videoCache.get(id);
    if (!v) {
      v = this.videoStmt.get(id) as VideoRow | undefined;
      if (!v) return null;
      // Only films found are kept; a missing id is queried again each time. Callers share the
      // cached object, so they must not alter it.
      this.videoCache.set(id, v);
    }
    return v;
  }

  subRow(id: number): SubRow | null {
    return (this.subStmt.get(id) as SubRow | undefined) ?? null;
  }

  video(v: VideoRow): Json {
    return {
      id: v.id,
      title: v.title,
      zhName: v.zh_name,
      url: this.mediaUrl('films', v.file),
      cover: v.cover ? this.mediaUrl('covers', v.cover) : null,
      director: v.director,
      region: v.region,
      releaseDate: v.release_date,
      screenwriter: v.screenwriter,
      videoType: v.video_type,
      actor: v.actor,
      lang: v.lang,
      type: v.category_names,
      doubanStar: v.douban_star,
      subjectId: v.subject_id,
      subtitleContent: null,
      subtitleCount: null,
      privateFlag: 0,
      langType: v.lang_type,
    };
  }

  /**
   * A line as the app reads it. Texts are HTML (the app renders them as such), so they are
   * escaped here; `mark` may add highlight spans instead.
   */
  sub(
    s: SubRow,
    opts: { neighbours?: boolean; withVideo?: boolean; mark?: (text: string) => string } = {},
  ): Json {
    // A given `mark` replaces the escaping, so it has to escape the text itself.
    const mark = opts.mark ?? escapeHtml;
    const text = (t: string | null) => (t === null ? null : mark(t));
    const out: Json = {
      id: s.id,
      content: text(s.content),
      zhContent: text(s.zh),
      jpContent: text(s.jp),
      koContent: text(s.ko),
      startTime: displayTime(s.start_ms),
      endTime: displayTime(s.end_ms),
      favoriteCount: (this.favStmt.get(s.id) as { n: number }).n,
      videoId: s.video_id,
      position: s.position,
      startMilsec: s.start_ms,
      endMilsec: s.end_ms,
    };
    if (opts.withVideo !== false) {
      const v = this.videoRow(s.video_id);
      out.video = v ? this.video(v) : null;
    }
    if (opts.neighbours) {
      // Neighbours are matched by exact position, so a gap or either end of the film gives null.
      const prev = this.neighbourStmt.get(s.video_id, s.position - 1) as SubRow | undefined;
      const next = this.neighbourStmt.get(s.video_id, s.position + 1) as SubRow | undefined;
      // Without `neighbours` the recursion stops after one step; `mark` is not passed on, so these
      // texts are only escaped.
      out.lastSubtitle = prev ? this.sub(prev, { withVideo: false }) : null;
      out.nextSubtitle = next ? this.sub(next, { withVideo: false }) : null;
    }
    return out;
  }
}

export const PAGE_SIZE = 10;

export function page<T>(list: T[], total: number, pageNo: number, pageSize = PAGE_SIZE): Json {
  // Pages count from 1: 25 rows at 10 a page make 3 pages, and page 3 has no more. A total of 0
  // gives 0 pages.
  const pageCount = Math.ceil(total / pageSize);
  return {
    list,
    total,
    pageCount,
    pageSize,
    currentPage: pageNo,
    hasMore: pageNo < pageCount,
  };
}

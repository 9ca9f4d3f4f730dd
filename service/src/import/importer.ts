// One run of the import: removes what was asked, then takes every film found, a few at a time,
// through its media, its subtitles and one transaction in the catalogue. A film that fails leaves
// nothing behind and the rest go on; films whose files did not change are not read again.
import { existsSync, mkdirSync, promises as fsp } from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, join, resolve } from 'node:path';
import { openDatabase, type DB } from '../db.js';
import { isDiskFull } from '../errors.js';
import { ffprobeJson } from '../ffmpeg.js';
import { mediaDirs, type MediaDirs } from '../media.js';
import { CatalogueWriter, linePicture } from './catalogue_writer.js';
import { filmRecord, readDetails, type FilmDetails } from './film_details.js';
import { filmNameInfo } from './film_name.js';
import {
  DISK_FULL,
  ImportFailure,
  makeCover,
  makeFilm,
  type EncodeSettings,
  type Extracted,
} from './film_media.js';
import { planMedia, readProbe, type StreamInfo } from './probe.js';
import { scan, type FileStamp, type FilmSource, type Sidecar } from './scan.js';
import { langFromTag, langFromText, readSubtitleFile } from './subtitle_read.js';
import { chooseTracks, type Track } from './tracks.js';
import type { Lang, SkipReason, SubtitleFormat } from './types.js';

/** Raised when what the import makes of a file changes, so every film is read again once. */
const IMPORT_VERSION = 1;

/**
 * Extends EncodeSettings so that the whole options object can be handed to makeFilm as its encoder
 * settings.
 */
export interface ImportOptions extends EncodeSettings {
  dataDir: string;
  /** Where films and covers go; `dataDir`/media unless given. */
  mediaDir?: string;
  ffprobePath: string;
  /** The films' own language, when the operator names it. */
  lang: Lang | null;
  /** Films made at the same time. */
  jobs: number;
  paths: string[];
  remove: string[];
}

export type Outcome = 'added' | 'updated' | 'unchanged' | 'failed' | 'removed';

/**
 * One entry for each film, removal or scan problem. The meaning of lines follows the outcome:
 * lines written for an added or updated film, lines taken out for a removed one, 0 for an
 * unchanged one.
 */
export interface FilmResult {
  path: string;
  outcome: Outcome;
  lines: number;
  skipped: Partial<Record<SkipReason, number>>;
  notes: string[];
  /** What went wrong and what to do, for a failed film. */
  error?: string;
}

export type Phase = 'probe' | 'media' | 'subtitles' | 'index';

/** What the run tells as it goes; the command draws it as bars or as plain lines. */
export interface ImportReporter {
  /**
   * Called once, after the scan and before the first filmStart, and not at all when the run has
   * just removals. Results of removals reach filmDone before it.
   */
  begin(films: FilmSource[]): void;
  filmStart(film: FilmSource): void;
  /**
   * A share of 0 marks the start of a phase; the media phase is the one that goes on to report a
   * growing share, up to 1. An unchanged film has no progress calls between filmStart and
   * filmDone.
   */
  filmProgress(film: FilmSource, phase: Phase, share: number): void;
  /**
   * The film is null for removals and scan problems, which had no filmStart; the result's path
   * then says what it is about.
   */
  filmDone(film: FilmSource | null, result: FilmResult): void;
}

export interface ImportSummary {
  results: FilmResult[];
  lines: number;
  ms: number;
}

/**
 * Size and modification time stand in for the contents, so telling that a film is unchanged needs
 * no read of a large file.
 */
const stamp = (f: FileStamp) => `${f.size}:${f.mtimeMs}`;

/**
 * The three stamps are kept apart so that a change in one does not force the work of another: a
 * new subtitle file or another --lang alters the subtitle stamp but leaves the video stamp, and
 * the made film, alone. Subtitle names are part of the stamp, so adding, dropping or renaming one
 * counts as a change. The empty meta stamp makes the arrival or loss of a details file count too.
 */
function stampsOf(film: FilmSource, opts: ImportOptions) {
  return {
    video: stamp(film.video),
    subtitle: JSON.stringify([
      IMPORT_VERSION,
      opts.lang,
      film.subtitles.map((s) => [basename(s.path), stamp(s)]),
    ]),
    meta: film.meta ? stamp(film.meta) : '',
  };
}

/** Our media names: plain letters and digits, whatever the source was called. */
function mediaName(source: string, videoStamp: string): string {
  // The same path and stamp give the same name in any run, which is how importFilm recognises a
  // film already made. A changed video gets a new name, so its film is written beside the old one,
  // which stays playable until the catalogue points to the new.
  return 'imp-' + createHash('sha1').update(`${source}\n${videoStamp}`).digest('hex').slice(0, 20);
}

/**
 * Turns an error into the text shown for a failed film. An ImportFailure already says what to do
 * and passes as it is. The path carried by a file error is preferred to the film's own, because
 * the file at fault may be a subtitle or details file.
 */
function explain(err: unknown, path: string): string {
  if (err instanceof ImportFailure) return err.message;
  if (isDiskFull(err)) return DISK_FULL;
  const code = (err as { code?: string })?.code;
  if (code === 'ENOENT')
    return `${basename((err as { path?: string }).path ?? path)} vanished before it could be read; run the import again`;
  if (code === 'EACCES' || code === 'EPERM')
    return `${basename((err as { path?: string }).path ?? path)} cannot be read (no permission)`;
  return `could not be imported: ${(err as Error)?.message ?? String(err)}`;
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // All runners share this index. It is read and raised before the await gives way, so no item is
  // taken twice. Ten items with a limit of 4 start 4 runners; an empty list starts one, which ends
  // at once.
  let next = 0;
  const runners = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  // If work rejects, this rejects at once while the other runners carry on, so work should turn
  // the failures it expects into results, as importFilm does.
  await Promise.all(runners);
}

function addSkipped(to: FilmResult['skipped'], from: FilmResult['skipped']): void {
  for (const [k, n] of Object.entries(from) as Array<[SkipReason, number]>)
    to[k] = (to[k] ?? 0) + n;
}

/**
 * Holds what the films of a run share: one database connection, one writer and the media folders.
 * Call run, then close; run leaves the database open. Films overlap at their awaits, but each
 * catalogue write is a synchronous transaction, so two writes cannot interleave.
 */
export class Importer {
  private readonly db: DB;
  private readonly writer: CatalogueWriter;
  private readonly dirs: MediaDirs;

  constructor(
    private readonly opts: ImportOptions,
    private readonly report: ImportReporter,
  ) {
    // SQLite creates a missing database file but not the folder it belongs in, so the folder has
    // to come first.
    mkdirSync(opts.dataDir, { recursive: true });
    this.db = openDatabase(join(opts.dataDir, 'verbilo.sqlite'));
    // A running service may be writing (sessions, beacons); wait for it rather than fail.
    this.db.pragma('busy_timeout = 10000');
    this.writer = new CatalogueWriter(this.db);
    this.dirs = mediaDirs(opts.mediaDir ?? join(opts.dataDir, 'media'));
  }

  close(): void {
    this.db.close();
  }

  async run(): Promise<ImportSummary> {
    const started = Date.now();
    const results: FilmResult[] = [];
    // Removals run one by one and before the scan, so a path given both to --remove and as an
    // import is taken out and then added afresh.
    for (const r of this.opts.remove) results.push(...(await this.removeAll(r)));
    if (this.opts.paths.length > 0) {
      const found = await scan(this.opts.paths);
      this.report.begin(found.films);
      for (const p of found.problems) {
        const r: FilmResult = {
          path: p.path,
          outcome: 'failed',
          lines: 0,
          skipped: {},
          notes: [],
          error: p.message,
        };
        results.push(r);
        this.report.filmDone(null, r);
      }
      // Results are pushed as films finish, so with several jobs their order can differ from the
      // order of the scan.
      await pool(found.films, this.opts.jobs, async (film) => {
        this.report.filmStart(film);
        const r = await this.importFilm(film);
        results.push(r);
        this.report.filmDone(film, r);
      });
    }
    return { results, lines: results.reduce((n, r) => n + r.lines, 0), ms: Date.now() - started };
  }

  /**
   * A folder can match many films, and each gets its own result. The lookup uses the stored source
   * paths and not the disk, so films can be removed after their source files are gone.
   */
  private async removeAll(raw: string): Promise<FilmResult[]> {
    const path = resolve(raw);
    const rows = this.writer.sourcesUnder(path);
    if (rows.length === 0) {
      const r: FilmResult = {
        path,
        outcome: 'failed',
        lines: 0,
        skipped: {},
        notes: [],
        error: 'no imported film comes from this file or folder; nothing was removed',
      };
      this.report.filmDone(null, r);
      return [r];
    }
    const out: FilmResult[] = [];
    for (const row of rows) {
      // The catalogue goes first: if deleting files then fails, some files are left over, but no
      // catalogue line points to a missing picture.
      const gone = this.writer.remove(row.video_id);
      await this.removeMedia([row.file, row.cover], gone);
      const r: FilmResult = {
        path: row.source,
        outcome: 'removed',
        lines: gone.length,
        skipped: {},
        notes: [],
      };
      this.report.filmDone(null, r);
      out.push(r);
    }
    return out;
  }

  /**
   * Takes the film and cover names as a pair, with null for one that must stay. Line pictures are
   * made when first asked for, so many ids have no file; force lets those pass.
   */
  private async removeMedia(films: Array<string | null>, lineIds: number[]): Promise<void> {
    const [film, cover] = films;
    const rm = (p: string) => fsp.rm(p, { force: true });
    if (film) await rm(join(this.dirs.films, film));
    if (cover) await rm(join(this.dirs.covers, cover));
    await Promise.all(lineIds.map((id) => rm(join(this.dirs.pictures, linePicture(id)))));
  }

  /**
   * Takes one film from stamps to catalogue: compare with the last import, probe, make film and
   * cover, read and choose subtitles, then write. Errors inside the try become a failed result, so
   * the pool goes on to the next film.
   */
  private async importFilm(film: FilmSource): Promise<FilmResult> {
    // Starts as failed, so a throw on the way to the catalogue write needs no outcome of its own.
    const result: FilmResult = {
      path: film.video.path,
      outcome: 'failed',
      lines: 0,
      skipped: {},
      notes: [],
    };
    const existing = this.writer.source(film.video.path);
    const stamps = stampsOf(film, this.opts);
    // Matching stamps do not make a film unchanged when its served file is gone from the films
    // folder.
    const filmMissing = existing !== null && !existsSync(join(this.dirs.films, existing.file));
    if (
      existing &&
      !filmMissing &&
      existing.video_stamp === stamps.video &&
      existing.subtitle_stamp === stamps.subtitle &&
      existing.meta_stamp === stamps.meta
    ) {
      result.outcome = 'unchanged';
      return result;
    }
    const name = mediaName(film.video.path, stamps.video);
    // Another catalogue on the same MEDIA_DIR (another instance's data folder) may have made
    // this film already: its files are whole (written aside, then renamed) and are kept.
    const madeElsewhere =
      existing === null &&
      existsSync(join(this.dirs.films, `${name}.mp4`)) &&
      existsSync(join(this.dirs.covers, `${name}.jpg`));
    // newFilm decides which file names the record gets, needMedia whether anything is encoded. A
    // changed subtitle file alone makes both false: the names are kept and makeFilm just extracts
    // the inner subtitles. A film found ready on a shared media folder makes newFilm true and
    // needMedia false.
    const newFilm = !existing || filmMissing || existing.video_stamp !== stamps.video;
    const needMedia = newFilm && !madeElsewhere;
    // Files to delete if this film fails. Each is listed before it is made, so one left by a
    // half-finished attempt is covered.
    const made: string[] = [];
    try {
      this.report.filmProgress(film, 'probe', 0);
      // The file: prefix stops FFmpeg from reading a name with a colon in it as a protocol.
      const probed = await ffprobeJson(this.opts.ffprobePath, `file:${film.video.path}`);
      const probe = probed.ok ? readProbe(probed.json) : null;
      if (!probe)
        throw new ImportFailure(
          probed.ok
            ? 'FFmpeg finds no picture in this file; is it a film?'
            : `FFmpeg cannot read this video (${probed.error.split('\n').pop()}); check that the file is a whole film`,
        );
      const plan = planMedia(probe);
      // When newFilm is false there is an earlier record, so the non-null assertions here hold.
      const filmFile = newFilm ? `${name}.mp4` : existing!.file;
      const cover = newFilm ? `${name}.jpg` : existing!.cover;
      const target = join(this.dirs.films, filmFile);
      if (needMedia) made.push(target);
      const coverPath = join(this.dirs.covers, `${name}.jpg`);
      if (needMedia) made.push(coverPath);
      // The cover comes from the source while the film is made, so it costs no time of its own.
      // Both are let finish before a failure is handled, so nothing is written after clean-up.
      const [filmDone, coverDone] = await Promise.allSettled([
        makeFilm(
          film.video.path,
          plan,
          needMedia ? target : null,
          probe.durationMs,
          this.opts,
          (share) => this.report.filmProgress(film, 'media', share),
        ),
        needMedia
          ? makeCover(this.opts.ffmpegPath, film.video.path, probe.durationMs, coverPath)
          : null,
      ]);
      // When both fail, the film's error is the one reported.
      if (filmDone.status === 'rejected') throw filmDone.reason;
      if (coverDone.status === 'rejected') throw coverDone.reason;
      const extracted = filmDone.value;

      this.report.filmProgress(film, 'subtitles', 0);
      // Streams inside the film come before the files beside it. An unreadable one gives null and
      // a note, and is dropped here, so one bad subtitle does not fail a film that has others.
      const tracks = [
        ...extracted.map((e) => this.streamTrack(e, result)),
        ...(await Promise.all(film.subtitles.map((s) => this.sidecarTrack(s, result)))),
      ].filter((t): t is Track => t !== null);
      const choice = chooseTracks(tracks, this.opts.lang);
      // The first message is for a film with no subtitles anywhere; the second is for one that had
      // some, none of which gave a usable line.
      if (!choice || choice.lines.length === 0)
        throw new ImportFailure(
          tracks.length === 0 && film.subtitles.length === 0
            ? `no subtitles found: put a subtitle file named after the video beside it (${film.base}.en.srt)`
            : 'no readable subtitle line in any of its subtitle files',
        );
      result.notes.push(...choice.notes);
      const details: FilmDetails = film.meta
        ? readDetails(await fsp.readFile(film.meta.path, 'utf8'), basename(film.meta.path))
        : {};
      // Checked after the last source file is read and before the write. The stamps date from the
      // scan, so storing them for files that changed since would describe contents that were not
      // the ones read.
      await this.unchangedSince(film);

      this.report.filmProgress(film, 'index', 0);
      // An encoded picture is cut down to even sides.
      const evenIfEncoded = (n: number) => (plan.copyVideo ? n : n - (n % 2));
      // The size must match what makeFilm produced: an encoded 853 by 481 picture is recorded as
      // 852 by 480, a copied one keeps its own numbers.
      const video = filmRecord(
        filmNameInfo(film.base),
        details,
        {
          file: filmFile,
          cover,
          durationMs: probe.durationMs,
          width: evenIfEncoded(plan.video.width),
          height: evenIfEncoded(plan.video.height),
        },
        choice.lang,
      );
      // A line on the home screen is explained in Chinese, unless the film itself is Chinese; then
      // Japanese is used, or Korean where Japanese is null. A line with no such translation gets
      // an empty text.
      const slot = choice.lang === 'zh' ? null : 'zh';
      const written = this.writer.write({
        source: film.video.path,
        video,
        lines: choice.lines,
        stamps,
        description: (l) => (slot ? l.zh : (l.jp ?? l.ko)) ?? '',
      });
      // The record now names these files, so an error from here on must not delete them.
      made.length = 0;
      result.outcome = written.added ? 'added' : 'updated';
      result.lines = choice.lines.length;
      // A new picture of the film may show other frames: the old lines' pictures go.
      if (existing && needMedia)
        await this.removeMedia(
          [existing.file, existing.cover],
          [...written.gone, ...written.keptIds],
        );
      else await this.removeMedia([null, null], written.gone);
      return result;
    } catch (err) {
      // Some of these may not exist yet, which force allows. The write is one transaction, so a
      // failure before it commits leaves an earlier record of the film as it was.
      await Promise.all(made.map((p) => fsp.rm(p, { force: true })));
      result.error = explain(err, film.video.path);
      return result;
    }
  }

  /** A file still being copied changes under the import; its film is left for the next run. */
  private async unchangedSince(film: FilmSource): Promise<void> {
    for (const f of [film.video, ...film.subtitles, ...(film.meta ? [film.meta] : [])]) {
      const st = await fsp.stat(f.path);
      // The stamp holds whole milliseconds while stat can give fractions: 1700.75 is compared as
      // 1700.
      if (st.size !== f.size || Math.floor(st.mtimeMs) !== f.mtimeMs)
        throw new ImportFailure(
          `${basename(f.path)} changed while it was being imported (still being copied?); run the import again once it is complete`,
        );
    }
  }

  /**
   * Builds a track from a subtitle stream that makeFilm extracted. The declared language wins; the
   * text is used to tell it when the stream names none that is known.
   */
  private streamTrack(e: Extracted, result: FilmResult): Track | null {
    const read = readSubtitleFile(e.text, e.format);
    const label = `subtitle stream ${e.stream.index}${e.stream.language ? ` (${e.stream.language})` : ''}`;
    if ('error' in read) {
      result.notes.push(`${label}: left out, ${read.error}`);
      return null;
    }
    // Counted for each readable track, including those chooseTracks later leaves aside, so the
    // totals can cover more than the lines written.
    addSkipped(result.skipped, read.track.skipped);
    return {
      label,
      lang: streamLang(e.stream) ?? langFromText(read.track.cues),
      isDefault: e.stream.isDefault,
      forced: e.stream.isForced || /forced/i.test(e.stream.title),
      sdh: /\b(sdh|hearing|cc)\b/i.test(e.stream.title),
      cues: read.track.cues,
    };
  }

  /**
   * The counterpart of streamTrack for a file beside the video, with the flags taken from its name
   * tags: the tags en and forced mark a forced track. An unreadable format is a note, but a file
   * that cannot be opened throws and fails the film.
   */
  private async sidecarTrack(s: Sidecar, result: FilmResult): Promise<Track | null> {
    const bytes = await fsp.readFile(s.path);
    const read = readSubtitleFile(bytes, s.format as SubtitleFormat);
    const label = basename(s.path);
    if ('error' in read) {
      result.notes.push(`${label}: left out, ${read.error}`);
      return null;
    }
    addSkipped(result.skipped, read.track.skipped);
    const tags = s.tags.map((t) => t.toLowerCase());
    // The first tag that names a known language wins, so tags such as forced or sdh may stand
    // before it.
    const tagged = s.tags.map((t) => langFromTag(t)).find((l) => l !== null) ?? null;
    return {
      label,
      lang: tagged ?? langFromText(read.track.cues),
      isDefault: tags.includes('default'),
      forced: tags.includes('forced'),
      sdh: tags.some((t) => t === 'sdh' || t === 'hi' || t === 'cc'),
      cues: read.track.cues,
    };
  }
}

/**
 * Tries the language tag, then the title as if it were a tag. Null sends streamTrack on to the
 * text itself.
 */
function streamLang(s: StreamInfo): Lang | null {
  return (s.language ? langFromTag(s.language) : null) ?? (s.title ? langFromTag(s.title) : null);
}

// A line's sound and picture as files a flashcard can hold: the sound from a little before the
// line to a little after it as mono AAC in M4A, and the frame at its middle at the film's own
// size as a JPEG. Each is made by the native ffmpeg when first asked for and kept under the
// media folder (not served there: the signed routes hand it out).
import { existsSync, mkdirSync, promises as fsp } from 'node:fs';
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { ApiError, CODE } from './errors.js';
import { probeMedia, runFfmpeg, type MediaInfo } from './ffmpeg.js';
import { grabFrame, input, middleOf, partName } from './frames.js';
import { JobGate } from './job_gate.js';
import type { Logger } from './logger.js';
import { safeJoin, type MediaDirs } from './media.js';
import { MSG, type Texts } from './messages.js';
import type { Records, SubRow, VideoRow } from './records.js';

/** Sound kept on either side of a line, so its first and last syllables are whole. */
export const PAD_MS = 250;
/** ffmpeg runs for line media at the same time, the sounds and pictures together. */
export const LINE_MEDIA_AT_ONCE = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
/** Lines waiting their turn, beyond which a prepare queues no more. */
export const PREPARE_QUEUE_MAX = 2000;
/** Changes whenever the way the files are made changes, so older files are not handed out. */
const RECIPE = '1';
const BITRATE = '64k';

/** The stretch of the film a line's sound covers: padded, and never outside the film. */
export function soundSpan(
  line: Pick<SubRow, 'start_ms' | 'end_ms'>,
  filmMs: number,
): { fromMs: number; toMs: number } {
  const fromMs = Math.max(0, line.start_ms - PAD_MS);
  const end = line.end_ms + PAD_MS;
  return { fromMs, toMs: filmMs > 0 ? Math.min(end, filmMs) : end };
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/** Output options that write the film's first sound stream as mono AAC in M4A. */
function soundOutput(sampleRate: number, out: string): string[] {
  return [
    '-map',
    '0:a:0',
    '-map_metadata',
    '-1',
    '-map_chapters',
    '-1',
    '-ac',
    '1',
    '-ar',
    String(sampleRate),
    '-c:a',
    'aac',
    '-b:a',
    BITRATE,
    '-movflags',
    '+faststart',
    '-f',
    'ipod',
    out,
  ];
}

/** ffmpeg arguments that write [fromMs, toMs] of the film's first sound stream as mono AAC. */
export function soundArguments(
  film: string,
  span: { fromMs: number; toMs: number },
  sampleRate: number,
  out: string,
): string[] {
  return [
    '-ss',
    seconds(span.fromMs),
    '-i',
    input(film),
    '-t',
    seconds(span.toMs - span.fromMs),
    ...soundOutput(sampleRate, out),
  ];
}

/**
 * One run for a line's sound and its picture at `atMs` (inside the span). The input is read for
 * the span alone: a second output would otherwise keep ffmpeg reading to the film's end.
 */
export function pairArguments(
  film: string,
  span: { fromMs: number; toMs: number },
  atMs: number,
  sampleRate: number,
  soundOut: string,
  pictureOut: string,
): string[] {
  return [
    // One thread each: a few seconds of one line gain nothing from more, and many runs at once
    // lose much to thread start-up and contention.
    '-filter_threads',
    '1',
    '-threads',
    '1',
    '-ss',
    seconds(span.fromMs),
    '-t',
    seconds(span.toMs - span.fromMs),
    '-i',
    input(film),
    '-threads',
    '1',
    ...soundOutput(sampleRate, soundOut),
    // Output times start at the span's start.
    '-map',
    '0:v:0',
    '-ss',
    seconds(Math.max(0, atMs - span.fromMs)),
    '-frames:v',
    '1',
    '-q:v',
    '4',
    '-threads',
    '1',
    '-f',
    'image2',
    pictureOut,
  ];
}

/** The film's own rate when it is one every player takes, otherwise 48 kHz. */
const rateFor = (info: MediaInfo) =>
  info.audio && [44100, 48000].includes(info.audio.sampleRate) ? info.audio.sampleRate : 48000;

type Kind = 'sound' | 'picture';

export class LineMedia {
  /** Where the made files are kept; beside the served folders, not one of them. */
  readonly dir: string;
  private readonly gate = new JobGate(LINE_MEDIA_AT_ONCE);
  private readonly films = new Map<string, Promise<MediaInfo>>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly records: Records,
    private readonly dirs: MediaDirs,
    private readonly ffmpegPath: string,
    private readonly log: Logger,
  ) {
    this.dir = join(dirname(dirs.films), 'lines');
    mkdirSync(this.dir, { recursive: true });
  }

  /** The M4A file of a line's sound, made if missing; throws the refusal the client is shown. */
  sound(subtitleId: number): Promise<string> {
    return this.ensure('sound', subtitleId);
  }

  /** The JPEG file of a line's picture, made if missing; throws as `sound` does. */
  picture(subtitleId: number): Promise<string> {
    return this.ensure('picture', subtitleId);
  }

  /**
   * Starts making the media of `subtitleIds` in the background, in turn with every other ask;
   * gives how many were queued. The queue is bounded, so asks beyond it are left for their
   * fetch to make.
   */
  prepare(subtitleIds: readonly number[]): number {
    let queued = 0;
    for (const subtitleId of new Set(subtitleIds)) {
      if (this.gate.queued >= PREPARE_QUEUE_MAX) break;
      // A line that cannot be made is refused when it is fetched.
      this.sound(subtitleId).catch(() => {});
      queued++;
    }
    return queued;
  }

  /** Ends the runs under way; what they leave is removed, and nothing is kept. */
  close(): void {
    this.stopping.abort();
  }

  private async ensure(kind: Kind, subtitleId: number): Promise<string> {
    const line = this.records.subRow(subtitleId);
    if (!line) throw new ApiError(CODE.notFound, MSG.lineMissing);
    const film = this.records.videoRow(line.video_id);
    if (!film || film.removed) throw new ApiError(CODE.notFound, MSG.lineFilmRemoved);
    const source = safeJoin(this.dirs.films, film.file);
    if (!source) throw new ApiError(CODE.notFound, MSG.lineFilmRemoved);
    const out = join(this.dir, this.fileName(kind, line, film));
    if (existsSync(out)) return out;
    const other = kind === 'sound' ? 'picture' : 'sound';
    const otherOut = join(this.dir, this.fileName(other, line, film));
    // A card wants both, and starting ffmpeg costs more than either file: one run makes the
    // two when neither is there. Asks for either share that run.
    await this.gate.run(this.fileName('sound', line, film), async () => {
      if (existsSync(out)) return;
      if (!existsSync(otherOut) && (await this.makeBoth(line, film, source, kind, otherOut, out)))
        return;
      await this.make(kind, line, film, source, out);
    });
    return out;
  }

  /**
   * The sound and the picture of a line from one ffmpeg run; false when the film has no sound
   * or the run failed, and each is then made on its own.
   */
  private async makeBoth(
    line: SubRow,
    film: VideoRow,
    source: string,
    kind: Kind,
    otherOut: string,
    out: string,
  ): Promise<boolean> {
    if (!existsSync(source)) return false;
    const info = await this.filmInfo(source);
    if (!info.audio || !info.video) return false;
    const [soundOut, pictureOut] = kind === 'sound' ? [out, otherOut] : [otherOut, out];
    const soundPart = partName(this.dir, '.m4a');
    const picturePart = partName(this.dir, '.jpg');
    const span = soundSpan(line, film.duration_ms);
    const at = Math.min(middleOf(line), Math.max(0, film.duration_ms - 1));
    const res = await runFfmpeg(
      this.ffmpegPath,
      pairArguments(source, span, at, rateFor(info), soundPart, picturePart),
      { signal: this.stopping.signal, timeoutMs: 60_000 },
    );
    const size = async (file: string) => (await fsp.stat(file).catch(() => null))?.size ?? 0;
    const whole = res.code === 0 && (await size(soundPart)) > 0 && (await size(picturePart)) > 0;
    if (!whole) {
      await Promise.all([fsp.rm(soundPart, { force: true }), fsp.rm(picturePart, { force: true })]);
      if (!this.stopping.signal.aborted)
        this.log.info('line media: one run for both failed, making each alone', { line: line.id });
      return false;
    }
    await fsp.rename(soundPart, soundOut);
    await fsp.rename(picturePart, pictureOut);
    return true;
  }

  /**
   * The name of a made file: the line's id and a digest of what it is made from, so a film
   * made again (it gets a new file) or a new recipe gives a new file.
   */
  private fileName(kind: Kind, line: SubRow, film: VideoRow): string {
    const from = [RECIPE, film.file, film.duration_ms, line.start_ms, line.end_ms].join('\n');
    const tag = createHash('sha1').update(from).digest('hex').slice(0, 12);
    return kind === 'sound' ? `sound-${line.id}-${tag}.m4a` : `picture-${line.id}-${tag}.jpg`;
  }

  private async make(
    kind: Kind,
    line: SubRow,
    film: VideoRow,
    source: string,
    out: string,
  ): Promise<void> {
    const failed: Texts = kind === 'sound' ? MSG.lineSoundFailed : MSG.linePictureFailed;
    const signal = this.stopping.signal;
    if (!existsSync(source)) {
      this.log.error('line media: the film file is missing', { line: line.id, film: film.file });
      throw new ApiError(CODE.server, failed);
    }
    if (kind === 'picture') {
      const at = Math.min(middleOf(line), Math.max(0, film.duration_ms - 1));
      try {
        await grabFrame(this.ffmpegPath, source, at, null, out, { signal, timeoutMs: 60_000 });
      } catch (err) {
        throw this.failure(line, failed, String(err));
      }
      return;
    }
    const info = await this.filmInfo(source);
    if (!info.audio) throw new ApiError(CODE.notFound, MSG.lineNoSound);
    const part = partName(this.dir, '.m4a');
    const span = soundSpan(line, film.duration_ms);
    const res = await runFfmpeg(
      this.ffmpegPath,
      soundArguments(source, span, rateFor(info), part),
      {
        signal,
        timeoutMs: 60_000,
      },
    );
    const size = (await fsp.stat(part).catch(() => null))?.size ?? 0;
    if (res.code !== 0 || size === 0) {
      await fsp.rm(part, { force: true });
      throw this.failure(line, failed, res.stderr.trim() || `exit ${res.code}`);
    }
    await fsp.rename(part, out);
  }

  private failure(line: SubRow, failed: Texts, error: string): ApiError {
    if (/No space left on device/i.test(error)) return new ApiError(CODE.diskFull, MSG.diskFull);
    if (!this.stopping.signal.aborted)
      this.log.error('line media failed', { line: line.id, error: error.slice(-500) });
    return new ApiError(CODE.server, failed);
  }

  /** What the film holds, read once per film file while the service runs. */
  private filmInfo(file: string): Promise<MediaInfo> {
    let info = this.films.get(file);
    if (!info) {
      info = probeMedia(this.ffmpegPath, file, { signal: this.stopping.signal });
      this.films.set(file, info);
      // A probe that read nothing (the film being replaced, say) is tried again next time.
      void info.then((i) => {
        if (i.durationMs === null) this.films.delete(file);
      });
    }
    return info;
  }
}

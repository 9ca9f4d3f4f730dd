// Frames of films as JPEG pictures: covers at import, and the picture of a line for the home
// and share cards, made from the film when it is first asked for and kept.
import { promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { runFfmpeg, type RunOptions } from './ffmpeg.js';
import { JobGate } from './job_gate.js';
import { safeJoin, type MediaDirs } from './media.js';
import type { Records } from './records.js';

/** A temporary name in `dir`: media folders serve only names that begin with a letter. */
export const partName = (dir: string, ext: string) =>
  join(dir, `.part-${process.pid}-${randomBytes(6).toString('hex')}${ext}`);

/** A path as an ffmpeg input: "file:" so that no name is read as a protocol or an option. */
export const input = (path: string) => `file:${path}`;

/**
 * Writes the frame at `atMs` of a film as a JPEG `width` px wide, or of the film's own size for
 * a null width. A film shorter than that gives its first frame instead.
 */
export async function grabFrame(
  ffmpegPath: string,
  film: string,
  atMs: number,
  width: number | null,
  out: string,
  opts: RunOptions = {},
): Promise<void> {
  const part = partName(join(out, '..'), '.jpg');
  const grab = (ms: number) =>
    runFfmpeg(
      ffmpegPath,
      [
        '-ss',
        (ms / 1000).toFixed(3),
        '-i',
        input(film),
        '-frames:v',
        '1',
        ...(width === null ? [] : ['-vf', `scale=${width}:-2`]),
        '-q:v',
        '4',
        '-f',
        'image2',
        part,
      ],
      opts,
    );
  let res = await grab(atMs);
  const made = async () => (await fsp.stat(part).catch(() => null))?.size ?? 0;
  if (res.code === 0 && (await made()) === 0 && atMs > 0 && !opts.signal?.aborted)
    res = await grab(0);
  if (res.code !== 0 || (await made()) === 0) {
    await fsp.rm(part, { force: true });
    throw new Error(
      `ffmpeg could not take a frame of the film: ${res.stderr.trim().split('\n').pop()}`,
    );
  }
  await fsp.rename(part, out);
}

/** The moment a line's picture shows: halfway through the line. */
export const middleOf = (line: { start_ms: number; end_ms: number }) =>
  (line.start_ms + line.end_ms) / 2;

const LINE_PICTURE = /^line-(\d{1,12})\.jpg$/;
/** Pictures made at the same time; the rest wait their turn. */
const AT_ONCE = 2;

export class LinePictures {
  private readonly gate = new JobGate(AT_ONCE);

  constructor(
    private readonly records: Records,
    private readonly dirs: MediaDirs,
    private readonly ffmpegPath: string,
  ) {}

  /**
   * Makes the picture `name` if it is a line's and missing. False for a name that is not a line
   * picture, a line that does not exist or whose film was taken out, or a frame that failed.
   */
  ensure(name: string): Promise<boolean> {
    const m = LINE_PICTURE.exec(name);
    if (!m) return Promise.resolve(false);
    return this.gate.run(name, () => this.make(Number(m[1]), join(this.dirs.pictures, name)));
  }

  private async make(subtitleId: number, out: string): Promise<boolean> {
    const line = this.records.subRow(subtitleId);
    const film = line ? this.records.videoRow(line.video_id) : null;
    const path = film ? safeJoin(this.dirs.films, film.file) : null;
    if (!line || !film || film.removed || !path) return false;
    try {
      await grabFrame(this.ffmpegPath, path, middleOf(line), 640, out);
      return true;
    } catch {
      return false;
    }
  }
}

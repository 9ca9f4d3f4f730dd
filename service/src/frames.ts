// Frames of films as JPEG pictures: covers at import, and the picture of a line for the home
// and share cards, made from the film when it is first asked for and kept.
import { promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { runFfmpeg } from './ffmpeg.js';
import { safeJoin, type MediaDirs } from './media.js';
import type { Records } from './records.js';

/** A temporary name in `dir`: media folders serve only names that begin with a letter. */
export const partName = (dir: string, ext: string) =>
  join(dir, `.part-${process.pid}-${randomBytes(6).toString('hex')}${ext}`);

/** A path as an ffmpeg input: "file:" so that no name is read as a protocol or an option. */
export const input = (path: string) => `file:${path}`;

/**
 * Writes the frame at `atMs` of a film as a JPEG `width` px wide. A film shorter than that gives
 * its first frame instead.
 */
export async function grabFrame(
  ffmpegPath: string,
  film: string,
  atMs: number,
  width: number,
  out: string,
): Promise<void> {
  const part = partName(join(out, '..'), '.jpg');
  const grab = (ms: number) =>
    runFfmpeg(ffmpegPath, [
      '-ss',
      (ms / 1000).toFixed(3),
      '-i',
      input(film),
      '-frames:v',
      '1',
      '-vf',
      `scale=${width}:-2`,
      '-q:v',
      '4',
      '-f',
      'image2',
      part,
    ]);
  let res = await grab(atMs);
  const made = async () => (await fsp.stat(part).catch(() => null))?.size ?? 0;
  if (res.code === 0 && (await made()) === 0 && atMs > 0) res = await grab(0);
  if (res.code !== 0 || (await made()) === 0) {
    await fsp.rm(part, { force: true });
    throw new Error(
      `ffmpeg could not take a frame of the film: ${res.stderr.trim().split('\n').pop()}`,
    );
  }
  await fsp.rename(part, out);
}

const LINE_PICTURE = /^line-(\d{1,12})\.jpg$/;
/** Pictures made at the same time; the rest wait their turn. */
const AT_ONCE = 2;

export class LinePictures {
  private readonly making = new Map<string, Promise<boolean>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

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
    let job = this.making.get(name);
    if (!job) {
      job = this.make(Number(m[1]), join(this.dirs.pictures, name)).finally(() =>
        this.making.delete(name),
      );
      this.making.set(name, job);
    }
    return job;
  }

  private async make(subtitleId: number, out: string): Promise<boolean> {
    const line = this.records.subRow(subtitleId);
    const film = line ? this.records.videoRow(line.video_id) : null;
    const path = film ? safeJoin(this.dirs.films, film.file) : null;
    if (!line || !film || film.removed || !path) return false;
    if (this.running >= AT_ONCE) await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
    try {
      const at = (line.start_ms + line.end_ms) / 2;
      await grabFrame(this.ffmpegPath, path, at, 640, out);
      return true;
    } catch {
      return false;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

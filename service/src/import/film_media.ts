// The films' media: the MP4 a phone plays (streams copied when they fit, encoded otherwise), the
// text subtitles held inside the source, and a cover frame. One read of the source makes the
// film and the subtitle extracts together; everything is written under a temporary name and
// moved into place only when whole.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfmpeg, type RunResult } from '../ffmpeg.js';
import { grabFrame, input, partName } from '../frames.js';
import type { MediaPlan, StreamInfo } from './probe.js';

export interface EncodeSettings {
  ffmpegPath: string;
  /** x264 quality when a film must be encoded: lower is better and larger (18–28 is sane). */
  crf: number;
  preset: string;
}

/** A failure the operator can act on, with what to do in its message. */
export class ImportFailure extends Error {}

export const DISK_FULL =
  'the disk is full: free some space (or point DATA_DIR elsewhere) and run the import again';

function failure(what: string, res: RunResult): ImportFailure {
  if (/No space left on device|ENOSPC/i.test(res.stderr)) return new ImportFailure(DISK_FULL);
  const last = res.stderr.trim().split('\n').pop()?.trim() || `exit ${res.code}`;
  return new ImportFailure(`${what}: ${last}`);
}

function videoArgs(plan: MediaPlan, enc: EncodeSettings): string[] {
  if (plan.copyVideo) return ['-c:v', 'copy'];
  return [
    '-c:v',
    'libx264',
    '-preset',
    enc.preset,
    '-crf',
    String(enc.crf),
    '-pix_fmt',
    'yuv420p',
    // 4:2:0 needs even sides.
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
  ];
}

function audioArgs(plan: MediaPlan): string[] {
  if (!plan.audio) return [];
  return plan.copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '160k', '-ac', '2'];
}

/** ASS keeps its own form (our reader drops its drawings); every other text codec becomes SRT. */
export const extractFormat = (s: StreamInfo): 'ass' | 'srt' =>
  s.codec === 'ass' || s.codec === 'ssa' ? 'ass' : 'srt';

export interface Extracted {
  stream: StreamInfo;
  text: Uint8Array;
  format: 'ass' | 'srt';
}

/**
 * Makes the served film at `out` (when given) and extracts the plan's text subtitles, in one
 * ffmpeg run. `onProgress` gets the share of the film done, 0 to 1.
 */
export async function makeFilm(
  source: string,
  plan: MediaPlan,
  out: string | null,
  durationMs: number,
  enc: EncodeSettings,
  onProgress?: (share: number) => void,
): Promise<Extracted[]> {
  const work = await fsp.mkdtemp(join(tmpdir(), 'verbilo-import-'));
  try {
    const args = ['-i', input(source)];
    let part: string | null = null;
    if (out) {
      part = partName(join(out, '..'), '.mp4');
      args.push(
        '-map',
        `0:${plan.video.index}`,
        ...(plan.audio ? ['-map', `0:${plan.audio.index}`] : []),
        ...videoArgs(plan, enc),
        ...audioArgs(plan),
        '-sn',
        '-dn',
        '-map_chapters',
        '-1',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        part,
      );
    }
    const subs = plan.subtitles.map((s) => ({
      stream: s,
      format: extractFormat(s),
      file: join(work, `s${s.index}.${extractFormat(s)}`),
    }));
    for (const s of subs)
      args.push(
        '-map',
        `0:${s.stream.index}`,
        '-c:s',
        s.format === 'ass' ? 'copy' : 'srt',
        '-f',
        s.format,
        s.file,
      );
    if (!out && subs.length === 0) return [];
    const res = await runFfmpeg(enc.ffmpegPath, args, {
      timeoutMs: 12 * 60 * 60 * 1000,
      onProgress:
        onProgress && durationMs > 0 ? (ms) => onProgress(Math.min(1, ms / durationMs)) : undefined,
    });
    if (res.code !== 0) {
      if (part) await fsp.rm(part, { force: true });
      throw failure(
        out ? 'ffmpeg could not make the film' : 'ffmpeg could not read its subtitles',
        res,
      );
    }
    if (part && out) await fsp.rename(part, out);
    return Promise.all(
      subs.map(async (s) => ({
        stream: s.stream,
        format: s.format,
        text: await fsp.readFile(s.file),
      })),
    );
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** A frame a tenth of the way in (at most five minutes in), 480 px wide, as the film's cover. */
export async function makeCover(
  ffmpegPath: string,
  film: string,
  durationMs: number,
  out: string,
): Promise<void> {
  await grabFrame(ffmpegPath, film, Math.min(durationMs / 10, 300_000), 480, out);
}

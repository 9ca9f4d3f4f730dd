import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CutJson {
  id: number;
  status: number;
  startTime: number;
  endTime: number;
  videoUrl: string | null;
  createTime: string;
  video: { id: number; zhName: string } | null;
}

export function probeDuration(file: string): number {
  const r = spawnSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(r.stdout.toString().trim());
}

function rawFrame(file: string, seconds: number, pixFmt: 'gray' | 'rgb24', size?: string) {
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      seconds.toFixed(3),
      '-i',
      file,
      '-frames:v',
      '1',
      ...(size ? ['-vf', `scale=${size}`] : []),
      '-f',
      'rawvideo',
      '-pix_fmt',
      pixFmt,
      'pipe:1',
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  if (r.stdout.length === 0) throw new Error(`no frame at ${seconds} s of ${file}`);
  return r.stdout;
}

/** A small grey frame of `file` at `seconds`, for comparing pictures. */
export function frame(file: string, seconds: number): Buffer {
  return rawFrame(file, seconds, 'gray', '160:90');
}

/** Mean absolute difference of two grey frames, 0..255. */
export function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

export function mean(a: Buffer): number {
  let sum = 0;
  for (const v of a) sum += v;
  return sum / a.length;
}

/** Mean loudness in dB of `seconds` of sound from `from` on (about -91 for silence). */
export function loudness(file: string, from: number, seconds: number): number {
  const r = spawnSync('ffmpeg', [
    '-hide_banner',
    '-ss',
    from.toFixed(3),
    '-t',
    seconds.toFixed(3),
    '-i',
    file,
    '-af',
    'volumedetect',
    '-vn',
    '-f',
    'null',
    '-',
  ]);
  const m = /mean_volume: (-?[\d.]+) dB/.exec(r.stderr.toString());
  if (!m) throw new Error(`no sound measured in ${file}`);
  return Number(m[1]);
}

const isRed = (px: Buffer, i: number) => px[i] > 200 && px[i + 1] < 60 && px[i + 2] < 60;

/**
 * Pixels of the lower third that are pure red (the colour the tests burn subtitles in) in `file`
 * at `seconds` and were not in the picture it was made from, `source` at `sourceSeconds`.
 */
export function redAdded(
  file: string,
  seconds: number,
  source: string,
  sourceSeconds: number,
): number {
  const px = rawFrame(file, seconds, 'rgb24', '640:360');
  const before = rawFrame(source, sourceSeconds, 'rgb24', '640:360');
  let red = 0;
  // Only the lower third, where subtitles are drawn.
  for (let i = 640 * 240 * 3; i < px.length; i += 3) if (isRed(px, i) && !isRed(before, i)) red++;
  return red;
}

/**
 * An ffmpeg that reads its input no faster than it plays (-re), so a cut of a few seconds of
 * film takes that long: long enough to be caught running.
 */
export function slowFfmpeg(dir: string): string {
  const path = join(dir, 'slow-ffmpeg');
  writeFileSync(path, '#!/bin/sh\nexec ffmpeg -re "$@"\n');
  chmodSync(path, 0o755);
  return path;
}

/** An ffmpeg whose cut output goes to /dev/full, where every write fails with ENOSPC. */
export function fullDiskFfmpeg(dir: string): string {
  const path = join(dir, 'full-disk-ffmpeg');
  writeFileSync(
    path,
    `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const args = process.argv.slice(2);
if (args.includes('+faststart')) args.splice(args.length - 1, 1, '-f', 'mp4', '/dev/full');
const r = spawnSync('ffmpeg', args, { stdio: 'inherit' });
process.exit(r.status ?? 1);
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** Live ffmpeg processes (on this machine) whose command line mentions `needle`. */
export function ffmpegProcesses(needle: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!argv[0]?.endsWith('ffmpeg') || !argv.some((a) => a.includes(needle))) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      out.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return out;
}

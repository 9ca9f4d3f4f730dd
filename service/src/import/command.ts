// The import command's options, from its arguments and the environment.
import { parseArgs } from 'node:util';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { DEFAULT_DATA_DIR } from '../config.js';
import type { ImportOptions } from './importer.js';
import { langFromTag } from './subtitle_read.js';

/**
 * This template is filled in while the module loads, above the place where defaultJobs is
 * declared. That works because function declarations are hoisted; as a const arrow function,
 * defaultJobs would throw here.
 */
export const USAGE = `Usage: npm run import -- [options] <file or folder>...

Adds films and their subtitle files to the catalogue of the service's data folder. Folders are
walked recursively. Subtitles are found beside each video by name: Film.srt, Film.en.srt,
Film.zh-Hans.ass, Film.ja.vtt …; an optional Film.json gives film details.

Options:
  --lang <code>       the films' own language (en, fr, zh …), when their files do not say
  --remove <path>     take the films imported from this file or folder out (repeatable)
  --jobs <n>          films made at the same time (default: ${defaultJobs()})
  --crf <n>           x264 quality for films that must be encoded, 0-51 (default: 23)
  --preset <name>     x264 preset for those films (default: veryfast)
  --data-dir <dir>    the service's data folder (default: $DATA_DIR or service/data)
  --plain             plain lines even on a terminal
  -h, --help          this text

Settings: DATA_DIR, MEDIA_DIR, FFMPEG_PATH, FFPROBE_PATH, IMPORT_CRF, IMPORT_PRESET.`;

/**
 * Half the available cores, held between 1 and 4, since an encode runs several threads of its own.
 * One core gives floor(0.5) = 0, raised to 1; 6 cores give 3; 16 give 8, cut to 4.
 */
function defaultJobs(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

const PRESETS = [
  'ultrafast',
  'superfast',
  'veryfast',
  'faster',
  'fast',
  'medium',
  'slow',
  'slower',
  'veryslow',
];

export class UsageError extends Error {}

/**
 * Gives undefined for an absent or empty value, so the caller's ?? can put its default in; an
 * empty IMPORT_CRF therefore counts as unset. Both bounds are allowed values.
 */
function whole(name: string, v: string | undefined, min: number, max: number): number | undefined {
  if (v === undefined || v === '') return undefined;
  // The digit test comes first because Number alone would take "1e1", " 7 " or "2.5".
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}`);
  return Number(v);
}

/** The sibling ffprobe of a configured ffmpeg, or the one on PATH. */
function ffprobeBeside(ffmpeg: string): string {
  // Just a path whose last part is exactly ffmpeg has its folder reused: /opt/ff/bin/ffmpeg gives
  // /opt/ff/bin/ffprobe. A bare "ffmpeg", or a binary under another name, falls back to the
  // ffprobe on PATH.
  return ffmpeg.includes('/') && basename(ffmpeg) === 'ffmpeg'
    ? join(dirname(ffmpeg), 'ffprobe')
    : 'ffprobe';
}

export function parseCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
): { help: true } | { help: false; options: ImportOptions; plain: boolean } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        lang: { type: 'string' },
        remove: { type: 'string', multiple: true },
        jobs: { type: 'string' },
        crf: { type: 'string' },
        preset: { type: 'string' },
        'data-dir': { type: 'string' },
        plain: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    // parseArgs is strict by default and throws on an unknown option or a missing value;
    // rethrowing as UsageError lets a caller tell a mistyped command from other errors.
    throw new UsageError((err as Error).message);
  }
  const v = parsed.values;
  // Help is answered before the checks below, so it works with no path given and beside values
  // they would refuse.
  if (v.help) return { help: true };
  const remove = v.remove ?? [];
  if (parsed.positionals.length === 0 && remove.length === 0)
    throw new UsageError('name at least one file or folder to import (or --remove one)');
  // Null means the operator named no language, which leaves it to the tracks of each film.
  let lang = null;
  if (v.lang !== undefined) {
    lang = langFromTag(v.lang);
    if (!lang) throw new UsageError(`--lang: "${v.lang}" is not a language code this import knows`);
  }
  const preset = v.preset ?? env.IMPORT_PRESET ?? 'veryfast';
  if (!PRESETS.includes(preset))
    throw new UsageError(`--preset must be one of ${PRESETS.join(', ')}`);
  // With || an empty FFMPEG_PATH counts as unset. The result also decides where ffprobe is looked
  // for below.
  const ffmpegPath = env.FFMPEG_PATH || 'ffmpeg';
  return {
    help: false,
    plain: v.plain === true,
    options: {
      dataDir: v['data-dir'] ?? (env.DATA_DIR || DEFAULT_DATA_DIR),
      mediaDir: env.MEDIA_DIR || undefined,
      ffmpegPath,
      ffprobePath: env.FFPROBE_PATH || ffprobeBeside(ffmpegPath),
      lang,
      jobs: whole('--jobs', v.jobs, 1, 64) ?? defaultJobs(),
      crf: whole('--crf', v.crf ?? env.IMPORT_CRF, 0, 51) ?? 23,
      preset,
      paths: parsed.positionals,
      remove,
    },
  };
}

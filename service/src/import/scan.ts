// Finds the films in what the operator named: video files, the subtitle files named after them
// (Name.srt, Name.en.srt, Name.zh-Hans.ass …) and an optional Name.json of film details.
import { promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { SubtitleFormat } from './types.js';

export const VIDEO_EXTENSIONS = new Set([
  '.mp4',
  '.m4v',
  '.mkv',
  '.webm',
  '.mov',
  '.avi',
  '.ts',
  '.m2ts',
  '.mts',
  '.mpg',
  '.mpeg',
  '.wmv',
  '.flv',
  '.ogv',
  '.3gp',
]);

const SUBTITLE_FORMATS: Record<string, SubtitleFormat> = {
  '.srt': 'srt',
  '.ass': 'ass',
  '.ssa': 'ass',
  '.vtt': 'vtt',
};

export interface FileStamp {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface Sidecar extends FileStamp {
  format: SubtitleFormat;
  /** The dot-separated words between the video's name and the extension ("en", "forced"). */
  tags: string[];
}

export interface FilmSource {
  video: FileStamp;
  /** The video's file name without its extension. */
  base: string;
  subtitles: Sidecar[];
  meta: FileStamp | null;
}

export interface ScanProblem {
  path: string;
  message: string;
}

export interface ScanResult {
  films: FilmSource[];
  problems: ScanProblem[];
}

const stampOf = (path: string, st: Stats): FileStamp => ({
  path,
  size: st.size,
  mtimeMs: Math.floor(st.mtimeMs),
});

const isHidden = (name: string) => name.startsWith('.');

/** Every file under `dir`, hidden ones and folders left out; unreadable folders are reported. */
async function walk(dir: string, out: FileStamp[], problems: ScanProblem[]): Promise<void> {
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).sort();
  } catch (err) {
    problems.push({ path: dir, message: `cannot read this folder (${errorCode(err)})` });
    return;
  }
  for (const name of names) {
    if (isHidden(name)) continue;
    const p = join(dir, name);
    let st: Stats;
    try {
      st = await fsp.stat(p);
    } catch {
      continue; // vanished while walking, or a broken link
    }
    if (st.isDirectory()) await walk(p, out, problems);
    else if (st.isFile()) out.push(stampOf(p, st));
  }
}

function errorCode(err: unknown): string {
  return (err as { code?: string })?.code ?? String(err);
}

/** The sidecar's tags if `file` is named after the video `base`, else null. */
export function sidecarTags(base: string, file: string): string[] | null {
  const stem = file.slice(0, file.length - extname(file).length);
  if (stem === base) return [];
  if (!stem.startsWith(base + '.')) return null;
  return stem
    .slice(base.length + 1)
    .split('.')
    .filter((t) => t !== '');
}

/**
 * Groups the files named on the command line into films. A video named directly brings the
 * sidecars in its folder; a subtitle named directly brings its video.
 */
export async function scan(paths: string[]): Promise<ScanResult> {
  const problems: ScanProblem[] = [];
  const files = new Map<string, FileStamp>();
  const add = (f: FileStamp) => files.set(f.path, f);
  const siblingsOf = new Set<string>();
  for (const raw of paths) {
    const p = resolve(raw);
    let st: Stats;
    try {
      st = await fsp.stat(p);
    } catch (err) {
      problems.push({
        path: p,
        message:
          errorCode(err) === 'ENOENT'
            ? 'no such file or folder; check the name'
            : `cannot be read (${errorCode(err)})`,
      });
      continue;
    }
    if (st.isDirectory()) {
      const found: FileStamp[] = [];
      await walk(p, found, problems);
      found.forEach(add);
    } else {
      add(stampOf(p, st));
      siblingsOf.add(dirname(p));
    }
  }
  // Files named one by one find their partners beside them.
  for (const dir of siblingsOf) {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      continue;
    }
    const named = [...files.values()].filter((f) => dirname(f.path) === dir);
    for (const name of names) {
      const p = join(dir, name);
      if (files.has(p) || isHidden(name)) continue;
      const related = named.some((f) => {
        const stem = basename(f.path, extname(f.path));
        const other = basename(name, extname(name));
        return other === stem || other.startsWith(stem + '.') || stem.startsWith(other + '.');
      });
      if (!related) continue;
      try {
        const st = await fsp.stat(p);
        if (st.isFile()) add(stampOf(p, st));
      } catch {
        // gone meanwhile
      }
    }
  }
  return group([...files.values()], problems);
}

function group(files: FileStamp[], problems: ScanProblem[]): ScanResult {
  const byDir = new Map<string, FileStamp[]>();
  for (const f of files) {
    const d = dirname(f.path);
    byDir.set(d, [...(byDir.get(d) ?? []), f]);
  }
  const films: FilmSource[] = [];
  for (const dirFiles of byDir.values()) {
    const videos = dirFiles
      .filter((f) => VIDEO_EXTENSIONS.has(extname(f.path).toLowerCase()))
      .map((f) => ({ video: f, base: basename(f.path, extname(f.path)) }));
    // The longest name wins, so "Show S01E01.extended.srt" goes to "Show S01E01.extended.mkv".
    const byLength = [...videos].sort((a, b) => b.base.length - a.base.length);
    const filmOf = new Map<string, FilmSource>();
    for (const v of videos) {
      const film: FilmSource = { video: v.video, base: v.base, subtitles: [], meta: null };
      filmOf.set(v.video.path, film);
      films.push(film);
    }
    for (const f of dirFiles) {
      const ext = extname(f.path).toLowerCase();
      const name = basename(f.path);
      const format = SUBTITLE_FORMATS[ext];
      if (format) {
        const owner = byLength.find((v) => sidecarTags(v.base, name) !== null);
        if (!owner) {
          problems.push({
            path: f.path,
            message:
              'a subtitle file without a video: name it after its video (Film.mkv → Film.en.srt) and put it beside it',
          });
          continue;
        }
        filmOf.get(owner.video.path)!.subtitles.push({
          ...f,
          format,
          tags: sidecarTags(owner.base, name)!,
        });
      } else if (ext === '.json') {
        const owner = videos.find((v) => v.base === basename(name, extname(name)));
        if (owner) filmOf.get(owner.video.path)!.meta = f;
      }
    }
  }
  films.sort((a, b) => a.video.path.localeCompare(b.video.path));
  for (const f of films) f.subtitles.sort((a, b) => a.path.localeCompare(b.path));
  return { films, problems };
}

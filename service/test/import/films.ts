// Small films made with ffmpeg for the import's tests, kept between runs in the temp folder by
// what they were made from, and a library folder laid out as an operator's would be.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Importer, type ImportOptions, type ImportSummary } from '../../src/import/importer.js';

const CACHE = join(tmpdir(), 'verbilo-import-test-films');

/** One embedded subtitle stream: its file's text, format and language tag. */
export interface Embedded {
  text: string;
  format: 'srt' | 'ass';
  language: string;
  isDefault?: boolean;
}

export interface FilmRecipe {
  seconds: number;
  /** ffmpeg output arguments for picture and sound, e.g. H.264 + AAC or MPEG-4 + MP3. */
  codecs: string[];
  container: string;
  embedded?: Embedded[];
  size?: string;
}

export const H264_AAC = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
];
export const MPEG4_MP3 = ['-c:v', 'mpeg4', '-c:a', 'libmp3lame'];

/** Makes (or takes from the cache) a film to `recipe` and copies it to `out`. */
export function makeTestFilm(recipe: FilmRecipe, out: string): void {
  const key = createHash('sha1').update(JSON.stringify(recipe)).digest('hex').slice(0, 16);
  const cached = join(CACHE, `${key}.${recipe.container}`);
  if (!existsSync(cached)) {
    mkdirSync(CACHE, { recursive: true });
    const work = join(CACHE, `${key}-${process.pid}`);
    mkdirSync(work, { recursive: true });
    const inputs = [
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${recipe.size ?? '320x240'}:rate=25:duration=${recipe.seconds}`,
    ];
    inputs.push(
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=44100:duration=${recipe.seconds}`,
    );
    const maps = ['-map', '0:v', '-map', '1:a'];
    const meta: string[] = [];
    (recipe.embedded ?? []).forEach((e, i) => {
      const file = join(work, `s${i}.${e.format}`);
      writeFileSync(file, e.text);
      inputs.push('-i', file);
      maps.push('-map', `${i + 2}:s`);
      meta.push(`-metadata:s:s:${i}`, `language=${e.language}`);
      meta.push(`-disposition:s:${i}`, e.isDefault ? 'default' : '0');
    });
    const subCodec =
      recipe.container === 'mp4'
        ? ['-c:s', 'mov_text']
        : recipe.embedded?.length
          ? ['-c:s', 'copy']
          : [];
    const part = join(work, `film.${recipe.container}`);
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-v',
        'error',
        '-y',
        ...inputs,
        ...maps,
        ...recipe.codecs,
        ...subCodec,
        ...meta,
        '-shortest',
        part,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    renameSync(part, cached);
  }
  copyFileSync(cached, out);
}

const t = (ms: number) => {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};

/** An SRT file of the given cues. */
export function srt(cues: Array<[number, number, string]>): string {
  return cues.map(([a, b, text], i) => `${i + 1}\n${t(a)} --> ${t(b)}\n${text}\n`).join('\n');
}

/** An ASS file of the given cues, in the usual column order. */
export function ass(cues: Array<[number, number, string]>): string {
  const c = (ms: number) => t(ms).slice(1).replace(',', '.').slice(0, -1);
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map(([a, b, text]) => `Dialogue: 0,${c(a)},${c(b)},Default,,0,0,0,,${text}`),
    '',
  ].join('\n');
}

/** Text in a legacy encoding, through the system's iconv. */
export function encoded(text: string, encoding: string): Buffer {
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding], { input: text });
}

/** One import with the tests' settings (quick encodes, nothing printed); gives its summary. */
export async function importQuietly(
  options: Pick<ImportOptions, 'dataDir' | 'paths'> & Partial<ImportOptions>,
): Promise<ImportSummary> {
  const importer = new Importer(
    {
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      crf: 30,
      preset: 'ultrafast',
      lang: null,
      jobs: 2,
      remove: [],
      ...options,
    },
    { begin() {}, filmStart() {}, filmProgress() {}, filmDone() {} },
  );
  try {
    return await importer.run();
  } finally {
    importer.close();
  }
}

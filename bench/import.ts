// The import command on a long film and on a large library. A 2-hour H.264 + AAC MKV with two
// text subtitle tracks, imported into a fresh data folder, against a plain ffmpeg stream copy
// of the same file, turn about; then 1,000 small films of 1,500 lines each (English and
// Chinese SRT beside each video): lines and films per second of the whole run and of the
// catalogue writes, and the wall time of a run again over the unchanged folder. Prints medians
// and spreads with the goals (a ratio at or below 1 meets its goal); exits non-zero only when an
// import does not give what it should. The generated films are kept in
// node_modules/.cache/verbilo-bench/import/. Run: npx tsx bench/import.ts [rounds of the long film]
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { CatalogueWriter } from '../service/src/import/catalogue_writer.js';
import { mulberry32 } from '../service/src/seed_large.js';
import { parseCommand } from '../service/src/import/command.js';
import {
  Importer,
  type ImportOptions,
  type ImportReporter,
  type Phase,
} from '../service/src/import/importer.js';
import type { FilmSource } from '../service/src/import/scan.js';
import { median, medianAndRange } from './stats';

/**
 * A round is one reference copy followed by one import of the long film; a further untimed pair
 * comes before the first round.
 */
const ROUNDS = Number(process.argv[2] ?? 5);
const RERUNS = 3;
/**
 * This is both what the generator writes and what the checks expect: each import must report this
 * many lines, and the library's catalogue must hold 1,000 times as many. It is part of every cache
 * key, so changing it makes new films.
 */
const CUES = 1500;
const LIBRARY_FILMS = 1000;
const FILMS_PER_FOLDER = 50;
/** Minutes of the long film, made of copies of one encoded piece. */
const LONG_MINUTES = 120;
/**
 * Must divide LONG_MINUTES * 60 without remainder, as the quotient is the number of copies joined:
 * 120 * 60 / 120 gives 60. String.repeat drops a fraction, which would leave the film shorter than
 * LONG_MINUTES.
 */
const PIECE_SECONDS = 120;

/**
 * The goals appear only in the printed figures; missing one adds nothing to the problems list and
 * leaves the exit code alone.
 */
const GOAL_REMUX_RATIO = 1.3;
const GOAL_INDEX_LINES_PER_S = 50_000;
const GOAL_RERUN_S = 2;

/** Raised when what is generated changes, so the cached films are made again. */
const GENERATOR = 1;

const root = fileURLToPath(new URL('..', import.meta.url));
const cacheDir = join(root, 'node_modules', '.cache', 'verbilo-bench', 'import');
const execFileP = promisify(execFile);

/**
 * Failed checks gather here rather than throw, so the remaining measurements still run and print.
 * main lists them at the end and turns a non-empty list into exit code 1.
 */
const problems: string[] = [];
function expect(ok: boolean, what: string): void {
  if (!ok) problems.push(what);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const thousands = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Rejects when ffmpeg is missing or exits non-zero, which ends the whole benchmark through the
 * handler on main. Existing output is overwritten without a question, and stdin is off so that
 * ffmpeg cannot wait for a key.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await execFileP('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

// ---------------------------------------------------------------------------------------------
// Subtitle text: words drawn by a Zipf law from a vocabulary of a few thousand, so the index
// holds a few very common terms and a long tail, as real dialogue does.

const EN_COMMON = (
  'I you the to a it and that of is what in me we this he on my your for have be not no do ' +
  "don't know was are just with can get all so here there it's right but go like they come " +
  'yeah out about up now want him she her well think one see how look oh why when us time ' +
  'tell back going good who let man never okay take where need again father mother house ' +
  'night home door water money friend river island lighthouse coffee train letter summer road ' +
  'morning leave remember find help wait listen please thank sorry maybe always nothing ' +
  'something everything someone little long great old new last first very really still'
).split(' ');

const ZH_COMMON = (
  '我 你 他 她 的 了 是 不 在 有 这 那 就 也 都 吗 吧 呢 啊 好 我们 你们 他们 什么 怎么 为什么 ' +
  '没有 知道 觉得 告诉 喜欢 希望 开始 时间 今天 明天 昨天 现在 这里 那里 一起 永远 已经 可以 ' +
  '应该 需要 真的 回家 离开 朋友 孩子 母亲 父亲 房间 晚上 早上 火车 河流 小岛 灯塔 咖啡 信件 夏天'
).split(' ');

/**
 * All of these characters take one UTF-16 unit, so hanWords can pick one by plain string index. A
 * character outside the basic plane would be cut in half.
 */
const HAN =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对' +
  '可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同' +
  '三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定' +
  '女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化' +
  '由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应' +
  '路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许';

/**
 * Builds words of one to three syllables and throws away any already in `taken`, to which it adds
 * its own. Successive calls with one set therefore share no word. The loop ends because there are
 * far more spellings than `count` asks for.
 */
function syllableWords(rand: () => number, count: number, taken: Set<string>): string[] {
  const onsets = 'b c d f g h j k l m n p r s t v w z br ch cl dr fl gr pl sh st th tr'.split(' ');
  const vowels = 'a e i o u ea ee ai oo ou'.split(' ');
  // The leading space makes the first entry an empty string, so some syllables end in their vowel.
  const codas = ' n r s t l m nd st ck ng'.split(' ');
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const out: string[] = [];
  while (out.length < count) {
    let w = '';
    const syllables = 1 + Math.floor(rand() * 3);
    for (let i = 0; i < syllables; i++) w += pick(onsets) + pick(vowels) + pick(codas);
    if (!taken.has(w)) {
      taken.add(w);
      out.push(w);
    }
  }
  return out;
}

function hanWords(rand: () => number, count: number, taken: Set<string>): string[] {
  const out: string[] = [];
  while (out.length < count) {
    // Three quarters of the draws have two characters; the other quarter splits evenly, 12.5% with
    // one and 12.5% with three. One-character words run out after the length of HAN, so a large
    // `count` is filled mainly by the longer ones.
    const n = rand() < 0.75 ? 2 : rand() < 0.5 ? 1 : 3;
    let w = '';
    for (let i = 0; i < n; i++) w += HAN[Math.floor(rand() * HAN.length)];
    if (!taken.has(w)) {
      taken.add(w);
      out.push(w);
    }
  }
  return out;
}

/** Draws from `words` with the chance of the word of rank r falling as 1 / (r + 2). */
function zipf(words: string[]): (rand: () => number) => string {
  // Holds running totals of the weights, so a draw is a binary search and not a walk over
  // thousands of words. With three words the weights 1/2, 1/3 and 1/4 give totals of 0.5, 0.833
  // and 1.083.
  const cum = new Float64Array(words.length);
  let total = 0;
  words.forEach((_, r) => (cum[r] = total += 1 / (r + 2)));
  return (rand) => {
    const x = rand() * total;
    let lo = 0;
    let hi = words.length - 1;
    // Finds the first running total that is at least x. With the three words above, a random 0.6
    // gives x = 0.65: index 1 (0.833) is high enough, index 0 (0.5) is not, so the second word is
    // returned.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo];
  };
}

/**
 * Built once at load from a fixed seed, so every run has the same words. One generator serves
 * names, English and Chinese in that order; reordering the calls or changing a count shifts every
 * later draw, and films already cached would no longer match the code.
 */
const vocabulary = (() => {
  const rand = mulberry32(7);
  const en = new Set(EN_COMMON);
  const zh = new Set(ZH_COMMON);
  // The names enter the `en` set in lower case before the ordinary words are made, so no generated
  // word shares its spelling with a name.
  const names = syllableWords(rand, 3000, en).map((w) => w[0].toUpperCase() + w.slice(1));
  return {
    en: zipf([...EN_COMMON, ...syllableWords(rand, 8000, en)]),
    zh: zipf([...ZH_COMMON, ...hanWords(rand, 8000, zh)]),
    names,
  };
})();

/**
 * Makes one cue with zero, one or two line breaks' worth of structure decided by a single draw,
 * while each line inside draws its own words. About one word in 25 comes from the film's cast, so
 * a few names recur within a film but differ between films.
 */
function englishCue(rand: () => number, cast: string[]): string {
  const line = () => {
    const n = 2 + Math.floor(rand() * 8);
    const words: string[] = [];
    for (let i = 0; i < n; i++)
      words.push(rand() < 0.04 ? cast[Math.floor(rand() * cast.length)] : vocabulary.en(rand));
    const s = words.join(' ');
    const end = ['.', '.', '.', '?', '!', '...', ','][Math.floor(rand() * 7)];
    return s[0].toUpperCase() + s.slice(1) + end;
  };
  // One draw picks the shape by rising thresholds: 15% two speakers, 20% two lines, 5% italics and
  // the remaining 60% a single line. The tests must stay in ascending order.
  const r = rand();
  if (r < 0.15) return `- ${line()}\n- ${line()}`;
  if (r < 0.35) return `${line()}\n${line()}`;
  if (r < 0.4) return `<i>${line()}</i>`;
  return line();
}

function chineseCue(rand: () => number): string {
  const phrase = () => {
    // A phrase is one to four words joined without spaces, so word borders are not visible in the
    // text the importer gets.
    const n = 1 + Math.floor(rand() * 4);
    let s = '';
    for (let i = 0; i < n; i++) s += vocabulary.zh(rand);
    return s;
  };
  const line = () => {
    let s = phrase();
    if (rand() < 0.4) s += '，' + phrase();
    // Two of the six endings are empty, so about a third of the lines close without punctuation.
    return s + ['', '', '。', '？', '！', '…'][Math.floor(rand() * 6)];
  };
  const r = rand();
  if (r < 0.15) return `-${line()}\n-${line()}`;
  if (r < 0.3) return `${line()}\n${line()}`;
  return line();
}

interface TimedText {
  startMs: number;
  endMs: number;
  text: string;
}

/** A film's English track and its Chinese translation, over the same spans give or take. */
function filmTracks(seed: number): { en: TimedText[]; zh: TimedText[] } {
  // All of a film's chance comes from this one generator, so a seed fully fixes both tracks. The
  // long film uses seed 1 and the library 1000 and up, which keeps their texts apart.
  const rand = mulberry32(seed);
  const cast = Array.from(
    { length: 6 },
    () => vocabulary.names[Math.floor(rand() * vocabulary.names.length)],
  );
  const en: TimedText[] = [];
  const zh: TimedText[] = [];
  // The last cue starts at about 30,000 + 1,499 * 4,700 = 7,075,300 ms, just under 1 h 58 min, so
  // the tracks fit inside the two-hour film. Raising CUES or the spacing needs a longer film.
  for (let i = 0; i < CUES; i++) {
    // 4.7 s apart and at most 4.6 s long with the jitter, so no two lines of a track overlap.
    const startMs = 30_000 + i * 4_700 + Math.floor(rand() * 800);
    const endMs = startMs + 1_000 + Math.floor(rand() * 2_800);
    en.push({ startMs, endMs, text: englishCue(rand, cast) });
    // Moves both ends by the same -120 to 119 ms, so the Chinese line keeps its partner's length
    // and its place in the array. The first cue starts at 30,000 ms or later, so no time goes
    // below zero.
    const shift = Math.floor(rand() * 240) - 120;
    zh.push({ startMs: startMs + shift, endMs: endMs + shift, text: chineseCue(rand) });
  }
  return { en, zh };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Whole hours, minutes and seconds, rounded down; the callers add the fraction in their own
 * format. 3,725,678 ms gives 01:02:05.
 */
const clock = (ms: number) =>
  `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}`;

function srt(cues: TimedText[]): string {
  const t = (ms: number) => `${clock(ms)},${pad(ms % 1000, 3)}`;
  // Cue numbers start at 1. Each block ends with a line break and the join adds another, which
  // makes the blank line that separates SRT cues.
  return cues.map((c, i) => `${i + 1}\n${t(c.startMs)} --> ${t(c.endMs)}\n${c.text}\n`).join('\n');
}

/**
 * The text is the last field of a Dialogue line, so commas in it do no harm, but a real line break
 * would end the event and is written as \N instead.
 */
function ass(cues: TimedText[]): string {
  // ASS times have a one-digit hour and hundredths, so the first digit is cut off and the last
  // millisecond digit dropped: 3,725,678 ms becomes 1:02:05.67. This holds for times under ten
  // hours.
  const t = (ms: number) => `${clock(ms).slice(1)}.${pad(Math.floor(ms / 10) % 100)}`;
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 320',
    'PlayResY: 180',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Noto Sans CJK SC,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map(
      (c) =>
        `Dialogue: 0,${t(c.startMs)},${t(c.endMs)},Default,,0,0,0,,${c.text.replace(/\n/g, '\\N')}`,
    ),
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The generated films, made once and kept.

const cacheKey = (what: object) =>
  createHash('sha1')
    .update(JSON.stringify({ GENERATOR, CUES, ...what }))
    .digest('hex')
    .slice(0, 12);

/** Makes `target` with `make` in a folder beside it, so a stopped run leaves no half entry. */
async function cached(target: string, make: (work: string) => Promise<void>): Promise<boolean> {
  // The folder's presence alone marks a finished entry, since it gets this name only after `make`
  // has succeeded. The result is true only when something was made, which the callers use to print
  // the time taken.
  if (existsSync(target)) return false;
  mkdirSync(cacheDir, { recursive: true });
  // The process id keeps two runs out of each other's work folder. It sits beside the target, on
  // the same file system, so the final rename is a single step and not a copy.
  const work = `${target}.${process.pid}.part`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  await make(work);
  renameSync(work, target);
  return true;
}

/** A 2-hour 320x180 H.264 + AAC MKV with an English SRT and a Chinese ASS stream. */
async function longFilm(): Promise<string> {
  // The key hashes the settings the film depends on, so changing one leads to a new folder and
  // leaves the old one in place.
  const dir = join(cacheDir, `long-${cacheKey({ LONG_MINUTES, PIECE_SECONDS })}`);
  const started = performance.now();
  const made = await cached(dir, async (work) => {
    const piece = join(work, 'piece.mp4');
    // Only these two minutes are encoded; the full length comes from joining copies without
    // encoding again.
    await ffmpeg([
      ...['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${PIECE_SECONDS}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${PIECE_SECONDS}`],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '250k', '-g', '250'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', piece],
    ]);
    const list = join(work, 'pieces.txt');
    const copies = (LONG_MINUTES * 60) / PIECE_SECONDS;
    // One line per copy, in the form ffmpeg's concat reader expects. The paths are absolute, which
    // that reader refuses unless it is given `-safe 0`.
    writeFileSync(list, `file '${piece}'\n`.repeat(copies));
    const { en, zh } = filmTracks(1);
    writeFileSync(join(work, 'en.srt'), srt(en));
    writeFileSync(join(work, 'zh.ass'), ass(zh));
    const film = join(work, 'film');
    mkdirSync(film);
    // Takes video and audio from the joined pieces, then the English and Chinese files as subtitle
    // streams 0 and 1; the language and default flags below count in that order. Everything is
    // copied, so the subtitles stay SRT and ASS inside the MKV.
    await ffmpeg([
      ...['-f', 'concat', '-safe', '0', '-i', list],
      ...['-i', join(work, 'en.srt'), '-i', join(work, 'zh.ass')],
      ...['-map', '0:v', '-map', '0:a', '-map', '1:0', '-map', '2:0', '-c', 'copy'],
      ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=chi'],
      ...['-disposition:s:0', 'default', '-disposition:s:1', '0'],
      join(film, 'The Long Night (1999).mkv'),
    ]);
    for (const f of ['piece.mp4', 'pieces.txt', 'en.srt', 'zh.ass']) rmSync(join(work, f));
  });
  if (made)
    console.log(
      `made the 2-hour film in ${((performance.now() - started) / 1000).toFixed(1)} s (once; cached)`,
    );
  // Must repeat the name written inside the work folder above, which by now has been renamed to
  // `dir`.
  return join(dir, 'film', 'The Long Night (1999).mkv');
}

/** 1,000 folders' worth of small films: one 2 s 64x64 MP4 copied, with its two SRT files. */
async function library(): Promise<string> {
  const dir = join(cacheDir, `library-${cacheKey({ LIBRARY_FILMS, FILMS_PER_FOLDER })}`);
  const started = performance.now();
  const made = await cached(dir, async (work) => {
    const tiny = join(work, 'tiny.mp4');
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=25:duration=2'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '64k', '-shortest', tiny],
    ]);
    // Film i = 73 becomes "Shelf 02/Film 0074 (1953)": 73 / 50 rounds down to 1, plus 1, and the
    // year is 1950 + 73 % 70. Numbers make every name unique, as the years repeat after 70 films.
    for (let i = 0; i < LIBRARY_FILMS; i++) {
      const folder = join(work, 'films', `Shelf ${pad(Math.floor(i / FILMS_PER_FOLDER) + 1)}`);
      // Only the first film of each shelf (i = 0, 50, 100 and so on) makes the folder, so the
      // films have to be written in order.
      if (i % FILMS_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
      const base = join(folder, `Film ${pad(i + 1, 4)} (${1950 + (i % 70)})`);
      copyFileSync(tiny, `${base}.mp4`);
      const { en, zh } = filmTracks(1000 + i);
      writeFileSync(`${base}.en.srt`, srt(en));
      writeFileSync(`${base}.zh.srt`, srt(zh));
    }
    rmSync(tiny);
  });
  if (made)
    console.log(
      `made the library of ${LIBRARY_FILMS} films in ${((performance.now() - started) / 1000).toFixed(1)} s (once; cached)`,
    );
  return join(dir, 'films');
}

// ---------------------------------------------------------------------------------------------
// Checks of what an import made.

/** Tells nothing; notes when each film enters a phase and when films end, for the figures. */
class Clock implements ImportReporter {
  /**
   * Milliseconds per phase, added up over all films. When films are imported side by side their
   * phases overlap, so the sums can exceed the wall time.
   */
  readonly phases = new Map<string, number>();
  /**
   * End times in the order the films finish, which need not be the order they were found;
   * measureLibrary cuts its tenths from them.
   */
  readonly done: number[] = [];
  /** The process's largest resident size seen: ffmpeg is forked from it, once per step. */
  peakRss = 0;
  /**
   * The phase each film is in and when it entered it. The key is the object itself, so a film is
   * followed only while the importer passes the same FilmSource.
   */
  private readonly at = new Map<FilmSource, [string, number]>();
  begin(): void {}
  filmStart(film: FilmSource): void {
    this.enter(film, 'start');
  }
  filmProgress(film: FilmSource, phase: Phase): void {
    // Progress is reported repeatedly within one phase; only a change of phase counts as an entry.
    if (this.at.get(film)?.[0] !== phase) this.enter(film, phase);
  }
  /**
   * A result without a film still adds an end time but has no phase to close. Memory is sampled
   * only here, so a peak between two film ends goes unseen.
   */
  filmDone(film: FilmSource | null): void {
    if (film) this.enter(film, 'done');
    this.done.push(performance.now());
    this.peakRss = Math.max(this.peakRss, process.memoryUsage().rss);
  }
  /**
   * Charges the elapsed time to the phase being left, not the one entered. Start at 0 ms, probe at
   * 5 and done at 100 give 5 ms to "start" and 95 to "probe"; "done" is never left, so it gets no
   * time.
   */
  private enter(film: FilmSource, phase: string): void {
    const now = performance.now();
    const was = this.at.get(film);
    if (was) this.phases.set(was[0], (this.phases.get(was[0]) ?? 0) + now - was[1]);
    this.at.set(film, [phase, now]);
  }
}

/**
 * Goes through the command's own argument parser, so settings not given here, such as the number
 * of jobs, are those the command would choose in this environment.
 */
function optionsFor(dataDir: string, paths: string[]): ImportOptions {
  const parsed = parseCommand(['--data-dir', dataDir, ...paths], process.env);
  if (parsed.help) throw new Error('unexpected help');
  return parsed.options;
}

/**
 * The clock starts before the Importer is built, so its set-up counts as import time. The seconds
 * are worked out before `finally` runs, so closing does not count.
 */
async function runImport(opts: ImportOptions, clock = new Clock()) {
  const t0 = performance.now();
  const importer = new Importer(opts, clock);
  try {
    const summary = await importer.run();
    return { summary, s: (performance.now() - t0) / 1000, t0, clock };
  } finally {
    // Closes on failure too, and before the caller opens the catalogue or deletes the data folder.
    importer.close();
  }
}

/** The catalogue's line count and how many of them have their Chinese slot filled. */
function catalogueLines(dataDir: string): { lines: number; zh: number } {
  const db = new Database(join(dataDir, 'verbilo.sqlite'), { readonly: true });
  try {
    // COUNT(*) counts every row while COUNT(zh) passes over nulls, so equal numbers mean that each
    // line has a Chinese value.
    return db.prepare('SELECT COUNT(*) AS lines, COUNT(zh) AS zh FROM subtitles').get() as {
      lines: number;
      zh: number;
    };
  } finally {
    db.close();
  }
}

/** The top-level boxes of an MP4 in file order, to tell whether "moov" comes before "mdat". */
function topBoxes(file: string): string[] {
  const fd = openSync(file, 'r');
  try {
    const size = statSync(file).size;
    const head = Buffer.alloc(16);
    const out: string[] = [];
    // Hops from header to header without reading the contents, so a large film costs a few small
    // reads. It stops when fewer than 8 bytes remain or after 16 boxes.
    for (let at = 0; at + 8 <= size && out.length < 16;) {
      // Sixteen bytes cover a 4-byte size, a 4-byte type and the 8-byte size that follows in large
      // boxes.
      readSync(fd, head, 0, 16, at);
      let len = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      // A size of 1 means the real one is in the next 8 bytes, and 0 means the box runs to the end
      // of the file.
      if (len === 1) len = Number(head.readBigUInt64BE(8));
      else if (len === 0) len = size - at;
      out.push(type);
      // A box cannot be smaller than its own 8-byte header; going on with such a size could keep
      // the loop at the same place.
      if (len < 8) break;
      at += len;
    }
    return out;
  } finally {
    closeSync(fd);
  }
}

async function streamsOf(file: string): Promise<{ codecs: string[]; seconds: number }> {
  const { stdout } = await execFileP('ffprobe', [
    ...['-v', 'error', '-of', 'json', '-show_entries', 'stream=codec_name:format=duration'],
    file,
  ]);
  const j = JSON.parse(stdout) as {
    streams: Array<{ codec_name: string }>;
    format: { duration: string };
  };
  return { codecs: j.streams.map((s) => s.codec_name), seconds: Number(j.format.duration) };
}

// ---------------------------------------------------------------------------------------------
// The long film: the import's remux against ffmpeg's own stream copy.

async function measureLongFilm(scratch: string): Promise<void> {
  const film = await longFilm();
  const { seconds } = await streamsOf(film);
  console.log(
    `\nlong film: ${mb(statSync(film).size)}, ${(seconds / 3600).toFixed(2)} h, H.264 + AAC, English SRT and Chinese ASS streams of ${CUES} cues`,
  );
  const refOut = join(scratch, 'copy.mp4');
  // Copies video and audio only, without subtitles or cover. The size check and the removal come
  // after the time is taken.
  const reference = async () => {
    const t0 = performance.now();
    await ffmpeg(['-i', film, '-map', '0:v', '-map', '0:a', '-c', 'copy', refOut]);
    const s = (performance.now() - t0) / 1000;
    expect(statSync(refOut).size > 0, 'the reference copy made no file');
    rmSync(refOut, { force: true });
    return s;
  };
  let round = 0;
  // Each call gets a new data folder, so no import finds the film already in the catalogue; the
  // warm-up uses data-0. Checking and deleting are outside the measured seconds.
  const importOnce = async () => {
    const dataDir = join(scratch, `data-${round++}`);
    const { summary, s, clock } = await runImport(optionsFor(dataDir, [film]));
    await checkLongImport(dataDir, summary.results, seconds);
    rmSync(dataDir, { recursive: true, force: true });
    return { s, phases: clock.phases };
  };
  // Once each untimed: the file into the page cache, ffmpeg and the import's code warm.
  await reference();
  await importOnce();
  const refs: number[] = [];
  const imports: number[] = [];
  const ratios: number[] = [];
  const phases = new Map<string, number[]>();
  for (let r = 0; r < ROUNDS; r++) {
    const ref = await reference();
    const { s: imp, phases: took } = await importOnce();
    for (const [k, ms] of took) phases.set(k, [...(phases.get(k) ?? []), ms / 1000]);
    refs.push(ref);
    imports.push(imp);
    // Each import is divided by the copy made just before it, so slow spells of the machine touch
    // both sides. A 2.0 s copy and a 2.4 s import give 1.2, printed against the goal of 1.3 as
    // 0.92.
    ratios.push(imp / ref);
    console.log(
      `  round ${r + 1} of ${ROUNDS}: copy ${ref.toFixed(2)} s, import ${imp.toFixed(2)} s`,
    );
  }
  console.log(`  ffmpeg stream copy to MP4: ${medianAndRange(refs)} s`);
  console.log(`  import into a fresh data folder: ${medianAndRange(imports)} s`);
  const phaseNames: Array<[string, string]> = [
    ['probe', 'ffprobe and the remux until its first progress report'],
    ['media', 'the rest of the remux with the subtitle extracts, then the cover'],
    ['subtitles', 'reading and aligning the tracks'],
    ['index', 'the catalogue transaction and clean-up'],
  ];
  // Phases that were never reported are left out, and "start" is measured but not listed, so the
  // parts need not add up to the whole.
  for (const [k, what] of phaseNames)
    if (phases.has(k)) console.log(`    of which ${what}: ${medianAndRange(phases.get(k)!)} s`);
  console.log(
    `  import / copy: ${medianAndRange(ratios)} (goal <= ${GOAL_REMUX_RATIO}; ratio ${(median(ratios) / GOAL_REMUX_RATIO).toFixed(2)})`,
  );
}

async function checkLongImport(
  dataDir: string,
  results: Awaited<ReturnType<typeof runImport>>['summary']['results'],
  seconds: number,
): Promise<void> {
  const r = results[0];
  // The message is built even when the check passes, hence the `?.` on a result that may not
  // exist.
  expect(
    results.length === 1 && r.outcome === 'added' && r.lines === CUES,
    `long film: ${results.length} results, ${r?.outcome} with ${r?.lines} lines${r?.error ? ` (${r.error})` : ''}, expected added with ${CUES}`,
  );
  const lines = catalogueLines(dataDir);
  expect(
    lines.lines === CUES && lines.zh === CUES,
    `long film: ${lines.lines} lines in the catalogue, ${lines.zh} with Chinese, expected ${CUES} of each`,
  );
  const films = join(dataDir, 'media', 'films');
  const made = readdirSync(films).filter((f) => f.endsWith('.mp4'));
  expect(made.length === 1, `long film: ${made.length} films made, expected 1`);
  // The checks below open the one film, so they are skipped when there is none or more than one.
  if (made.length !== 1) return;
  const out = join(films, made[0]);
  const boxes = topBoxes(out);
  // A missing "mdat" fails as well: its index is -1, which no position of "moov" is below.
  expect(
    boxes.includes('moov') && boxes.indexOf('moov') < boxes.indexOf('mdat'),
    `long film: the MP4's boxes are ${boxes.join(', ')}; the index should come before the data`,
  );
  // The codec list must match exactly and in order, so an extra stream in the MP4 counts as a
  // problem. The length may differ by less than a second.
  const probe = await streamsOf(out);
  expect(
    probe.codecs.join(',') === 'h264,aac' && Math.abs(probe.seconds - seconds) < 1,
    `long film: the MP4 holds ${probe.codecs.join(', ')} over ${probe.seconds} s, expected h264, aac over ${seconds} s`,
  );
}

// ---------------------------------------------------------------------------------------------
// The library: a large first import, then runs over the unchanged folder.

/** Time spent in the catalogue's transactions (lines into the table and both indexes). */
function timeCatalogueWrites(): { ms: number[]; lines: number[] } {
  const seen = { ms: [] as number[], lines: [] as number[] };
  const write = CatalogueWriter.prototype.write;
  // Replaces the method on the prototype, so writers the importer creates itself are timed too. It
  // stays replaced for the rest of the process, and main measures the long film before this
  // happens. A write that throws records nothing, which keeps the two arrays in step.
  CatalogueWriter.prototype.write = function (this: CatalogueWriter, w) {
    const t0 = performance.now();
    const out = write.call(this, w);
    seen.ms.push(performance.now() - t0);
    seen.lines.push(w.lines.length);
    return out;
  };
  return seen;
}

function dataSize(dataDir: string): number {
  // Recent pages may still be in the write-ahead log, so it is counted when it exists.
  return ['verbilo.sqlite', 'verbilo.sqlite-wal']
    .map((f) => join(dataDir, f))
    .filter((f) => existsSync(f))
    .reduce((n, f) => n + statSync(f).size, 0);
}

async function measureLibrary(scratch: string): Promise<void> {
  const folder = await library();
  const dataDir = join(scratch, 'library-data');
  const opts = optionsFor(dataDir, [folder]);
  console.log(
    `\nlibrary: ${LIBRARY_FILMS} films of 2 s (64x64 H.264 + AAC MP4) with an English and a Chinese SRT of ${CUES} cues each, ${opts.jobs} jobs`,
  );
  // Has to come before the first import, or its writes would be missed.
  const writes = timeCatalogueWrites();
  const first = await runImport(opts);
  const res = first.summary.results;
  const bad = res.filter((r) => r.outcome !== 'added' || r.lines !== CUES);
  expect(
    res.length === LIBRARY_FILMS && bad.length === 0,
    `library: ${res.length} results, ${bad.length} not added with ${CUES} lines${bad[0] ? ` (first: ${bad[0].path}: ${bad[0].outcome}, ${bad[0].lines} lines${bad[0].error ? `, ${bad[0].error}` : ''})` : ''}`,
  );
  const lines = catalogueLines(dataDir);
  const want = LIBRARY_FILMS * CUES;
  expect(
    lines.lines === want && lines.zh === want,
    `library: ${lines.lines} lines in the catalogue, ${lines.zh} with Chinese, expected ${want} of each`,
  );
  const linesPerS = first.summary.lines / first.s;
  // Each tenth of the films, from the end of the one before: the run's own spread.
  const tenth = LIBRARY_FILMS / 10;
  const ends = first.clock.done;
  const tenths = Array.from({ length: 10 }, (_, k) => {
    // The first tenth runs from the start of the import, later ones from the previous tenth's last
    // film: k = 1 spans ends[99] to ends[199]. Its 100 films are 150,000 lines, so 5 s would give
    // 30,000 lines/s.
    const from = k === 0 ? first.t0 : ends[k * tenth - 1];
    return (tenth * CUES) / ((ends[(k + 1) * tenth - 1] - from) / 1000);
  });
  console.log(
    `  first import: ${first.s.toFixed(1)} s for ${thousands(first.summary.lines)} lines: ${thousands(linesPerS)} lines/s (by tenths of the films ${medianAndRange(
      tenths.map((x) => x / 1000),
      1,
    )} thousand), ${(res.length / first.s).toFixed(1)} films/s, largest resident size ${mb(first.clock.peakRss)}`,
  );
  const sum = (xs: number[]) => xs.reduce((x, y) => x + y, 0);
  const writeS = sum(writes.ms) / 1000;
  const indexRate = sum(writes.lines) / writeS;
  // Lines per millisecond equal thousands of lines per second: 1,500 lines in 25 ms is 60. The
  // same holds for rateOf, where a negative `from` counts back from the last write.
  const perFilm = writes.ms.map((ms, i) => writes.lines[i] / ms);
  const rateOf = (from: number, to: number) =>
    sum(writes.lines.slice(from, to)) / sum(writes.ms.slice(from, to));
  // Here a higher rate is better, so the goal is divided by the measurement: 62,500 lines/s
  // against 50,000 prints 0.80. The other two ratios divide the measurement by the goal.
  console.log(
    `  catalogue writes alone (one transaction a film, on the import's thread): ${writeS.toFixed(1)} s in all, ${((writeS / first.s) * 100).toFixed(0)}% of the run: ${thousands(indexRate)} lines/s (goal >= ${thousands(GOAL_INDEX_LINES_PER_S)}; ratio ${(GOAL_INDEX_LINES_PER_S / indexRate).toFixed(2)})`,
  );
  console.log(
    `    per film ${medianAndRange(perFilm, 1)} thousand lines/s; first ${tenth} films ${rateOf(0, tenth).toFixed(1)}, last ${tenth} ${rateOf(-tenth, writes.ms.length).toFixed(1)}`,
  );
  console.log(
    `  catalogue after ${thousands(lines.lines)} lines: ${mb(dataSize(dataDir))} (${thousands(dataSize(dataDir) / lines.lines)} bytes a line)`,
  );

  const reruns: number[] = [];
  // Uses the data folder the first import filled, with a new Importer and Clock each time. A film
  // that is not "unchanged" means that the figure includes real import work, so it is noted as a
  // problem.
  for (let r = 0; r < RERUNS; r++) {
    const again = await runImport(opts);
    const changed = again.summary.results.filter((x) => x.outcome !== 'unchanged');
    expect(
      again.summary.results.length === LIBRARY_FILMS && changed.length === 0,
      `library again: ${again.summary.results.length} results, ${changed.length} not unchanged${changed[0] ? ` (first: ${changed[0].path}: ${changed[0].outcome})` : ''}`,
    );
    reruns.push(again.s);
  }
  console.log(
    `  again over the unchanged folder: ${medianAndRange(reruns)} s (goal <= ${GOAL_RERUN_S}; ratio ${(median(reruns) / GOAL_RERUN_S).toFixed(2)})`,
  );

  const t0 = performance.now();
  // Runs the real command in a process of its own with the same Node program. The two script paths
  // are relative, so `cwd` must be the project root.
  const cli = spawnSync(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'service/src/import/main.ts',
      '--plain',
      '--data-dir',
      dataDir,
      folder,
    ],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const cliS = (performance.now() - t0) / 1000;
  // Picks the summary line out of the printed output. The fallbacks cover a process that could not
  // start and so has no output.
  const films = /^Films: .*$/m.exec(cli.stdout ?? '')?.[0] ?? '(no summary)';
  expect(
    cli.status === 0 && films.includes(`${LIBRARY_FILMS} unchanged`),
    `the import command exited with ${cli.status}: ${films} ${cli.stderr?.trim() ?? ''}`,
  );
  console.log(
    `  the import command again (node and tsx start-up included): ${cliS.toFixed(2)} s, exit ${cli.status}, "${films}"`,
  );
}

async function main() {
  const started = performance.now();
  const scratch = mkdtempSync(join(tmpdir(), 'verbilo-bench-import-'));
  try {
    await measureLongFilm(scratch);
    await measureLibrary(scratch);
  } finally {
    // Runs when a measurement throws as well, removing the data folders but not the cached films,
    // which live elsewhere. The exit for failed checks comes after this block, because
    // process.exit would skip it.
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log(`\nbenchmark done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (problems.length) {
    console.error(`\nnot as expected:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    process.exit(1);
  }
}

// Errors that stop the benchmark, such as a failed ffmpeg call, end here; failed checks do not
// throw and are reported in main.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

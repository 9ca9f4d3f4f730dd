// Reads the subtitle files an operator hands to the import: bytes to text, text to timed cues, and
// what language a track is in. Pure: no file system, never throws on what a file contains.
import { analyse } from 'chardet';
import type { Cue, Lang, ParsedTrack, SkipReason, SubtitleFormat } from './types.js';

// ---------------------------------------------------------------------------------------------
// Encodings

/** Enough of a file to tell its encoding; cut at a line end so no character is split. */
const SAMPLE_BYTES = 32 * 1024;

const CJK_ENCODINGS = ['gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr'] as const;
type CjkEncoding = (typeof CJK_ENCODINGS)[number];

export function decodeSubtitle(bytes: Uint8Array): { text: string; encoding: string } {
  const { encoding, skip } = unicodeEncoding(bytes) ?? { encoding: legacyEncoding(bytes), skip: 0 };
  const text = decodeAs(encoding, bytes.subarray(skip));
  return { text: text.replace(/\r\n?/g, '\n'), encoding };
}

/**
 * Node 20.18.3+ and 22.13+ decode windows-1252 as ISO-8859-1, turning ’ … œ € into C1 controls
 * (nodejs/node#56542); put them back. A fixed decoder never outputs these, so this stays right.
 */
const WINDOWS_1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeAs(label: string, bytes: Uint8Array): string {
  // ignoreBOM: the BOM is already cut off, and a second one is text
  const text = new TextDecoder(label, { ignoreBOM: true }).decode(bytes);
  if (label !== 'windows-1252') return text;
  return text.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_C1[c.charCodeAt(0) - 0x80]);
}

function unicodeEncoding(b: Uint8Array): { encoding: string; skip: number } | null {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { encoding: 'utf-8', skip: 3 };
  if (b[0] === 0xff && b[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (b[0] === 0xfe && b[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  const utf16 = utf16WithoutBom(b);
  if (utf16) return { encoding: utf16, skip: 0 };
  if (isIso2022Jp(b)) return { encoding: 'iso-2022-jp', skip: 0 };
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(b);
    return { encoding: 'utf-8', skip: 0 };
  } catch {
    return null;
  }
}

/** Timing lines are ASCII, so UTF-16 shows as a NUL in every other byte. */
function utf16WithoutBom(b: Uint8Array): string | null {
  const n = Math.min(b.length, 4096) & ~1;
  if (n < 8) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (b[i] === 0) even++;
    if (b[i + 1] === 0) odd++;
  }
  const pairs = n / 2;
  if (odd > pairs * 0.3 && even < pairs * 0.05) return 'utf-16le';
  if (even > pairs * 0.3 && odd < pairs * 0.05) return 'utf-16be';
  return null;
}

/** 7-bit Japanese with escape sequences; it would otherwise pass as valid UTF-8. */
function isIso2022Jp(b: Uint8Array): boolean {
  let escapes = 0;
  for (let i = 0; i < b.length; i++) {
    if (b[i] >= 0x80) return false;
    if (b[i] === 0x1b && b[i + 1] === 0x24 && (b[i + 2] === 0x42 || b[i + 2] === 0x40)) escapes++;
  }
  return escapes > 0;
}

function whatwgLabel(name: string): string | null {
  try {
    return new TextDecoder(name).encoding;
  } catch {
    return null;
  }
}

/**
 * chardet alone mixes up the CJK encodings and single-byte ones on short files (a one-cue GB18030
 * file comes back as ISO-8859-8). So every candidate — the five CJK encodings, windows-1252 and
 * whatever single-byte encodings chardet proposes — is decoded and scored for how plausible the
 * result is (see `plausibility`). Candidates within a small margin of the best score are taken
 * as equally plausible, and chardet's confidence picks among them: it is good at telling EUC-KR
 * from GB18030, or windows-1252 from windows-1250, once the text itself makes sense.
 */
function legacyEncoding(bytes: Uint8Array): string {
  const sample = sampleOf(bytes);
  const confidence = new Map<string, number>();
  for (const m of analyse(sample)) {
    const label = whatwgLabel(m.name);
    if (!label || label.startsWith('utf-') || label === 'replacement') continue;
    confidence.set(label, Math.max(confidence.get(label) ?? 0, m.confidence));
  }
  // The Western default; on a short French line chardet sometimes prefers a Baltic code page.
  confidence.set('windows-1252', (confidence.get('windows-1252') ?? 0) + 20);
  const candidates = new Set<string>([...CJK_ENCODINGS, ...confidence.keys()]);
  const scored = [...candidates].map((label) => ({
    label,
    score: plausibility(label, decodeAs(label, sample)),
    confidence: confidence.get(label) ?? 0,
  }));
  const best = Math.max(...scored.map((s) => s.score));
  const close = scored.filter((s) => s.score >= best - 0.1);
  close.sort((a, b) => b.confidence - a.confidence || b.score - a.score);
  return close[0].label;
}

function sampleOf(bytes: Uint8Array): Uint8Array {
  if (bytes.length <= SAMPLE_BYTES) return bytes;
  const end = bytes.lastIndexOf(0x0a, SAMPLE_BYTES);
  return bytes.subarray(0, end > 0 ? end + 1 : SAMPLE_BYTES);
}

/**
 * How much a decoding looks like text: the mean score of the characters beyond ASCII (ASCII reads
 * the same in all of them). About 1 for a character that fits the encoding's language, 0 for one
 * that does not, −4 for one only a wrong guess gives (U+FFFD, C1 controls, private use).
 * CJK characters fit when they are in the common block of their own character set (GB2312 level
 * 1 is the 3,755 most used hanzi), and earn 1 more when they are among the language's most
 * frequent: Korean bytes read as GB18030 are common-block hanzi too, but not the everyday ones.
 */
function plausibility(label: string, text: string): number {
  return (CJK_ENCODINGS as readonly string[]).includes(label)
    ? cjkPlausibility(label as CjkEncoding, text)
    : singleBytePlausibility(label, text);
}

const isBad = (c: number) =>
  c === 0xfffd || (c >= 0x80 && c < 0xa0) || (c >= 0xe000 && c <= 0xf8ff);
const isKana = (c: number) => (c >= 0x3041 && c <= 0x30ff) || (c >= 0x31f0 && c <= 0x31ff);
/** Spaces and punctuation: every CJK decoding of a text gives much the same. */
const isCjkNeutral = (c: number) =>
  (c >= 0xa0 && c <= 0xbf) ||
  (c >= 0x2000 && c <= 0x206f) ||
  (c >= 0x3000 && c <= 0x303f) ||
  (c >= 0xff01 && c <= 0xff5e);
const isHan = (c: number) =>
  (c >= 0x4e00 && c <= 0x9fff) ||
  (c >= 0x3400 && c <= 0x4dbf) ||
  (c >= 0xf900 && c <= 0xfaff) ||
  (c >= 0x20000 && c <= 0x3134f);
const isHangulSyllable = (c: number) => c >= 0xac00 && c <= 0xd7a3;

function cjkPlausibility(label: CjkEncoding, text: string): number {
  const sets = charSets();
  let n = 0;
  let sum = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) continue;
    if (isBad(c)) {
      n++;
      sum -= 4;
      continue;
    }
    if (isCjkNeutral(c)) continue;
    n++;
    switch (label) {
      case 'gb18030':
        // traditional text is often saved as GBK, outside GB2312
        sum += sets.gb1.has(ch) ? 1 : sets.gb2.has(ch) || isHan(c) ? 0.5 : 0;
        if (COMMON_HANZI.has(ch)) sum += 1;
        break;
      case 'big5':
        sum += sets.big5a.has(ch) ? 1 : sets.big5b.has(ch) ? 0.5 : 0;
        if (COMMON_HANZI.has(ch)) sum += 1;
        break;
      case 'shift_jis':
      case 'euc-jp':
        // kana is what makes text Japanese rather than Chinese
        sum += isKana(c) ? 2 : sets.jis1.has(ch) ? 1 : sets.jis2.has(ch) ? 0.5 : 0;
        break;
      case 'euc-kr':
        sum += sets.hangul.has(ch) ? 1 : isHangulSyllable(c) ? 0.5 : 0;
        if (COMMON_HANGUL.has(ch)) sum += 1;
        break;
    }
  }
  return n === 0 ? 0 : sum / n;
}

const SCRIPT_OF_ENCODING: Record<string, RegExp> = {
  'windows-1251': /\p{Script=Cyrillic}/u,
  'koi8-r': /\p{Script=Cyrillic}/u,
  'koi8-u': /\p{Script=Cyrillic}/u,
  'iso-8859-5': /\p{Script=Cyrillic}/u,
  ibm866: /\p{Script=Cyrillic}/u,
  'windows-1253': /\p{Script=Greek}/u,
  'iso-8859-7': /\p{Script=Greek}/u,
  'windows-1255': /\p{Script=Hebrew}/u,
  'iso-8859-8': /\p{Script=Hebrew}/u,
  'iso-8859-8-i': /\p{Script=Hebrew}/u,
  'windows-1256': /\p{Script=Arabic}/u,
  'iso-8859-6': /\p{Script=Arabic}/u,
  'windows-874': /\p{Script=Thai}/u,
};

/**
 * Letters of the encoding's script count; a capital straight after a small letter, or a symbol
 * between two letters, counts against it: CJK bytes read as windows-1251 are Cyrillic letters too,
 * but like "Ы¶СфєюЕПЈ". In Latin code pages, letters and punctuation count when they stand among
 * ASCII (é in "vérité", ’ in "l’été"): CJK bytes read as windows-1252 give runs like "ÄãºÃ".
 */
const [SKIP, FIT, MISFIT, BAD, MARK] = [0, 1, 2, 3, 4];

function singleBytePlausibility(label: string, text: string): number {
  const script = SCRIPT_OF_ENCODING[label];
  const classify = (ch: string): number => {
    if (isBad(ch.charCodeAt(0))) return BAD;
    if (script) {
      if (/[\p{P}\p{S}]/u.test(ch)) return MARK;
      if (!/\p{L}/u.test(ch)) return SKIP;
      return script.test(ch) ? FIT : MISFIT;
    }
    if (/\s/u.test(ch)) return SKIP;
    return /\p{Script=Latin}/u.test(ch) || !/\p{L}/u.test(ch) ? FIT : MISFIT;
  };
  // a single-byte decoding has at most 128 distinct characters beyond ASCII
  const classes = new Map<number, number>();
  const classOf = (j: number): number => {
    const c = text.charCodeAt(j);
    let k = classes.get(c);
    if (k === undefined) classes.set(c, (k = classify(text[j])));
    return k;
  };
  const isLetter = (j: number) => classOf(j) === FIT || classOf(j) === MISFIT;
  let n = 0;
  let sum = 0;
  let runStart = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && text.charCodeAt(i) >= 0x80) continue;
    // text[runStart, i) is a run of characters beyond ASCII
    const short = i - runStart <= 3;
    for (let j = runStart; j < i; j++) {
      let k = classOf(j);
      if (k === MARK) {
        const glued = j > runStart && j + 1 < i && isLetter(j - 1) && isLetter(j + 1);
        k = glued ? MISFIT : SKIP;
      }
      if (k === SKIP) continue;
      n++;
      if (k === BAD) sum -= 4;
      else if (k === FIT && script) sum += capitalInWord(text, j) ? 0 : 1;
      else if (k === FIT && short) sum += 1;
    }
    runStart = i + 1;
  }
  return n === 0 ? 0 : sum / n;
}

function capitalInWord(text: string, i: number): boolean {
  if (i === 0) return false;
  const ch = text[i];
  const before = text[i - 1];
  return ch !== ch.toLowerCase() && before !== before.toUpperCase();
}

interface CharSets {
  gb1: Set<string>;
  gb2: Set<string>;
  big5a: Set<string>;
  big5b: Set<string>;
  jis1: Set<string>;
  jis2: Set<string>;
  hangul: Set<string>;
}
let sets: CharSets | null = null;

/** The common and less common blocks of each character set, read out of the decoders. */
function charSets(): CharSets {
  sets ??= {
    gb1: block('gb18030', 0xb0, 0xd7, [[0xa1, 0xfe]]),
    gb2: block('gb18030', 0xd8, 0xf7, [[0xa1, 0xfe]]),
    big5a: block('big5', 0xa4, 0xc6, BIG5_TRAIL),
    big5b: block('big5', 0xc9, 0xf9, BIG5_TRAIL),
    jis1: block('euc-jp', 0xb0, 0xcf, [[0xa1, 0xfe]]),
    jis2: block('euc-jp', 0xd0, 0xf4, [[0xa1, 0xfe]]),
    hangul: block('euc-kr', 0xb0, 0xc8, [[0xa1, 0xfe]]),
  };
  return sets;
}

const BIG5_TRAIL: Array<[number, number]> = [
  [0x40, 0x7e],
  [0xa1, 0xfe],
];

function block(label: string, leadFrom: number, leadTo: number, trails: Array<[number, number]>) {
  const bytes: number[] = [];
  for (let lead = leadFrom; lead <= leadTo; lead++) {
    for (const [from, to] of trails) for (let t = from; t <= to; t++) bytes.push(lead, t);
  }
  const out = new Set<string>();
  for (const ch of new TextDecoder(label).decode(new Uint8Array(bytes))) {
    if (/[\p{Script=Han}\p{Script=Hangul}]/u.test(ch)) out.add(ch);
  }
  return out;
}

// The most frequent characters of everyday Chinese (both forms where they differ) and Korean.
const COMMON_HANZI = new Set(
  '的一是不了人我在有他这中大来上个们到说为和你地出道也时年得就那要下以生会自着去过家对可她里后' +
    '小么心多天能好都然没日起还发成事只作当想看开手用行方又如前所本见经头面同已老从动两长知样现' +
    '分但身些与高意进把此实回点明种声全己话儿向情正名定女问力给等几很最间新什打便位因重走电第门' +
    '相次东口再真听气信少关先太水眼别处才场比住笑通目马命难件安原车白应路期叫死常感何更反合放做' +
    '受光果亲今记边许特觉望直请爱让认算吃怎结思每快条变言该近留决办候必父完告写呢钱拿找友孩站早' +
    '房失似谁读离坐谈拉黑讲杀怕哪吗吧啊呀哦嗯您谢妈爸哥姐弟妹朋' +
    '這們來個說為時會過對裡麼後沒還發經頭從動兩長樣現與點種聲話兒問給幾間電門東開見嗎愛讓認覺' +
    '聽關錢誰實當應該氣難媽處車親記許請結變條決辦寫談講殺謝爺',
);
const COMMON_HANGUL = new Set(
  '이다는가에하고지의을를어서요아나게도기리사로내해거니구한그있없자수보야주만면네대말제일시우안' +
    '것너좋잘알뭐왜정여오와까데라마러던든싶같들적진저세할했된돼난날걸겠군은인님습었았봐줘죠잖',
);

// ---------------------------------------------------------------------------------------------
// Format

/** A timestamp as SRT, WebVTT and ASS write it, and as hand-edited files bend it. */
const CLOCK = String.raw`(?:(\d{1,7}):)?(\d{1,2}):(\d{1,2})(?:[,.:](\d{1,9}))?`;
const TIMING = new RegExp(String.raw`^${CLOCK}[ \t]*-{1,2}>[ \t]*${CLOCK}(?=$|[^\d:.,])`);
const CLOCK_ONLY = new RegExp(String.raw`^${CLOCK}$`);
/** Lines are matched on their start only, so a megabyte-long line costs no more than a short one. */
const LINE_HEAD = 256;

const SNIFF_CHARS = 64 * 1024;

export function sniffFormat(text: string, hint: SubtitleFormat | null): SubtitleFormat | null {
  const head = text.slice(0, SNIFF_CHARS).replace(/^\uFEFF/, '');
  if (/^\s*WEBVTT(?![^ \t\r\n])/.test(head)) return 'vtt';
  for (const line of head.split(/\r?\n|\r/)) {
    const t = line.trim().slice(0, LINE_HEAD);
    if (/^\[(script info|v4\+? styles|events)\]$/i.test(t)) return 'ass';
    if (/^dialogue[ \t]*:[^,]*,[ \t]*\d+:\d/i.test(t)) return 'ass';
    // an arrow timing line fits both; a .vtt without its header is still WebVTT
    if (isTimingLine(t)) return hint === 'vtt' ? 'vtt' : 'srt';
  }
  return null;
}

function isTimingLine(t: string): boolean {
  return TIMING.test(t.slice(0, LINE_HEAD)) || t.includes('-->');
}

// ---------------------------------------------------------------------------------------------
// Parsing

class TrackBuilder {
  readonly cues: Cue[] = [];
  readonly skipped: Partial<Record<SkipReason, number>> = {};

  skip(reason: SkipReason): void {
    this.skipped[reason] = (this.skipped[reason] ?? 0) + 1;
  }

  add(startMs: number | null, endMs: number | null, text: string): void {
    if (startMs === null || endMs === null || endMs <= startMs) return this.skip('bad-timing');
    if (text === '') return this.skip('empty');
    this.cues.push({ startMs, endMs, text });
  }

  done(): ParsedTrack {
    // Array sort is stable, so cues starting together keep the file's order
    return { cues: this.cues.sort((a, b) => a.startMs - b.startMs), skipped: this.skipped };
  }
}

export function parseSubtitle(text: string, format: SubtitleFormat): ParsedTrack {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  switch (format) {
    case 'srt':
      return parseBlocks(lines, false);
    case 'vtt':
      return parseBlocks(lines, true);
    case 'ass':
      return parseAss(lines);
  }
}

function clockMs(h: string | undefined, m: string, s: string, frac: string | undefined) {
  const min = Number(m);
  const sec = Number(s);
  if (sec > 59 || (h !== undefined && min > 59)) return null;
  // a fraction is a decimal: ".5" is half a second, ASS centiseconds "12" are 120 ms
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  return ((Number(h ?? 0) * 60 + min) * 60 + sec) * 1000 + ms;
}

function timingOf(line: string): [number | null, number | null] {
  const m = TIMING.exec(line.slice(0, LINE_HEAD));
  if (!m) return [null, null];
  return [clockMs(m[1], m[2], m[3], m[4]), clockMs(m[5], m[6], m[7], m[8])];
}

const DIGITS = /^\d+$/;

/**
 * SRT and WebVTT: blocks of lines between blank lines. A timing line starts a cue even without a
 * blank line before it; what comes before the first timing line of a block is the cue's number or
 * identifier, and a line of digits right before a timing line is the next cue's number.
 */
function parseBlocks(rawLines: string[], vtt: boolean): ParsedTrack {
  const track = new TrackBuilder();
  let last: { timing: string; text: string[] } | null = null;
  let first = true;
  const flushBlock = (block: string[]) => {
    if (block.length === 0) return;
    const isFirst = first;
    first = false;
    if (vtt) {
      if (isFirst && /^WEBVTT(?![^ \t])/.test(block[0])) block = block.slice(1);
      else if (/^(NOTE|STYLE|REGION)(?![^ \t])/.test(block[0])) return;
    }
    const timings: number[] = [];
    for (let i = 0; i < block.length; i++) if (isTimingLine(block[i])) timings.push(i);
    if (timings.length === 0) {
      // the WebVTT header's own lines, or what follows a blank line inside an SRT cue
      if (vtt && isFirst) return;
      if (!vtt && last && !DIGITS.test(block[0])) {
        for (const line of block) last.text.push(line);
      } else {
        // the cue above is complete: nothing after this block belongs to it
        if (last) finish(track, last, vtt);
        last = null;
        track.skip('unreadable');
      }
      return;
    }
    for (let k = 0; k < timings.length; k++) {
      const from = timings[k] + 1;
      let to = k + 1 < timings.length ? timings[k + 1] : block.length;
      if (k + 1 < timings.length && to > from && DIGITS.test(block[to - 1])) to--;
      if (last) finish(track, last, vtt);
      last = { timing: block[timings[k]], text: block.slice(from, to) };
    }
  };
  let block: string[] = [];
  for (const raw of rawLines) {
    const line = raw.trim();
    if (line === '') {
      flushBlock(block);
      block = [];
    } else block.push(line);
  }
  flushBlock(block);
  if (last) finish(track, last, vtt);
  return track.done();
}

function finish(track: TrackBuilder, cue: { timing: string; text: string[] }, vtt: boolean) {
  const [start, end] = timingOf(cue.timing);
  const text = cue.text.join('\n');
  track.add(start, end, vtt ? cleanVttText(text) : cleanSrtText(text));
}

const ASS_DEFAULT_COLUMNS = { start: 1, end: 2, text: 9 };

function parseAss(lines: string[]): ParsedTrack {
  const track = new TrackBuilder();
  let section = '';
  let columns = ASS_DEFAULT_COLUMNS;
  for (const raw of lines) {
    const line = raw.trimStart();
    if (line.startsWith('[')) {
      const m = /^\[([^\]]{1,60})\]/.exec(line);
      if (m) section = m[1].trim().toLowerCase();
      continue;
    }
    if (section === 'events' && /^format[ \t]*:/i.test(line)) {
      columns = assColumns(line.slice(line.indexOf(':') + 1));
      continue;
    }
    if (!/^dialogue[ \t]*:/i.test(line)) continue;
    const fields = splitFields(line.slice(line.indexOf(':') + 1), columns.text);
    if (!fields) {
      track.skip('unreadable');
      continue;
    }
    track.add(
      assClock(fields[columns.start]),
      assClock(fields[columns.end]),
      cleanAssText(fields[columns.text]),
    );
  }
  return track.done();
}

function assColumns(formatLine: string) {
  const names = formatLine
    .split(',')
    .slice(0, 64)
    .map((n) => n.trim().toLowerCase());
  const at = (name: string, fallback: number) => {
    const i = names.indexOf(name);
    return i < 0 ? fallback : i;
  };
  const text = at('text', names.length - 1);
  const start = at('start', ASS_DEFAULT_COLUMNS.start);
  const end = at('end', ASS_DEFAULT_COLUMNS.end);
  // a column past the text would be swallowed by it
  if (start >= text || end >= text) return ASS_DEFAULT_COLUMNS;
  return { start, end, text };
}

/** The first `textAt` comma-separated fields, then the rest of the line, commas and all. */
function splitFields(payload: string, textAt: number): string[] | null {
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i < textAt; i++) {
    const comma = payload.indexOf(',', from);
    if (comma < 0) return null;
    out.push(payload.slice(from, comma));
    from = comma + 1;
  }
  out.push(payload.slice(from));
  return out;
}

function assClock(field: string): number | null {
  const m = CLOCK_ONLY.exec(field.trim().slice(0, 32));
  return m ? clockMs(m[1], m[2], m[3], m[4]) : null;
}

// ---------------------------------------------------------------------------------------------
// Text

/**
 * ASS: override blocks `{...}` go, and so does what is drawn while `\p` is above 0 (vector
 * shapes written as coordinates, not words). An unclosed `{` is kept as text.
 */
function cleanAssText(raw: string): string {
  let out = '';
  let drawing = false;
  let i = 0;
  while (i < raw.length) {
    const open = raw.indexOf('{', i);
    if (open < 0) {
      if (!drawing) out += raw.slice(i);
      break;
    }
    const close = raw.indexOf('}', open + 1);
    if (close < 0) {
      if (!drawing) out += raw.slice(i);
      break;
    }
    if (!drawing) out += raw.slice(i, open);
    const levels = raw.slice(open + 1, close).matchAll(/\\p(\d+)/g);
    for (const level of levels) drawing = Number(level[1]) > 0;
    i = close + 1;
  }
  return tidyLines(out.replace(/\\[Nn]/g, '\n').replace(/\\h/g, ' '));
}

/** SRT: HTML-like tags, and the ASS overrides and line breaks that converters leave behind. */
function cleanSrtText(raw: string): string {
  const text = stripTags(raw.replace(/\{\\[^{}]*\}/g, ''), false)
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, ' ');
  return tidyLines(decodeEntities(text));
}

function cleanVttText(raw: string): string {
  return tidyLines(decodeEntities(stripTags(raw, true)));
}

/**
 * Drops `<tag ...>` and `</tag>`; a `<` that opens no tag ("I <3 you") stays. In WebVTT also
 * timestamp tags and ruby readings (<rt>) go. One pass, each character looked at a bounded number
 * of times, whatever the brackets.
 */
function stripTags(s: string, vtt: boolean): string {
  let out = '';
  let inRt = false;
  let i = 0;
  let lt = s.indexOf('<');
  let gt = lt < 0 ? -1 : s.indexOf('>', lt + 1);
  while (lt >= 0 && gt >= 0) {
    // the last '<' before the '>' opens the tag; earlier ones are text
    let next = s.indexOf('<', lt + 1);
    while (next >= 0 && next < gt) {
      lt = next;
      next = s.indexOf('<', lt + 1);
    }
    if (!inRt) out += s.slice(i, lt);
    const tag = s.slice(lt + 1, gt);
    const name = /^(\/?)([A-Za-z][A-Za-z0-9]*)/.exec(tag);
    if (name) {
      const n = name[2].toLowerCase();
      if (vtt && n === 'rt') inRt = name[1] === '';
      else if (vtt && n === 'ruby' && name[1] === '/') inRt = false;
      else if (n === 'br' && !inRt) out += '\n';
    } else if (!(vtt && /^\d/.test(tag)) && !inRt) {
      out += s.slice(lt, gt + 1);
    }
    i = gt + 1;
    lt = next;
    if (lt >= 0) gt = s.indexOf('>', lt + 1);
  }
  if (!inRt) out += s.slice(i);
  return out;
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  lrm: '',
  rlm: '',
};

function decodeEntities(s: string): string {
  return s.replace(
    /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g,
    (whole, body: string) => {
      if (body[0] !== '#') return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : Number(body.slice(1));
      const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
      return valid ? String.fromCodePoint(code) : whole;
    },
  );
}

/** Control characters out, each line trimmed, empty lines dropped. */
function tidyLines(s: string): string {
  return s
    .replace(/[\p{Cc}\ufeff]/gu, (c) => (c === '\n' ? c : c === '\t' ? ' ' : ''))
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

// ---------------------------------------------------------------------------------------------
// Language

const LANGUAGES: Array<[Lang, string]> = [
  ['en', 'eng english anglais englisch inglés ingles 英语 英語 英文 영어'],
  [
    'zh',
    'zho chi chinese cmn chn chs cht sc tc gb big5 gbk 中文 汉语 漢語 华语 華語 国语 國語 ' +
      '简体 簡體 繁體 繁体 简中 繁中 简体中文 簡體中文 繁體中文 繁体中文 中国語 중국어',
  ],
  ['ja', 'jpn japanese jp jap 日本語 日语 日文 日本语 일본어'],
  ['ko', 'kor korean kr 한국어 韩语 韓語 韩文 韓文 韓国語 조선어'],
  ['yue', 'cantonese 粤语 粵語 广东话 廣東話'],
  ['fr', 'fre fra french français francais 法语 法語'],
  ['de', 'ger deu german deutsch 德语 德語'],
  ['es', 'spa spanish español espanol castellano 西班牙语'],
  ['pt', 'por portuguese português portugues pob 葡萄牙语'],
  ['it', 'ita italian italiano 意大利语'],
  ['ru', 'rus russian русский 俄语 俄語'],
  ['uk', 'ukr ukrainian українська'],
  ['pl', 'pol polish polski'],
  ['nl', 'dut nld dutch flemish nederlands'],
  ['sv', 'swe swedish svenska'],
  ['no', 'nor norwegian norsk'],
  ['nb', 'nob bokmål bokmal'],
  ['nn', 'nno nynorsk'],
  ['da', 'dan danish dansk'],
  ['fi', 'fin finnish suomi'],
  ['is', 'ice isl icelandic'],
  ['cs', 'cze ces czech čeština cestina'],
  ['sk', 'slo slk slovak'],
  ['sl', 'slv slovenian slovene'],
  ['hr', 'hrv croatian hrvatski'],
  ['sr', 'srp serbian'],
  ['bs', 'bos bosnian'],
  ['bg', 'bul bulgarian'],
  ['mk', 'mac mkd macedonian'],
  ['ro', 'rum ron romanian română romana'],
  ['hu', 'hun hungarian magyar'],
  ['el', 'gre ell greek'],
  ['tr', 'tur turkish türkçe turkce'],
  ['he', 'heb hebrew iw'],
  ['ar', 'ara arabic'],
  ['fa', 'per fas persian farsi'],
  ['hi', 'hin hindi'],
  ['bn', 'ben bengali'],
  ['ur', 'urd urdu'],
  ['ta', 'tam tamil'],
  ['te', 'tel telugu'],
  ['ml', 'mal malayalam'],
  ['th', 'tha thai 泰语'],
  ['vi', 'vie vietnamese 越南语'],
  ['id', 'ind indonesian'],
  ['ms', 'may msa malay'],
  ['tl', 'tgl tagalog'],
  ['fil', 'filipino'],
  ['et', 'est estonian'],
  ['lv', 'lav latvian'],
  ['lt', 'lit lithuanian'],
  ['ca', 'cat catalan català'],
  ['eu', 'baq eus basque'],
  ['gl', 'glg galician'],
  ['cy', 'wel cym welsh'],
  ['ga', 'gle irish'],
  ['sq', 'alb sqi albanian'],
  ['hy', 'arm hye armenian'],
  ['ka', 'geo kat georgian'],
  ['kk', 'kaz kazakh'],
  ['mn', 'mon mongolian'],
  ['km', 'khm khmer'],
  ['my', 'bur mya burmese'],
  ['la', 'lat latin'],
];
const LANG_BY_NAME = new Map<string, Lang>();
for (const [lang, names] of LANGUAGES) {
  LANG_BY_NAME.set(lang, lang);
  for (const name of names.split(' ')) LANG_BY_NAME.set(name, lang);
}

export function langFromTag(tag: string): Lang | null {
  const t = tag.trim().toLowerCase().replace(/_/g, '-');
  const whole = LANG_BY_NAME.get(t);
  if (whole) return whole;
  // BCP 47: the primary subtag says the language ("zh-Hant-TW", "pt-BR")
  const dash = t.indexOf('-');
  return dash > 0 ? (LANG_BY_NAME.get(t.slice(0, dash)) ?? null) : null;
}

const SAMPLE_LETTERS = 4000;

const ENGLISH_WORDS = new Set(
  (
    'the you i to and a it of is that what in this me we he do not be your my have was are for ' +
    "don't it's i'm on with know just can they she her him all there here"
  ).split(' '),
);
/** Letters of Cyrillic languages other than Russian. */
const NOT_RUSSIAN = /[іїєґўјђљњћџѓќѕәғқңөұүһӣӯҳҷ]/iu;

export function langFromText(cues: Cue[]): Lang | null {
  let letters = 0;
  let hangul = 0;
  let kana = 0;
  let han = 0;
  let latin = 0;
  let cyrillic = 0;
  let sample = '';
  for (const cue of cues) {
    if (letters >= SAMPLE_LETTERS) break;
    sample += cue.text.slice(0, SAMPLE_LETTERS) + '\n';
    for (const ch of cue.text.slice(0, SAMPLE_LETTERS)) {
      if (!/\p{L}/u.test(ch)) continue;
      letters++;
      const c = ch.codePointAt(0)!;
      if (/\p{Script=Hangul}/u.test(ch)) hangul++;
      else if (isKana(c) || (c >= 0xff66 && c <= 0xff9d)) kana++;
      else if (/\p{Script=Han}/u.test(ch)) han++;
      else if (/\p{Script=Latin}/u.test(ch)) latin++;
      else if (/\p{Script=Cyrillic}/u.test(ch)) cyrillic++;
    }
  }
  if (letters === 0) return null;
  if (hangul >= letters / 2) return 'ko';
  if (kana + han >= letters / 2) return kana >= (kana + han) * 0.05 ? 'ja' : 'zh';
  if (latin >= letters / 2) return looksEnglish(sample) ? 'en' : null;
  if (cyrillic >= letters / 2) {
    return /[ыэ]/iu.test(sample) && !NOT_RUSSIAN.test(sample) ? 'ru' : null;
  }
  return null;
}

/** English dialogue is about a third function words; other Latin-script languages a few percent. */
function looksEnglish(sample: string): boolean {
  const words = sample.toLowerCase().match(/[a-z]+(?:['’][a-z]+)?/g) ?? [];
  if (words.length < 3) return false;
  let hits = 0;
  for (const w of words) if (ENGLISH_WORDS.has(w.replace('’', "'"))) hits++;
  return hits / words.length >= 0.2;
}

// ---------------------------------------------------------------------------------------------

export function readSubtitleFile(
  bytes: Uint8Array,
  hint: SubtitleFormat | null,
): { track: ParsedTrack; encoding: string; format: SubtitleFormat } | { error: string } {
  const { text, encoding } = decodeSubtitle(bytes);
  const format = sniffFormat(text, hint);
  if (!format) return { error: 'no subtitle format recognised' };
  const track = parseSubtitle(text, format);
  if (track.cues.length === 0) return { error: 'no readable cue' };
  return { track, encoding, format };
}

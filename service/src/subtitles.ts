import type { SubRow } from './records.js';
import { FONT_FAMILY } from './config.js';

/** Longest stretch a subtitle rendition covers; keeps a single request cheap. */
export const MAX_SPAN_MS = 2 * 60 * 60 * 1000;

function clock(ms: number, sep: '.' | ','): string {
  const t = Math.max(0, Math.round(ms));
  const h = Math.floor(t / 3600000);
  const m = Math.floor((t % 3600000) / 60000);
  const s = Math.floor((t % 60000) / 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(h)}:${p(m)}:${p(s)}${sep}${p(t % 1000, 3)}`;
}

function oneLine(t: string): string {
  return t.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/** The original line and, when it differs, the Chinese one. */
function bilingual(s: SubRow): string[] {
  const out: string[] = [];
  if (s.content) out.push(oneLine(s.content));
  if (s.zh && s.zh !== s.content) out.push(oneLine(s.zh));
  return out;
}

function vttText(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/-->/g, '→');
}

/** A line's languages, named as the line's record names them. */
export const VTT_LANGUAGES = ['content', 'zhContent', 'jpContent', 'koContent'] as const;
export type VttLanguage = (typeof VTT_LANGUAGES)[number];

const languageColumn: Record<VttLanguage, 'content' | 'zh' | 'jp' | 'ko'> = {
  content: 'content',
  zhContent: 'zh',
  jpContent: 'jp',
  koContent: 'ko',
};

/** A track's "languages": one to four distinct names, comma-separated; null for anything else. */
export function parseVttLanguages(value: unknown): VttLanguage[] | null {
  if (typeof value !== 'string') return null;
  const names = value.split(',');
  const known = (n: string): n is VttLanguage => (VTT_LANGUAGES as readonly string[]).includes(n);
  if (!names.every(known) || new Set(names).size !== names.length) return null;
  return names;
}

/** The line in the languages asked for, in that order; a text equal to one before it is left out. */
function inLanguages(s: SubRow, languages: readonly VttLanguage[]): string[] {
  const out: string[] = [];
  for (const language of languages) {
    const text = s[languageColumn[language]];
    const line = text ? oneLine(text) : '';
    if (line && !out.includes(line)) out.push(line);
  }
  return out;
}

/**
 * WebVTT cues in film time, so they line up with the player's position in the whole film: the
 * original line and its Chinese one, or the languages asked for.
 */
export function renderVtt(lines: SubRow[], languages?: readonly VttLanguage[]): string {
  let out = 'WEBVTT\n\n';
  for (const s of lines) {
    const text = languages ? inLanguages(s, languages) : bilingual(s);
    if (text.length === 0) continue;
    out += `${s.id}\n${clock(s.start_ms, '.')} --> ${clock(s.end_ms, '.')}\n${text.map(vttText).join('\n')}\n\n`;
  }
  return out;
}

/** SRT timed from `originMs` (0 at the start of the clip). */
export function renderSrt(lines: SubRow[], originMs: number, endMs: number): string {
  const cues: string[] = [];
  for (const s of lines) {
    const text = bilingual(s);
    if (text.length === 0) continue;
    const a = Math.max(s.start_ms, originMs) - originMs;
    const b = Math.min(s.end_ms, endMs) - originMs;
    if (b <= a) continue;
    cues.push(`${cues.length + 1}\n${clock(a, ',')} --> ${clock(b, ',')}\n${text.join('\n')}\n`);
  }
  return cues.join('\n');
}

export interface AssStyle {
  fontColor: string; // RRGGBB
  outlineColor: string; // RRGGBB
  outlineWidth: number;
  /** 0 both, 1 Chinese, 2 the film's own language */
  langOption: 0 | 1 | 2;
  fontSize: number;
}

/** ASS colours are &HAABBGGRR. */
export function assColour(rrggbb: string): string {
  const h = rrggbb.toUpperCase();
  return `&H00${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}`;
}

function assClock(ms: number): string {
  const cs = Math.max(0, Math.round(ms / 10));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${h}:${p(m)}:${p(s)}.${p(cs % 100)}`;
}

function assText(t: string): string {
  // Braces open override blocks and a backslash starts an escape; neither may come from a line.
  return oneLine(t).replace(/\\/g, '＼').replace(/\{/g, '｛').replace(/\}/g, '｝');
}

function assLines(s: SubRow, lang: 0 | 1 | 2): string[] {
  const original = s.content ? [s.content] : [];
  const chinese = s.zh ? [s.zh] : [];
  if (lang === 1) return chinese;
  if (lang === 2) return original;
  return s.zh === s.content ? original : [...original, ...chinese];
}

/** ASS document timed from `originMs`, for burning into a clip that starts there. */
export function renderAss(
  lines: SubRow[],
  originMs: number,
  endMs: number,
  style: AssStyle,
  size: { width: number; height: number },
): string {
  const head = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${size.width}`,
    `PlayResY: ${size.height}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Default,${FONT_FAMILY},${style.fontSize},${assColour(style.fontColor)},&H000000FF,${assColour(style.outlineColor)},&H00000000,0,0,0,0,100,100,0,0,1,${style.outlineWidth},0,2,10,10,12,1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  const events: string[] = [];
  for (const s of lines) {
    const text = assLines(s, style.langOption).map(assText).filter(Boolean);
    if (text.length === 0) continue;
    const a = Math.max(s.start_ms, originMs) - originMs;
    const b = Math.min(s.end_ms, endMs) - originMs;
    if (b <= a) continue;
    events.push(`Dialogue: 0,${assClock(a)},${assClock(b)},Default,,0,0,0,,${text.join('\\N')}`);
  }
  return [...head, ...events, ''].join('\n');
}

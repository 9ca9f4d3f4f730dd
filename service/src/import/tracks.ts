// Which subtitle track gives a film its lines and which fill the Chinese, Japanese and Korean
// slots; every other track is left out, with a word saying why.
import { alignTracks } from './align.js';
import type { AlignedLine, Cue, Lang, LineSlot } from './types.js';

export interface Track {
  /** File name or "stream 3", for the operator's messages. */
  label: string;
  lang: Lang | null;
  /** The stream the film's maker marked as default. */
  isDefault: boolean;
  /** Only the foreign bits of a film: never its dialogue. */
  forced: boolean;
  /** Subtitles for the hard of hearing carry sound descriptions as well as the lines. */
  sdh: boolean;
  cues: Cue[];
}

const SLOTS: Record<string, LineSlot> = { zh: 'zh', ja: 'jp', ko: 'ko' };

const LANG_TYPES: Record<string, number> = { en: 1, zh: 2, ja: 3, ko: 4 };

/** The film's language as the catalogue's language filter knows it (0: none of its four). */
export const langType = (lang: Lang | null) => (lang ? (LANG_TYPES[lang] ?? 0) : 0);

const names = new Intl.DisplayNames(['en'], { type: 'language' });
export function langName(lang: Lang | null): string {
  if (!lang) return 'Unknown';
  try {
    return names.of(lang) ?? lang;
  } catch {
    return lang;
  }
}

export interface TrackChoice {
  lang: Lang | null;
  lines: AlignedLine[];
  /** One entry per track left out, or per translation cue that fell between lines. */
  notes: string[];
}

/** The better of two tracks of one language: dialogue over forced, plain over SDH, fuller. */
function better(a: Track, b: Track): Track {
  const rank = (t: Track) => [t.forced ? 0 : 1, t.sdh ? 0 : 1, t.cues.length];
  const [ra, rb] = [rank(a), rank(b)];
  for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i] > rb[i] ? a : b;
  return a;
}

/**
 * The film's own language comes from `wanted` when a track has it, else from the default
 * stream, else English when there is some, else the first track.
 */
export function chooseTracks(tracks: Track[], wanted: Lang | null): TrackChoice | null {
  const usable = tracks.filter((t) => t.cues.length > 0);
  const notes: string[] = tracks
    .filter((t) => t.cues.length === 0)
    .map((t) => `${t.label}: left out, no readable cue`);
  const dialogue = usable.filter((t) => !t.forced);
  for (const t of usable.filter((t) => t.forced))
    notes.push(`${t.label}: left out, forced subtitles`);
  if (dialogue.length === 0) return null;

  const best = new Map<Lang, Track>();
  for (const t of dialogue)
    if (t.lang) best.set(t.lang, best.has(t.lang) ? better(best.get(t.lang)!, t) : t);
  let primary =
    (wanted && best.get(wanted)) ||
    dialogue.find((t) => t.isDefault && t.lang) ||
    best.get('en') ||
    dialogue[0];
  if (primary.lang) primary = best.get(primary.lang)!;
  if (wanted && primary.lang !== wanted)
    notes.push(`no ${langName(wanted)} subtitles; the lines are in ${langName(primary.lang)}`);

  const others: Array<{ slot: LineSlot; cues: Cue[] }> = [];
  for (const t of dialogue) {
    if (t === primary) continue;
    if (t.lang === null) {
      notes.push(`${t.label}: left out, its language is not known (name it Film.xx.srt)`);
    } else if (best.get(t.lang) !== t || t.lang === primary.lang) {
      notes.push(`${t.label}: left out, another ${langName(t.lang)} track is used`);
    } else if (!SLOTS[t.lang]) {
      notes.push(
        `${t.label}: left out, lines hold only the film's own language and Chinese, Japanese, Korean`,
      );
    } else {
      others.push({ slot: SLOTS[t.lang], cues: t.cues });
    }
  }
  // A film in Chinese, Japanese or Korean has its own lines in that slot too.
  if (primary.lang && SLOTS[primary.lang])
    others.push({ slot: SLOTS[primary.lang], cues: primary.cues });
  const { lines, unmatched } = alignTracks(primary.cues, others);
  for (const [slot, n] of Object.entries(unmatched))
    if (n) notes.push(`${n} ${slot} cue${n === 1 ? '' : 's'} fell between lines and were left out`);
  return { lang: primary.lang, lines, notes };
}

// What the import reads out of subtitle files and film names, before it touches the catalogue.

/** One timed piece of text, markup already removed; lines of the cue joined by "\n". */
export interface Cue {
  startMs: number;
  endMs: number;
  text: string;
}

/** Why a cue was left out; counted per track and shown in the import's summary. */
export type SkipReason = 'bad-timing' | 'empty' | 'unreadable';

export interface ParsedTrack {
  cues: Cue[];
  /** Cues that could not be read, by reason. */
  skipped: Partial<Record<SkipReason, number>>;
}

export type SubtitleFormat = 'srt' | 'ass' | 'vtt';

/**
 * A language as the import keeps it: ISO 639-1 where the language has one ("en", "zh", "ja",
 * "ko", "fr" …), otherwise the ISO 639-2/3 code ("yue").
 */
export type Lang = string;

/** A subtitle track's text in one of the line's slots of the catalogue. */
export type LineSlot = 'zh' | 'jp' | 'ko';

/** A line as the catalogue stores it: its time and its text in each language. */
export interface AlignedLine {
  startMs: number;
  endMs: number;
  content: string;
  zh: string | null;
  jp: string | null;
  ko: string | null;
}

/** What a film's file name tells. */
export interface NameInfo {
  title: string;
  year: number | null;
  season: number | null;
  episode: number | null;
}

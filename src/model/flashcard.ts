// Flashcards made from quotes: the export's choices, and one note's fields, tags and id, as plain
// data that the package worker writes into a deck.
import type { Sub } from './sub';

/** The language on the card's front: the film's own, or one of its translations. */
export type FrontLanguage = 'film' | 'zh' | 'ja' | 'ko';
export const frontLanguages: readonly FrontLanguage[] = ['film', 'zh', 'ja', 'ko'];

export type FlashcardFormat = 'apkg' | 'tsv';

export interface FlashcardOptions {
  deckName: string;
  front: FrontLanguage;
  /** What the back shows beside the front. */
  backLanguages: boolean;
  backFilm: boolean;
  backTime: boolean;
  sound: boolean;
  picture: boolean;
  format: FlashcardFormat;
}

/** Everything but the deck name, which follows the collection. */
export type KeptFlashcardOptions = Omit<FlashcardOptions, 'deckName'>;

export const defaultFlashcardOptions: KeptFlashcardOptions = {
  front: 'film',
  backLanguages: true,
  backFilm: true,
  backTime: true,
  sound: true,
  picture: true,
  format: 'apkg',
};

/** Kept choices read back, each one checked: a stored value of another shape falls back. */
export function readFlashcardOptions(value: unknown): KeptFlashcardOptions {
  const kept = { ...defaultFlashcardOptions };
  if (typeof value !== 'object' || value === null) return kept;
  const o = value as Record<string, unknown>;
  if (frontLanguages.includes(o.front as FrontLanguage)) kept.front = o.front as FrontLanguage;
  if (o.format === 'apkg' || o.format === 'tsv') kept.format = o.format;
  for (const key of ['backLanguages', 'backFilm', 'backTime', 'sound', 'picture'] as const) {
    if (typeof o[key] === 'boolean') kept[key] = o[key];
  }
  return kept;
}

/** The note type's fields, in order. */
export const flashcardFields = [
  'Sentence',
  'Translation',
  'Audio',
  'Picture',
  'Film',
  'Time',
  'Source',
] as const;
export type FlashcardField = (typeof flashcardFields)[number];

export interface FlashcardNote {
  /** The quote's id: the note's stable identity across exports. */
  quoteId: number;
  fields: Record<FlashcardField, string>;
  tags: string[];
}

/** A media file a note refers to, by the name it has inside the package. */
export interface FlashcardMedia {
  quoteId: number;
  kind: 'sound' | 'picture';
  name: string;
}

const contentKeys = {
  film: 'content',
  zh: 'zhContent',
  ja: 'jpContent',
  ko: 'koContent',
} as const satisfies Record<FrontLanguage, keyof Sub>;

// The back lists the translations in the order the quote card shows them.
const backOrder: FrontLanguage[] = ['film', 'ja', 'ko', 'zh'];

export function soundName(quoteId: number): string {
  return `verbilo-${quoteId}.m4a`;
}

export function pictureName(quoteId: number): string {
  return `verbilo-${quoteId}.jpg`;
}

/** A note's id that stays the same for the same quote, so a second import updates the note. */
export function noteGuid(quoteId: number): string {
  return `verbilo-quote-${quoteId}`;
}

/** A tag from a name: no spaces (they separate tags) and none of the characters Anki reserves. */
export function safeTag(name: string): string {
  return name
    .trim()
    .replace(/[\s\u3000]+/g, '_')
    .replace(/["*]/g, '')
    .replace(/:{2,}/g, '_');
}

/** The film's name and each part of its category ("Drama, Comedy", "剧情/喜剧"). */
export function noteTags(filmName: string, category: string | undefined): string[] {
  const parts = [filmName, ...(category ?? '').split(/[,，、/|;；]+/)];
  const tags: string[] = [];
  for (const part of parts) {
    const tag = safeTag(part);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * One quote's note. `text` turns a line's markup into the plain text the card shows; the caller
 * says which media it will put in the package, and a field without its file stays empty.
 */
export function flashcardNote(
  sub: Sub,
  options: FlashcardOptions,
  filmName: string,
  text: (html: string) => string,
  media: { sound: boolean; picture: boolean },
): FlashcardNote {
  const quoteId = sub.id ?? 0;
  const line = (language: FrontLanguage) => {
    const html = sub[contentKeys[language]];
    return html ? escapeHtml(text(html).trim()) : '';
  };
  const front = line(options.front) ? options.front : 'film';
  const translations = options.backLanguages
    ? backOrder
        .filter((language) => language !== front)
        .map(line)
        .filter((t) => t !== '')
    : [];
  const time = sub.startTime && sub.endTime ? `${sub.startTime} - ${sub.endTime}` : '';
  return {
    quoteId,
    fields: {
      Sentence: line(front),
      Translation: translations.join('<br>'),
      Audio: media.sound ? `[sound:${soundName(quoteId)}]` : '',
      Picture: media.picture ? `<img src="${pictureName(quoteId)}">` : '',
      Film: options.backFilm ? escapeHtml(filmName) : '',
      Time: options.backTime ? escapeHtml(time) : '',
      Source: String(quoteId),
    },
    tags: noteTags(filmName, sub.video?.type),
  };
}

/** A file name from a deck name: what file systems refuse goes, and it is never empty. */
export function deckFileName(deckName: string, extension: string): string {
  const base = [...deckName]
    .map((c) => (c < ' ' ? ' ' : c))
    .join('')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .replace(/^\.+/, '');
  return `${base || 'Verbilo'}.${extension}`;
}

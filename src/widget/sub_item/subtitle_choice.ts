// The quote player's subtitles over the video: whether they are drawn at all (off for listening
// practice) and in which of a line's languages. One setting for every card, kept in the
// preferences like the speed, so the next card shows its subtitles the same way.
import { useSyncExternalStore } from 'react';
import { Prefs } from '../../context/prefs';
import { subLanguages, type Sub, type SubLanguage } from '../../model/sub';

/** Languages drawn at once at most: more would cover the picture. */
export const maxShownLanguages = 2;

/** What shows when nothing the quote holds was chosen: the film's own line, then the Chinese. */
const defaultLanguages: readonly SubLanguage[] = ['content', 'zhContent'];

/** The languages a quote has a text in, in the card's order. */
export function heldLanguages(sub: Sub): SubLanguage[] {
  return subLanguages.filter((language) => Boolean(sub[language]));
}

/** A stored choice as languages: unknown names and repeats dropped, at most the most recent two. */
export function storedLanguages(value: readonly string[] | undefined): SubLanguage[] {
  const known = (value ?? []).filter((v): v is SubLanguage =>
    (subLanguages as readonly string[]).includes(v),
  );
  return [...new Set(known)].slice(-maxShownLanguages);
}

/**
 * The languages drawn for a quote, in the order chosen: those of the choice that it holds, else
 * the default ones it holds, else the first it holds.
 */
export function shownLanguages(
  chosen: readonly SubLanguage[],
  held: readonly SubLanguage[],
): SubLanguage[] {
  const mine = chosen.filter((l) => held.includes(l));
  if (mine.length > 0) return mine;
  const byDefault = defaultLanguages.filter((l) => held.includes(l));
  return byDefault.length > 0 ? byDefault : held.slice(0, 1);
}

/**
 * The choice once `language` is pressed, from what shows now: a shown one goes unless it is the
 * last; another comes in, pushing out the one chosen earliest when two already show.
 */
export function toggledLanguages(
  shown: readonly SubLanguage[],
  language: SubLanguage,
): SubLanguage[] {
  if (shown.includes(language)) {
    return shown.length > 1 ? shown.filter((l) => l !== language) : [...shown];
  }
  return [...shown, language].slice(-maxShownLanguages);
}

/** A kept setting read in React; `read` must give an equal value for an unchanged store. */
function keptSetting<T>(read: () => T, save: (value: T) => void) {
  const listeners = new Set<() => void>();
  /** The value set in this run; until then the stored one is read. */
  let current: { value: T } | undefined;
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const get = () => (current ? current.value : read());
  return {
    get,
    set(value: T) {
      current = { value };
      save(value);
      for (const listener of listeners) listener();
    },
    forget() {
      current = undefined;
    },
    use: () => useSyncExternalStore(subscribe, get),
  };
}

const hidden = keptSetting(
  () => Prefs.getSubtitlesHidden() ?? false,
  (value: boolean) => Prefs.saveSubtitlesHidden(value),
);

// The stored list is read anew each time: the same text gives the same array, as React asks.
let lastRead: { text: string; value: SubLanguage[] } | undefined;
const languages = keptSetting(
  () => {
    const value = storedLanguages(Prefs.getSubtitleLanguages());
    const text = value.join(',');
    if (lastRead?.text !== text) lastRead = { text, value };
    return lastRead.value;
  },
  (value: SubLanguage[]) => Prefs.saveSubtitleLanguages(value),
);

export const getSubtitlesHidden = hidden.get;
export const setSubtitlesHidden = hidden.set;
export const useSubtitlesHidden = hidden.use;
export const getSubtitleLanguages = languages.get;
export const setSubtitleLanguages = languages.set;
export const useSubtitleLanguages = languages.use;

/** For tests: read both settings again from the preferences. */
export function _forgetSubtitleChoice(): void {
  hidden.forget();
  languages.forget();
}

// The subtitles a quote card's player draws over the video: the service's WebVTT track for the
// card's window, in the languages chosen among those the quote holds, and drawn or not.
import { useCallback, useMemo } from 'react';
import { SubApi } from '../../api/sub_api';
import type { Sub, SubLanguage } from '../../model/sub';
import type { CardState } from './sub_item_state';
import {
  getSubtitlesHidden,
  heldLanguages,
  setSubtitleLanguages,
  setSubtitlesHidden,
  shownLanguages,
  toggledLanguages,
  useSubtitleLanguages,
  useSubtitlesHidden,
} from './subtitle_choice';

export function usePlayerSubtitles(sub: Sub, state: CardState) {
  const held = useMemo(() => heldLanguages(sub), [sub]);
  const chosen = useSubtitleLanguages();
  const hidden = useSubtitlesHidden();
  const shown = useMemo(() => shownLanguages(chosen, held), [chosen, held]);
  // The cues carry the languages in the card's order, whatever order they were chosen in.
  const trackUrl = state.vttUrl
    ? SubApi.getVttUrl({
        videoId: sub.video?.id ?? 0,
        start: Math.trunc(state.rangeMin),
        end: Math.trunc(state.rangeMax),
        languages: held.filter((l) => shown.includes(l)),
      })
    : undefined;
  return {
    /** The quote's languages, each a choice when there are two or more. */
    held,
    shown,
    hidden,
    trackUrl,
    toggleHidden: () => setSubtitlesHidden(!getSubtitlesHidden()),
    toggleLanguage: (language: SubLanguage) =>
      setSubtitleLanguages(toggledLanguages(shown, language)),
  };
}

export type PlayerSubtitles = ReturnType<typeof usePlayerSubtitles>;

/**
 * The track: shown, or hidden so that no cue is drawn (its cues still load, so showing them
 * again is at once). A new URL is a new track element, so the old cues go with it.
 */
export function SubtitleTrack({ url, hidden }: { url: string; hidden: boolean }) {
  const setMode = useCallback(
    (track: HTMLTrackElement | null) => {
      if (track) track.track.mode = hidden ? 'hidden' : 'showing';
    },
    [hidden],
  );
  return <track key={url} ref={setMode} kind="subtitles" src={url} srcLang="und" />;
}

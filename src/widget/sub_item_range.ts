// The quote card's clip ranges: the default clip, the slider's span, where playback stops, and
// the cut task's parameters. Plain functions over milliseconds of the film.
import type { Sub } from '../model/sub';

export type ShowVideoType = 'preview' | 'cut';

export interface CutRange {
  start: number;
  end: number;
}

export interface PlayerRanges {
  previewStart: number;
  previewEnd: number;
  rangeMin: number;
  rangeMax: number;
  selected: CutRange;
}

/** The default clip and the slider's span, from the neighbouring lines and the film's length. */
export function _initPlayerRange(sub: Sub, durationMs: number): PlayerRanges {
  const start = sub.lastSubtitle ? (sub.lastSubtitle.startMilsec ?? 0) : (sub.startMilsec ?? 0);
  const end = sub.nextSubtitle ? (sub.nextSubtitle.endMilsec ?? 0) : (sub.endMilsec ?? 0);
  const previewStart = Math.max(start - 2000, 0);
  const previewEnd = Math.min(end + 2000, previewStart + 60000);
  const lower = Math.max(start - 60000, 0);
  let upper = end + 60000;
  if (durationMs !== 0) upper = Math.min(upper, durationMs);
  const [rangeMin, rangeMax] = upper < lower ? [0, 0] : [lower, upper];
  return {
    previewStart,
    previewEnd,
    rangeMin,
    rangeMax,
    selected: { start: previewStart, end: previewEnd },
  };
}

/** Whether a playing player at `position` ms has run past what it should show. */
export function _shouldPause(
  position: number,
  mode: ShowVideoType,
  r: { previewStart: number; previewEnd: number; rangeMin: number; rangeMax: number },
  rangePlaying: boolean,
  selected: CutRange | undefined,
): boolean {
  if (mode === 'preview' && (position < r.previewStart || position > r.previewEnd)) return true;
  if (mode === 'cut' && (position < r.rangeMin || position > r.rangeMax)) return true;
  return rangePlaying && selected !== undefined && position > selected.end;
}

/** The cut task's parameters: whole milliseconds, fractions dropped. */
export function cutTaskParams(videoId: number, range: CutRange) {
  return { videoId, startTime: Math.trunc(range.start), endTime: Math.trunc(range.end) };
}

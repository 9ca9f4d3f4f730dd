// The quote card's clip ranges: the default clip, the slider's span, where playback stops, and
// the cut task's parameters. Plain functions over milliseconds of the film.
import type { Sub } from '../../model/sub';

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

export type CutKnob = 'start' | 'end';

const keySteps: Record<string, number> = {
  ArrowLeft: -100,
  ArrowDown: -100,
  ArrowRight: 100,
  ArrowUp: 100,
  PageDown: -1000,
  PageUp: 1000,
};

/**
 * Where a key moves one knob of the cut range: the arrows by 100 ms, Page Up/Down by 1 s,
 * Home/End to the span's ends. A knob stops at the other one. None for any other key.
 */
export function stepCutRange(
  range: CutRange,
  knob: CutKnob,
  key: string,
  span: { min: number; max: number },
): CutRange | undefined {
  const current = knob === 'start' ? range.start : range.end;
  let value: number;
  if (key === 'Home') value = span.min;
  else if (key === 'End') value = span.max;
  else if (key in keySteps) value = current + keySteps[key];
  else return undefined;
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return knob === 'start'
    ? { start: clamp(value, span.min, range.end), end: range.end }
    : { start: range.start, end: clamp(value, range.start, span.max) };
}

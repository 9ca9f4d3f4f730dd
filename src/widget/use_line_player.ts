// The learner's controls of a quote card's player: the speed, the highlighted line played again
// from its start to its end, and stepping to the previous or next line, which plays that line.
//
// They add one stop of their own, at the end of the line being played, and leave the card's
// ranges and stops as they are: the card's own stops still pause the player wherever they would.
// A line plays until its end, a pause, or the next seek of anything else (a preview, a cut, the
// slider, the range button), after which the player is the card's again.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Sub } from '../model/sub';
import { contextLines, stepLine, type ContextLine } from './context_lines';
import { setPlaybackRate, usePlaybackRate, type PlaybackRate } from './playback_rate';
import { guarded, seek, type ClipPlayer } from './use_clip_player';

/** Whether a line that plays has reached its end at `positionMs`. */
export function _lineEnded(positionMs: number, line: ContextLine): boolean {
  return positionMs >= line.end;
}

export function useLinePlayer(sub: Sub, player: ClipPlayer) {
  const lines = useMemo(() => contextLines(sub), [sub]);
  const [index, setIndex] = useState(() => lines.findIndex((l) => l.offset === 0));
  const rate = usePlaybackRate();
  const playingLine = useRef<ContextLine | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  const { video, videoProps, state } = player;

  // load() puts the rate back to the default rate, so both are set.
  useEffect(() => {
    const element = video();
    if (!element) return;
    element.defaultPlaybackRate = rate;
    element.playbackRate = rate;
  }, [video, rate, state.videoWanted, state.opened]);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  /** Pauses at the end of the line that plays; true once it did. */
  const stopAtLineEnd = (): boolean => {
    const element = video();
    const line = playingLine.current;
    if (!element || !line || element.paused) return false;
    if (!_lineEnded(element.currentTime * 1000, line)) return false;
    playingLine.current = undefined;
    element.pause();
    return true;
  };

  // Timeupdate comes about four times a second; frames catch the end of a short line closer.
  const watch = () => {
    frame.current = undefined;
    const element = video();
    if (!playingLine.current || !element || element.paused || stopAtLineEnd()) return;
    frame.current = requestAnimationFrame(watch);
  };

  const playLine = async (line: ContextLine | undefined) => {
    const element = video();
    if (!element || !line) return;
    playingLine.current = undefined;
    await seek(element, line.start);
    playingLine.current = line;
    await element.play();
    if (playingLine.current !== line) return;
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(watch);
  };

  const _onPlayLineClick = guarded(() => playLine(lines[index]));

  const step = (delta: number) =>
    guarded(async () => {
      const next = stepLine(lines, index, delta);
      if (next === index) return;
      setIndex(next);
      await playLine(lines[next]);
    });

  const previous = step(-1);
  const next = step(1);

  /** The player's keys: Space or k pauses and resumes, j and l step, r plays the line again. */
  const onPlayerKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as Element;
    // A focused button or slider takes Space itself.
    const control = target.closest('button, input, ion-range, ion-button');
    const press = (
      {
        ' ': control ? undefined : player.togglePlay,
        k: player.togglePlay,
        j: previous,
        l: next,
        r: _onPlayLineClick,
      } as Record<string, (() => void) | undefined>
    )[e.key.toLowerCase()];
    if (!press) return;
    e.preventDefault();
    press();
  };

  return {
    lines,
    index,
    onPlayerKeyDown,
    /** Which line of the context is highlighted: -1, 0 or 1. */
    activeOffset: lines[index]?.offset ?? 0,
    canPrevious: index > 0,
    canNext: index < lines.length - 1,
    rate,
    setRate: (next: PlaybackRate) => setPlaybackRate(next),
    _onPlayLineClick,
    _onPreviousLineClick: previous,
    _onNextLineClick: next,
    /** The card's video listeners, with the line's own stop added. */
    videoProps: {
      ...videoProps,
      onTimeUpdate: () => {
        videoProps.onTimeUpdate();
        stopAtLineEnd();
      },
      onSeeking: () => {
        playingLine.current = undefined;
      },
      onPause: () => {
        playingLine.current = undefined;
        videoProps.onPause();
      },
    },
  };
}

export type LinePlayer = ReturnType<typeof useLinePlayer>;

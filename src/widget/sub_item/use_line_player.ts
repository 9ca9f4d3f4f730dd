// The learner's controls of a quote card's player: the speed, the highlighted line played again
// from its start to its end, stepping to the previous or next line, which plays that line, the
// line looped, and any line of the film's transcript played from its start to its end.
//
// They add one stop of their own, at the end of the line being played, and leave the card's
// ranges as they are. While a line plays it is the only stop (a transcript line may lie outside
// the card's clip); it plays until its end, a pause, or the next seek of anything else (a
// preview, a cut, the slider, the range button), after which the player and its stops are the
// card's again. Looped, the line starts again at its end instead of stopping.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Sub } from '../../model/sub';
import { contextLines, stepLine, type ContextLine } from './context_lines';
import { setPlaybackRate, usePlaybackRate, type PlaybackRate } from './playback_rate';
import { runGuarded, seek, type ClipPlayer } from './use_clip_player';
import { XLog } from '../../util/log';

/** A stretch of the film that plays as one line, in milliseconds of the film. */
export type PlayedLine = Pick<ContextLine, 'start' | 'end'>;

/** Whether a line that plays has reached its end at `positionMs`. */
export function _lineEnded(positionMs: number, line: PlayedLine): boolean {
  return positionMs >= line.end;
}

/** The stretch of a line of the film's transcript; a line without an end plays nothing. */
export function transcriptLine(sub: Sub): PlayedLine {
  const start = sub.startMilsec ?? 0;
  return { start, end: Math.max(sub.endMilsec ?? start, start) };
}

export function useLinePlayer(sub: Sub, player: ClipPlayer) {
  const lines = useMemo(() => contextLines(sub), [sub]);
  const [index, setIndex] = useState(() => lines.findIndex((l) => l.offset === 0));
  const rate = usePlaybackRate();
  const [looping, setLooping] = useState(false);
  const loop = useRef(false);
  /** The line that has the player, while one does. */
  const playingLine = useRef<PlayedLine | undefined>(undefined);
  /** The line played last, until another seek: paused and resumed inside it, a loop goes on. */
  const lastLine = useRef<PlayedLine | undefined>(undefined);
  /** A line's own seek to its start is under way: it keeps the player. */
  const ownSeek = useRef(false);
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

  /** At the end of the line that plays, pauses, or starts it again when looped; true once it did. */
  const stopAtLineEnd = (): boolean => {
    const element = video();
    const line = playingLine.current;
    if (!element || !line || element.paused || ownSeek.current) return false;
    if (!_lineEnded(element.currentTime * 1000, line)) return false;
    if (loop.current) {
      void playLine(line).catch((e: unknown) => XLog.debug(String(e)));
      return true;
    }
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

  const startWatching = () => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(watch);
  };

  const playLine = async (line: PlayedLine | undefined) => {
    const element = video();
    if (!element || !line) return;
    playingLine.current = line;
    lastLine.current = line;
    ownSeek.current = true;
    try {
      await seek(element, line.start);
    } finally {
      ownSeek.current = false;
    }
    if (playingLine.current !== line) return;
    await element.play();
    if (playingLine.current !== line) return;
    startWatching();
  };

  const _onPlayLineClick = () => runGuarded(() => playLine(lines[index]));

  /** Loops the line that plays, or the highlighted one, which then starts; or stops looping. */
  const _onLoopClick = () => {
    loop.current = !loop.current;
    setLooping(loop.current);
    if (loop.current && !playingLine.current) _onPlayLineClick();
  };

  /** A line of the film's transcript: the player opens and shows, and plays just that line. */
  const playTranscriptLine = (sub: Sub) =>
    runGuarded(async () => {
      const element = await player._initPlayer();
      if (!element) return;
      if (!player.latest().playerShown) player.dispatch({ type: 'previewShown' });
      const line = transcriptLine(sub);
      // A line of the context is highlighted when it is the one tapped.
      const inContext = lines.findIndex((l) => l.start === line.start && l.end === line.end);
      if (inContext >= 0) setIndex(inContext);
      await playLine(line);
    });

  const step = (delta: number) =>
    runGuarded(async () => {
      const next = stepLine(lines, index, delta);
      if (next === index) return;
      setIndex(next);
      await playLine(lines[next]);
    });

  const previous = () => step(-1);
  const next = () => step(1);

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
    looping,
    _onLoopClick,
    _onPlayLineClick,
    _onPreviousLineClick: previous,
    _onNextLineClick: next,
    playTranscriptLine,
    /** The card's video listeners, with the line's own stop in place of the card's while it plays. */
    videoProps: {
      ...videoProps,
      onTimeUpdate: () => {
        if (!playingLine.current) videoProps.onTimeUpdate();
        stopAtLineEnd();
      },
      onSeeking: () => {
        if (ownSeek.current) return;
        playingLine.current = undefined;
        lastLine.current = undefined;
      },
      onPlay: () => {
        videoProps.onPlay();
        // A looped line resumed inside itself loops on.
        const element = video();
        const line = lastLine.current;
        if (!loop.current || playingLine.current || !element || !line) return;
        const at = element.currentTime * 1000;
        if (at < line.start || _lineEnded(at, line)) return;
        playingLine.current = line;
        startWatching();
      },
      onPause: () => {
        playingLine.current = undefined;
        videoProps.onPause();
      },
    },
  };
}

export type LinePlayer = ReturnType<typeof useLinePlayer>;

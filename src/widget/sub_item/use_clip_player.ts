// The quote card's player and the state it shows: the video element (made only once asked for),
// opening the stream, the ranges, the preview and cut presses, the stops, and the view a list
// keeps for a card that scrolled away.
//
// The state is React state, made by `cardReducer` (sub_item_state). The presses go on after
// awaits (the stream opening, a seek), where a render's values are stale: they read `latest`,
// the snapshot the last action made, which is what the next render shows.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { SubApi } from '../../api/sub_api';
import { useWhenCovered } from '../../context/routes';
import type { Sub } from '../../model/sub';
import { XLog } from '../../util/log';
import { _initPlayerRange, _shouldPause, type CutRange } from './sub_item_range';
import {
  cardReducer,
  restoredState,
  savedView,
  type CardAction,
  type CardState,
} from './sub_item_state';
import { SubViewStoreContext } from './sub_view_store';

export function waitFor(video: HTMLVideoElement, ok: string, fail = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener(ok, done);
      video.removeEventListener(fail, failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener(ok, done);
      video.removeEventListener(fail, failed);
      reject(new Error(`video ${fail}: ${video.error?.message ?? 'cannot open'}`));
    };
    video.addEventListener(ok, done);
    video.addEventListener(fail, failed);
  });
}

export function seek(video: HTMLVideoElement, ms: number): Promise<void> {
  const seeked = waitFor(video, 'seeked');
  video.currentTime = ms / 1000;
  return seeked;
}

/** Runs a press, logging what it throws: a press has no caller to hand a failure to. */
export function runGuarded(press: () => Promise<void>): void {
  press().catch((e: unknown) => XLog.error(e));
}

/** The card's state in React, with the snapshot the last action made for code after an await. */
function useCardState(initial: () => CardState) {
  const [state, setState] = useState(initial);
  const last = useRef(state);
  const dispatch = useCallback((action: CardAction) => {
    last.current = cardReducer(last.current, action);
    setState(last.current);
  }, []);
  const latest = useCallback(() => last.current, []);
  return { state, latest, dispatch };
}

export function useClipPlayer(sub: Sub) {
  const store = useContext(SubViewStoreContext);
  const [saved] = useState(() => (sub.id === undefined ? undefined : store?.get(sub.id)));
  const { state, latest, dispatch } = useCardState(() => restoredState(saved));
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const videoWaiters = useRef<((video: HTMLVideoElement) => void)[]>([]);
  /** Player position in ms when the card left the screen. */
  const position = useRef(saved?.position ?? 0);
  const alive = useRef(true);
  const opening = useRef<Promise<HTMLVideoElement | undefined> | undefined>(undefined);

  const url = sub.video?.url;
  const hasPlayer = Boolean(url);
  const videoId = sub.video?.id ?? 0;

  const setVideo = useCallback((video: HTMLVideoElement | null) => {
    videoRef.current = video;
    if (!video) return;
    for (const waiter of videoWaiters.current.splice(0)) waiter(video);
    return () => {
      videoRef.current = null;
      position.current = Math.trunc(video.currentTime * 1000);
      // Release the player: stop the stream and drop the buffered media.
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, []);

  const video = useCallback(() => videoRef.current, []);

  // A card that another screen or dialog covers, or whose screen is left, falls silent.
  useWhenCovered(video, () => videoRef.current?.pause());

  /** Waits for the film's details; a film that cannot be opened ends the wait, said so. */
  const metadata = async (video: HTMLVideoElement): Promise<boolean> => {
    try {
      await waitFor(video, 'loadedmetadata');
      return true;
    } catch (e) {
      XLog.error(e);
      dispatch({ type: 'unplayable' });
      return false;
    }
  };

  const videoElement = (): Promise<HTMLVideoElement> => {
    const video = videoRef.current;
    if (video) return Promise.resolve(video);
    return new Promise((resolve) => {
      videoWaiters.current.push(resolve);
      dispatch({ type: 'wantVideo' });
    });
  };

  /** Opens the stream where it was left: the ranges were kept with the card. */
  const _reopenPlayer = async (): Promise<HTMLVideoElement | undefined> => {
    if (!hasPlayer || !url) return undefined;
    const video = await videoElement();
    const ready = metadata(video);
    video.src = url;
    video.load();
    if (!(await ready)) return undefined;
    if (!alive.current) return video;
    dispatch({ type: 'reopened' });
    await seek(video, position.current || latest().previewStart);
    return video;
  };

  useEffect(() => {
    alive.current = true;
    if (saved?.opened) {
      opening.current = _reopenPlayer().finally(() => {
        opening.current = undefined;
      });
      opening.current.catch((e: unknown) => XLog.error(e));
    }
    return () => {
      alive.current = false;
      const video = videoRef.current;
      if (video) position.current = Math.trunc(video.currentTime * 1000);
      const st = latest();
      if (store && sub.id !== undefined && (st.opened || st.moreSubtitles)) {
        store.set(sub.id, savedView(st, position.current));
      }
    };
    // Once per mount: the saved view belongs to this mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onVideoListener = () => {
    const video = videoRef.current;
    if (!video || video.paused) return;
    const st = latest();
    const at = Math.trunc(video.currentTime * 1000);
    if (_shouldPause(at, st.mode, st, st.rangePlaying, st.selected)) video.pause();
  };

  const _openPlayer = async (): Promise<HTMLVideoElement | undefined> => {
    if (!hasPlayer || !url) return undefined;
    const video = await videoElement();
    if (latest().opened) return video;
    dispatch({ type: 'loading' });
    const ready = metadata(video);
    video.src = url;
    video.load();
    if (!(await ready)) return undefined;
    const duration = Number.isFinite(video.duration) ? Math.trunc(video.duration * 1000) : 0;
    const ranges = _initPlayerRange(sub, duration);
    const vttUrl = SubApi.getVttUrl({
      videoId,
      start: Math.trunc(ranges.rangeMin),
      end: Math.trunc(ranges.rangeMax),
    });
    dispatch({ type: 'opened', ranges, vttUrl });
    return video;
  };

  /** Opens the stream once; returns the element, or nothing when the quote has no film. */
  const _initPlayer = (): Promise<HTMLVideoElement | undefined> => {
    // Presses while the stream is opening wait for that one opening.
    opening.current ??= _openPlayer().finally(() => {
      opening.current = undefined;
    });
    return opening.current;
  };

  const _onPreviewClick = () =>
    runGuarded(async () => {
      const video = await _initPlayer();
      if (!video) {
        dispatch({ type: 'rangePlaying', on: false });
        return;
      }
      const st = latest();
      if (st.playerShown && st.mode === 'preview') {
        video.pause();
        dispatch({ type: 'previewHidden' });
      } else {
        await seek(video, st.previewStart);
        setTimeout(() => {
          if (alive.current) video.play().catch((e: unknown) => XLog.error(e));
        }, 800);
        dispatch({ type: 'previewShown' });
      }
      dispatch({ type: 'rangePlaying', on: false });
    });

  const _onCutClick = () =>
    runGuarded(async () => {
      const video = await _initPlayer();
      if (!video) {
        dispatch({ type: 'rangePlaying', on: false });
        return;
      }
      await seek(video, latest().previewStart);
      // Play then pause at once, so the first picture of the range is on screen.
      await video.play().catch((e: unknown) => XLog.error(e));
      video.pause();
      dispatch({ type: 'cutShown' });
      dispatch({ type: 'rangePlaying', on: false });
    });

  const _onCutRangeChanged = (range: CutRange) => {
    const video = videoRef.current;
    if (!video) return;
    const selected = latest().selected;
    const target = selected && range.start === selected.start ? range.end : range.start;
    void seek(video, target).catch((e: unknown) => XLog.debug(String(e)));
  };

  /** A handle moved: seek to the handle that moved, then keep the new range. */
  const onRangeInput = (range: CutRange) => {
    _onCutRangeChanged(range);
    dispatch({ type: 'selected', range });
  };

  /** A released handle shows the picture at its position: play, then pause at once. */
  const onKnobReleased = () => {
    const video = videoRef.current;
    if (!video) return;
    void video
      .play()
      .then(() => video.pause())
      .catch((e: unknown) => XLog.debug(String(e)));
  };

  const _onPlayRangeClick = () => {
    const video = videoRef.current;
    const selected = latest().selected;
    if (!video || !selected) return;
    dispatch({ type: 'rangePlaying', on: true });
    void seek(video, selected.start).catch((e: unknown) => XLog.debug(String(e)));
    if (!video.paused) video.pause();
    else video.play().catch((e: unknown) => XLog.error(e));
  };

  /** Pauses a playing clip, or plays on from where it stands. */
  const togglePlay = () => {
    const video = videoRef.current;
    if (!video || !latest().opened) return;
    if (video.paused) video.play().catch((e: unknown) => XLog.error(e));
    else video.pause();
  };

  return {
    state,
    /** The state as the last action left it, for code that runs after an await. */
    latest,
    dispatch,
    hasPlayer,
    /** The video element while there is one. */
    video,
    videoProps: {
      ref: setVideo,
      onTimeUpdate: _onVideoListener,
      onPlay: () => dispatch({ type: 'playing', on: true }),
      onPause: () => dispatch({ type: 'playing', on: false }),
    },
    _initPlayer,
    _onVideoListener,
    _onPreviewClick,
    _onCutClick,
    _onCutRangeChanged,
    onRangeInput,
    onKnobReleased,
    _onPlayRangeClick,
    togglePlay,
  };
}

export type ClipPlayer = ReturnType<typeof useClipPlayer>;

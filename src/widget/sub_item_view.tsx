import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  IonButton,
  IonIcon,
  IonModal,
  IonProgressBar,
  IonRange,
  IonSpinner,
  IonAlert,
} from '@ionic/react';
import {
  bookmarkOutline,
  copyOutline,
  cutOutline,
  documentTextOutline,
  imageOutline,
  pause,
  play,
} from 'ionicons/icons';
import DOMPurify from 'dompurify';
import { S, useS } from '../generated/l10n';
import { useAppOpen } from '../context/state/app_notifier';
import { UserManager } from '../context/user_manager';
import { FfmpegManager } from '../context/ffmpeg_manager';
import { SubApi } from '../api/sub_api';
import { VideoApi } from '../api/video_api';
import type { Sub } from '../model/sub';
import { Formatter } from '../util/fomatter';
import { Common } from '../util/common';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { RouteName, useRoutes } from '../context/routes';
import { FavoriteDialog } from './favorite_dialog';
import { useLongPress } from './long_press';
import './sub_item_view.css';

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

// ---- pure logic ----

const languages = ['content', 'jpContent', 'koContent', 'zhContent'] as const;

/** One line per language the quote has, in the film's own language first: previous, quote, next. */
export function _getSubTextList(sub: Sub): string[] {
  const lines: string[] = [];
  for (const key of languages) {
    const text = sub[key];
    if (!text) continue;
    const before = sub.lastSubtitle?.[key] ?? '';
    const after = sub.nextSubtitle?.[key] ?? '';
    lines.push(`${before} ${text} ${after}`);
  }
  return lines;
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

/**
 * What a line's HTML reads as: marks dropped and escapes such as &lt; and &amp; turned back into
 * their characters. The parsed document is inert: nothing in it runs or loads.
 */
export function plainText(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

/** Timing line, then Chinese, own language, Japanese, Korean where present, then a blank line. */
export function copyText(subs: Sub[]): string {
  let out = '';
  for (const sub of subs) {
    out += `${sub.startTime ?? ''} --> ${sub.endTime ?? ''}\n`;
    for (const key of ['zhContent', 'content', 'jpContent', 'koContent'] as const) {
      const text = sub[key];
      if (text) out += `${plainText(text)}\n`;
    }
    out += '\n';
  }
  return out;
}

/** The service marks matched words with class="highlight"; they are shown in the accent colour. */
export function highlightRewrite(html: string): string {
  return html.split('class="highlight"').join('style="color:#d44950"');
}

// Quotes come from a server: only text, spans, line breaks and simple emphasis survive, and a
// style attribute only when it is nothing but one colour. No URL of any kind is kept.
const purifier = DOMPurify(window);
const colourStyle = /^\s*color\s*:\s*(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.\s,%]+\))\s*;?\s*$/i;
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style' && !colourStyle.test(data.attrValue)) data.keepAttr = false;
});
const purifyConfig = {
  ALLOWED_TAGS: ['span', 'br', 'b', 'strong', 'i', 'em', 'u', 'font'],
  ALLOWED_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** The HTML of one text line as it may be put on screen. */
export function quoteHtml(line: string): string {
  return purifier.sanitize(highlightRewrite(line), purifyConfig);
}

// Sanitising is the dearest part of building a card; a quote's lines are worked out once and
// reused each time its card mounts again while scrolling.
const linesCache = new WeakMap<Sub, string[]>();

/** The sanitised HTML of every text line of a quote. */
export function quoteLinesHtml(sub: Sub): string[] {
  let lines = linesCache.get(sub);
  if (!lines) {
    lines = _getSubTextList(sub).map(quoteHtml);
    linesCache.set(sub, lines);
  }
  return lines;
}

// ---- cheap icons ----

// Cards mount at scroll speed: their buttons are plain elements with the icon as a CSS mask,
// instead of four hydrated Ionic buttons with an icon element each.
const maskCache = new Map<string, string>();
function iconMask(icon: string): string {
  let mask = maskCache.get(icon);
  if (!mask) {
    const svg = icon
      .replace(/^data:image\/svg\+xml;utf8,/, '')
      .replace(
        /(<svg[^>]*>)/,
        '$1<style>*{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>',
      );
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    maskCache.set(icon, mask);
  }
  return mask;
}

function CardButton({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="verbilo-sub-button" onClick={onClick}>
      <span
        className="verbilo-sub-icon"
        aria-hidden="true"
        style={{ maskImage: iconMask(icon), WebkitMaskImage: iconMask(icon) }}
      />
      {label}
    </button>
  );
}

// ---- the player ----

function waitFor(video: HTMLVideoElement, ok: string, fail = 'error'): Promise<void> {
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

function seek(video: HTMLVideoElement, ms: number): Promise<void> {
  const seeked = waitFor(video, 'seeked');
  video.currentTime = ms / 1000;
  return seeked;
}

interface CardState {
  opened: boolean;
  vttUrl: string | undefined;
  playerShown: boolean;
  rangePlaying: boolean;
  loading: boolean;
  mode: ShowVideoType;
  previewStart: number;
  previewEnd: number;
  selected: CutRange | undefined;
  rangeMin: number;
  rangeMax: number;
  playing: boolean;
  moreSubtitles: Sub[] | undefined;
  /** The video element exists only once the player was asked for: it is dear to create. */
  videoWanted: boolean;
  /** Player position in ms when the card left the screen. */
  position: number;
}

function initialState(): CardState {
  return {
    opened: false,
    vttUrl: undefined,
    playerShown: false,
    rangePlaying: false,
    loading: false,
    mode: 'preview',
    previewStart: 0,
    previewEnd: 0,
    selected: undefined,
    rangeMin: 0,
    rangeMax: 0,
    playing: false,
    moreSubtitles: undefined,
    videoWanted: false,
    position: 0,
  };
}

/** What a card that left the list's window brings back when it mounts again. */
export type SavedSubView = Pick<
  CardState,
  | 'playerShown'
  | 'mode'
  | 'previewStart'
  | 'previewEnd'
  | 'selected'
  | 'rangeMin'
  | 'rangeMax'
  | 'vttUrl'
  | 'moreSubtitles'
  | 'position'
> & { opened: boolean };

/**
 * The UI state of the cards of one list, by quote id. A virtual list unmounts the cards that
 * scroll out of its window; the owner keeps one of these for as long as its list lives.
 */
export class SubViewStore {
  private readonly views = new Map<number, SavedSubView>();

  get(id: number): SavedSubView | undefined {
    return this.views.get(id);
  }

  set(id: number, view: SavedSubView): void {
    this.views.set(id, view);
  }

  clear(): void {
    this.views.clear();
  }
}

export const SubViewStoreContext = createContext<SubViewStore | undefined>(undefined);

function restoredState(saved: SavedSubView | undefined): CardState {
  const st = initialState();
  if (!saved) return st;
  const { opened, ...rest } = saved;
  // The stream itself is opened again on mount; until then the card is not "opened".
  return { ...st, ...rest, videoWanted: opened };
}

function Cover({ url }: { url: string | undefined }) {
  const [status, setStatus] = useState<'loading' | 'done' | 'failed'>(url ? 'loading' : 'failed');
  return (
    <div className="verbilo-cover" data-status={status}>
      {url && status !== 'failed' && (
        <img
          src={Common.resizeImg(url)}
          alt=""
          loading="lazy"
          onLoad={() => setStatus('done')}
          onError={() => setStatus('failed')}
        />
      )}
      {status === 'loading' && <IonSpinner name="crescent" />}
      {status === 'failed' && (
        <span
          className="verbilo-sub-icon"
          aria-hidden="true"
          style={{ maskImage: iconMask(imageOutline), WebkitMaskImage: iconMask(imageOutline) }}
        />
      )}
    </div>
  );
}

/**
 * One quote: film, the line with its neighbours in every language, and the actions on it.
 * Owners key it by the quote's id so its player state follows the quote.
 */
export const SubItemView = memo(function SubItemView({
  sub,
  onLongPress,
}: {
  sub: Sub;
  onLongPress?: () => void;
}) {
  const s = useS();
  const open = useAppOpen();
  const { push } = useRoutes();
  const [cutDone, setCutDone] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const store = useContext(SubViewStoreContext);
  const [saved] = useState(() => (sub.id === undefined ? undefined : store?.get(sub.id)));
  const st = useRef<CardState>(restoredState(saved)).current;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const videoWaiters = useRef<((video: HTMLVideoElement) => void)[]>([]);
  const alive = useRef(true);
  const [favoriteOpen, setFavoriteOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const moreRequest = useRef<Promise<Sub[]> | undefined>(undefined);
  const posting = useRef(false);
  const opening = useRef<Promise<HTMLVideoElement | undefined> | undefined>(undefined);
  const longPress = useLongPress(onLongPress);

  const url = sub.video?.url;
  const hasPlayer = Boolean(url);
  const videoId = sub.video?.id ?? 0;

  const update = (change: Partial<CardState>) => {
    Object.assign(st, change);
    if (alive.current) rebuild();
  };

  const setVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      videoRef.current = video;
      if (!video) return;
      for (const waiter of videoWaiters.current.splice(0)) waiter(video);
      return () => {
        videoRef.current = null;
        st.position = Math.trunc(video.currentTime * 1000);
        // Release the player: stop the stream and drop the buffered media.
        video.pause();
        video.removeAttribute('src');
        video.load();
      };
    },
    [st],
  );

  const videoElement = (): Promise<HTMLVideoElement> => {
    const video = videoRef.current;
    if (video) return Promise.resolve(video);
    return new Promise((resolve) => {
      videoWaiters.current.push(resolve);
      update({ videoWanted: true });
    });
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
      if (video) st.position = Math.trunc(video.currentTime * 1000);
      if (store && sub.id !== undefined && (st.opened || st.moreSubtitles)) {
        store.set(sub.id, {
          opened: st.opened,
          playerShown: st.playerShown,
          mode: st.mode,
          previewStart: st.previewStart,
          previewEnd: st.previewEnd,
          selected: st.selected,
          rangeMin: st.rangeMin,
          rangeMax: st.rangeMax,
          vttUrl: st.vttUrl,
          moreSubtitles: st.moreSubtitles,
          position: st.position,
        });
      }
    };
    // Once per mount: `st` and the saved view belong to this mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onVideoListener = () => {
    const video = videoRef.current;
    if (!video || video.paused) return;
    const position = Math.trunc(video.currentTime * 1000);
    if (_shouldPause(position, st.mode, st, st.rangePlaying, st.selected)) video.pause();
  };

  /** Opens the stream once; returns the element, or nothing when the quote has no film. */
  const _initPlayer = (): Promise<HTMLVideoElement | undefined> => {
    // Presses while the stream is opening wait for that one opening.
    opening.current ??= _openPlayer().finally(() => {
      opening.current = undefined;
    });
    return opening.current;
  };

  const _openPlayer = async (): Promise<HTMLVideoElement | undefined> => {
    if (!hasPlayer || !url) return undefined;
    const video = await videoElement();
    if (st.opened) return video;
    update({ loading: true });
    const ready = waitFor(video, 'loadedmetadata');
    video.src = url;
    video.load();
    await ready;
    const duration = Number.isFinite(video.duration) ? Math.trunc(video.duration * 1000) : 0;
    const ranges = _initPlayerRange(sub, duration);
    update({
      ...ranges,
      opened: true,
      vttUrl: SubApi.getVttUrl({
        videoId,
        start: Math.trunc(ranges.rangeMin),
        end: Math.trunc(ranges.rangeMax),
      }),
      loading: false,
    });
    return video;
  };

  /** A card mounted again opens its stream where it was left, with its ranges kept. */
  const _reopenPlayer = async (): Promise<HTMLVideoElement | undefined> => {
    if (!hasPlayer || !url) return undefined;
    const video = await videoElement();
    const ready = waitFor(video, 'loadedmetadata');
    video.src = url;
    video.load();
    await ready;
    if (!alive.current) return video;
    update({ opened: true });
    await seek(video, st.position || st.previewStart);
    return video;
  };

  const guarded = (press: () => Promise<void>) => () => {
    press().catch((e: unknown) => XLog.error(e));
  };

  const _onPreviewClick = guarded(async () => {
    const video = await _initPlayer();
    if (!video) {
      update({ rangePlaying: false });
      return;
    }
    if (st.playerShown && st.mode === 'preview') {
      video.pause();
      update({ playerShown: false });
    } else {
      await seek(video, st.previewStart);
      setTimeout(() => {
        if (alive.current) video.play().catch((e: unknown) => XLog.error(e));
      }, 800);
      update({ playerShown: true, mode: 'preview' });
    }
    update({ rangePlaying: false });
  });

  const _onCutClick = guarded(async () => {
    const video = await _initPlayer();
    if (!video) {
      update({ rangePlaying: false });
      return;
    }
    await seek(video, st.previewStart);
    // Play then pause at once, so the first picture of the range is on screen.
    await video.play().catch((e: unknown) => XLog.error(e));
    video.pause();
    update({ playerShown: st.mode === 'preview' ? true : !st.playerShown, mode: 'cut' });
    update({ rangePlaying: false });
  });

  const _onCutRangeChanged = (range: CutRange) => {
    const video = videoRef.current;
    if (!video) return;
    const target = st.selected && range.start === st.selected.start ? range.end : range.start;
    void seek(video, target).catch((e: unknown) => XLog.debug(String(e)));
  };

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
    if (!video || !st.selected) return;
    st.rangePlaying = true;
    void seek(video, st.selected.start).catch((e: unknown) => XLog.debug(String(e)));
    if (!video.paused) video.pause();
    else video.play().catch((e: unknown) => XLog.error(e));
    rebuild();
  };

  const _onCheckTaskClick = () => void push(RouteName.cutList);

  const _onPostCutClick = guarded(async () => {
    if (!st.selected || posting.current) return;
    // Without a session the service could only refuse, in a text of its own language.
    if (!UserManager._loginUser) {
      void push(RouteName.login);
      return;
    }
    posting.current = true;
    try {
      await VideoApi.cutVideo(cutTaskParams(videoId, st.selected));
    } catch {
      // The request layer's toast carries the service's message.
      return;
    } finally {
      posting.current = false;
    }
    FfmpegManager.prepare();
    if (alive.current) setCutDone(true);
  });

  const _onMoreClick = guarded(async () => {
    if (!st.moreSubtitles) {
      moreRequest.current ??= SubApi.getMoreSubtitle(sub.id ?? 0);
      try {
        st.moreSubtitles = await moreRequest.current;
      } catch {
        moreRequest.current = undefined;
        return;
      }
    }
    if (alive.current) setMoreOpen(true);
  });

  const selected = st.selected ?? { start: st.rangeMin, end: st.rangeMax };
  const showPause = st.playing && st.rangePlaying;

  return (
    <div className="verbilo-sub-item" data-sub-id={sub.id}>
      <div className="verbilo-sub-head" {...longPress}>
        <Cover url={sub.video?.cover} />
        <div className="verbilo-sub-title">
          <div className="title">{sub.video?.title ?? ''}</div>
          <div className="time">
            {sub.startTime ?? ''} - {sub.endTime ?? ''}
          </div>
        </div>
      </div>
      {quoteLinesHtml(sub).map((html, i) => (
        <div key={i} className="verbilo-sub-line" dangerouslySetInnerHTML={{ __html: html }} />
      ))}
      <div className="verbilo-sub-buttons">
        {open && <CardButton icon={play} label={s.preview} onClick={_onPreviewClick} />}
        <CardButton
          icon={bookmarkOutline}
          label={s.favorite}
          onClick={() => setFavoriteOpen(true)}
        />
        {open && <CardButton icon={cutOutline} label={s.cut} onClick={_onCutClick} />}
        <CardButton icon={documentTextOutline} label={s.more} onClick={_onMoreClick} />
      </div>
      {st.loading && <IonProgressBar type="indeterminate" className="verbilo-sub-loading" />}
      {hasPlayer && (
        <div className="verbilo-player" hidden={!st.playerShown}>
          <div className="verbilo-video-box">
            {st.videoWanted && (
              <video
                ref={setVideo}
                preload="none"
                playsInline
                onTimeUpdate={_onVideoListener}
                onPlay={() => update({ playing: true })}
                onPause={() => update({ playing: false })}
              >
                {st.vttUrl && <track kind="subtitles" src={st.vttUrl} srcLang="und" default />}
              </video>
            )}
          </div>
          {st.playerShown && st.mode === 'cut' && (
            <div className="verbilo-cut-panel">
              <IonRange
                aria-label={s.cut}
                dualKnobs
                pin
                min={st.rangeMin}
                max={st.rangeMax}
                step={1}
                value={{ lower: selected.start, upper: selected.end }}
                pinFormatter={(v: number) => Formatter.formatMilliSec(v)}
                onIonInput={(e) => {
                  const v = e.detail.value;
                  if (typeof v !== 'object') return;
                  const range = { start: v.lower, end: v.upper };
                  _onCutRangeChanged(range);
                  update({ selected: range });
                }}
                onIonKnobMoveEnd={onKnobReleased}
              />
              <div className="verbilo-cut-times">
                {Formatter.formatMilliSec(selected.start)} -{' '}
                {Formatter.formatMilliSec(selected.end)}
              </div>
              <div className="verbilo-cut-actions">
                <IonButton
                  shape="round"
                  className="verbilo-play-range"
                  title={s.playSelected}
                  aria-label={s.playSelected}
                  aria-pressed={showPause}
                  onClick={_onPlayRangeClick}
                >
                  <IonIcon slot="icon-only" icon={showPause ? pause : play} />
                </IonButton>
                <IonButton onClick={_onPostCutClick}>{s.postCutTask}</IonButton>
              </div>
            </div>
          )}
        </div>
      )}
      {/* Overlays are mounted only while used: a long list mounts cards at scroll speed. */}
      {cutDone && (
        <IonAlert
          isOpen
          header={s.successTip}
          message={s.cutSuccessTip}
          cssClass="verbilo-alert"
          buttons={[
            { text: s.checkLater, role: 'cancel', cssClass: 'verbilo-alert-grey' },
            { text: s.checkTask, cssClass: 'verbilo-alert-primary', handler: _onCheckTaskClick },
          ]}
          onDidDismiss={() => setCutDone(false)}
        />
      )}
      {favoriteOpen && <FavoriteDialog sub={sub} isOpen onDismiss={() => setFavoriteOpen(false)} />}
      {moreOpen && (
        <MoreDialog
          sub={sub}
          subs={st.moreSubtitles ?? []}
          isOpen
          onDismiss={() => setMoreOpen(false)}
        />
      )}
    </div>
  );
});

function MoreDialog({
  sub,
  subs,
  isOpen,
  onDismiss,
}: {
  sub: Sub;
  subs: Sub[];
  isOpen: boolean;
  onDismiss: () => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  const v = sub.video;
  const text = copyText(subs);
  const rows: [string, string][] = [
    [s.doubanStar, v?.doubanStar === undefined ? '' : String(v.doubanStar)],
    [s.releaseDate, v?.releaseDate ?? ''],
    [s.director, v?.director ?? ''],
    [s.videoCategory, v?.type ?? ''],
    [s.actor, v?.actor ?? ''],
  ];
  const onCopy = async () => {
    if (text === '') return;
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      XLog.error(e);
      return;
    }
    void AppToast.success(S.current.copySuccess).catch((e: unknown) => XLog.error(e));
  };
  return (
    <IonModal ref={modal} isOpen={isOpen} className="verbilo-dialog-modal" onDidDismiss={onDismiss}>
      <div className="verbilo-more" role="dialog" aria-label={v?.title ?? s.more}>
        <div className="verbilo-more-body">
          {rows.map(([label, value]) => (
            <div key={label} className="verbilo-more-field">
              {label}: {value}
            </div>
          ))}
          <hr />
          <div className="verbilo-more-copy">
            <IonButton fill="clear" size="small" onClick={() => void onCopy()}>
              <IonIcon slot="start" icon={copyOutline} />
              {s.copySubtitle}
            </IonButton>
          </div>
          <pre className="verbilo-more-text">{text}</pre>
        </div>
        <div className="verbilo-dialog-buttons">
          <IonButton fill="clear" color="medium" onClick={() => void modal.current?.dismiss()}>
            {s.close}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

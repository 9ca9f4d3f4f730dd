// A frame of the clip with its subtitle drawn as the burn will draw it: the same ASS document,
// asked for with the dialog's style exactly as the download asks for it, the same renderer
// (libass) at the picture's own size, and the same font file. Redrawn as the style changes.
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { useS } from '../generated/l10n';
import type { CutVideo } from '../model/cut_video';
import type { BurnSubFontSizeOption, BurnSubLangOption } from '../context/dictionary';
import { DownloadManager, assParameters } from '../context/download_manager';
import { Settings } from '../context/settings';
import { SubApi } from '../api/sub_api';
import { AssRenderer, blankAss } from '../platform/ass_renderer';
import { DownloaderStatus } from '../platform/downloader';
import { DownloadFiles } from '../platform/downloader_files';
import { minFontBytes } from '../platform/ffmpeg_transcoder';
import { Fs } from '../platform/fs';
import { XLog } from '../util/log';
import { leadInSeconds, previewMoment } from './burn_preview_moment';
import './burn_preview.css';

export interface PreviewStyle {
  lang: BurnSubLangOption;
  fontSize: BurnSubFontSizeOption;
  fontColor: number;
  outlineColor: number;
}

/** While the cut list is open without the font on disk, it is looked for this often. */
const fontLookMs = 2000;
const fontLooks = 60;

/** A style change waits this long for the next one before the document is asked for. */
export const restyleDebounceMs = 250;

const firstFrameMark = 'burn-preview-open';
const warmMark = 'burn-preview-warm';

interface Source {
  url: string;
  /** Added to the video's time to give the document's. */
  offset: number;
  owned: boolean;
}

/** The downloaded clip when it is whole on disk, otherwise the film's stream at the cut. */
async function previewSource(cut: CutVideo): Promise<Source | undefined> {
  const url = cut.videoUrl;
  if (url !== undefined) {
    const row = await DownloadManager.getTaskByUrl(url).catch(() => undefined);
    const file =
      row?.status === DownloaderStatus.complete
        ? await Fs.read(await DownloadManager.getRawVideoFile(url))
        : null;
    if (file && file.size > 0) {
      return { url: URL.createObjectURL(file), offset: 0, owned: true };
    }
  }
  const film = cut.video?.url;
  if (!film) return undefined;
  // The clip starts `leadInSeconds` before the cut, and the document's times with it.
  return { url: film, offset: leadInSeconds - (cut.startTime ?? 0) / 1000, owned: false };
}

/** The burn's font file on disk, when it is whole. */
async function fontOnDisk(): Promise<Blob | undefined> {
  const url = Settings.fontUrl;
  const font = await Fs.read(
    (await DownloadFiles.getFontDir()) + url.substring(url.lastIndexOf('/')),
  );
  return font && font.size >= minFontBytes ? font : undefined;
}

/** The burn's font file: the one on disk when whole, otherwise the configured download. */
async function burnFont(): Promise<Blob> {
  const font = await fontOnDisk();
  if (font) return font;
  const response = await fetch(Settings.fontUrl);
  if (!response.ok) throw new Error(`font: HTTP ${response.status}`);
  return response.blob();
}

/** A renderer on a canvas of its own, ready once its worker has the font. */
interface Drawer {
  renderer: AssRenderer;
  canvas: HTMLCanvasElement;
}

async function startDrawer(font: Blob): Promise<Drawer> {
  const canvas = document.createElement('canvas');
  const fontUrl = URL.createObjectURL(font);
  const renderer = new AssRenderer({
    canvas,
    assText: blankAss,
    fontUrl,
    fontFamily: 'sans-serif',
  });
  try {
    await renderer.ready;
    return { renderer, canvas };
  } catch (e) {
    renderer.destroy();
    throw e;
  } finally {
    // The worker has read the font by now.
    URL.revokeObjectURL(fontUrl);
  }
}

/**
 * While the cut list is open, one renderer waits with its worker, code and font loaded, so a
 * preview opens without starting one; a preview that ends hands its renderer back.
 */
class Drawers {
  static open = false;
  private static spare: Promise<Drawer | undefined> | undefined;
  private static retry: ReturnType<typeof setTimeout> | undefined;

  /**
   * Starts the waiting renderer once the font is whole on disk. On a first visit the
   * transcoding worker is still fetching it: looked for again a while, never fetched here.
   */
  static warm(tries = fontLooks): void {
    Drawers.open = true;
    if (Drawers.spare) return;
    Drawers.spare = fontOnDisk()
      .then((font) => {
        if (font) return startDrawer(font);
        if (tries > 1 && Drawers.open) {
          Drawers.retry = setTimeout(() => {
            Drawers.spare = undefined;
            if (Drawers.open) Drawers.warm(tries - 1);
          }, fontLookMs);
        }
        return undefined;
      })
      .then((drawer) => {
        if (drawer) performance.mark(warmMark);
        return drawer;
      })
      .catch((e: unknown) => {
        XLog.error(e);
        return undefined;
      });
  }

  /** The waiting renderer, or a new one. */
  static async take(): Promise<Drawer> {
    const spare = Drawers.spare;
    Drawers.spare = undefined;
    const drawer = await spare;
    return drawer ?? startDrawer(await burnFont());
  }

  static give(drawer: Drawer): void {
    if (!Drawers.open || Drawers.spare) return drawer.renderer.destroy();
    Drawers.spare = drawer.renderer
      .setTrack(blankAss)
      .then(() => drawer)
      .catch(() => {
        drawer.renderer.destroy();
        return undefined;
      });
  }

  static end(): void {
    Drawers.open = false;
    clearTimeout(Drawers.retry);
    const spare = Drawers.spare;
    Drawers.spare = undefined;
    void spare?.then((drawer) => drawer?.renderer.destroy());
  }
}

export function styleKey(style: PreviewStyle): string {
  return [style.lang, style.fontSize, style.fontColor, style.outlineColor].join('/');
}

type PreviewState = 'loading' | 'shown' | 'failed';

interface PreviewView {
  state: PreviewState;
  /** The style of the document on screen, and the moment of it shown. */
  drawn?: string;
  moment?: number;
  /** The picture's own size. */
  width?: number;
  height?: number;
}

/** How long a preview whose dialog closed stays ready for the same cut (a colour pick). */
export const parkedMs = 30_000;

function cutKey(cut: CutVideo): string {
  return [cut.id, cut.videoUrl, cut.video?.url, cut.startTime, cut.endTime].join('|');
}

/**
 * Everything one preview holds: its picture, its renderer and the documents asked for. It
 * outlives its view for a while, so the dialog closing for the colour picker and opening
 * again finds it ready instead of starting the renderer anew.
 */
class PreviewSession {
  private static parked:
    { session: PreviewSession; timer: ReturnType<typeof setTimeout> } | undefined;

  readonly video = document.createElement('video');
  private drawer: Drawer | undefined;
  /** The renderer on its way, until it is the drawer. */
  private drawing: Promise<Drawer> | undefined;
  private host: HTMLElement | undefined;
  private source: Source | undefined;
  private track: string | undefined;
  private trackKey: string | undefined;
  private moment: number | undefined;
  private seeked = false;
  private closed = false;
  private shown = false;
  private wanted = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private changedAt = 0;
  private readonly documents = new Map<string, Promise<string>>();
  private view: PreviewView = { state: 'loading' };
  private listener: ((view: PreviewView) => void) | undefined;

  private constructor(
    readonly key: string,
    private readonly cut: CutVideo,
  ) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.preload = 'auto';
  }

  /** The parked session of this cut, or a new one; any other parked session goes. */
  static take(cut: CutVideo): PreviewSession {
    const key = cutKey(cut);
    const parked = PreviewSession.parked;
    PreviewSession.parked = undefined;
    if (parked) {
      clearTimeout(parked.timer);
      if (parked.session.key === key) return parked.session;
      parked.session.close();
    }
    const session = new PreviewSession(key, cut);
    void session.open();
    return session;
  }

  /** Shows the picture in `host`; `listener` hears every change of what it shows. */
  attach(host: HTMLElement, listener: (view: PreviewView) => void): void {
    this.host = host;
    host.append(this.video);
    if (this.drawer) host.append(this.drawer.canvas);
    this.listener = listener;
    listener(this.view);
  }

  /** The view went: kept a while for the same cut, then let go. */
  park(): void {
    this.listener = undefined;
    this.host = undefined;
    this.video.remove();
    this.drawer?.canvas.remove();
    PreviewSession.parked?.session.close();
    PreviewSession.parked = { session: this, timer: setTimeout(() => this.unpark(), parkedMs) };
  }

  static releaseParked(): void {
    const parked = PreviewSession.parked;
    PreviewSession.parked = undefined;
    if (!parked) return;
    clearTimeout(parked.timer);
    parked.session.close();
  }

  private unpark(): void {
    if (PreviewSession.parked?.session !== this) return;
    PreviewSession.parked = undefined;
    this.close();
  }

  private emit(view: PreviewView): void {
    this.view = view;
    this.listener?.(view);
  }

  private async open(): Promise<void> {
    performance.mark(firstFrameMark);
    try {
      // The renderer starts (or is taken ready) beside the look-up of the picture.
      const drawing = Drawers.take();
      this.drawing = drawing;
      // Failing before it is awaited is answered where it is awaited, or in `release`.
      drawing.catch(() => {});
      const source = await previewSource(this.cut);
      this.source = source;
      if (this.closed) return this.release();
      if (!source) throw new Error('the cut has neither a clip nor a film to show');
      this.video.addEventListener('loadedmetadata', () => this.seek());
      this.video.addEventListener('seeked', () => {
        this.seeked = true;
        void this.draw();
      });
      this.video.addEventListener('error', () => this.fail('the clip cannot be played'));
      this.video.src = source.url;
      const drawer = await drawing;
      if (this.closed) return;
      // Shown once it holds this cut's subtitle, not what a handed-back renderer drew last.
      drawer.canvas.style.visibility = 'hidden';
      this.drawer = drawer;
      this.drawing = undefined;
      this.host?.append(drawer.canvas);
      if (this.track) await drawer.renderer.setTrack(this.track);
      void this.draw();
    } catch (e) {
      this.fail(e);
    }
  }

  /** Asks for the document of a style: at once the first time, then after a pause. */
  setStyle(style: PreviewStyle): void {
    const key = styleKey(style);
    if (key === this.wanted) return;
    const first = this.wanted === '';
    this.wanted = key;
    this.changedAt = performance.now();
    clearTimeout(this.timer);
    const load = () => void this.load(style, key);
    if (first || this.documents.has(key)) load();
    else this.timer = setTimeout(load, restyleDebounceMs);
  }

  private async load(style: PreviewStyle, key: string): Promise<void> {
    let document = this.documents.get(key);
    if (!document) {
      document = SubApi.getAssSubtitle(
        assParameters(this.cut, style.lang, style.fontSize, style.fontColor, style.outlineColor),
      );
      this.documents.set(key, document);
      // A failed answer is asked for again next time.
      document.catch(() => this.documents.delete(key));
    }
    try {
      const text = await document;
      if (this.closed || key !== this.wanted) return;
      this.track = text;
      this.trackKey = key;
      const moment = previewMoment(
        text,
        ((this.cut.endTime ?? 0) - (this.cut.startTime ?? 0)) / 1000,
      );
      if (moment !== this.moment) {
        this.moment = moment;
        this.seek();
      }
      const arrived = performance.now();
      if (!this.drawer) return;
      await this.drawer.renderer.setTrack(text);
      if (await this.draw()) {
        performance.measure('burn-preview-redraw', { start: arrived, end: performance.now() });
        performance.measure('burn-preview-restyle', {
          start: this.changedAt,
          end: performance.now(),
        });
      }
    } catch (e) {
      if (key === this.wanted) this.fail(e);
    }
  }

  private seek(): void {
    if (this.moment === undefined || !this.source || this.video.readyState < 1) return;
    const at = this.moment - this.source.offset;
    if (Math.abs(this.video.currentTime - at) < 1e-3 && this.seeked) return;
    this.seeked = false;
    this.video.currentTime = at;
  }

  /** Draws the current document over the current frame; true once it is on screen. */
  private async draw(): Promise<boolean> {
    const { drawer, source, moment, track } = this;
    if (!drawer || !source || moment === undefined || !track || !this.seeked) return false;
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight) return false;
    try {
      await drawer.renderer.draw(this.video.currentTime + source.offset, videoWidth, videoHeight);
    } catch (e) {
      this.fail(e);
      return false;
    }
    if (this.closed || track !== this.track) return false;
    drawer.canvas.style.visibility = '';
    if (!this.shown) {
      this.shown = true;
      performance.measure('burn-preview-first-frame', firstFrameMark);
    }
    this.emit({
      state: 'shown',
      drawn: this.trackKey,
      moment,
      width: videoWidth,
      height: videoHeight,
    });
    return true;
  }

  private fail(e: unknown): void {
    if (this.closed) return;
    XLog.error(e);
    this.emit({ ...this.view, state: 'failed' });
  }

  private release(): void {
    const drawer = this.drawer;
    this.drawer = undefined;
    if (drawer) {
      drawer.canvas.remove();
      Drawers.give(drawer);
    }
    // One still starting goes back (or away) once it is there.
    void this.drawing?.then(Drawers.give, () => {});
    this.drawing = undefined;
    if (this.source?.owned) URL.revokeObjectURL(this.source.url);
    this.source = undefined;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.release();
  }
}

/** The cut's first burnt moment with a subtitle, in the chosen style. */
export function BurnPreview({ cut, style }: { cut: CutVideo; style: PreviewStyle }) {
  const s = useS();
  const hostRef = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<PreviewSession>();
  const [view, setView] = useState<PreviewView>({ state: 'loading' });
  const { state } = view;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const taken = PreviewSession.take(cut);
    taken.attach(host, setView);
    setSession(taken);
    return () => taken.park();
  }, [cut]);

  const { lang, fontSize, fontColor, outlineColor } = style;
  useEffect(() => {
    session?.setStyle({ lang, fontSize, fontColor, outlineColor });
  }, [session, lang, fontSize, fontColor, outlineColor]);

  return (
    <div
      className="verbilo-burn-preview"
      data-state={state}
      data-drawn={view.drawn}
      data-moment={view.moment}
      role="img"
      aria-label={s.burnPreview}
      aria-busy={state === 'loading'}
    >
      <div
        className="verbilo-burn-preview-picture"
        style={{
          aspectRatio: view.width && view.height ? `${view.width} / ${view.height}` : '16 / 9',
        }}
      >
        {/* The session's video and subtitle canvas live here; React leaves them alone. */}
        <div className="verbilo-burn-preview-layers" ref={hostRef} aria-hidden="true" />
        {state === 'loading' && <IonSpinner className="verbilo-burn-preview-spinner" />}
        {state === 'failed' && (
          <div className="verbilo-burn-preview-failed">{s.burnPreviewUnavailable}</div>
        )}
      </div>
    </div>
  );
}

/**
 * For the screen that opens previews: while it is open a renderer waits ready, so the first
 * frame does not wait for one to start. The returned routine ends that, and any kept preview.
 */
export function warmBurnPreview(): () => void {
  Drawers.warm();
  return () => {
    Drawers.end();
    PreviewSession.releaseParked();
  };
}

/** Lets a kept preview go at once. */
export function releaseParkedPreview(): void {
  PreviewSession.releaseParked();
}

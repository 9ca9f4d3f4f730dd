// One burn preview's state: its picture, renderer and the documents asked for, kept a while.
import type { CutVideo } from '../../model/cut_video';
import { assParameters } from '../../context/download_manager';
import { SubApi } from '../../api/sub_api';
import { XLog } from '../../util/log';
import { previewMoment } from './burn_preview_moment';
import {
  Drawers,
  firstFrameMark,
  previewSource,
  restyleDebounceMs,
  styleKey,
  type Drawer,
  type PreviewStyle,
  type Source,
} from './burn_preview_drawers';

type PreviewState = 'loading' | 'shown' | 'failed';

export interface PreviewView {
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
export class PreviewSession {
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

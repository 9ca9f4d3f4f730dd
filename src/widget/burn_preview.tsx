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
import { AssRenderer } from '../platform/ass_renderer';
import { DownloaderStatus } from '../platform/downloader';
import { DownloadFiles } from '../platform/downloader_files';
import { minFontBytes } from '../platform/ffmpeg_transcoder';
import { Fs } from '../platform/fs';
import { XLog } from '../util/log';
import { assFontFamily, leadInSeconds, previewMoment } from './burn_preview_moment';
import './burn_preview.css';

export interface PreviewStyle {
  lang: BurnSubLangOption;
  fontSize: BurnSubFontSizeOption;
  fontColor: number;
  outlineColor: number;
}

/** A style change waits this long for the next one before the document is asked for. */
export const restyleDebounceMs = 250;

const firstFrameMark = 'burn-preview-open';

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

/** The burn's font file: the one on disk when whole, otherwise the configured download. */
async function fontBlobUrl(): Promise<string> {
  const url = Settings.fontUrl;
  const path = (await DownloadFiles.getFontDir()) + url.substring(url.lastIndexOf('/'));
  let font: Blob | null = await Fs.read(path);
  if (!font || font.size < minFontBytes) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`font: HTTP ${response.status}`);
    font = await response.blob();
  }
  return URL.createObjectURL(font);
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
}

/** Everything one opened preview holds; `close` lets it all go. */
class PreviewSession {
  private renderer: AssRenderer | undefined;
  private source: Source | undefined;
  private fontUrl: string | undefined;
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

  constructor(
    private readonly cut: CutVideo,
    private readonly video: HTMLVideoElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly onView: (view: PreviewView) => void,
  ) {}

  async open(): Promise<void> {
    performance.mark(firstFrameMark);
    try {
      const [source, fontUrl] = await Promise.all([previewSource(this.cut), fontBlobUrl()]);
      this.fontUrl = fontUrl;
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
      // Started before the document arrives, so the worker, its code and the font load meanwhile.
      this.renderer = new AssRenderer({
        canvas: this.canvas,
        assText: this.track ?? '[Script Info]\nScriptType: v4.00+\n',
        fontUrl,
        fontFamily: this.track ? assFontFamily(this.track) : 'sans-serif',
      });
      await this.renderer.ready;
      if (this.track) await this.renderer.setTrack(this.track);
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
      if (!this.renderer) return;
      await this.renderer.setTrack(text);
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
    const { renderer, source, moment, track } = this;
    if (!renderer || !source || moment === undefined || !track || !this.seeked) return false;
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight) return false;
    try {
      await renderer.draw(this.video.currentTime + source.offset, videoWidth, videoHeight);
    } catch (e) {
      this.fail(e);
      return false;
    }
    if (this.closed || track !== this.track) return false;
    if (!this.shown) {
      this.shown = true;
      performance.measure('burn-preview-first-frame', firstFrameMark);
    }
    this.onView({ state: 'shown', drawn: this.trackKey, moment });
    return true;
  }

  private fail(e: unknown): void {
    if (this.closed) return;
    XLog.error(e);
    this.onView({ state: 'failed' });
  }

  private release(): void {
    this.renderer?.destroy();
    this.renderer = undefined;
    if (this.source?.owned) URL.revokeObjectURL(this.source.url);
    if (this.fontUrl) URL.revokeObjectURL(this.fontUrl);
    this.source = undefined;
    this.fontUrl = undefined;
  }

  close(): void {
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
  const videoRef = useRef<HTMLVideoElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<PreviewSession>();
  const [view, setView] = useState<PreviewView>({ state: 'loading' });
  const { state } = view;
  const [aspect, setAspect] = useState('16 / 9');

  useEffect(() => {
    const video = videoRef.current;
    const layer = layerRef.current;
    if (!video || !layer) return;
    // The renderer takes a canvas over for good: each session gets a new one.
    const canvas = document.createElement('canvas');
    layer.append(canvas);
    setView({ state: 'loading' });
    const opened = new PreviewSession(cut, video, canvas, setView);
    setSession(opened);
    void opened.open();
    return () => {
      opened.close();
      canvas.remove();
    };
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
      <div className="verbilo-burn-preview-picture" style={{ aspectRatio: aspect }}>
        <video
          ref={videoRef}
          muted
          playsInline
          preload="auto"
          aria-hidden="true"
          onLoadedMetadata={(e) => {
            const { videoWidth, videoHeight } = e.currentTarget;
            if (videoWidth && videoHeight) setAspect(`${videoWidth} / ${videoHeight}`);
          }}
        />
        <div className="verbilo-burn-preview-subtitle" ref={layerRef} aria-hidden="true" />
        {state === 'loading' && <IonSpinner className="verbilo-burn-preview-spinner" />}
        {state === 'failed' && (
          <div className="verbilo-burn-preview-failed">{s.burnPreviewUnavailable}</div>
        )}
      </div>
    </div>
  );
}

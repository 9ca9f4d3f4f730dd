// The burn preview's picture source, its font and the libass renderers it draws with.
import type { CutVideo } from '../../model/cut_video';
import type { BurnSubFontSizeOption, BurnSubLangOption } from '../../context/dictionary';
import { DownloadManager } from '../../context/download_manager';
import { Settings } from '../../context/settings';
import { AssRenderer, blankAss } from '../../platform/ass_renderer';
import { DownloaderStatus } from '../../platform/downloader';
import { DownloadFiles } from '../../platform/downloader_files';
import { minFontBytes } from '../../platform/ffmpeg_transcoder';
import { Fs } from '../../platform/fs';
import { XLog } from '../../util/log';
import { leadInSeconds } from './burn_preview_moment';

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

export const firstFrameMark = 'burn-preview-open';
const warmMark = 'burn-preview-warm';

export interface Source {
  url: string;
  /** Added to the video's time to give the document's. */
  offset: number;
  owned: boolean;
}

/** The downloaded clip when it is whole on disk, otherwise the film's stream at the cut. */
export async function previewSource(cut: CutVideo): Promise<Source | undefined> {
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
export interface Drawer {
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
export class Drawers {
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

// Draws an ASS subtitle with libass (the renderer the burn's subtitles filter uses), compiled to
// WebAssembly, in a worker of its own onto an offscreen canvas. Every file it loads comes from
// our own build or from the caller: no font look-up, local or remote.
import JASSUB from 'jassub';
import workerUrl from './ass_renderer_worker?worker&url';
import wasmUrl from 'jassub/dist/wasm/jassub-worker.wasm?url';
import modernWasmUrl from 'jassub/dist/wasm/jassub-worker-modern.wasm?url';

export interface AssRendererOptions {
  /** Laid out by the caller exactly over the picture, in the picture's aspect ratio. */
  canvas: HTMLCanvasElement;
  /** The ASS document. */
  assText: string;
  /** URL of the font file (same origin or blob:), loaded before the first frame. */
  fontUrl: string;
  /** The family the renderer falls back to. */
  fontFamily: string;
}

/** A document with nothing to show; libass refuses one without its script header. */
export const blankAss = '[Script Info]\nScriptType: v4.00+\n';

export class AssRenderer {
  private readonly jassub: JASSUB;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  /** Settles once the worker has the font (fetched by then) and the track; rejects on failure. */
  readonly ready: Promise<void>;

  constructor(options: AssRendererOptions) {
    this.jassub = new JASSUB({
      canvas: options.canvas,
      subContent: options.assText,
      workerUrl,
      wasmUrl,
      modernWasmUrl,
      fonts: [options.fontUrl],
      availableFonts: {},
      defaultFont: options.fontFamily,
      queryFonts: false,
    });
    this.ready = this.jassub.ready;
  }

  /** Replaces the whole document; the next `draw` shows it. */
  async setTrack(assText: string): Promise<void> {
    await this.ready;
    if (this.closed) return;
    await this.jassub.renderer.setTrack(assText);
  }

  /**
   * Draws the subtitle as it stands at `time` (seconds of the document's timeline) on a picture
   * of width x height pixels, rasterised at that size as a burn into such a picture is. Draws
   * run one after the other; the promise settles once this one is on the canvas.
   */
  draw(time: number, width: number, height: number): Promise<void> {
    const run = this.chain.then(async () => {
      await this.ready;
      if (this.closed) return;
      // Whatever the canvas's size on screen, render at the picture's own height.
      this.jassub.prescaleFactor = Number.MAX_SAFE_INTEGER;
      this.jassub.prescaleHeightLimit = height;
      this.jassub.maxRenderHeight = height;
      await this.jassub.manualRender(
        { mediaTime: time, width, height, expectedDisplayTime: performance.now() },
        true,
      );
    });
    this.chain = run.catch(() => {});
    return run;
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    void this.jassub.destroy().catch(() => {});
  }
}

// Draws an ASS subtitle with libass (the renderer the burn's subtitles filter uses), compiled to
// WebAssembly (jassub's build), in a worker of its own onto an offscreen canvas. We drive the
// library's worker directly: its page-side class only adds video syncing and sizing that a
// still frame does not need. Every file it loads comes from our own build or from the caller;
// it looks up no font, local or remote.
import { proxy, releaseProxy, transfer, type Remote } from 'abslink';
import { wrap } from 'abslink/w3c';
import type { ASSRenderer } from 'jassub/dist/worker/worker';
import workerUrl from './ass_renderer_worker?worker&url';
import wasmUrl from 'jassub/dist/wasm/jassub-worker.wasm?url';

export interface AssRendererOptions {
  /** Laid out by the caller exactly over the picture; drawn at the picture's own size. */
  canvas: HTMLCanvasElement;
  /** The ASS document. */
  assText: string;
  /** URL of the font file (same origin or blob:), loaded before the renderer is ready. */
  fontUrl: string;
  /** The family the renderer falls back to. */
  fontFamily: string;
}

/** A document with nothing to show; libass refuses one without its script header. */
export const blankAss = '[Script Info]\nScriptType: v4.00+\n';

// The name the library's worker answers to.
const workerName = 'jassub-worker';

export class AssRenderer {
  private readonly worker: Worker;
  private remote: Remote<ASSRenderer> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private size = '';
  private closed = false;
  /** Settles once the worker has the font (fetched by then) and the track; rejects on failure. */
  readonly ready: Promise<void>;

  constructor(options: AssRendererOptions) {
    const offscreen = options.canvas.transferControlToOffscreen();
    this.worker = new Worker(workerUrl, { name: workerName, type: 'module' });
    const Renderer = wrap<typeof ASSRenderer>(this.worker);
    const made = new Renderer(
      {
        wasmUrl: new URL(wasmUrl, location.href).href,
        width: offscreen.width,
        height: offscreen.height,
        subUrl: undefined,
        subContent: options.assText,
        fonts: [options.fontUrl],
        availableFonts: {},
        defaultFont: options.fontFamily.toLowerCase(),
        debug: false,
        libassMemoryLimit: 0,
        libassGlyphLimit: 0,
        queryFonts: false,
      },
      // Asked only when local fonts are looked up, which they are not.
      proxy(async () => undefined),
      transfer(offscreen, [offscreen]),
    ) as unknown as Promise<Remote<ASSRenderer>>;
    this.ready = made.then((remote) => {
      this.remote = remote;
    });
  }

  /** Replaces the whole document; the next `draw` shows it. */
  async setTrack(assText: string): Promise<void> {
    await this.ready;
    if (this.closed || !this.remote) return;
    await this.remote.setTrack(assText);
  }

  /**
   * Draws the subtitle as it stands at `time` (seconds of the document's timeline) on a picture
   * of width x height pixels, rasterised at that size as a burn into such a picture is. Draws
   * run one after the other; the promise settles once this one is on the canvas.
   */
  draw(time: number, width: number, height: number): Promise<void> {
    const run = this.chain.then(async () => {
      await this.ready;
      const remote = this.remote;
      if (this.closed || !remote) return;
      const size = `${width}x${height}`;
      if (size !== this.size) {
        // Frame and storage size both the picture's, as the subtitles filter sets them.
        await remote._resizeCanvas(width, height, width, height);
        this.size = size;
      }
      await remote._draw(time, true);
    });
    this.chain = run.catch(() => {});
    return run;
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    const remote = this.remote;
    const released = remote ? remote[releaseProxy]().catch(() => {}) : Promise.resolve();
    void released.finally(() => this.worker.terminate());
  }
}

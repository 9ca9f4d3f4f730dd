// FFmpeg compiled to WebAssembly, for the transcoding worker. One instance (its own worker and
// memory, and the thread workers of the multi-thread core) stays loaded between runs: loading
// one and compiling its code on the first run cost about as much as a short burn. A run that
// starts while it is busy gets an instance of its own, which goes when that run ends.
// Inputs are mounted read-only from their OPFS files (no copy); the output is written to the
// in-memory file system, checked, and copied to its OPFS path.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import wasmMtURL from '@ffmpeg/core-mt/wasm?url';
// Started from a blob of its own text: the dev server turns the served file into a module,
// which a classic worker cannot run, and a data: URL worker may not import the core.
import workerMtSource from '@ffmpeg/core-mt/worker?raw';
import { Fs } from './fs';
import { hasVideoSamples } from './mp4_video';
import { XLog } from '../util/log';
import {
  WORKERFS,
  coreMtSource,
  fontMount,
  inDir,
  noiseFrames,
  outDir,
  sandboxArguments,
  parseStatistics,
  warmUpArguments,
  type RunFiles,
  type RunnerConfig,
  type Statistics,
} from './ffmpeg_args';

export {
  parseStatistics,
  runnerConfig,
  sandboxArguments,
  threadPool,
  threadsNeeded,
  warmUpArguments,
  type RunFiles,
  type RunnerConfig,
  type Statistics,
} from './ffmpeg_args';

async function filesIn(dir: string): Promise<File[]> {
  const out: File[] = [];
  for (const entry of await Fs.list(dir)) {
    if (entry.kind !== 'file') continue;
    const file = await Fs.read(`${dir}/${entry.name}`);
    if (file) out.push(file);
  }
  return out;
}

/** The parts of an FFmpeg instance a run uses; tests hand in a fake. */
export type FfmpegLike = Pick<
  FFmpeg,
  | 'on'
  | 'load'
  | 'createDir'
  | 'mount'
  | 'unmount'
  | 'exec'
  | 'readFile'
  | 'writeFile'
  | 'deleteFile'
  | 'terminate'
>;

/** A run on the multi-thread core that went this long without a sign of life is taken as hung. */
export const stallMs = 30_000;

const stalled = Symbol('stalled');
/** The instance went before the run could start on it (its warm-up failed). */
const lost = Symbol('lost');

let workerMtURL: string | undefined;
let coreMtURL: Promise<string> | undefined;

async function loadConfig(multiThread: boolean): Promise<{
  coreURL: string;
  wasmURL: string;
  workerURL?: string;
}> {
  // Absolute: the thread workers import the core from a blob: URL.
  const absolute = (url: string) => new URL(url, self.location.href).href;
  if (!multiThread) return { coreURL: absolute(coreURL), wasmURL: absolute(wasmURL) };
  workerMtURL ??= URL.createObjectURL(new Blob([workerMtSource], { type: 'text/javascript' }));
  // The core's script with a pool of our size, fetched with the first multi-thread load.
  coreMtURL ??= import('@ffmpeg/core-mt?raw').then(({ default: built }) =>
    URL.createObjectURL(new Blob([coreMtSource(built)], { type: 'text/javascript' })),
  );
  coreMtURL.catch(() => (coreMtURL = undefined));
  return { coreURL: await coreMtURL, wasmURL: absolute(wasmMtURL), workerURL: workerMtURL };
}

/** One loaded FFmpeg and what this runner knows of it. */
interface Instance {
  ffmpeg: FfmpegLike;
  multiThread: boolean;
  /** Loaded, with the mount points made. */
  ready: Promise<void>;
  busy: boolean;
  /** The execution whose log lines are coming in. */
  runId: number | undefined;
  /** When the instance last showed it is alive: a log line or a finished step. */
  lastSign: number;
  /** The font files mounted, by name and size. */
  fonts: string | undefined;
  gone: boolean;
}

export class FfmpegRunner {
  private nextId = 1;
  private fontDir: string | undefined;
  private statistics: ((s: Statistics) => void) | undefined;
  private log: ((line: string) => void) | undefined;
  private readonly instances: Instance[] = [];
  /** Set once the multi-thread core hung: later runs go straight to the single-thread one. */
  private multiThreadBroken = false;
  /** Whether an idle instance stays loaded for the next run. */
  private keep = true;

  constructor(
    readonly config: RunnerConfig,
    private readonly create: () => FfmpegLike = () => new FFmpeg(),
    private readonly stallLimitMs = stallMs,
  ) {}

  setFontDirectory(dir: string): void {
    this.fontDir = dir;
  }

  enableStatisticsCallback(callback: (s: Statistics) => void): void {
    this.statistics = callback;
  }

  enableLogCallback(callback: (line: string) => void): void {
    this.log = callback;
  }

  /** Instances loaded now, busy or not, by core. */
  get loaded(): { multiThread: number; singleThread: number } {
    const live = this.instances.filter((i) => !i.gone);
    const multiThread = live.filter((i) => i.multiThread).length;
    return { multiThread, singleThread: live.length - multiThread };
  }

  /** Loads and warms up an instance ahead of the first run, unless one is there already. */
  prepare(): Promise<void> {
    const multiThread = this.config.multiThread && !this.multiThreadBroken;
    let instance = this.instances.find((i) => !i.gone && i.multiThread === multiThread);
    if (!instance) {
      const fresh = this.open(multiThread);
      fresh.ready = fresh.ready.then(() => this.warmUp(fresh));
      instance = fresh;
    }
    return instance.ready.catch(() => {});
  }

  private async warmUp(instance: Instance): Promise<void> {
    const { ffmpeg } = instance;
    try {
      await ffmpeg.writeFile(`${outDir}/warm.yuv`, noiseFrames());
      await ffmpeg.exec(warmUpArguments({ ...this.config, multiThread: instance.multiThread }));
      await ffmpeg.deleteFile(`${outDir}/warm.yuv`);
      await ffmpeg.deleteFile(`${outDir}/warm.mp4`).catch(() => {});
    } catch (e) {
      // Runs waiting for this instance take a fresh one.
      this.log?.(`ffmpeg warm-up failed: ${e instanceof Error ? e.message : String(e)}`);
      this.discard(instance);
    }
  }

  /** Starts a run and gives its execution id at once; `complete` gets the return code. */
  executeAsync(
    args: string[],
    complete: (executionId: number, returnCode: number) => void,
    files: RunFiles,
  ): number {
    const id = this.nextId++;
    void this.run(id, args, files).then((rc) => complete(id, rc));
    return id;
  }

  /**
   * Whether an instance stays loaded between runs. Off, the idle ones go now and a busy one
   * when its run ends: their memory is freed only with their workers.
   */
  keepLoaded(keep: boolean): void {
    this.keep = keep;
    if (keep) return;
    for (const instance of [...this.instances]) {
      if (!instance.busy) this.discard(instance);
    }
  }

  /** Stops every run and unloads every instance; terminating its worker is the only way. */
  cancelAll(): void {
    for (const instance of [...this.instances]) this.discard(instance);
  }

  private async run(id: number, args: string[], files: RunFiles): Promise<number> {
    if (this.config.multiThread && !this.multiThreadBroken) {
      let rc = await this.attempt(id, args, files, true);
      if (rc === lost) rc = await this.attempt(id, args, files, true);
      if (rc !== stalled && rc !== lost) return rc;
      // Its thread workers can fail to start, which leaves the run waiting for ever.
      this.multiThreadBroken = true;
      for (const instance of [...this.instances]) {
        if (instance.multiThread && !instance.busy) this.discard(instance);
      }
      XLog.error(`ffmpeg run ${id}: multi-thread core hung, running again on one thread`);
    }
    let rc = await this.attempt(id, args, files, false);
    if (rc === lost) rc = await this.attempt(id, args, files, false);
    return typeof rc === 'number' ? rc : 1;
  }

  private open(multiThread: boolean): Instance {
    const ffmpeg = this.create();
    const instance: Instance = {
      ffmpeg,
      multiThread,
      ready: Promise.resolve(),
      busy: false,
      runId: undefined,
      lastSign: Date.now(),
      fonts: undefined,
      gone: false,
    };
    ffmpeg.on('log', ({ message }) => {
      instance.lastSign = Date.now();
      this.log?.(message);
      if (instance.runId === undefined) return;
      const stats = parseStatistics(instance.runId, message);
      if (stats) this.statistics?.(stats);
    });
    instance.ready = (async () => {
      await ffmpeg.load(await loadConfig(multiThread));
      for (const dir of ['/run', inDir, fontMount, outDir]) await ffmpeg.createDir(dir);
    })();
    instance.ready.catch((e: unknown) => {
      if (!instance.gone)
        this.log?.(`ffmpeg load failed: ${e instanceof Error ? e.message : String(e)}`);
      this.discard(instance);
    });
    this.instances.push(instance);
    return instance;
  }

  private discard(instance: Instance): void {
    if (instance.gone) return;
    instance.gone = true;
    instance.ffmpeg.terminate();
    this.instances.splice(this.instances.indexOf(instance), 1);
  }

  /** An idle instance of that core, or a new one when every one is busy. */
  private acquire(multiThread: boolean): Instance {
    const instance =
      this.instances.find((i) => !i.gone && !i.busy && i.multiThread === multiThread) ??
      this.open(multiThread);
    instance.busy = true;
    return instance;
  }

  /**
   * Keeps one idle instance per core while asked to keep any; a second one, started for an
   * overlapping run, goes.
   */
  private release(instance: Instance): void {
    instance.busy = false;
    instance.runId = undefined;
    if (instance.gone) return;
    const spare = this.instances.some(
      (i) => i !== instance && !i.gone && !i.busy && i.multiThread === instance.multiThread,
    );
    if (!this.keep || spare || (instance.multiThread && this.multiThreadBroken)) {
      this.discard(instance);
    }
  }

  /** Mounts the font directory's files, again when they changed since the last run. */
  private async mountFonts(instance: Instance): Promise<void> {
    const fonts = this.fontDir ? await filesIn(this.fontDir) : [];
    const key = fonts.map((f) => `${f.name}:${f.size}`).join('/');
    if (instance.fonts === key) return;
    if (instance.fonts !== undefined) await instance.ffmpeg.unmount(fontMount);
    instance.fonts = undefined;
    const blobs = fonts.map((f) => ({ name: f.name, data: f }));
    await instance.ffmpeg.mount(WORKERFS, { blobs }, fontMount);
    instance.fonts = key;
  }

  private async attempt(
    id: number,
    args: string[],
    files: RunFiles,
    multiThread: boolean,
  ): Promise<number | typeof stalled | typeof lost> {
    const instance = this.acquire(multiThread);
    const { ffmpeg } = instance;
    instance.lastSign = Date.now();
    let hung = false;
    const watchdog = multiThread
      ? setInterval(
          () => {
            if (Date.now() - instance.lastSign < this.stallLimitMs) return;
            hung = true;
            this.discard(instance);
          },
          Math.min(1000, this.stallLimitMs),
        )
      : undefined;
    const run = sandboxArguments(args, files, this.fontDir, { ...this.config, multiThread });
    let mounted = false;
    try {
      await instance.ready;
      if (instance.gone) return hung ? stalled : lost;
      instance.lastSign = Date.now();
      const blobs: { name: string; data: Blob }[] = [];
      for (const input of run.inputs) {
        const file = await Fs.read(input.path);
        if (file) blobs.push({ name: input.name, data: file });
      }
      await ffmpeg.mount(WORKERFS, { blobs }, inDir);
      mounted = true;
      await this.mountFonts(instance);
      instance.lastSign = Date.now();
      instance.runId = id;
      const rc = await ffmpeg.exec(run.args);
      instance.runId = undefined;
      if (hung) return stalled;
      if (rc !== 0) return rc;
      const data = await ffmpeg.readFile(run.output);
      if (typeof data === 'string' || data.byteLength === 0) return 1;
      if (files.requireVideo && !hasVideoSamples(data)) {
        this.log?.(`ffmpeg run ${id}: the output holds no video`);
        return 1;
      }
      try {
        // The output only counts once it is whole in OPFS.
        await Fs.write(files.output, data as Uint8Array<ArrayBuffer>);
      } catch (e) {
        XLog.error(e);
        return 1;
      }
      return 0;
    } catch (e) {
      if (hung) return stalled;
      // A run that threw leaves the core in a state nobody knows: it is not used again.
      this.discard(instance);
      this.log?.(`ffmpeg run ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    } finally {
      clearInterval(watchdog);
      if (!instance.gone) {
        try {
          // The next run mounts its own inputs; the output would only hold memory.
          await ffmpeg.deleteFile(run.output).catch(() => {});
          if (mounted) await ffmpeg.unmount(inDir);
        } catch {
          this.discard(instance);
        }
      }
      this.release(instance);
    }
  }
}

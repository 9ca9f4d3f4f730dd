// FFmpeg compiled to WebAssembly, for the transcoding worker. Each run gets its own FFmpeg
// instance (its own worker and memory), so runs can overlap and a finished run frees everything.
// Inputs are mounted read-only from their OPFS files (no copy); the output is written to the
// in-memory file system and then copied to its OPFS path.
import { FFmpeg, type FFFSType } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import coreMtURL from '@ffmpeg/core-mt?url';
import wasmMtURL from '@ffmpeg/core-mt/wasm?url';
// Kept as a file: a pthread worker started from a data: URL cannot import the core.
import workerMtURL from '@ffmpeg/core-mt/worker?url&no-inline';
import { Fs } from './fs';

export interface Statistics {
  executionId: number;
  videoFrameNumber: number;
  videoFps: number;
  videoQuality: number;
  size: number;
  /** Milliseconds of output processed. */
  time: number;
  bitrate: number;
  speed: number;
}

export interface RunFiles {
  /** OPFS paths the arguments read. A missing one is left for FFmpeg to fail on. */
  inputs: string[];
  /** OPFS path the last argument writes. */
  output: string;
}

export interface RunnerConfig {
  multiThread: boolean;
  /** Threads for decoding the input; only the multi-thread core uses it. */
  inputThreads: number;
  /** Threads for encoding the output; only the multi-thread core uses it. */
  outputThreads: number;
}

/**
 * The multi-thread core hangs when it sizes its pool from a machine with many cores, so both
 * sides of "-i" are capped; the single-thread core needs nothing.
 */
export function runnerConfig(isolated: boolean, cores: number): RunnerConfig {
  return {
    multiThread: isolated,
    inputThreads: 2,
    outputThreads: Math.max(1, Math.min(8, cores || 1)),
  };
}

function extension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

// The enum's value, spelled out: not every build of the package exports the enum object.
const WORKERFS = 'WORKERFS' as FFFSType;

const inDir = '/run/in';
const fontMount = '/run/fonts';
const outDir = '/run/out';

/**
 * The arguments as FFmpeg inside the sandbox sees them: OPFS paths become short mount paths
 * (no blanks or filter-special characters), thread caps go in for the multi-thread core.
 */
export function sandboxArguments(
  args: string[],
  files: RunFiles,
  fontDir: string | undefined,
  config: RunnerConfig,
): { args: string[]; inputs: { path: string; name: string }[]; output: string } {
  const inputs = files.inputs.map((path, i) => ({ path, name: `i${i}${extension(path)}` }));
  const output = `${outDir}/out${extension(files.output)}`;
  const table: [string, string][] = [
    ...inputs.map(({ path, name }): [string, string] => [path, `${inDir}/${name}`]),
    [files.output, output],
  ];
  if (fontDir) table.push([fontDir, fontMount]);
  // Longest first, so a path that contains another is replaced whole.
  table.sort((a, b) => b[0].length - a[0].length);
  const mapped = args.map((arg) => {
    const exact = table.find(([from]) => from === arg);
    if (exact) return exact[1];
    if (!arg.startsWith('subtitles=')) return arg;
    let out = arg;
    for (const [from, to] of table) out = out.split(from).join(to);
    return out;
  });
  if (config.multiThread) {
    const i = mapped.indexOf('-i');
    if (i >= 0) mapped.splice(i, 0, '-threads', String(config.inputThreads));
    mapped.splice(mapped.length - 1, 0, '-threads', String(config.outputThreads));
  }
  return { args: mapped, inputs, output };
}

const statsLine =
  /frame=\s*(\d+)\s+fps=\s*([\d.]+)\s+q=\s*(-?[\d.]+).*?size=\s*(\d+)(\w+)\s+time=\s*(\d+):(\d+):([\d.]+)\s+bitrate=\s*([\d.]+|N\/A).*?speed=\s*([\d.]+|N\/A)/;

const sizeUnits: Record<string, number> = { B: 1, kB: 1024, KiB: 1024, MB: 1 << 20, MiB: 1 << 20 };

/** Reads FFmpeg's progress line; undefined for any other log line. */
export function parseStatistics(executionId: number, line: string): Statistics | undefined {
  const m = statsLine.exec(line);
  if (!m) return undefined;
  const time = (Number(m[6]) * 3600 + Number(m[7]) * 60 + Number(m[8])) * 1000;
  return {
    executionId,
    videoFrameNumber: Number(m[1]),
    videoFps: Number(m[2]),
    videoQuality: Number(m[3]),
    size: Number(m[4]) * (sizeUnits[m[5]] ?? 1),
    time: Math.round(time),
    bitrate: m[9] === 'N/A' ? 0 : Number(m[9]),
    speed: m[10] === 'N/A' ? 0 : Number(m[10]),
  };
}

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
  'on' | 'load' | 'createDir' | 'mount' | 'exec' | 'readFile' | 'terminate'
>;

/** A run on the multi-thread core that went this long without a log line is taken as hung. */
export const stallMs = 30_000;

const stalled = Symbol('stalled');

export class FfmpegRunner {
  private nextId = 1;
  private fontDir: string | undefined;
  private statistics: ((s: Statistics) => void) | undefined;
  private log: ((line: string) => void) | undefined;
  private readonly live = new Map<number, FfmpegLike>();
  /** Set once the multi-thread core hung: later runs go straight to the single-thread one. */
  private multiThreadBroken = false;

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

  /** Stops every run; terminating its worker is the only way to end one. */
  cancelAll(): void {
    for (const ffmpeg of this.live.values()) ffmpeg.terminate();
    this.live.clear();
  }

  private async run(id: number, args: string[], files: RunFiles): Promise<number> {
    if (this.config.multiThread && !this.multiThreadBroken) {
      const rc = await this.attempt(id, args, files, true);
      if (rc !== stalled) return rc;
      // Its thread workers can fail to start, which leaves the run waiting for ever.
      this.multiThreadBroken = true;
      this.log?.(`ffmpeg run ${id}: multi-thread core hung, running again on one thread`);
    }
    const rc = await this.attempt(id, args, files, false);
    return rc === stalled ? 1 : rc;
  }

  private async attempt(
    id: number,
    args: string[],
    files: RunFiles,
    multiThread: boolean,
  ): Promise<number | typeof stalled> {
    const ffmpeg = this.create();
    this.live.set(id, ffmpeg);
    let lastSign = Date.now();
    let hung = false;
    const watchdog = multiThread
      ? setInterval(
          () => {
            if (Date.now() - lastSign < this.stallLimitMs) return;
            hung = true;
            ffmpeg.terminate();
          },
          Math.min(1000, this.stallLimitMs),
        )
      : undefined;
    try {
      ffmpeg.on('log', ({ message }) => {
        lastSign = Date.now();
        this.log?.(message);
        const stats = parseStatistics(id, message);
        if (stats) this.statistics?.(stats);
      });
      await ffmpeg.load(
        multiThread
          ? { coreURL: coreMtURL, wasmURL: wasmMtURL, workerURL: workerMtURL }
          : { coreURL, wasmURL },
      );
      lastSign = Date.now();
      const run = sandboxArguments(args, files, this.fontDir, { ...this.config, multiThread });
      const blobs: { name: string; data: Blob }[] = [];
      for (const input of run.inputs) {
        const file = await Fs.read(input.path);
        if (file) blobs.push({ name: input.name, data: file });
      }
      for (const dir of ['/run', inDir, fontMount, outDir]) await ffmpeg.createDir(dir);
      await ffmpeg.mount(WORKERFS, { blobs }, inDir);
      if (this.fontDir) {
        const fonts = (await filesIn(this.fontDir)).map((f) => ({ name: f.name, data: f }));
        await ffmpeg.mount(WORKERFS, { blobs: fonts }, fontMount);
      }
      const rc = await ffmpeg.exec(run.args);
      if (hung) return stalled;
      if (rc !== 0) return rc;
      const data = await ffmpeg.readFile(run.output);
      if (typeof data === 'string' || data.byteLength === 0) return 1;
      // The output only counts once it is whole in OPFS.
      await Fs.write(files.output, data as Uint8Array<ArrayBuffer>);
      return 0;
    } catch (e) {
      if (hung) return stalled;
      this.log?.(`ffmpeg run ${id} failed: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    } finally {
      clearInterval(watchdog);
      ffmpeg.terminate();
      this.live.delete(id);
    }
  }
}

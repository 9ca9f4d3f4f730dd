// What the transcoding worker hands FFmpeg and reads back from it, as plain rules: thread caps
// that keep a run inside the multi-thread core's pool, the sandbox's mount paths, the progress
// line, and the warm-up encode.
import type { FFFSType } from '@ffmpeg/ffmpeg';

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
  /** The run fails unless its output holds at least one video frame. */
  requireVideo?: boolean;
}

export interface RunnerConfig {
  multiThread: boolean;
  /** Threads for decoding the input; only the multi-thread core uses it. */
  inputThreads: number;
  /** Threads for encoding the output; only the multi-thread core uses it. */
  outputThreads: number;
  /** Threads of each filter graph; without it each graph takes the output's count. */
  filterThreads: number;
}

/**
 * Thread workers the multi-thread core starts with (its build says 32; `coreMtSource` sets
 * this). It cannot start another while a run is under way (the worker that would start it is
 * blocked in the run), so a run that needs one more than this waits for ever. Each is a worker
 * of its own, holding memory for the whole life of the instance, so no more than a run needs
 * with some room: the decoder's, x264's and its lookahead's, and one per input for FFmpeg's
 * own demuxing.
 */
export const threadPool = 16;

/** The pool size as the multi-thread core's build (0.12.10) writes it. */
export const builtThreadPool = 'var pthreadPoolSize=32;';

/**
 * The multi-thread core's script with its pool of thread workers set to `threadPool`; fails
 * when the build does not say what is replaced (another version of the core).
 */
export function coreMtSource(built: string): string {
  const at = built.indexOf(builtThreadPool);
  if (at < 0 || built.indexOf(builtThreadPool, at + 1) >= 0) {
    throw new Error('the multi-thread core does not set its thread pool where expected');
  }
  return built.replace(builtThreadPool, `var pthreadPoolSize=${threadPool};`);
}

/**
 * Threads one run takes on the multi-thread core: the decoder's, x264's frame threads and its
 * lookahead, and the pools of the video and the audio filter graph.
 */
export function threadsNeeded(config: RunnerConfig): number {
  return config.inputThreads + config.outputThreads + 1 + 2 * (config.filterThreads - 1);
}

/**
 * Thread counts measured best here (bench/burn.ts; input 4 and output 8 or 10 were within a few
 * per cent of each other, x264 on 12 threads fails in this build). Without explicit caps the core
 * sizes x264 and both filter graphs from the machine's cores and runs out of thread workers; the
 * filter graphs gain nothing from threads of their own.
 */
export function runnerConfig(isolated: boolean, cores: number): RunnerConfig {
  return {
    multiThread: isolated,
    inputThreads: 4,
    outputThreads: Math.max(1, Math.min(8, cores || 1)),
    filterThreads: 1,
  };
}

export function extension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

// The enum's value, spelled out: not every build of the package exports the enum object.
export const WORKERFS = 'WORKERFS' as FFFSType;

export const inDir = '/run/in';
export const fontMount = '/run/fonts';
export const outDir = '/run/out';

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
    if (i >= 0) {
      mapped.splice(
        i,
        0,
        '-filter_threads',
        String(config.filterThreads),
        '-threads',
        String(config.inputThreads),
      );
    }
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

const warmUpSize = { width: 320, height: 180, frames: 12 };

/** Frames of noise: encoding them compiles the hot code the way a burn's first frames would. */
export function noiseFrames(): Uint8Array<ArrayBuffer> {
  const { width, height, frames } = warmUpSize;
  const bytes = new Uint8Array((width * height * 3 * frames) / 2);
  for (let at = 0; at < bytes.length; at += 65_536) {
    crypto.getRandomValues(bytes.subarray(at, Math.min(at + 65_536, bytes.length)));
  }
  return bytes;
}

/**
 * The engine compiles the hot code during the first run; a short encode with the burn's thread
 * caps does that while the user is still choosing. Generated input would size its own filter
 * pool from the machine's cores, so raw frames are read from a file instead.
 */
export function warmUpArguments(config: RunnerConfig): string[] {
  const { width, height } = warmUpSize;
  return [
    '-y',
    ...(config.multiThread ? ['-filter_threads', String(config.filterThreads)] : []),
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    '-s',
    `${width}x${height}`,
    '-r',
    '25',
    '-i',
    `${outDir}/warm.yuv`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    ...(config.multiThread ? ['-threads', String(config.outputThreads)] : []),
    `${outDir}/warm.mp4`,
  ];
}

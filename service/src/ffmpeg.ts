import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface RunResult {
  code: number | null;
  stderr: string;
  /** Standard output, kept only when asked for. */
  stdout: string;
}

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Called with the process id as soon as ffmpeg runs. */
  onSpawn?: (pid: number) => void;
  /** Called with ffmpeg's position in its output, in milliseconds, as it goes. */
  onProgress?: (outMs: number) => void;
}

/** Every ffmpeg this process has started and that has not ended yet. */
const live = new Set<ChildProcess>();

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Each ffmpeg leads its own process group; the whole group goes.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Whether `pid` is a live process whose command line mentions `needle` (Linux only). */
export function runsWith(pid: number, needle: string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return false;
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Ends an ffmpeg an earlier run of the service left behind (its process group, or it alone),
 * and waits up to five seconds until it has gone.
 */
export async function endLeftover(pid: number, needle: string): Promise<void> {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (let i = 0; i < 100 && runsWith(pid, needle); i++) await sleep(50);
}

let exitHook = false;
function killAllOnExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.on('exit', () => {
    for (const child of live) killGroup(child);
  });
}

let deathGuard: string[] | null | undefined;
/**
 * A prefix that makes the kernel kill ffmpeg when this process dies, even by SIGKILL, when no
 * exit handler runs. On Linux util-linux's setpriv sets the parent-death signal and then runs
 * ffmpeg in its place (same process id); elsewhere there is none, and an ffmpeg left behind by
 * a killed service is ended at the service's next start.
 */
export function parentDeathGuard(): string[] | null {
  if (deathGuard === undefined) {
    deathGuard = null;
    if (process.platform === 'linux') {
      const probe = spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], {
        stdio: 'ignore',
      });
      if (probe.status === 0) deathGuard = ['setpriv', '--pdeathsig', 'KILL', '--'];
    }
  }
  return deathGuard;
}

function run(
  bin: string,
  args: string[],
  opts: RunOptions,
  keep = 4000,
  keepStdout = false,
): Promise<RunResult> {
  return new Promise<RunResult>((resolve) => {
    let stderr = '';
    let stdout = '';
    if (opts.signal?.aborted) return resolve({ code: null, stderr: 'aborted', stdout });
    const guard = parentDeathGuard();
    const [file, argv] = guard ? [guard[0], [...guard.slice(1), bin, ...args]] : [bin, args];
    killAllOnExit();
    const wantsStdout = keepStdout || opts.onProgress !== undefined;
    const child = spawn(file, argv, {
      stdio: ['ignore', wantsStdout ? 'pipe' : 'ignore', 'pipe'],
      detached: true,
    });
    live.add(child);
    const stop = () => killGroup(child);
    opts.signal?.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(stop, opts.timeoutMs ?? 10 * 60 * 1000);
    if (child.pid !== undefined) opts.onSpawn?.(child.pid);
    child.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString('utf8')).slice(-keep);
    });
    let pending = '';
    child.stdout?.on('data', (d: Buffer) => {
      const text = d.toString('utf8');
      if (keepStdout) stdout += text;
      if (!opts.onProgress) return;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) {
        const m = /^out_time_us=(\d+)/.exec(l);
        if (m) opts.onProgress(Math.floor(Number(m[1]) / 1000));
      }
    });
    child.on('error', (err) => {
      stderr += String(err);
    });
    child.on('close', (code) => {
      live.delete(child);
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', stop);
      resolve({ code, stderr, stdout });
    });
  });
}

/** Runs ffmpeg with an argument list (no shell), keeping the end of its error output. */
export function runFfmpeg(bin: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const progress = opts.onProgress ? ['-progress', 'pipe:1', '-nostats'] : [];
  return run(bin, ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...progress, ...args], opts);
}

/** Runs ffprobe and gives its JSON description of a file's container and streams. */
export async function ffprobeJson(
  bin: string,
  file: string,
  opts: RunOptions = {},
): Promise<{ ok: true; json: unknown } | { ok: false; error: string }> {
  const res = await run(
    bin,
    ['-v', 'error', '-of', 'json', '-show_format', '-show_streams', file],
    { timeoutMs: 120_000, ...opts },
    4000,
    true,
  );
  if (res.code !== 0) return { ok: false, error: res.stderr.trim() || `exit ${res.code}` };
  try {
    return { ok: true, json: JSON.parse(res.stdout) };
  } catch {
    return { ok: false, error: 'ffprobe gave no readable description' };
  }
}

export interface MediaInfo {
  durationMs: number | null;
  video: { width: number; height: number; fps: number } | null;
  audio: { sampleRate: number } | null;
}

/** Reads the streams of a media file from ffmpeg's own description of its input. */
export function parseMediaInfo(text: string): MediaInfo {
  const d = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(text);
  const durationMs = d ? Math.round((+d[1] * 3600 + +d[2] * 60 + +d[3]) * 1000) : null;
  const lines = text.split('\n');
  const videoLine = lines.find((l) => /Stream #\d+:\d+.*: Video: /.test(l));
  const audioLine = lines.find((l) => /Stream #\d+:\d+.*: Audio: /.test(l));
  let video: MediaInfo['video'] = null;
  if (videoLine) {
    const size = /\b(\d{2,5})x(\d{2,5})\b/.exec(videoLine);
    const rate =
      /(\d+(?:\.\d+)?)(k?) fps/.exec(videoLine) ?? /(\d+(?:\.\d+)?)(k?) tbr/.exec(videoLine);
    const fps = rate ? Number(rate[1]) * (rate[2] ? 1000 : 1) : 25;
    video = {
      width: size ? Number(size[1]) : 0,
      height: size ? Number(size[2]) : 0,
      fps: fps > 0 && fps < 1000 ? fps : 25,
    };
  }
  const hz = audioLine ? /(\d+) Hz/.exec(audioLine) : null;
  return { durationMs, video, audio: audioLine ? { sampleRate: hz ? Number(hz[1]) : 0 } : null };
}

/** The duration and streams of a file; a file ffmpeg cannot open has neither. */
export async function probeMedia(
  bin: string,
  file: string,
  opts: RunOptions = {},
): Promise<MediaInfo> {
  // Without an output ffmpeg describes the input and exits with an error; that is the point.
  const res = await run(
    bin,
    ['-hide_banner', '-nostdin', '-i', file],
    { timeoutMs: 60_000, ...opts },
    64 * 1024,
  );
  return parseMediaInfo(res.stderr);
}

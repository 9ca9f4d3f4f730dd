import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stderr: string;
}

/** Runs ffmpeg with an argument list (no shell), keeping the end of its error output. */
export function runFfmpeg(
  bin: string,
  args: string[],
  opts: { timeoutMs?: number; signal?: AbortSignal } = {},
) {
  return new Promise<RunResult>((resolve) => {
    let stderr = '';
    const child = spawn(bin, ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal: opts.signal,
      killSignal: 'SIGKILL',
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 10 * 60 * 1000);
    child.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString('utf8')).slice(-4000);
    });
    child.on('error', (err) => {
      stderr += String(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

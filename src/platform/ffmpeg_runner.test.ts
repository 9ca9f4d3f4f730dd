import { describe, expect, it } from 'vitest';
import {
  FfmpegRunner,
  parseStatistics,
  runnerConfig,
  sandboxArguments,
  type FfmpegLike,
} from './ffmpeg_runner';
import { transcodeArguments } from '../context/ffmpeg_manager';

describe('sandbox arguments', () => {
  const dir = '/My Clips/Verbilo';
  const raw = `${dir}/a, b's clip.mp4`;
  const out = `${dir}/t_a, b's clip.mp4`;
  const ass = `${dir}/a, b's clip.ass`;
  const font = `${dir}/font`;
  const args = transcodeArguments(raw, out, true, ass, font);

  it('maps OPFS paths to mount paths free of blanks and filter-special characters', () => {
    const run = sandboxArguments(
      args,
      { inputs: [raw, ass], output: out },
      font,
      runnerConfig(false, 4),
    );
    expect(run.args).toEqual([
      '-y',
      '-i',
      '/run/in/i0.mp4',
      ...args.slice(3, 17),
      '-vf',
      'subtitles=/run/in/i1.ass:fontsdir=/run/fonts',
      '/run/out/out.mp4',
    ]);
    expect(run.inputs).toEqual([
      { path: raw, name: 'i0.mp4' },
      { path: ass, name: 'i1.ass' },
    ]);
    expect(run.output).toBe('/run/out/out.mp4');
  });

  it.each([
    [4, '4'],
    [16, '8'],
    [0, '1'],
  ])('the multi-thread core on %i cores caps input at 2 and output at %s', (cores, outThreads) => {
    const run = sandboxArguments(
      args,
      { inputs: [raw, ass], output: out },
      font,
      runnerConfig(true, cores),
    );
    expect(run.args.slice(0, 5)).toEqual(['-y', '-threads', '2', '-i', '/run/in/i0.mp4']);
    expect(run.args.slice(-3)).toEqual(['-threads', outThreads, '/run/out/out.mp4']);
    expect(run.args).toHaveLength(args.length + 4);
  });
});

describe('statistics lines', () => {
  it('reads frame, fps, quality, size, time in ms, bitrate and speed', () => {
    const line =
      'frame=   45 fps= 12 q=28.0 size=     256kB time=00:01:02.50 bitrate=1398.1kbits/s speed=0.41x';
    expect(parseStatistics(3, line)).toEqual({
      executionId: 3,
      videoFrameNumber: 45,
      videoFps: 12,
      videoQuality: 28,
      size: 256 * 1024,
      time: 62500,
      bitrate: 1398.1,
      speed: 0.41,
    });
  });

  it.each([
    'Input #0, mov,mp4',
    'frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A speed=N/A',
  ])('ignores %s', (line) => {
    expect(parseStatistics(1, line)).toBeUndefined();
  });
});

describe('runner fallback', () => {
  type Loaded = 'multi' | 'single';

  /** An FFmpeg stand-in: the multi-thread load hangs when asked to, like a core whose threads never start. */
  function fakeFactory(multiHangs: boolean, loads: Loaded[]) {
    return () => {
      let fail: ((e: Error) => void) | undefined;
      return {
        on: () => {},
        load: (config: { workerURL?: string }) => {
          const kind: Loaded = config.workerURL ? 'multi' : 'single';
          loads.push(kind);
          if (kind === 'multi' && multiHangs) return new Promise<boolean>((_, r) => (fail = r));
          return Promise.resolve(true);
        },
        createDir: async () => true,
        mount: async () => true,
        exec: async () => 7,
        readFile: async () => new Uint8Array(),
        terminate: () => fail?.(new Error('called FFmpeg.terminate()')),
      } as unknown as FfmpegLike;
    };
  }

  function run(runner: FfmpegRunner): Promise<number> {
    return new Promise((resolve) =>
      runner.executeAsync(['-i', 'a.mp4', 'b.mp4'], (_, rc) => resolve(rc), {
        inputs: ['/Verbilo/a.mp4'],
        output: '/Verbilo/b.mp4',
      }),
    );
  }

  it('runs again on one thread when the multi-thread core hangs, and stays there', async () => {
    const loads: Loaded[] = [];
    const runner = new FfmpegRunner(runnerConfig(true, 8), fakeFactory(true, loads), 50);
    expect(await run(runner)).toBe(7);
    expect(loads).toEqual(['multi', 'single']);
    expect(await run(runner)).toBe(7);
    expect(loads).toEqual(['multi', 'single', 'single']);
  });

  it('keeps the multi-thread core while it answers', async () => {
    const loads: Loaded[] = [];
    const runner = new FfmpegRunner(runnerConfig(true, 8), fakeFactory(false, loads), 50);
    expect(await run(runner)).toBe(7);
    expect(await run(runner)).toBe(7);
    expect(loads).toEqual(['multi', 'multi']);
  });
});

/*
 * Checks the argument rules, the core's patched script and the life of runner instances without
 * running FFmpeg. The first groups call plain functions; the last drives `FfmpegRunner` with
 * engines from `fakes`, which record loads and can fail, hang or wait at a gate. Fake runs
 * normally answer 7: a nonzero code is passed on right after `exec`, so no output file is needed,
 * and it stays distinct from the 1 the runner gives for a run that threw.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FfmpegRunner,
  parseStatistics,
  runnerConfig,
  sandboxArguments,
  threadPool,
  threadsNeeded,
  type FfmpegLike,
} from './ffmpeg_runner';
import { transcodeArguments } from '../context/ffmpeg_manager';
import builtCoreMt from '@ffmpeg/core-mt?raw';
import { builtThreadPool, coreMtSource } from './ffmpeg_args';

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
    // Only the input, the subtitles filter and the output change. The arguments between them match
    // no path in the table and must come through untouched, in their order.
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
  ])(
    'the multi-thread core on %i cores: input 4, output %s, one filter thread',
    (cores, outThreads) => {
      // The output count is the core count held between 1 and 8: 4 stays 4, 16 becomes 8, and 0,
      // an unknown count, becomes 1.
      const run = sandboxArguments(
        args,
        { inputs: [raw, ass], output: out },
        font,
        runnerConfig(true, cores),
      );
      expect(run.args.slice(0, 7)).toEqual([
        '-y',
        '-filter_threads',
        '1',
        '-threads',
        '4',
        '-i',
        '/run/in/i0.mp4',
      ]);
      // FFmpeg applies an option to the next file named, so this cap must stand right before the
      // output, while the decoder's stands before `-i`.
      expect(run.args.slice(-3)).toEqual(['-threads', outThreads, '/run/out/out.mp4']);
      // Four arguments go in before `-i` and two before the output.
      expect(run.args).toHaveLength(args.length + 6);
    },
  );

  it.each([1, 2, 4, 8, 15, 64, 256])(
    'on %i cores a run needs fewer threads than the core starts with',
    (cores) => {
      // The most a run can need is 4 + 8 + 1 + 2 * (1 - 1) = 13, reached from 8 cores up, against
      // a pool of 16. A higher cap in `runnerConfig` has to keep this true.
      expect(threadsNeeded(runnerConfig(true, cores))).toBeLessThan(threadPool);
    },
  );
});

describe("the multi-thread core's thread pool", () => {
  it('starts as many thread workers as the runner counts on, set in one place', () => {
    const patched = coreMtSource(builtCoreMt);
    expect(patched).not.toContain(builtThreadPool);
    expect(patched.match(/pthreadPoolSize=(\d+);/g)).toEqual([`pthreadPoolSize=${threadPool};`]);
    // The two digits of the old size give way to those of the new one; any other difference in
    // length means that more of the script was changed.
    expect(patched.length).toBe(builtCoreMt.length - 2 + String(threadPool).length);
  });

  // The replacement touches just the first match, so a second one would set the pool back to its
  // old size; no match would leave it unpatched.
  it.each([
    ['a build that sets it otherwise', builtCoreMt.replace(builtThreadPool, 'var n=8;')],
    ['a build that sets it twice', builtCoreMt + builtThreadPool],
  ])('refuses %s', (_, text) => {
    expect(() => coreMtSource(text)).toThrow(/thread pool/);
  });
});

describe('statistics lines', () => {
  it('reads frame, fps, quality, size, time in ms, bitrate and speed', () => {
    const line =
      'frame=   45 fps= 12 q=28.0 size=     256kB time=00:01:02.50 bitrate=1398.1kbits/s speed=0.41x';
    // The time is 1 * 60 + 2.5 = 62.5 seconds, given as 62500 ms, and a kB counts as 1024 bytes.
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

  // The second line is a progress line, but its time is not a clock value, so the whole line is
  // skipped. N/A for bitrate or speed alone would be read as 0.
  it.each([
    'Input #0, mov,mp4',
    'frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A speed=N/A',
  ])('ignores %s', (line) => {
    expect(parseStatistics(1, line)).toBeUndefined();
  });
});

describe('runner instances', () => {
  type Kind = 'multi' | 'single';

  /**
   * An FFmpeg stand-in that records loads and terminations. `hangs` makes the first multi-thread
   * load or run wait for ever, like a core whose threads never start; `exec` answers each run.
   */
  function fakes(options: { hangs?: 'load' | 'exec'; exec?: () => Promise<number> } = {}) {
    const loads: Kind[] = [];
    let terminated = 0;
    // Shared by all engines of one `fakes` call, so just the first multi-thread load or run hangs
    // and whatever follows goes through.
    let hung = false;
    const create = () => {
      let fail: ((e: Error) => void) | undefined;
      // Keeps the reject function so that `terminate` can end the wait. Without that the runner
      // would stay at its `await` even after the watchdog had discarded the instance.
      const wait = () => new Promise<never>((_, reject) => (fail = reject));
      let kind: Kind = 'single';
      return {
        on: () => {},
        load: (config: { workerURL?: string }) => {
          // `loadConfig` gives a `workerURL` for the multi-thread core alone, which tells the two
          // kinds apart.
          kind = config.workerURL ? 'multi' : 'single';
          loads.push(kind);
          if (kind === 'multi' && options.hangs === 'load' && !hung) {
            hung = true;
            return wait();
          }
          return Promise.resolve(true);
        },
        createDir: async () => true,
        mount: async () => true,
        unmount: async () => true,
        deleteFile: async () => true,
        writeFile: async () => true,
        exec: () => {
          if (kind === 'multi' && options.hangs === 'exec' && !hung) {
            hung = true;
            return wait();
          }
          return options.exec?.() ?? Promise.resolve(7);
        },
        readFile: async () => new Uint8Array(),
        terminate: () => {
          terminated++;
          fail?.(new Error('called FFmpeg.terminate()'));
        },
      } as unknown as FfmpegLike;
    };
    return { create, loads, terminated: () => terminated };
  }

  function run(runner: FfmpegRunner): Promise<number> {
    return new Promise((resolve) =>
      runner.executeAsync(['-i', 'a.mp4', 'b.mp4'], (_, rc) => resolve(rc), {
        inputs: ['/Verbilo/a.mp4'],
        output: '/Verbilo/b.mp4',
      }),
    );
  }

  it('keeps one instance loaded from run to run, and from prepare to the first run', async () => {
    const ff = fakes();
    const runner = new FfmpegRunner(runnerConfig(true, 8), ff.create, 1000);
    await runner.prepare();
    expect(ff.loads).toEqual(['multi']);
    // The warm-up has already used this instance, and each run releases it before the next begins,
    // so one load serves them all.
    for (let i = 0; i < 3; i++) expect(await run(runner)).toBe(7);
    await runner.prepare();
    expect(ff.loads).toEqual(['multi']);
    expect(ff.terminated()).toBe(0);
    expect(runner.loaded).toEqual({ multiThread: 1, singleThread: 0 });
  });

  it('gives an overlapping run an instance of its own, and lets it go afterwards', async () => {
    // Runs wait at their gate until the test opens it; later ones pass at once.
    const gates: (() => void)[] = [];
    let open = false;
    const ff = fakes({
      exec: () => (open ? Promise.resolve(7) : new Promise((r) => gates.push(() => r(7)))),
    });
    const runner = new FfmpegRunner(runnerConfig(true, 8), ff.create, 60_000);
    // Both runs pick their instance synchronously inside `executeAsync`, so the second already
    // sees the first one busy.
    const first = run(runner);
    const second = run(runner);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    expect(ff.loads).toEqual(['multi', 'multi']);
    // Set before the gates open, so the run after these two does not wait at a gate nobody would
    // open.
    open = true;
    gates.forEach((pass) => pass());
    expect(await Promise.all([first, second])).toEqual([7, 7]);
    expect(runner.loaded).toEqual({ multiThread: 1, singleThread: 0 });
    // The first to finish stays, as the other is still busy; the second then finds an idle one of
    // its kind and goes.
    expect(ff.terminated()).toBe(1);
    expect(await run(runner)).toBe(7);
    expect(ff.loads).toHaveLength(2);
  });

  it('drops an instance whose run threw, and loads a fresh one for the next', async () => {
    let calls = 0;
    const ff = fakes({
      exec: () => (++calls === 1 ? Promise.reject(new Error('RuntimeError')) : Promise.resolve(7)),
    });
    const runner = new FfmpegRunner(runnerConfig(true, 8), ff.create, 60_000);
    // A throw is not tried again: the caller gets 1, and only the next run loads a new instance.
    expect(await run(runner)).toBe(1);
    expect(ff.terminated()).toBe(1);
    expect(await run(runner)).toBe(7);
    expect(ff.loads).toEqual(['multi', 'multi']);
  });

  it('runs a burn that waited for a warm-up that threw on a fresh instance', async () => {
    let calls = 0;
    const ff = fakes({
      exec: () => (++calls === 1 ? Promise.reject(new Error('RuntimeError')) : Promise.resolve(7)),
    });
    const runner = new FfmpegRunner(runnerConfig(true, 8), ff.create, 60_000);
    // The warm-up makes the first `exec` call, the one that throws. The run has by then taken the
    // same instance and waits for `ready`; it finds the instance gone, counts that as lost rather
    // than hung, and tries again on the multi-thread core.
    const prepared = runner.prepare();
    expect(await run(runner)).toBe(7);
    await prepared;
    expect(ff.loads).toEqual(['multi', 'multi']);
    expect(runner.loaded).toEqual({ multiThread: 1, singleThread: 0 });
  });

  it.each(['load', 'exec'] as const)(
    'a multi-thread %s that hangs is stopped, run again on one thread, which stays',
    async (hangs) => {
      const ff = fakes({ hangs });
      // With a limit of 50 ms the watchdog also checks every 50 ms, so the hang is noticed within
      // about a tenth of a second.
      const runner = new FfmpegRunner(runnerConfig(true, 8), ff.create, 50);
      expect(await run(runner)).toBe(7);
      expect(ff.loads).toEqual(['multi', 'single']);
      // The multi-thread core is now marked broken, so this run and the `prepare` after it use the
      // idle single-thread instance and load nothing.
      expect(await run(runner)).toBe(7);
      await runner.prepare();
      expect(ff.loads).toEqual(['multi', 'single']);
      expect(runner.loaded).toEqual({ multiThread: 0, singleThread: 1 });
    },
  );

  it('not kept, unloads the idle instance at once and a busy one when its run ends', async () => {
    const gates: (() => void)[] = [];
    const ff = fakes({ exec: () => new Promise((r) => gates.push(() => r(7))) });
    const runner = new FfmpegRunner(runnerConfig(true, 8), ff.create, 60_000);
    const idle = runner.prepare();
    // This gate belongs to the warm-up's `exec`. Taking it out with `shift` empties the list, so
    // each later wait for one gate means a new run has reached `exec`.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    await idle;
    expect(runner.loaded).toEqual({ multiThread: 1, singleThread: 0 });
    runner.keepLoaded(false);
    expect(ff.terminated()).toBe(1);
    expect(runner.loaded).toEqual({ multiThread: 0, singleThread: 0 });

    // Turning this back on loads nothing by itself; the run below opens the second instance.
    runner.keepLoaded(true);
    const busy = run(runner);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    runner.keepLoaded(false);
    // The running burn keeps its instance to the end.
    expect(ff.terminated()).toBe(1);
    gates.shift()!();
    expect(await busy).toBe(7);
    // Released while not kept, the instance is discarded before `complete` is called, so the count
    // is already up when `busy` resolves.
    expect(ff.terminated()).toBe(2);
    expect(runner.loaded).toEqual({ multiThread: 0, singleThread: 0 });

    // A later burn loads a fresh instance and, still not kept, lets it go after.
    const later = run(runner);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect(await later).toBe(7);
    expect(ff.loads).toEqual(['multi', 'multi', 'multi']);
    expect(runner.loaded).toEqual({ multiThread: 0, singleThread: 0 });
  });
});

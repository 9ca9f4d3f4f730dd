/*
 * Burns real clips through one shared `FfmpegRunner` and checks return codes, output sizes and how
 * many engines were built. `beforeAll` fills an OPFS folder with a font, a subtitle file and ten
 * clips, then builds the runner. The tests run in order on that runner and share `created` and
 * `hangs`, so the later counts hold only after the earlier tests have run.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { FFmpeg } from '@ffmpeg/ffmpeg';
import { FfmpegRunner, runnerConfig } from './ffmpeg_runner';
import { transcodeArguments } from './ffmpeg_transcoder';
import { Fs } from './fs';

// The real multi-thread core on this page (the test server's pages are cross-origin isolated),
// with the app's own arguments: the thread caps must leave every run inside the core's pool of
// thread workers, or a run waits for the watchdog and falls back to one thread.
const server = inject('clipServer');
const dir = '/runner-test';
const fontDir = `${dir}/font`;
const ass = `${dir}/c.ass`;

async function fetchTo(path: string, url: string): Promise<void> {
  await Fs.write(path, await (await fetch(url)).blob());
}

/**
 * Resolves with the return code and never rejects, as a failed run also ends in `complete`.
 * Without `withAss` it names a subtitle file that was never written: the runner mounts what it
 * finds and leaves the failure to FFmpeg.
 */
function burn(runner: FfmpegRunner, name: string, withAss = true): Promise<number> {
  const raw = `${dir}/${name}.mp4`;
  const output = `${dir}/t_${name}.mp4`;
  return new Promise((resolve) =>
    runner.executeAsync(
      transcodeArguments(raw, output, true, withAss ? ass : `${dir}/missing.ass`, fontDir),
      (_, rc) => resolve(rc),
      { inputs: [raw, withAss ? ass : `${dir}/missing.ass`], output, requireVideo: true },
    ),
  );
}

let created = 0;
let runner: FfmpegRunner;
const hangs: string[] = [];

beforeAll(async () => {
  // Clears what a run that stopped before `afterAll` may have left behind.
  await Fs.remove(dir);
  await Fs.mkdir(dir);
  await Fs.mkdir(fontDir);
  await fetchTo(`${fontDir}/NotoSansCJK-Regular.ttc`, `${server}/font/NotoSansCJK-Regular.ttc`);
  await Fs.write(ass, await (await fetch(`${server}/sub.ass`)).text());
  for (let i = 0; i < 10; i++) await fetchTo(`${dir}/c${i}.mp4`, `${server}/clip/c${i}.mp4`);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    hangs.push(args.map(String).join(' '));
  });
  // The factory is called once per instance opened, so `created` also counts instances that are
  // discarded later.
  runner = new FfmpegRunner(runnerConfig(true, navigator.hardwareConcurrency), () => {
    created++;
    return new FFmpeg();
  });
  runner.setFontDirectory(fontDir);
});

afterAll(async () => {
  runner.cancelAll();
  vi.restoreAllMocks();
  await Fs.remove(dir);
});

describe('FFmpeg runner on the multi-thread core', { timeout: 240_000 }, () => {
  it('runs ten burns in a row on one loaded instance, without a fallback', async () => {
    expect(self.crossOriginIsolated).toBe(true);
    await runner.prepare();
    // One at a time: `burn` resolves after the runner has released the instance, so the next burn
    // finds it idle and opens no other.
    for (let i = 0; i < 10; i++) {
      expect(await burn(runner, `c${i}`)).toBe(0);
      expect(await Fs.size(`${dir}/t_c${i}.mp4`)).toBeGreaterThan(10_000);
    }
    expect(created).toBe(1);
    expect(runner.loaded).toEqual({ multiThread: 1, singleThread: 0 });
    expect(hangs.filter((line) => line.includes('hung'))).toEqual([]);
  });

  it('keeps the instance after a run that FFmpeg failed, and burns on it again', async () => {
    // A nonzero code is an answer, not a throw, so the instance is released rather than discarded.
    expect(await burn(runner, 'c1', false)).not.toBe(0);
    expect(await burn(runner, 'c0')).toBe(0);
    expect(created).toBe(1);
  });

  it('gives two overlapping burns an instance each, and keeps one afterwards', async () => {
    // The first burn takes the idle instance and the second finds it busy, which brings `created`
    // from 1 to 2. Whichever ends last finds the other one idle and is dropped.
    expect(await Promise.all([burn(runner, 'c2'), burn(runner, 'c3')])).toEqual([0, 0]);
    expect(created).toBe(2);
    expect(runner.loaded).toEqual({ multiThread: 1, singleThread: 0 });
    expect(hangs.filter((line) => line.includes('hung'))).toEqual([]);
  });

  it('unloads once told not to keep, and a burn after it loads a fresh instance', async () => {
    const before = created;
    // Idle instances are discarded inside this call, so the counts are zero with no wait.
    runner.keepLoaded(false);
    expect(runner.loaded).toEqual({ multiThread: 0, singleThread: 0 });
    expect(await burn(runner, 'c4')).toBe(0);
    expect(await Fs.size(`${dir}/t_c4.mp4`)).toBeGreaterThan(10_000);
    expect(created).toBe(before + 1);
    // Not kept: the instance of that burn went when it ended.
    expect(runner.loaded).toEqual({ multiThread: 0, singleThread: 0 });
    runner.keepLoaded(true);
    expect(await burn(runner, 'c5')).toBe(0);
    expect(runner.loaded).toEqual({ multiThread: 1, singleThread: 0 });
    expect(hangs.filter((line) => line.includes('hung'))).toEqual([]);
  });
});

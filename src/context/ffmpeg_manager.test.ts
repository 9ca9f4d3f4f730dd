/*
 * Covers the page's side of transcoding without running FFmpeg: the argument list and its logged
 * form, the percentage, and the messages that load and release FFmpeg in the worker. The worker
 * tests swap the global `Worker` for a recorder and read the order of message types it was sent.
 * Manager state is static, so each test starts with `_prepared` cleared and ends by stopping its
 * worker. Release timing is stepped with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FfmpegManager,
  commandLine,
  releaseDelayMs,
  transcodeArguments,
  transcodeProgress,
} from './ffmpeg_manager';
import { DownloadManager } from './download_manager';

/** Splits a logged command line at blanks outside double quotes, dropping the quotes. */
function splitLine(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty quoted argument from no argument: `""` yields an empty string, while two blanks
  // in a row yield nothing.
  let started = false;
  for (const ch of line) {
    if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (ch === ' ' && !quoted) {
      if (started) out.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  // The last argument has no blank after it to push it out.
  if (started) out.push(current);
  return out;
}

/**
 * Fourteen entries shared by both forms. They follow the input, so `-ss` acts on the output:
 * FFmpeg decodes the first 10 s and drops them.
 */
const common = [
  '-ss',
  '10.0',
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-ac',
  '2',
  '-ar',
  '44100',
  '-max_muxing_queue_size',
  '1024',
];

describe('FFmpeg arguments', () => {
  const D = '/Verbilo';

  it('burning: 20 entries, the subtitles filter carrying the font directory', () => {
    // Three entries up to the input, 14 common ones, two for the filter and the output make 20.
    const args = transcodeArguments(`${D}/c.mp4`, `${D}/t_c.mp4`, true, `${D}/c.ass`, `${D}/font`);
    expect(args).toEqual([
      '-y',
      '-i',
      `${D}/c.mp4`,
      ...common,
      '-vf',
      `subtitles=${D}/c.ass:fontsdir=${D}/font`,
      `${D}/t_c.mp4`,
    ]);
    expect(args).toHaveLength(20);
    // The logged line quotes its paths; the argument list carries none of those quotes, as no
    // shell would strip them.
    expect(commandLine(`${D}/c.mp4`, `${D}/t_c.mp4`, true, `${D}/c.ass`, `${D}/font`)).toBe(
      `-y -i "${D}/c.mp4" ${common.join(' ')} -vf subtitles="${D}/c.ass":fontsdir="${D}/font" "${D}/t_c.mp4"`,
    );
  });

  it('without burning: 18 entries and no filter', () => {
    // The ASS and font paths are still passed but must leave no trace in the result.
    const args = transcodeArguments(`${D}/c.mp4`, `${D}/t_c.mp4`, false, `${D}/c.ass`, `${D}/f`);
    expect(args).toEqual(['-y', '-i', `${D}/c.mp4`, ...common, `${D}/t_c.mp4`]);
    expect(args).not.toContain('-vf');
  });

  it.each([true, false])(
    'a directory with a blank keeps one argument per path (burn %s)',
    (burn) => {
      const dir = '/My Clips/Verbilo';
      const parts = [
        `${dir}/c.mp4`,
        `${dir}/t_c.mp4`,
        burn,
        `${dir}/c.ass`,
        `${dir}/font`,
      ] as const;
      const args = transcodeArguments(...parts);
      expect(args[2]).toBe(`${dir}/c.mp4`);
      expect(args[args.length - 1]).toBe(`${dir}/t_c.mp4`);
      // Splitting the logged line must give back the very arguments, which ties the two builders
      // together even when a path holds a blank.
      expect(splitLine(commandLine(...parts))).toEqual(args);
    },
  );
});

describe('transcoding progress', () => {
  // The percentage is the time over the range's length, cut down to a whole number: 29999 of 30000
  // gives 99, not 100. It is not capped, so 31000 of 30000 gives 103.
  it.each([
    [15000, 60000, 90000, 50],
    [31000, 60000, 90000, 103],
    [0, 60000, 90000, 0],
    [29999, 0, 30000, 99],
  ])('time %i of %i-%i is %i', (time, start, end, percent) => {
    expect(transcodeProgress(time, start, end)).toBe(percent);
  });

  // Equal start and end would mean dividing by zero, giving Infinity or NaN in place of a
  // percentage.
  it.each([
    [1000, 0, 0],
    [0, 5000, 5000],
  ])('time %i of an empty range %i-%i gives nothing', (time, start, end) => {
    expect(transcodeProgress(time, start, end)).toBeUndefined();
  });
});

describe('getting the transcoding worker ready', () => {
  /** Records what the page tells each worker it starts, handover of the port hub aside. */
  class FakeWorker {
    static made: FakeWorker[] = [];
    readonly told: string[] = [];
    constructor() {
      FakeWorker.made.push(this);
    }
    postMessage(message: { type?: string }): void {
      // Attaching a worker to the port hub may post messages of its own; only the transcoding
      // types are recorded.
      if (message.type?.startsWith('verbilo-transcode')) this.told.push(message.type);
    }
    terminate(): void {}
  }

  beforeEach(() => {
    vi.stubGlobal('Worker', FakeWorker);
    FakeWorker.made = [];
    FfmpegManager._prepared = false;
    // The downloader's own worker is not what these tests look at.
    vi.spyOn(DownloadManager, 'start').mockImplementation(() => {});
  });

  afterEach(() => {
    // Stopping also raises the generation number, so a start still waiting for the download path
    // creates no worker in the next test.
    FfmpegManager.killFfmpegIsolate();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // `init` creates its worker only after the download path has resolved, so the tests wait for the
  // first one to appear.
  const started = () => vi.waitFor(() => expect(FakeWorker.made.length).toBeGreaterThan(0));

  it('starts a worker that loads nothing until the clip features are used', async () => {
    FfmpegManager.init();
    await started();
    expect(FakeWorker.made[0].told).toEqual(['verbilo-transcode-init']);
    FfmpegManager.prepare();
    expect(FakeWorker.made[0].told).toEqual([
      'verbilo-transcode-init',
      'verbilo-transcode-prepare',
    ]);
  });

  it('tells a worker started later, such as the next one after a restart', async () => {
    // No worker exists yet, so this only sets the flag; `init` passes it on right after the init
    // message.
    FfmpegManager.prepare();
    FfmpegManager.init();
    await started();
    expect(FakeWorker.made[0].told).toEqual([
      'verbilo-transcode-init',
      'verbilo-transcode-prepare',
    ]);
    // A second `init` replaces the worker; the flag is still set, so the new one is told to
    // prepare too.
    FfmpegManager.init();
    await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(2));
    expect(FakeWorker.made[1].told).toEqual([
      'verbilo-transcode-init',
      'verbilo-transcode-prepare',
    ]);
  });

  it('keeps FFmpeg while the cut list holds it, and releases it a while after it lets go', async () => {
    FfmpegManager.init();
    await started();
    vi.useFakeTimers();
    const told = FakeWorker.made[0].told;
    const letGo = FfmpegManager.hold();
    expect(told.at(-1)).toBe('verbilo-transcode-prepare');
    expect(DownloadManager.start).toHaveBeenCalled();
    // Three full delays pass without a release, because no timer is set while a hold is open.
    vi.advanceTimersByTime(releaseDelayMs * 3);
    expect(told).not.toContain('verbilo-transcode-release');

    letGo();
    // With the delay at 15000 ms, nothing may happen at 14999; the next millisecond triggers the
    // release.
    vi.advanceTimersByTime(releaseDelayMs - 1);
    expect(told).not.toContain('verbilo-transcode-release');
    vi.advanceTimersByTime(1);
    expect(told.at(-1)).toBe('verbilo-transcode-release');
    expect(FfmpegManager._prepared).toBe(false);
  });

  it('a return before the delay keeps FFmpeg; a cut posted alone releases it later', async () => {
    FfmpegManager.init();
    await started();
    vi.useFakeTimers();
    const told = FakeWorker.made[0].told;
    const first = FfmpegManager.hold();
    first();
    vi.advanceTimersByTime(releaseDelayMs - 1);
    // Taken 1 ms before the release is due, this hold cancels the pending timer.
    const second = FfmpegManager.hold();
    vi.advanceTimersByTime(releaseDelayMs * 2);
    expect(told).not.toContain('verbilo-transcode-release');
    second();
    // Letting go twice counts once.
    second();
    // Had the second call counted, the holds would stand at -1 and this one would bring them to 0,
    // letting the release fire while the screen is open.
    const third = FfmpegManager.hold();
    vi.advanceTimersByTime(releaseDelayMs * 2);
    expect(told).not.toContain('verbilo-transcode-release');
    third();

    // With no hold left, `prepare` restarts the timer that `third` had begun, so one release
    // follows, not two.
    FfmpegManager.prepare();
    vi.advanceTimersByTime(releaseDelayMs);
    expect(told.filter((t) => t === 'verbilo-transcode-release')).toHaveLength(1);
  });
});

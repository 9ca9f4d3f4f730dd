/*
 * Runs real burns in the browser, from files placed in storage to the messages and files that come
 * out. `place` writes the clip, the ASS file and the settings, then a task id sent to the worker
 * starts the burn. Its reports collect in `progress` and `main`, which the tests share, so each
 * test uses its own clip name and task id. One worker serves the whole run; setup must have its
 * port registered before the first id is sent.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { FfmpegManager } from './ffmpeg_manager';
import { DownloadManager } from './download_manager';
import { Env } from './env';
import { SubConfig } from '../model/sub_config';
import { Fs } from '../platform/fs';
import { PortHub, ReceivePort } from '../platform/ports';
import { FfmpegRunner, runnerConfig } from '../platform/ffmpeg_runner';
import { patience, until } from '../test/wait';

const server = inject('clipServer');
/**
 * Never emptied: look-ups go by task id, so reports from earlier tests do no harm.
 */
const progress: unknown[][] = [];
const main: unknown[] = [];
let dir = '';

/** A burn takes minutes when the whole suite runs at once. */
const burnWait = 150_000;

/**
 * The array is kept by reference, so a test clears it with `length = 0`; a new array would no
 * longer receive the messages.
 */
function listen(name: string, into: unknown[]): void {
  const port = new ReceivePort();
  PortHub.register(port.sendPort, name);
  port.listen((m) => into.push(m));
}

/** Cuts the test clip down with FFmpeg on this page: `cut` are the arguments between input and output. */
async function derivedClip(name: string, cut: string[]): Promise<void> {
  // The source gets its own name because FFmpeg cannot read from and write to the same file; the
  // result takes the name the burn expects.
  const source = `${dir}/source-${name}.mp4`;
  await Fs.write(source, await (await fetch(`${server}/clip/${name}.mp4`)).blob());
  const runner = new FfmpegRunner(runnerConfig(false, 1));
  // `executeAsync` hands its exit code to a callback; the promise turns that into something to
  // await.
  const rc = await new Promise<number>((resolve) =>
    runner.executeAsync(
      ['-y', '-i', source, ...cut, `${dir}/${name}.mp4`],
      (_, code) => resolve(code),
      {
        inputs: [source],
        output: `${dir}/${name}.mp4`,
      },
    ),
  );
  runner.cancelAll();
  await Fs.remove(source);
  expect(rc).toBe(0);
}

/**
 * Lays out what a finished download leaves behind, without the downloader. The URL is never
 * fetched; it only yields the file names, so "/v/burn01.mp4" stands for "burn01.mp4". Given `cut`,
 * the clip is first shortened or stripped by `derivedClip`. Nothing burns until the task id is
 * sent.
 */
async function place(
  name: string,
  taskId: string,
  withAss: boolean,
  cut?: string[],
): Promise<string> {
  const url = `${server}/v/${name}.mp4`;
  if (cut) await derivedClip(name, cut);
  else
    await Fs.write(`${dir}/${name}.mp4`, await (await fetch(`${server}/clip/${name}.mp4`)).blob());
  if (withAss)
    await Fs.write(`${dir}/${name}.ass`, await (await fetch(`${server}/sub.ass`)).text());
  await DownloadManager.saveSubConfig(
    new SubConfig({
      taskId,
      videoId: 7,
      startTime: 10000,
      endTime: 12000,
      burnSubtitle: true,
      fontSize: 'BurnSubFontSizeOption.Medium',
      fontColor: '0xFFFFFFFF',
      lang: 'BurnSubLangOption.All',
      videoName: `片段 ${name}`,
      videoUrl: url,
    }),
  );
  return url;
}

/**
 * Gives the first final report of a task, or undefined while it still runs, which keeps `until`
 * waiting.
 */
function outcome(taskId: string): unknown[] | undefined {
  return progress.find((m) => m[0] === taskId && (m[1] === 'Complete' || m[1] === 'Fail'));
}

beforeAll(async () => {
  dir = await Env.getDownloadPath();
  // Files left by an earlier run would falsify the existence checks; the font directory stays, to
  // spare another large fetch.
  for (const entry of await Fs.list(dir)) {
    if (entry.name !== 'font') await Fs.remove(`${dir}/${entry.name}`);
  }
  // The font is put in place up front, as the worker's first start would fetch it.
  const fontDir = await Env.getFontPath();
  // A font file shorter than this is fetched again; one at least this long is reused.
  if ((await Fs.size(`${fontDir}/NotoSansCJK-Regular.ttc`)) < 18_748_870) {
    const font = await fetch(`${server}/font/NotoSansCJK-Regular.ttc`);
    await Fs.write(`${fontDir}/NotoSansCJK-Regular.ttc`, await font.blob());
  }
  // Both ports listen before the worker starts, so its first report is not missed.
  listen('DownloadPort', progress);
  listen('MainPort', main);
  FfmpegManager.init();
  // `init` does not wait for the worker, and a task id can only reach it once this port is
  // registered.
  await until(() => PortHub.lookup('TranscodePort'));
});

afterAll(() => {
  FfmpegManager.killFfmpegIsolate();
  PortHub._resetForTest();
});

describe('transcoding worker', { timeout: 180_000 }, () => {
  it('burns a CJK subtitle into an H.264/AAC clip and reports it', async () => {
    const url = await place('burn01', 'burn-1', true);
    FfmpegManager.sendTransMessage('burn-1');
    await until(() => outcome('burn-1'), burnWait);

    const messages = progress.filter((m) => m[0] === 'burn-1');
    expect(messages[0]).toEqual(['burn-1', 'Transcoding', 0]);
    expect(messages.at(-1)).toEqual(['burn-1', 'Complete', 100]);
    // The first and last reports are checked above; what lies between must be at least one
    // progress report.
    const percents = messages.slice(1, -1).map((m) => m[2] as number);
    expect(percents.length).toBeGreaterThan(0);
    expect(messages.slice(1, -1).every((m) => m[1] === 'Transcoding')).toBe(true);
    // The success message travels through another port than the progress, so it may arrive after
    // "Complete".
    await until(() => main.length > 0);
    const output = await DownloadManager.getTranscodeFile(url);
    expect(main).toEqual([{ type: 'DownloadSuccess', videoName: '片段 burn01', path: output }]);

    // The raw clip, the ASS file and the settings go; the burnt clip stays.
    await vi.waitFor(async () => {
      expect(await Fs.exists(`${dir}/burn01.mp4`)).toBe(false);
      expect(await Fs.exists(`${dir}/burn01.ass`)).toBe(false);
    }, patience);
    expect(await DownloadManager.getSubConfig('burn-1')).toBeUndefined();

    const file = await Fs.read(output);
    expect(file?.size).toBeGreaterThan(0);
    // The server analyses the burnt clip: stream data in ffprobe's form, plus how far the top and
    // bottom of the picture differ from the source.
    const probe = (await (
      await fetch(`${server}/probe`, { method: 'POST', body: file })
    ).json()) as {
      probe: {
        streams: {
          codec_type: string;
          codec_name: string;
          pix_fmt?: string;
          channels?: number;
          sample_rate?: string;
        }[];
      };
      bottomDiff: number;
      topDiff: number;
    };
    const video = probe.probe.streams.find((s) => s.codec_type === 'video');
    const audio = probe.probe.streams.find((s) => s.codec_type === 'audio');
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(audio).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '44100' });
    // Subtitle pixels: the bottom of the frame differs from the unburnt source, the top does not.
    expect(probe.bottomDiff).toBeGreaterThan(4);
    expect(probe.topDiff).toBeLessThan(3);
    // Re-encoding alone changes pixels everywhere, so the bottom must also stand out against the
    // top: with a `topDiff` of 2, a `bottomDiff` of 5 passes the check above but fails here, where
    // it must exceed 6.
    expect(probe.bottomDiff).toBeGreaterThan(3 * probe.topDiff);
  });

  it('a failed run sends Fail, deletes the raw clip and the settings, and saves nothing', async () => {
    // The burn before this one left its success message here, which would break the final check
    // for an empty list.
    main.length = 0;
    const url = await place('fail01', 'fail-1', false);
    // Burning asked, but the ASS file is missing: FFmpeg cannot open it.
    FfmpegManager.sendTransMessage('fail-1');
    await until(() => outcome('fail-1'), burnWait);
    // A failure also reports 100, so the percentage alone does not tell success from failure.
    expect(outcome('fail-1')).toEqual(['fail-1', 'Fail', 100]);
    // The raw clip may still be there when "Fail" arrives, so its removal is polled.
    await vi.waitFor(
      async () => expect(await Fs.exists(`${dir}/fail01.mp4`)).toBe(false),
      patience,
    );
    expect(await Fs.exists(await DownloadManager.getTranscodeFile(url))).toBe(false);
    expect(await DownloadManager.getSubConfig('fail-1')).toBeUndefined();
    expect(main).toEqual([]);
  });

  // Both clips are readable yet leave no picture to encode. The first is cut to 4 s, so skipping
  // 10 s leaves nothing; the second keeps only its sound. The ASS file is present in both cases,
  // so the failure comes from the clip itself.
  it.each([
    {
      name: 'ends before the 10 s the transcoding drops',
      clip: 'short01',
      cut: ['-t', '4', '-c', 'copy'],
    },
    { name: 'holds no video at all', clip: 'sound01', cut: ['-vn', '-c:a', 'copy'] },
  ])('a clip that $name ends Fail, with no transcoded file', async ({ clip, cut }) => {
    main.length = 0;
    const taskId = `novideo-${clip}`;
    const url = await place(clip, taskId, true, cut);
    FfmpegManager.sendTransMessage(taskId);
    await until(() => outcome(taskId), burnWait);
    expect(outcome(taskId)).toEqual([taskId, 'Fail', 100]);
    expect(await Fs.exists(await DownloadManager.getTranscodeFile(url))).toBe(false);
    await expect.poll(() => Fs.exists(`${dir}/${clip}.mp4`), patience).toBe(false);
    expect(await DownloadManager.getSubConfig(taskId)).toBeUndefined();
    expect(main).toEqual([]);
  });
});

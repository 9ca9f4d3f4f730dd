/*
 * Checks when FfmpegTranscoder fetches the subtitle font, how often it retries, and how a burn
 * waits for the outcome. That class keeps its state in static fields, so `beforeEach` resets the
 * font-related ones and puts a recording stub in place of the runner. A case then sets the replies
 * with `answer`, enters through `downloadFonts`, `fontReady`, `prepare` or `_transcodeVideo`, and
 * reads the result from `fetches`, `fontDirs` and the stored file. FFmpeg itself is not loaded:
 * the runner is a stub or has its `prepare` mocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FfmpegTranscoder, minFontBytes } from './ffmpeg_transcoder';
import { FfmpegRunner } from './ffmpeg_runner';
import { Env } from '../context/env';
import { Fs } from './fs';
import { DownloadFiles } from './downloader_files';
import { PortHub, PortRegistry } from './ports';
import { SubConfig } from '../model/sub_config';
import { until } from '../test/wait';

// The font rules run against real OPFS; only the network is replaced, so each case decides
// what the server answers and counts what was asked.
let fontDir = '';
let fontPath = '';
let fetches = 0;
/**
 * Directories handed to the runner, in call order; one entry per attempt that got past the limit
 * check.
 */
const fontDirs: string[] = [];

/**
 * Call n gets reply n and the last reply repeats: with three replies, a fifth fetch has index
 * min(4, 2) = 2. One entry therefore answers every retry the same way.
 */
function answer(responses: (() => Promise<Response>)[]): void {
  vi.stubGlobal('fetch', () => {
    const next = responses[Math.min(fetches, responses.length - 1)];
    fetches++;
    return next();
  });
}

/**
 * A body can be read only once, so a new Response is made for each call.
 */
const body = (bytes: number) => () => Promise.resolve(new Response(new Uint8Array(bytes).fill(7)));
/**
 * `fetch` rejects only when no reply arrives; an HTTP error status resolves, and `_fetchFont` has
 * to turn it into a throw. The two helpers cover both ways into the retry.
 */
const refused = () => Promise.reject(new TypeError('Failed to fetch'));
const serverError = () => Promise.resolve(new Response('busy', { status: 503 }));

beforeEach(async () => {
  fontDir = await Env.getFontPath();
  // `downloadFonts` takes the file name from the end of `Settings.fontUrl`; this name must match
  // it, or the size checks look at another file.
  fontPath = `${fontDir}/NotoSansCJK-Regular.ttc`;
  await Fs.remove(fontPath);
  fetches = 0;
  fontDirs.length = 0;
  FfmpegTranscoder._downloadFontCount = 0;
  // `fontReady` starts a download only while this is undefined; a promise left from an earlier
  // test would answer with that test's outcome.
  FfmpegTranscoder._fontSettled = undefined;
  FfmpegTranscoder._settleFont = undefined;
  FfmpegTranscoder._prepareAsked = false;
  FfmpegTranscoder._runner = {
    setFontDirectory: (dir: string) => fontDirs.push(dir),
  } as unknown as FfmpegRunner;
});

afterEach(async () => {
  vi.unstubAllGlobals();
  FfmpegTranscoder._runner = undefined;
  await Fs.remove(fontPath);
});

describe('subtitle font', () => {
  it.each([
    {
      name: 'exactly the expected size is kept',
      present: minFontBytes,
      fetched: 0,
      size: minFontBytes,
    },
    {
      name: 'one byte short is fetched again',
      present: minFontBytes - 1,
      fetched: 1,
      size: minFontBytes + 5,
    },
    { name: 'missing is fetched', present: undefined, fetched: 1, size: minFontBytes + 5 },
  ])('a font file $name', async ({ present, fetched, size }) => {
    if (present !== undefined) await Fs.write(fontPath, new Uint8Array(present));
    // Five bytes over the minimum, so the final size tells a fetched file from one that was kept.
    answer([body(minFontBytes + 5)]);
    await FfmpegTranscoder.downloadFonts();
    expect(fetches).toBe(fetched);
    expect(await Fs.size(fontPath)).toBe(size);
    expect(fontDirs).toEqual([fontDir]);
  });

  it.each([
    { name: 'refused connections', failure: refused },
    { name: 'server errors', failure: serverError },
  ])('after 6 $name nothing more is tried', async ({ failure }) => {
    answer([failure]);
    // Settled false by the attempt that finds the six used up, and so after the last of them.
    expect(await FfmpegTranscoder.fontReady()).toBe(false);
    // The count goes from 0 to 6, one per failure; the seventh call sees 6 > 5 and settles false
    // without fetching.
    expect(fetches).toBe(6);
    await FfmpegTranscoder.downloadFonts();
    expect(fetches).toBe(6);
    // Both failures throw in `_fetchFont` before it asks for a file handle with create, so not
    // even an empty file is left.
    expect(await Fs.exists(fontPath)).toBe(false);
    // The directory is set after each failed attempt too; the seventh call sets nothing.
    expect(fontDirs).toEqual(Array<string>(6).fill(fontDir));
  });

  it('a retry that gets the whole file stops there', async () => {
    answer([serverError, refused, body(minFontBytes)]);
    // Settled by the attempt that got the file, which starts no other.
    expect(await FfmpegTranscoder.fontReady()).toBe(true);
    // Two failures and one success make three calls. The last one comes before the promise settles
    // true, so nothing is still pending here.
    expect(fontDirs).toEqual(Array<string>(3).fill(fontDir));
    expect(FfmpegTranscoder._downloadFontCount).toBe(2);
    expect(fetches).toBe(3);
    expect(await Fs.size(fontPath)).toBe(minFontBytes);
  });
});

/** A font whose body arrives in two halves; the second waits until `finish` is called. */
function arriving(): {
  respond: () => Promise<Response>;
  finish: () => void;
  whole: () => boolean;
} {
  // The promise executor runs at once, so this placeholder is already replaced by the resolver
  // when the object is returned.
  let finish = () => {};
  let whole = false;
  const second = new Promise<void>((resolve) => (finish = resolve));
  const half = Math.ceil(minFontBytes / 2);
  return {
    respond: () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            async start(controller) {
              controller.enqueue(new Uint8Array(half));
              await second;
              controller.enqueue(new Uint8Array(minFontBytes - half));
              // Set before the close, so it is already true when `pipeTo` completes and the burn
              // goes on.
              whole = true;
              controller.close();
            },
          }),
        ),
      ),
    finish: () => finish(),
    whole: () => whole,
  };
}

describe('when the font is fetched', () => {
  afterEach(() => PortHub._resetForTest());

  it('not when the worker starts; once the clip features are used, however often', async () => {
    answer([body(minFontBytes)]);
    // The worker's own runner, without loading FFmpeg on this page.
    const prepare = vi.spyOn(FfmpegRunner.prototype, 'prepare').mockResolvedValue();
    const setFontDirectory = vi.spyOn(FfmpegRunner.prototype, 'setFontDirectory');
    // This replaces the stub with a real runner, which is why the spies sit on the prototype.
    await FfmpegTranscoder._initIsolate(await Env.getDownloadPath());
    expect(FfmpegTranscoder._fontSettled).toBeUndefined();
    FfmpegTranscoder.prepare();
    FfmpegTranscoder.prepare();
    await FfmpegTranscoder.fontReady();
    // The second `prepare` finds the promise of the first and starts no other download. Loading
    // FFmpeg has no such guard here, hence two `prepare` calls on the runner.
    expect(fetches).toBe(1);
    expect(await Fs.size(fontPath)).toBe(minFontBytes);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(setFontDirectory.mock.calls).toEqual([[fontDir]]);
    vi.restoreAllMocks();
  });

  it('gives up after the last failed attempt, so a burn does not wait for ever', async () => {
    answer([refused]);
    expect(await FfmpegTranscoder.fontReady()).toBe(false);
    expect(FfmpegTranscoder._downloadFontCount).toBe(6);
    expect(fetches).toBe(6);
  });

  it('a burn whose font cannot be fetched ends Fail, starts no FFmpeg and keeps its clip', async () => {
    answer([serverError]);
    const taskId = 'font-missing';
    const config = new SubConfig({
      taskId,
      burnSubtitle: true,
      endTime: 2000,
      videoUrl: 'http://127.0.0.1/v/fontmissing.mp4',
    });
    await DownloadFiles.saveSubConfig(config);
    const started: string[][] = [];
    FfmpegTranscoder._runner = {
      setFontDirectory: (dir: string) => fontDirs.push(dir),
      // `push` returns the new length, so `_transcodeVideo` gets 1 as its execution id.
      executeAsync: (args: string[]) => started.push(args),
    } as unknown as FfmpegRunner;
    const sent = vi.spyOn(PortRegistry, 'send');
    await FfmpegTranscoder._transcodeVideo(taskId);
    expect(started).toEqual([]);
    // Only the last message counts: Transcoding with 0 is sent before the settings are even read.
    expect(sent.mock.calls.at(-1)).toEqual(['DownloadPort', [taskId, 'Fail', 0]]);
    // Left for a later start, when the font may be had.
    expect(await DownloadFiles.getSubConfig(taskId)).toBeDefined();
    await DownloadFiles.delSubConfig(taskId);
  });

  it.each([
    { burn: true, fetched: 1 },
    { burn: false, fetched: 0 },
  ])(
    'burning $burn: FFmpeg starts once a font still arriving is whole, only when burning',
    async ({ burn, fetched }) => {
      const font = arriving();
      answer([font.respond]);
      const taskId = `font-wait-${burn}`;
      await DownloadFiles.saveSubConfig(
        new SubConfig({
          taskId,
          startTime: 10_000,
          endTime: 12_000,
          burnSubtitle: burn,
          fontSize: 'BurnSubFontSizeOption.Medium',
          fontColor: '0xFFFFFFFF',
          lang: 'BurnSubLangOption.All',
          videoUrl: 'http://127.0.0.1/v/fontwait.mp4',
        }),
      );
      const started: { args: string[]; fontWhole: boolean }[] = [];
      FfmpegTranscoder._runner = {
        setFontDirectory: (dir: string) => fontDirs.push(dir),
        executeAsync: (args: string[]) => started.push({ args, fontWhole: font.whole() }),
      } as unknown as FfmpegRunner;
      // Not awaited yet: a burn stays pending until `font.finish()` is called below.
      const transcoding = FfmpegTranscoder._transcodeVideo(taskId);
      if (burn) {
        // Once the fetch is made the burn is held at `fontReady`, so an empty `started` shows real
        // waiting and not a slow start.
        await until(() => fetches === 1);
        expect(started).toEqual([]);
        font.finish();
      }
      await transcoding;
      expect(fetches).toBe(fetched);
      expect(started).toHaveLength(1);
      // Sampled when FFmpeg was started. Without burning, `respond` is never called, so the font
      // is still not whole and false is expected.
      expect(started[0].fontWhole).toBe(burn);
      expect(started[0].args.includes('-vf')).toBe(burn);
      await DownloadFiles.delSubConfig(taskId);
    },
  );
});

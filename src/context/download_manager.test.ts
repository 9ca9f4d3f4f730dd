/*
 * Exercises the download side of clip burning without a real downloader: file names, URL encoding,
 * burn parameters and settings, status codes, the messages a download sends, and when the
 * downloader starts. The earlier groups mostly call static functions directly, often with a clip
 * built by cut(). The callback tests listen on named ports in PortHub, while the start tests spy
 * on Downloader and watch a mark in localStorage. Ports, spies, storage and static fields outlive
 * a test, so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DownloadManager,
  unfinishedKey,
  assParameters,
  buildSubConfig,
  fullUriEncode,
  percentDecode,
  rgbHex,
} from './download_manager';
import { CutVideo } from '../model/cut_video';
import { Video } from '../model/video';
import { SubConfig } from '../model/sub_config';
import { PortHub, ReceivePort } from '../platform/ports';
import { Env } from './env';
import { FfmpegManager } from './ffmpeg_manager';
import { Downloader, DownloaderStatus, type TaskRecord } from '../platform/downloader';

/**
 * Colours are ARGB numbers, with the alpha in the top byte; both of these are opaque.
 */
const white = 0xffffffff;
const black = 0xff000000;

/**
 * Builds a finished 30 s cut. The overrides are spread last, so passing a field as undefined
 * removes its default, which the missing-value tests rely on.
 */
function cut(fields: Partial<CutVideo> = {}): CutVideo {
  return new CutVideo({
    id: 3,
    video: new Video({ id: 7, zhName: '影片' }),
    startTime: 65000,
    endTime: 95000,
    status: 2,
    videoUrl: 'http://127.0.0.1:1/media/clips/clip01.mp4',
    ...fields,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Ports are found by name in a shared hub. A DownloadPort left from one test would spoil the
  // case that needs no page listening.
  PortHub._resetForTest();
});

describe('file names', () => {
  it('names the raw clip, the transcoded clip and the ASS file after the URL', async () => {
    vi.spyOn(Env, 'getDownloadPath').mockResolvedValue('/Verbilo');
    const url = 'https://example.org/v/clip01.mp4';
    expect(DownloadManager._getFileName(url)).toBe('clip01');
    expect(await DownloadManager.getRawVideoFile(url)).toBe('/Verbilo/clip01.mp4');
    // Raw and transcoded clips share folder and extension, so only the t_ prefix keeps one from
    // overwriting the other.
    expect(await DownloadManager.getTranscodeFile(url)).toBe('/Verbilo/t_clip01.mp4');
    expect(await DownloadManager.getAssFile(url)).toBe('/Verbilo/clip01.ass');
    expect(await DownloadManager.getSubConfigFile('abc')).toBe('/Verbilo/task_abc.json');
    expect(await DownloadManager.getSubConfigFile('')).toBe('/Verbilo/task_.json');
  });

  // Only the last dot starts the extension: a.b.mp4 keeps a.b. Spaces and non-ASCII characters
  // pass through unchanged.
  it.each([
    ['https://example.org/v/a.b.mp4', 'a.b'],
    ['https://example.org/v/片段 1.mp4', '片段 1'],
  ])('%s gives %s', (url, name) => {
    expect(DownloadManager._getFileName(url)).toBe(name);
  });

  // The dot in v.d comes before the last slash, so it does not count as the start of an extension.
  it('refuses a URL without a dot after its last slash', () => {
    expect(() => DownloadManager._getFileName('https://example.org/v.d/clip')).toThrow();
  });
});

describe('full-URI encoding', () => {
  it('keeps the URI characters and escapes the rest, "%" included', () => {
    const kept = "AZaz09@!#$&'()*+,-./:;=?_~";
    expect(fullUriEncode(kept)).toBe(kept);
    // A bare percent sign must become %25, or decoding could not tell it from the start of an
    // escape.
    expect(fullUriEncode('a b%c')).toBe('a%20b%25c');
    // Escapes are made per UTF-8 byte, so this one character gives three.
    expect(fullUriEncode('片')).toBe('%E7%89%87');
    expect(fullUriEncode('[x]^"<>\\|{}`')).toBe('%5Bx%5D%5E%22%3C%3E%5C%7C%7B%7D%60');
  });

  it.each([
    'http://127.0.0.1:8787/media/clips/cut 12 片段.mp4',
    'https://h/v/100%?a=1&b=[2]#frag',
    'https://h/v/😀é.mp4',
  ])('decoding reverses encoding for %s', (url) => {
    expect(percentDecode(fullUriEncode(url))).toBe(url);
  });
});

describe('ASS request parameters', () => {
  // The request begins 10 s before the cut but not below zero: 65000 gives 55000, while 4000 would
  // give -6000 and is raised to 0.
  it.each([
    [4000, 0],
    [10000, 0],
    [65000, 55000],
  ])('start %i asks from %i', (startTime, from) => {
    expect(assParameters(cut({ startTime }), 'All', 'Medium', white, black).startMilSec).toBe(from);
  });

  it('encodes medium, bilingual, white on black', () => {
    expect(assParameters(cut(), 'All', 'Medium', white, black)).toEqual({
      videoId: 7,
      startMilSec: 55000,
      endMilSec: 95000,
      fontColor: 'ffffff',
      outlineColor: '000000',
      outlineWidth: 1,
      langOption: 0,
      fontSize: 20,
    });
    // toEqual ignores key order, so the order of the parameters is checked separately.
    expect(Object.keys(assParameters(cut(), 'All', 'Medium', white, black))).toEqual([
      'videoId',
      'startMilSec',
      'endMilSec',
      'fontColor',
      'outlineColor',
      'outlineWidth',
      'langOption',
      'fontSize',
    ]);
  });

  // With the bilingual medium case above, these rows cover the three languages (0, 1, 2) and the
  // three sizes (16, 20, 24).
  it.each([
    ['Chinese', 'Small', 1, 16],
    ['Origin', 'Large', 2, 24],
  ] as const)('%s / %s give %i / %i', (lang, size, langOption, fontSize) => {
    const p = assParameters(cut(), lang, size, white, black);
    expect([p.langOption, p.fontSize]).toEqual([langOption, fontSize]);
  });

  // Alpha is dropped and leading zeros are kept: 0x0a0000ff must give six digits, 0000ff, not ff.
  it.each([
    [0xfff44336, 'f44336'],
    [0x0a0000ff, '0000ff'],
  ])('colour %s is %s', (argb, hex) => {
    expect(rgbHex(argb)).toBe(hex);
  });

  it('leaves the end out when absent and refuses a cut without film or start', () => {
    expect(assParameters(cut({ endTime: undefined }), 'All', 'Medium', white, black)).toEqual(
      expect.objectContaining({ endMilSec: undefined }),
    );
    expect(() => assParameters(cut({ video: undefined }), 'All', 'Medium', white, black)).toThrow();
    expect(() =>
      assParameters(cut({ startTime: undefined }), 'All', 'Medium', white, black),
    ).toThrow();
  });
});

describe('burn settings', () => {
  it('writes compact JSON in its key order and reads it back', () => {
    const config = buildSubConfig('t1', cut(), true, white, 'Medium', 'All');
    const text = config.encode();
    // Compared as text because parsing would hide changes in key order or spacing. The colour here
    // keeps its alpha and upper case, unlike the six digits sent in the ASS request.
    expect(text).toBe(
      '{"taskId":"t1","videoId":7,"startTime":65000,"endTime":95000,"burnSubtitle":true,' +
        '"fontSize":"BurnSubFontSizeOption.Medium","fontColor":"0xFFFFFFFF",' +
        '"lang":"BurnSubLangOption.All","videoName":"影片",' +
        '"videoUrl":"http://127.0.0.1:1/media/clips/clip01.mp4"}',
    );
    expect(SubConfig.fromJson(JSON.parse(text))).toEqual(config);
  });

  it('fills absent values with their defaults and writes a missing URL as null', () => {
    const config = buildSubConfig(null, new CutVideo({}), false, black, 'Small', 'Origin');
    expect(config.toJson()).toEqual({
      taskId: '',
      videoId: 0,
      startTime: 0,
      endTime: 0,
      burnSubtitle: false,
      fontSize: 'BurnSubFontSizeOption.Small',
      fontColor: '0xFF000000',
      lang: 'BurnSubLangOption.Origin',
      videoName: '',
      videoUrl: null,
    });
    // JSON has no undefined, so a missing URL is stored as null and must come back as undefined.
    expect(SubConfig.fromJson(config.toJson()).videoUrl).toBeUndefined();
  });

  // The reader does not coerce: a numeric string, a fraction or the word true in quotes is
  // refused, and the error has to name the key.
  it.each([
    ['taskId', undefined],
    ['videoId', '7'],
    ['startTime', 1.5],
    ['burnSubtitle', 'true'],
    ['videoName', null],
  ])('refuses a file whose %s is %s', (key, value) => {
    const json = { ...buildSubConfig('t', cut(), true, white, 'Medium', 'All').toJson() };
    // An undefined value stands for an absent key, so the key is deleted instead of being set.
    if (value === undefined) delete json[key];
    else json[key] = value;
    expect(() => SubConfig.fromJson(json)).toThrow(key);
  });
});

describe('status mapping', () => {
  // Code 6, a paused download, and an unknown code such as 42 both fall back to NONE.
  it.each([
    [0, 'NONE'],
    [1, 'Downloading'],
    [2, 'Downloading'],
    [3, 'Downloaded'],
    [4, 'Fail'],
    [5, 'Fail'],
    [6, 'NONE'],
    [42, 'NONE'],
  ])('downloader code %i is %s', (code, status) => {
    expect(DownloadManager.downloadStatus(code)).toBe(status);
  });
});

describe('download callback', () => {
  // Returns the live array that the port keeps filling. Delivery is asynchronous, so callers wait
  // for the expected length before comparing contents.
  async function listen(name: string): Promise<unknown[]> {
    const got: unknown[] = [];
    const port = new ReceivePort();
    PortHub.register(port.sendPort, name);
    port.listen((m) => got.push(m));
    return got;
  }

  it('on completion sends the progress message and the transcoding request', async () => {
    const progress = await listen('DownloadPort');
    const transcode = await listen('TranscodePort');
    DownloadManager._downloadCallback('t1', 2, 40);
    DownloadManager._downloadCallback('t1', 3, 100);
    await vi.waitFor(() => expect(progress).toHaveLength(2));
    expect(progress).toEqual([
      ['t1', 'Downloading', 40],
      ['t1', 'Downloaded', 100],
    ]);
    // Only the finished call asks for transcoding, and that message is the bare task id.
    await vi.waitFor(() => expect(transcode).toEqual(['t1']));
  });

  it('without a cut list page only the transcoding request goes out; paused is NONE', async () => {
    const transcode = await listen('TranscodePort');
    // Nothing is registered as DownloadPort yet, so the progress message has no receiver; that
    // must not stop the transcoding request.
    DownloadManager._downloadCallback('t2', 3, 100);
    await vi.waitFor(() => expect(transcode).toEqual(['t2']));
    const progress = await listen('DownloadPort');
    DownloadManager._downloadCallback('t2', 6, 10);
    // A finished download after it: any request the paused one made would come first.
    DownloadManager._downloadCallback('t3', 3, 100);
    await vi.waitFor(() => expect(transcode).toHaveLength(2));
    expect(transcode).toEqual(['t2', 't3']);
    // Messages keep their order: one dropped before the page listened cannot come late.
    await vi.waitFor(() => expect(progress).toHaveLength(2));
    expect(progress).toEqual([
      ['t2', 'NONE', 10],
      ['t3', 'Downloaded', 100],
    ]);
  });
});

describe('starting the downloader', () => {
  // The key as it appears in localStorage, where it carries the app's prefix.
  const stored = `verbilo.${unfinishedKey}`;
  const row = (status: number): TaskRecord => ({
    taskId: 't',
    status,
    progress: 0,
    url: 'u',
    fileName: null,
    savedDir: '/Verbilo',
    timeCreated: 1,
  });

  // Replaces the Downloader calls with spies. The mark is checked inside enqueue because a check
  // after the call could not prove which came first.
  function downloader() {
    return {
      initialize: vi.spyOn(Downloader, 'initialize').mockResolvedValue(),
      registerCallback: vi.spyOn(Downloader, 'registerCallback').mockResolvedValue(),
      query: vi.spyOn(Downloader, 'loadTasksWithRawQuery').mockResolvedValue([]),
      state: vi.spyOn(Downloader, 'tableState').mockResolvedValue('open'),
      enqueue: vi.spyOn(Downloader, 'enqueue').mockImplementation(async () => {
        // The mark is down before the row exists.
        expect(localStorage.getItem(stored)).toBe('true');
        return 'new-task';
      }),
    };
  }

  beforeEach(() => {
    localStorage.clear();
    // Without this reset, a downloader started by an earlier test would count as running, and the
    // expected initialize call would not come.
    DownloadManager._resetForTest();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    DownloadManager._resetForTest();
  });

  it('a first visit starts nothing: no worker, no table, no look-up for burns to resume', async () => {
    const d = downloader();
    await DownloadManager.init();
    await FfmpegManager.resumeBurns();
    // Goes well past the 5 s within which the next test sees the clean-up, so a start that was
    // merely delayed would also be caught.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.initialize).not.toHaveBeenCalled();
    expect(d.registerCallback).not.toHaveBeenCalled();
    expect(d.query).not.toHaveBeenCalled();
    expect(DownloadManager.started).toBe(false);
  });

  it('a start after unfinished work opens the table at once and clears expired rows later', async () => {
    localStorage.setItem(stored, 'true');
    const d = downloader();
    await DownloadManager.init();
    expect(d.initialize).toHaveBeenCalledTimes(1);
    expect(d.registerCallback).toHaveBeenCalledWith('downloadCallback');
    // The clean-up runs on a timer; fake time reaches it without a real wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.query).toHaveBeenCalledWith(expect.stringMatching(/time_created </), [
      expect.any(Number),
    ]);
  });

  it('the first look-up starts it, once', async () => {
    const d = downloader();
    // With no mark stored, init starts nothing, so the single initialize call counted below comes
    // from the look-ups.
    await DownloadManager.init();
    await DownloadManager.getTaskByUrl('http://h/v/a.mp4');
    await DownloadManager.getTaskById('t');
    expect(d.initialize).toHaveBeenCalledTimes(1);
    expect(d.registerCallback).toHaveBeenCalledTimes(1);
  });

  it('an enqueue marks unfinished work before the downloader holds the row', async () => {
    const d = downloader();
    vi.spyOn(Env, 'getDownloadPath').mockResolvedValue('/Verbilo');
    vi.spyOn(DownloadManager, 'saveSubConfig').mockResolvedValue();
    expect(await DownloadManager.enqueue(cut(), false, white, 'Medium', 'All', black)).toBe(
      'new-task',
    );
    expect(d.enqueue).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(stored)).toBe('true');
  });

  // Columns are the case, the unfinished rows, the task ids awaiting a burn, and whether the mark
  // stays. Null rows mean the table could not be read, so work may remain and the mark is kept.
  it.each([
    ['nothing is left', [], [], false],
    ['a download is running', [row(DownloaderStatus.running)], [], true],
    ['another tab holds the table', null, [], true],
    ['a downloaded clip waits for its burn', [], ['t'], true],
  ] as const)('the mark settles: %s keeps it %s', async (_, unfinished, burns, kept) => {
    localStorage.setItem(stored, 'true');
    const d = downloader();
    // The const table makes its arrays readonly, so they are copied for the mocks; null has to
    // pass through as null.
    d.query.mockResolvedValue(unfinished === null ? null : [...unfinished]);
    vi.spyOn(DownloadManager, 'interruptedBurns').mockResolvedValue([...burns]);
    await DownloadManager.init();
    await DownloadManager.settleUnfinished();
    // Settling removes the key altogether, so presence is tested instead of a stored value.
    expect(localStorage.getItem(stored) !== null).toBe(kept);
  });
});

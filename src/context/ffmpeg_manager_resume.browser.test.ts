/*
 * Checks which clips are asked for again when the transcoding worker reports ready, and what the
 * user is told when the subtitle font fails to load. `leave` puts a clip's settings and files in
 * place, `row` builds the matching download record, and the worker's message is handed straight to
 * `FfmpegManager._onWorkerMessage`. What the manager then asks for arrives at a port registered as
 * 'TranscodePort'. The downloads table is replaced by a spy, but settings and files go through
 * `DownloadManager` and `Fs`, so they outlast a test unless they are removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadManager, unfinishedKey } from './download_manager';
import { FfmpegManager } from './ffmpeg_manager';
import { transcodeFontFailedType, transcodeReadyType } from '../platform/ffmpeg_transcoder';
import { Downloader, DownloaderStatus, type TaskRecord } from '../platform/downloader';
import { Fs } from '../platform/fs';
import { PortHub, ReceivePort } from '../platform/ports';
import { SubConfig } from '../model/sub_config';
import { S } from '../generated/l10n';
import { AppToast } from '../util/toast';

const url = (name: string) => `http://127.0.0.1:1/media/clips/${name}.mp4`;

function row(taskId: string, name: string): TaskRecord {
  return {
    taskId,
    status: DownloaderStatus.complete,
    progress: 100,
    url: url(name),
    fileName: null,
    savedDir: '/Verbilo',
    timeCreated: 1,
  };
}

/** What a start finds on disk for one downloaded clip. */
async function leave(
  taskId: string,
  name: string,
  files: { config: boolean; raw: boolean; burnt: boolean },
) {
  if (files.config) {
    await DownloadManager.saveSubConfig(
      new SubConfig({ taskId, burnSubtitle: true, videoUrl: url(name), endTime: 2000 }),
    );
  }
  if (files.raw) await Fs.write(await DownloadManager.getRawVideoFile(url(name)), 'raw');
  if (files.burnt) await Fs.write(await DownloadManager.getTranscodeFile(url(name)), 'burnt');
}

/**
 * Resuming needs settings and a raw clip but no burnt result, so 'cut-short' alone qualifies and
 * each other case breaks one condition. The task id doubles as the clip's name, which lets the
 * cleanup find the files again.
 */
const cases = [
  { taskId: 'cut-short', config: true, raw: true, burnt: false, resumed: true },
  { taskId: 'burnt', config: true, raw: true, burnt: true, resumed: false },
  { taskId: 'no-raw', config: true, raw: false, burnt: false, resumed: false },
  { taskId: 'no-settings', config: false, raw: true, burnt: false, resumed: false },
];

afterEach(async () => {
  vi.restoreAllMocks();
  // A mark left over would make the next test look like a start after unfinished work.
  localStorage.removeItem(`verbilo.${unfinishedKey}`);
  PortHub._resetForTest();
  for (const c of cases) {
    await DownloadManager.delSubConfig(c.taskId);
    await Fs.remove(await DownloadManager.getRawVideoFile(url(c.taskId)));
    await Fs.remove(await DownloadManager.getTranscodeFile(url(c.taskId)));
  }
});

describe('a burn cut short by a reload or a closed tab', () => {
  it('starts again once the transcoding worker is up, from the raw clip and settings left', async () => {
    // An earlier session marked unfinished work.
    localStorage.setItem(`verbilo.${unfinishedKey}`, 'true');
    // `c` also serves as the `files` argument, through its `config`, `raw` and `burnt` flags.
    for (const c of cases) await leave(c.taskId, c.taskId, c);
    const query = vi
      .spyOn(Downloader, 'loadTasksWithRawQuery')
      .mockResolvedValue(cases.map((c) => row(c.taskId, c.taskId)));
    const asked: unknown[] = [];
    const port = new ReceivePort();
    // The port must be registered before the ready message, or the requests have no receiver.
    PortHub.register(port.sendPort, 'TranscodePort');
    port.listen((m) => asked.push(m));

    FfmpegManager._onWorkerMessage(
      new MessageEvent('message', { data: { type: transcodeReadyType } }),
    );
    const resumed = cases.filter((c) => c.resumed).map((c) => c.taskId);
    // The handler is not awaited, hence the poll. The whole list is compared, so a request for any
    // other case fails too.
    await expect.poll(() => asked).toEqual(resumed);
    expect(query).toHaveBeenCalledWith(expect.stringMatching(/status = \?/), [
      DownloaderStatus.complete,
    ]);
    port.close();
  });

  it('looks nothing up when no session marked unfinished work', async () => {
    // Even the resumable clip is in place, so only the absent mark can hold the query back.
    for (const c of cases) await leave(c.taskId, c.taskId, c);
    const query = vi.spyOn(Downloader, 'loadTasksWithRawQuery').mockResolvedValue([]);
    await FfmpegManager.resumeBurns();
    expect(query).not.toHaveBeenCalled();
  });

  it('asks nothing while another tab holds the table', async () => {
    await leave('cut-short', 'cut-short', cases[0]);
    // Null, unlike an empty list, is no answer from the table; it still has to come out as no
    // burns.
    vi.spyOn(Downloader, 'loadTasksWithRawQuery').mockResolvedValue(null);
    expect(await DownloadManager.interruptedBurns()).toEqual([]);
  });
});

describe.each([
  ['en', 'The subtitle font could not be loaded, so the clip was not burnt.'],
  ['zh', '字幕字体未能下载，视频没有转码。'],
])('a burn without its font, in %s', (languageCode, text) => {
  it('is told with a toast', async () => {
    // The toast's text depends on the language loaded, so loading finishes before the message is
    // sent.
    await S.load({ languageCode });
    const toast = vi.spyOn(AppToast, 'error').mockResolvedValue();
    FfmpegManager._onWorkerMessage(
      new MessageEvent('message', { data: { type: transcodeFontFailedType, taskId: 't' } }),
    );
    expect(toast).toHaveBeenCalledWith(text);
  });
});

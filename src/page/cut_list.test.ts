/*
 * Checks the cut list's logic without a page: itemView, which decides from a cut's status and its
 * local download task what a row shows; refreshWhileCutting, which polls while a cut is being
 * made; and withProgress, which applies a progress message to the listed tasks. Time is faked for
 * the polling tests, so ten seconds pass at once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _DownloadTask, itemView, refreshWhileCutting } from './cut_list_status';
import { withProgress } from './cut_list_tasks';
import { CutVideo } from '../model/cut_video';
import { DownloadStatus } from '../model/port_message';
import { Dictionary } from '../context/dictionary';
import { S } from '../generated/l10n';

function task(status: DownloadStatus, progress = 0): _DownloadTask {
  const t = new _DownloadTask();
  t.status = status;
  t.progress = progress;
  return t;
}

describe('what a cut row shows', () => {
  // Dictionary.downloadStatus gives its text in the loaded language, and the table below holds
  // English lines.
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  // A done cut, by local state: download label, play, progress bar, status line.
  it.each([
    { local: undefined, download: 'download', play: false, bar: false, line: '' },
    { local: DownloadStatus.NONE, download: 'download', play: false, bar: false, line: '' },
    {
      local: DownloadStatus.Downloading,
      download: '',
      play: false,
      bar: true,
      line: 'Downloading…',
    },
    {
      local: DownloadStatus.Downloaded,
      download: 'download',
      play: false,
      bar: false,
      line: 'Downloaded',
    },
    {
      local: DownloadStatus.Transcoding,
      download: '',
      play: false,
      bar: true,
      line: 'Transcoding… this takes a while; you need not stay on this page.',
    },
    {
      local: DownloadStatus.Complete,
      download: 'reDownload',
      play: true,
      bar: false,
      line: 'Transcoded: you can find the clip in your photo album.',
    },
    {
      local: DownloadStatus.Fail,
      download: 'download',
      play: false,
      bar: false,
      line: 'Download failed',
    },
  ])('done cut, local $local', ({ local, download, play, bar, line }) => {
    // No task at all and a task with status NONE are separate inputs that must give the same row.
    const t = local === undefined ? undefined : task(local);
    const view = itemView(2, t);
    expect(view.buttons).toBe(true);
    expect(view.subtitle).toBe(true);
    // Folds two flags into one word: no download gives empty text, and reDownload counts only when
    // download is set, as for Complete.
    expect(view.download ? (view.reDownload ? 'reDownload' : 'download') : '').toBe(download);
    expect(view.play).toBe(play);
    expect(view.progress).toBe(bar);
    expect(view.statusLine ? Dictionary.downloadStatus(t?.status) : '').toBe(line);
  });

  // Not done: no buttons, while the bar and the status line follow the local state.
  it.each([0, 1, 3])('cut status %i', (cutStatus) => {
    for (const status of Object.values(DownloadStatus)) {
      const view = itemView(cutStatus, task(status));
      expect(view.buttons).toBe(false);
      expect(view.play).toBe(false);
      expect(view.download).toBe(false);
      expect(view.progress).toBe(
        status === DownloadStatus.Downloading || status === DownloadStatus.Transcoding,
      );
      expect(view.statusLine).toBe(status !== DownloadStatus.NONE);
    }
    expect(itemView(cutStatus, undefined).statusLine).toBe(false);
  });

  // Progress is a percentage and the bar takes 0 to 1, so 45 gives 0.45. The 130 case must be held
  // at 1, and without a task the bar is at 0.
  it.each([
    [undefined, 0],
    [45, 0.45],
    [100, 1],
    [130, 1],
  ])('progress %s fills the bar to %s', (progress, value) => {
    const t = progress === undefined ? undefined : task(DownloadStatus.Transcoding, progress);
    expect(itemView(2, t).progressValue).toBe(value);
  });
});

describe('refresh while a first-page cut is being made', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const cuts = (...statuses: number[]) => statuses.map((status) => new CutVideo({ status }));

  // Statuses 0 and 1 mean still being made, and one such cut is enough to poll; 2 and 3 do not
  // count, and an empty or undefined page brings no refresh.
  it.each([
    { first: cuts(2, 0), refreshes: 2 },
    { first: cuts(2, 1, 2), refreshes: 2 },
    { first: cuts(2, 2, 3), refreshes: 0 },
    { first: [], refreshes: 0 },
    { first: undefined, refreshes: 0 },
  ])('first page $first.length cuts: $refreshes refreshes in 10 s', ({ first, refreshes }) => {
    const refresh = vi.fn();
    // The page is passed as a function so that a tick can look at the current list, not the one
    // known at the start.
    const stop = refreshWhileCutting(() => first, refresh);
    // Stops 1 ms short of the first tick to show there is no refresh at once or early. The next
    // 5001 ms bring the total to 10000, with ticks at 5000 and 10000.
    vi.advanceTimersByTime(4999);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5001);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    stop();
  });

  it('stops once the cut is done, and for good once stopped', () => {
    let first = cuts(1);
    const refresh = vi.fn();
    const stop = refreshWhileCutting(() => first, refresh);
    vi.advanceTimersByTime(5000);
    expect(refresh).toHaveBeenCalledTimes(1);
    first = cuts(2);
    vi.advanceTimersByTime(10_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    // An unfinished cut is put back first, so the silence that follows can only come from stop.
    first = cuts(0);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('a progress message applied to the listed tasks', () => {
  // Ids count from 1 in the order given, so the second url gets id 2.
  const listed = (...urls: string[]) =>
    new Map(
      urls.map((url, i) => {
        const t = new _DownloadTask();
        t.videoUrl = url;
        return [i + 1, t] as const;
      }),
    );

  it('moves the first task for its clip, in the order they were listed, and only that one', () => {
    const tasks = listed('a.mp4', 'b.mp4', 'b.mp4');
    const next = withProgress(tasks, 'b.mp4', ['t9', DownloadStatus.Transcoding, 40]);
    expect([...next].map(([id, t]) => [id, t.taskId, t.status, t.progress])).toEqual([
      [1, undefined, DownloadStatus.NONE, 0],
      [2, 't9', DownloadStatus.Transcoding, 40],
      [3, undefined, DownloadStatus.NONE, 0],
    ]);
    // The tasks the screen showed stay as they were.
    expect(tasks.get(2)?.status).toBe(DownloadStatus.NONE);
  });

  it('leaves the tasks alone for a clip that is not listed', () => {
    const tasks = listed('a.mp4');
    // toBe asks for the very same map, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(withProgress(tasks, 'c.mp4', ['t9', DownloadStatus.Complete, 100])).toBe(tasks);
  });
});

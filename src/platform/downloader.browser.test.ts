/*
 * Runs the downloader for real: clips come from a test server, a worker stores them in OPFS, and
 * their tasks are rows in SQLite. Tests order clips through `DownloadManager.enqueue`, follow the
 * messages that two ports collect in `progress` and `transcode`, then check rows and files. Those
 * arrays, the download folder and the task table are shared and carry over from test to test, so
 * tests order clips under names of their own. The last suite gives this page's worker up and
 * starts it again, to see the table pass between two workers.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { DownloadManager, unfinishedKey } from '../context/download_manager';
import { Env } from '../context/env';
import { CutVideo } from '../model/cut_video';
import { Video } from '../model/video';
import { Downloader } from './downloader';
import { Fs } from './fs';
import { PortHub, ReceivePort } from './ports';
import { S } from '../generated/l10n';
import { patience, until } from '../test/wait';

/**
 * The path picks how a clip behaves: the tests count on /clip/ to finish, on /slow/ to still be
 * running when the next call comes, and on /drop/ to break off.
 */
const server = inject('clipServer');
const white = 0xffffffff;
const black = 0xff000000;
const threeDays = 3 * 24 * 60 * 60 * 1000;

/**
 * A progress message is an array of task id, status and percent; a transcode message is the bare
 * task id.
 */
const progress: unknown[][] = [];
const transcode: unknown[] = [];

/**
 * Clips made here differ in their URL alone, so the URL is what tells their tasks apart.
 */
function cut(path: string): CutVideo {
  return new CutVideo({
    id: 1,
    video: new Video({ id: 7, zhName: '测试' }),
    startTime: 65000,
    endTime: 95000,
    status: 2,
    videoUrl: `${server}${path}`,
  });
}

/**
 * Messages of several tasks share one array, so they are filtered by id first; a task not heard of
 * yet gives undefined.
 */
function lastFor(taskId: string): unknown[] | undefined {
  return progress.filter((m) => m[0] === taskId).at(-1);
}

/** Orders the clip at `path` and waits for its download; each test orders its own clips. */
async function downloaded(path: string): Promise<string> {
  // A refused order gives undefined instead of an id, so the id is checked before anything waits
  // on it.
  const taskId = await DownloadManager.enqueue(cut(path), false, white, 'Medium', 'All', black);
  expect(taskId).toBeTruthy();
  await until(() => lastFor(taskId!)?.[1] === 'Downloaded');
  return taskId!;
}

/**
 * Ionic keeps a toast's message as a property of the element, so it is read from there and not
 * from the page's text.
 */
const shown = (text: string) =>
  [...document.querySelectorAll('ion-toast')].some(
    (t) => (t as HTMLElement & { message?: string }).message === text,
  );

function listen(name: string, into: unknown[]): void {
  const port = new ReceivePort();
  PortHub.register(port.sendPort, name);
  port.listen((m) => into.push(m));
}

let dir = '';

// OPFS outlives a page, so clips and settings of an earlier run are removed before anything is
// counted. Strings load first because toasts are matched by their English text, and the ports
// listen before `init` so that no early message is missed.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  dir = await Env.getDownloadPath();
  for (const entry of await Fs.list(dir)) {
    if (entry.name !== 'font') await Fs.remove(`${dir}/${entry.name}`);
  }
  listen('DownloadPort', progress);
  listen('TranscodePort', transcode);
  await DownloadManager.init();
});

afterAll(() => {
  Downloader.dispose();
  PortHub._resetForTest();
});

describe('background downloader', () => {
  it('downloads into OPFS, keeps its row in SQLite and reports progress', async () => {
    // Fetched directly as well, to have the true byte length to compare the stored file with.
    const clip = await (await fetch(`${server}/clip/dl01.mp4`)).arrayBuffer();
    const taskId = await DownloadManager.enqueue(
      cut('/clip/dl01.mp4'),
      false,
      white,
      'Medium',
      'All',
      black,
    );
    expect(taskId).toBeTruthy();
    await until(() => lastFor(taskId!)?.[1] === 'Downloaded');

    const messages = progress.filter((m) => m[0] === taskId);
    expect(messages[0]).toEqual([taskId, 'Downloading', 0]);
    expect(messages.at(-1)).toEqual([taskId, 'Downloaded', 100]);
    for (const m of messages) expect(m).toHaveLength(3);
    // This arrives on the other port, so it is waited for on its own and not assumed to be there
    // once the progress port says Downloaded.
    await until(() => transcode.includes(taskId));

    const row = await DownloadManager.getTaskByUrl(`${server}/clip/dl01.mp4`);
    // Status 3 goes with a finished download. `fileName` stays null, and the file is found under
    // the last part of the URL, dl01.mp4.
    expect(row).toMatchObject({ taskId, status: 3, progress: 100, savedDir: dir, fileName: null });
    expect(row!.url).toBe(`${server}/clip/dl01.mp4`);
    expect(await DownloadManager.getTaskById(taskId!)).toEqual(row);
    expect(await Fs.size(`${dir}/dl01.mp4`)).toBe(clip.byteLength);

    // Burning off: no ASS file, and the settings say so.
    expect(await Fs.exists(`${dir}/dl01.ass`)).toBe(false);
    const config = await DownloadManager.getSubConfig(taskId!);
    expect(config).toMatchObject({
      taskId,
      burnSubtitle: false,
      videoUrl: `${server}/clip/dl01.mp4`,
    });
  });

  it('refuses a second enqueue while the first runs', async () => {
    const first = await DownloadManager.enqueue(
      cut('/slow/slow01.mp4'),
      false,
      white,
      'Medium',
      'All',
      black,
    );
    // Sent without waiting for the first to finish; with a quick clip the first could be complete
    // by now, and a second order would then be accepted.
    const second = await DownloadManager.enqueue(
      cut('/slow/slow01.mp4'),
      false,
      white,
      'Medium',
      'All',
      black,
    );
    expect(first).toBeTruthy();
    expect(second).toBeUndefined();
    await until(() => shown('Task Exists'));
    await until(() => lastFor(first!)?.[1] === 'Downloaded');
    // Looks for rows by URL, not by id, so a row left by the refused order would be counted too.
    const rows = await Downloader.loadTasksWithRawQuery('SELECT * FROM task WHERE url LIKE ?', [
      '%slow01%',
    ]);
    expect(rows).toHaveLength(1);
  });

  it('ends a dropped connection as failed and leaves no clip behind', async () => {
    const taskId = await DownloadManager.enqueue(
      cut('/drop/drop01.mp4'),
      false,
      white,
      'Medium',
      'All',
      black,
    );
    await until(() => lastFor(taskId!)?.[1] === 'Fail');
    expect((await DownloadManager.getTaskById(taskId!))?.status).toBe(4);
    expect(transcode).not.toContain(taskId);
    // Matching on the start of the name also catches a partial file kept under another ending.
    const names = (await Fs.list(dir)).map((e) => e.name);
    expect(names.filter((n) => n.startsWith('drop01'))).toEqual([]);

    // After a failure the same clip can be ordered again: the old row goes, a new task starts.
    const again = await DownloadManager.enqueue(
      cut('/drop/drop01.mp4'),
      false,
      white,
      'Medium',
      'All',
      black,
    );
    expect(again).toBeTruthy();
    expect(again).not.toBe(taskId);
    // Waits for the second failure too, so this download is not still running during the next
    // test.
    await until(() => lastFor(again!)?.[1] === 'Fail');
    expect(await DownloadManager.getTaskById(taskId!)).toBeUndefined();
  });

  it('re-enqueue after completion drops the old row but keeps its file', async () => {
    const url = `${server}/clip/again01.mp4`;
    const old = await downloaded('/clip/again01.mp4');
    // Both orders save to the same path, so dropping the old row must not delete its file: that
    // could take away the new download.
    const taskId = await downloaded('/clip/again01.mp4');
    expect(taskId).not.toBe(old);
    expect(await DownloadManager.getTaskById(old)).toBeUndefined();
    expect((await DownloadManager.getTaskByUrl(url))?.taskId).toBe(taskId);
    expect(await Fs.exists(`${dir}/again01.mp4`)).toBe(true);
  });

  it('keeps progress in memory and writes the row on status changes and once a second', async () => {
    // Rows written by this connection so far, read through the task-row shape.
    const changes = async () =>
      Number(
        (await Downloader.loadTasksWithRawQuery('SELECT total_changes() AS task_id'))![0].taskId,
      );
    // Earlier tests wrote through the same connection, so just the difference counts. This clip
    // has not been ordered before, so no removal of an old row adds to it.
    const before = await changes();
    const started = performance.now();
    const taskId = (await DownloadManager.enqueue(
      cut('/slow/progress01.mp4'),
      false,
      white,
      'Medium',
      'All',
      black,
    ))!;
    // The condition ends in the percent itself, so `until` hands that number back; below 30 it
    // keeps waiting, which puts the value well clear of the row's starting 0.
    const percent = await until(() => {
      const m = lastFor(taskId);
      return m?.[1] === 'Downloading' && (m[2] as number) >= 30 && (m[2] as number);
    });
    // Asked after that message went out, the row shows at least its percent.
    expect((await DownloadManager.getTaskById(taskId))!.progress).toBeGreaterThanOrEqual(percent);
    await until(() => lastFor(taskId)?.[1] === 'Downloaded');
    const seconds = (performance.now() - started) / 1000;

    const percents = progress.filter((m) => m[0] === taskId && m[1] === 'Downloading');
    // Many messages against few writes is the point: if each message wrote the row, the limit
    // below would be passed on a short download.
    expect(percents.length).toBeGreaterThan(10);
    // Insert, running, complete, plus at most one progress write per second.
    const writes = (await changes()) - before;
    expect(writes).toBeGreaterThanOrEqual(3);
    // A download of 4.2 seconds may write 3 + 5 = 8 times, as the seconds are rounded up.
    expect(writes).toBeLessThanOrEqual(3 + Math.ceil(seconds));
    expect(await DownloadManager.getTaskById(taskId)).toMatchObject({ status: 3, progress: 100 });
  });

  it('runs only read-only queries, with values bound as parameters', async () => {
    const before = await Downloader.loadTasksWithRawQuery('SELECT count(*) AS n FROM task');
    // Null means the query was refused or failed, which differs from an empty list for a query
    // that found nothing. The equal counts before and after show that no row went.
    expect(await Downloader.loadTasksWithRawQuery('DELETE FROM task')).toBeNull();
    expect(await Downloader.loadTasksWithRawQuery('SELECT * FROM nothing')).toBeNull();
    // Bound as a value, this is just an id that no task has; pasted into the SQL text it would
    // match every row.
    expect(await DownloadManager.getTaskById("x' OR '1'='1")).toBeUndefined();
    expect(await Downloader.loadTasksWithRawQuery('SELECT count(*) AS n FROM task')).toEqual(
      before,
    );
  });

  it('keeps a row exactly 3 days old and removes an older one with its file', async () => {
    const taskId = await downloaded('/clip/old01.mp4');
    const row = (await DownloadManager.getTaskById(taskId))!;
    // The present time is an argument, so no waiting is needed. At an age of exactly 259,200,000
    // ms the row stays; one millisecond more, as below, removes it.
    await DownloadManager.clearExpiredTasks(row.timeCreated + threeDays);
    // Asked after any removal the clearing sent, on the same worker, which takes calls in order.
    expect(await DownloadManager.getTaskById(taskId)).toBeDefined();
    expect(await Fs.exists(`${dir}/old01.mp4`)).toBe(true);

    await DownloadManager.clearExpiredTasks(row.timeCreated + threeDays + 1);
    expect(await DownloadManager.getTaskById(taskId)).toBeUndefined();
    // The file goes after the row.
    await vi.waitFor(async () => expect(await Fs.exists(`${dir}/old01.mp4`)).toBe(false), patience);
    // The settings file of that task stays.
    expect(await Fs.exists(await DownloadManager.getSubConfigFile(taskId))).toBe(true);
  });

  it('sizes and cleans clips and subtitles only', async () => {
    await downloaded('/clip/clean01.mp4');
    // The two files made here add 1000 + 24 = 1024 bytes, the least the total can be; clips left
    // by earlier tests come on top.
    await Fs.write(`${dir}/a.mp4`, new Uint8Array(1000));
    await Fs.write(`${dir}/a.ass`, 'x'.repeat(24));
    await Fs.write(`${await Env.getFontPath()}/keep.txt`, new Uint8Array(10));
    const configs = (await Fs.list(dir)).filter((e) => e.name.startsWith('task_'));
    // With no settings files the later check that they survive would pass without testing
    // anything.
    expect(configs.length).toBeGreaterThan(0);
    const size = await DownloadManager.getTotalFilesSize();
    expect(size).toBeGreaterThanOrEqual(1024);
    await DownloadManager.cleanAllFiles();
    expect(await DownloadManager.getTotalFilesSize()).toBe(0);
    const left = (await Fs.list(dir)).map((e) => e.name).sort();
    expect(left).toEqual(expect.arrayContaining(['font', ...configs.map((c) => c.name)]));
    // Checked apart from the line above, which accepts extra names and so would not notice a clip
    // left behind.
    expect(left.filter((n) => n.endsWith('.mp4') || n.endsWith('.ass'))).toEqual([]);
    expect(await Fs.exists(`${dir}/font/keep.txt`)).toBe(true);
    await Fs.remove(`${dir}/font/keep.txt`);
  });
});

describe('a second tab', () => {
  /** Talks to a downloader worker of "another tab" in its own request protocol. */
  function otherTab(): { ask: (call: object) => Promise<unknown>; close: () => void } {
    // A second worker from the same script competes for the table as one in another tab would,
    // since the contest is between workers and not pages.
    const worker = new Worker(new URL('../worker/downloader_worker.ts', import.meta.url), {
      type: 'module',
    });
    let next = 1;
    const waiting = new Map<number, (reply: { ok: boolean; result?: unknown }) => void>();
    // Replies are matched to calls by id; messages without a known id, such as progress reports,
    // are dropped.
    worker.addEventListener('message', (e: MessageEvent) => waiting.get(e.data?.id)?.(e.data));
    return {
      ask: (call) =>
        new Promise((resolve, reject) => {
          const id = next++;
          waiting.set(id, (reply) => (reply.ok ? resolve(reply.result) : reject(reply)));
          worker.postMessage({ ...call, id });
        }),
      // Stops the worker at once with no farewell message, so the table has to come free without
      // its help.
      close: () => worker.terminate(),
    };
  }

  it('tells where downloads run and takes the table over when the first tab closes', async () => {
    // A row for the first tab to hold and hand over.
    await downloaded('/clip/held01.mp4');
    // This page's worker gives the table up and "the first tab" takes it.
    Downloader.dispose();
    // Lets `init` run a second time in this page, as it would in a newly opened tab.
    DownloadManager._resetForTest();
    const first = otherTab();
    // Awaited so that the other worker surely holds the table before this tab tries for it.
    await first.ask({ op: 'initialize', debug: false });
    expect(await first.ask({ op: 'state' })).toBe('open');

    // This tab's start finds work marked unfinished (the rows above), so it starts its worker
    // at once; start-up does not wait for it: its answer comes in a later message.
    expect(localStorage.getItem(`verbilo.${unfinishedKey}`)).toBe('true');
    // The spy still calls the real method; it is there to get at the promise that `init` does not
    // wait for.
    const initialize = vi.spyOn(Downloader, 'initialize');
    await DownloadManager.init();
    expect(initialize).toHaveBeenCalledTimes(1);
    let answered = false;
    const opening = (initialize.mock.results[0].value as Promise<void>).finally(
      () => (answered = true),
    );
    // Nothing is awaited between the end of `init` and this line except the call itself, so a true
    // flag here would mean that start-up had waited for the worker.
    expect(answered).toBe(false);
    await opening;
    expect(await Downloader.tableState()).toBe('elsewhere');
    // Counted before the refused order, to show that it writes no settings file for a task that
    // will not exist.
    const configsBefore = (await Fs.list(dir)).filter((e) => e.name.startsWith('task_')).length;
    expect(
      await DownloadManager.enqueue(cut('/clip/tab01.mp4'), false, white, 'Medium', 'All', black),
    ).toBeUndefined();
    await until(() => shown(S.current.downloadInOtherTab));
    expect((await Fs.list(dir)).filter((e) => e.name.startsWith('task_'))).toHaveLength(
      configsBefore,
    );
    // Look-ups answer at once, as for a clip without a task.
    expect(await DownloadManager.getTaskByUrl(`${server}/clip/tab01.mp4`)).toBeUndefined();
    // The first tab keeps its table meanwhile.
    expect(await first.ask({ op: 'query', sql: 'SELECT count(*) AS n FROM task' })).toEqual([
      { n: expect.any(Number) },
    ]);

    // Closing the first tab hands the table to this one, with its rows.
    first.close();
    // The handover happens some time after the worker stops, so the state is asked for repeatedly
    // until it changes.
    await expect.poll(() => Downloader.tableState(), patience).toBe('open');
    expect(await DownloadManager.getTaskByUrl(`${server}/clip/held01.mp4`)).toBeDefined();
    // The same clip that was refused above: its refusal must leave nothing behind that blocks a
    // later order.
    const taskId = await DownloadManager.enqueue(
      cut('/clip/tab01.mp4'),
      false,
      white,
      'Medium',
      'All',
      black,
    );
    expect(taskId).toBeTruthy();
    await until(() => lastFor(taskId!)?.[1] === 'Downloaded');
    expect(await Fs.exists(`${dir}/tab01.mp4`)).toBe(true);
  });
});

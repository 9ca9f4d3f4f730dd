// Everything kept about a cut clip between ordering its download and the burnt result: the
// download itself, its burn settings, its ASS file, the file names and the task table look-ups.
// No state in memory. The names, settings and the callback live in DownloadFiles, which the
// workers import; they share with the page only files and ports.
//
// The road, download -> transcode -> screen: `enqueue` (on the page) writes "<name>.ass" and
// "task_<id>.json" into OPFS "Verbilo/" and queues the URL with the downloader worker
// (worker/downloader_worker.ts), which fetches it into "Verbilo/<name>.mp4" and keeps its row in
// the SQLite table "task". In that worker `_downloadCallback` sends [id, status, percent] to
// "DownloadPort" and, when the file is whole, the id to "TranscodePort". The transcoding worker
// (worker/transcode_worker.ts, platform/ffmpeg_transcoder.ts) reads the settings and the ASS,
// burns "Verbilo/t_<name>.mp4", reports to "DownloadPort" and, on success, sends DownloadSuccess
// to "MainPort". The cut list (page/cut_list.tsx) holds "DownloadPort" while open; the main
// screen holds "MainPort" and hands the clip to the gallery.
import type { CutVideo } from '../model/cut_video';
import { SubConfig } from '../model/sub_config';
import { BurnSubFontSizeOption, BurnSubLangOption } from './dictionary';
import { Env } from './env';
import { Downloader, DownloaderStatus, type TaskRecord } from '../platform/downloader';
import { Fs } from '../platform/fs';
import { PreferenceStore } from '../platform/preference_store';
import { DownloadFiles } from '../platform/downloader_files';
import { XLog } from '../util/log';
import { AppToast } from '../util/toast';
import { percentEncode } from '../util/common';
import { S } from '../generated/l10n';
import { SubApi } from '../api/sub_api';

/** 3 days in milliseconds. */
export const expiryMs = 259_200_000;

DownloadFiles.setDirectory(() => Env.getDownloadPath());

const keptUnencoded = /[A-Za-z0-9@!#$&'()*+,\-./:;=?_~]/;

/** Percent-escapes every UTF-8 byte except letters, digits and @!#$&'()*+,-./:;=?_~. */
export function fullUriEncode(text: string): string {
  return percentEncode(text, keptUnencoded);
}

export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Six lowercase hex digits RRGGBB of a 32-bit ARGB colour. */
export function rgbHex(argb: number): string {
  return ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

const langCode: Record<BurnSubLangOption, number> = { All: 0, Chinese: 1, Origin: 2 };
const fontSizeCode: Record<BurnSubFontSizeOption, number> = { Small: 16, Medium: 20, Large: 24 };

/** Parameters of the ASS request, in their order. */
export function assParameters(
  cutVideo: CutVideo,
  lang: BurnSubLangOption,
  fontSize: BurnSubFontSizeOption,
  fontColor: number,
  outlineColor: number,
): Record<string, number | string | undefined> {
  const videoId = cutVideo.video?.id;
  if (videoId === undefined) throw new Error('the cut has no film');
  if (cutVideo.startTime === undefined) throw new Error('the cut has no start time');
  return {
    videoId,
    startMilSec: Math.max(cutVideo.startTime - 10000, 0),
    endMilSec: cutVideo.endTime,
    fontColor: rgbHex(fontColor),
    outlineColor: rgbHex(outlineColor),
    outlineWidth: 1,
    langOption: langCode[lang],
    fontSize: fontSizeCode[fontSize],
  };
}

export function buildSubConfig(
  taskId: string | null | undefined,
  cutVideo: CutVideo,
  burnSubtitle: boolean,
  fontColor: number,
  fontSize: BurnSubFontSizeOption,
  lang: BurnSubLangOption,
): SubConfig {
  return new SubConfig({
    taskId: taskId ?? '',
    videoId: cutVideo.video?.id ?? 0,
    startTime: cutVideo.startTime ?? 0,
    endTime: cutVideo.endTime ?? 0,
    burnSubtitle,
    fontSize: `BurnSubFontSizeOption.${fontSize}`,
    fontColor: `0x${(fontColor >>> 0).toString(16).toUpperCase().padStart(8, '0')}`,
    lang: `BurnSubLangOption.${lang}`,
    videoName: cutVideo.video?.zhName ?? '',
    videoUrl: cutVideo.videoUrl,
  });
}

/**
 * Kept in the preferences while the task table may hold work an earlier session left
 * unfinished (a download or a burn): only then does a start open the table at once. Otherwise
 * the downloader, and SQLite's WebAssembly with it, waits for the clip features' first use.
 */
export const unfinishedKey = 'downloadsUnfinished';

let started = false;

function decoded(row: TaskRecord): TaskRecord {
  return { ...row, url: percentDecode(row.url) };
}

function isClipOrSubtitle(name: string): boolean {
  return name.endsWith('.ass') || name.endsWith('.mp4');
}

export class DownloadManager {
  static _getFileName = DownloadFiles._getFileName;
  static getRawVideoFile = DownloadFiles.getRawVideoFile;
  static getTranscodeFile = DownloadFiles.getTranscodeFile;
  static getAssFile = DownloadFiles.getAssFile;
  static getSubConfigFile = DownloadFiles.getSubConfigFile;
  static saveSubConfig = DownloadFiles.saveSubConfig;
  static getSubConfig = DownloadFiles.getSubConfig;
  static delSubConfig = DownloadFiles.delSubConfig;
  static downloadStatus = DownloadFiles.downloadStatus;
  /** Registered with the downloader by name; runs inside its worker. */
  static _downloadCallback = DownloadFiles._downloadCallback;

  /**
   * Starts the downloader at once only when an earlier session left work in its table; a
   * first visit fetches none of it. The worker holds every call until the table is open, so
   * the first screen does not wait for SQLite either way.
   */
  static async init(): Promise<void> {
    if (await DownloadManager.mayHaveUnfinished()) DownloadManager.start();
  }

  /** Whether the downloader has been started in this session. */
  static get started(): boolean {
    return started;
  }

  /**
   * Starts the downloader once: its table opens, its callback is registered and the expired
   * rows go 5 s later. Every look-up and enqueue starts it; the clip features' first use does
   * so ahead of them.
   */
  static start(): void {
    if (started) return;
    started = true;
    Downloader.initialize({ debug: true }).catch((e) => XLog.error(e));
    setTimeout(() => void DownloadManager.clearExpiredTasks().catch((e) => XLog.error(e)), 5000);
    Downloader.registerCallback('downloadCallback').catch((e) => XLog.error(e));
  }

  /** A later start in this tab starts the downloader again (tests). */
  static _resetForTest(): void {
    started = false;
  }

  /** Whether a start should open the table: an earlier session may have left work in it. */
  static async mayHaveUnfinished(): Promise<boolean> {
    return (await PreferenceStore.getInstance()).get(unfinishedKey) === true;
  }

  /**
   * Forgets the mark once the table holds nothing enqueued or running and no downloaded clip
   * waits for its burn; a later start then leaves the downloader for the clip features.
   * Nothing while the downloader is not started or another tab holds the table.
   */
  static async settleUnfinished(): Promise<void> {
    if (!started) return;
    const rows = await Downloader.loadTasksWithRawQuery(
      'SELECT task_id FROM task WHERE status IN (?, ?) LIMIT 1',
      [DownloaderStatus.enqueued, DownloaderStatus.running],
    );
    if (rows === null || rows.length > 0) return;
    if ((await DownloadManager.interruptedBurns()).length > 0) return;
    await (await PreferenceStore.getInstance()).remove(unfinishedKey);
  }

  static async enqueue(
    cutVideo: CutVideo,
    burnSubtitle: boolean,
    fontColor: number,
    fontSize: BurnSubFontSizeOption,
    lang: BurnSubLangOption,
    outlineColor: number,
  ): Promise<string | undefined> {
    const url = cutVideo.videoUrl ?? '';
    DownloadManager.start();
    if ((await Downloader.tableState().catch(() => 'failed')) === 'elsewhere') {
      // Another tab of the app holds the task table; its downloads run there. The notice
      // replaces the "added to the queue" tip that the screen shows without waiting.
      void AppToast.dismissTop().then(() => AppToast.error(S.current.downloadInOtherTab, 5000));
      return undefined;
    }
    const row = await DownloadManager.getTaskByUrl(url);
    if (row?.status === DownloaderStatus.running || row?.status === DownloaderStatus.enqueued) {
      void AppToast.error(S.current.taskExists);
      return undefined;
    }
    const dir = await Env.getDownloadPath();
    XLog.debug(`downloadPath: ${dir}`);
    XLog.debug(`download enqueue: ${url}`);
    // The subtitle comes beside the download. The burn settings are written only once it is
    // in: the transcoding worker waits for them, so a fast download cannot reach it ahead of
    // its subtitle. A failure is already shown; the download goes on.
    const ass = burnSubtitle
      ? DownloadManager.saveAssFile(cutVideo, lang, fontSize, fontColor, outlineColor).catch(
          (e: unknown) => XLog.error(e),
        )
      : undefined;
    // Marked before the row exists: a session that ends in between only opens the table once
    // more at its next start.
    await (await PreferenceStore.getInstance()).set(unfinishedKey, true);
    const taskId = await Downloader.enqueue({
      url: fullUriEncode(url),
      savedDir: dir,
      fileName: null,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
    });
    if (row) {
      // The ended task's row goes without its file (not waited for); dropped after the new
      // row is in, its synced commit does not hold the download back.
      Downloader.remove({ taskId: row.taskId, shouldDeleteContent: false }).catch((e) =>
        XLog.error(e),
      );
    }
    const config = buildSubConfig(taskId, cutVideo, burnSubtitle, fontColor, fontSize, lang);
    await ass;
    await DownloadManager.saveSubConfig(config);
    XLog.debug(`saveSubConfig: ${taskId ?? ''}`);
    return taskId ?? undefined;
  }

  static async saveAssFile(
    cutVideo: CutVideo,
    lang: BurnSubLangOption,
    fontSize: BurnSubFontSizeOption,
    fontColor: number,
    outlineColor: number,
  ): Promise<void> {
    const parameters = assParameters(cutVideo, lang, fontSize, fontColor, outlineColor);
    const text = await SubApi.getAssSubtitle(parameters);
    if (cutVideo.videoUrl === undefined) return;
    await Fs.write(await DownloadManager.getAssFile(cutVideo.videoUrl), text);
  }

  /** The newest row for the clip URL (given unencoded). */
  static async getTaskByUrl(url: string): Promise<TaskRecord | undefined> {
    DownloadManager.start();
    const rows = await Downloader.loadTasksWithRawQuery(
      'SELECT * FROM task WHERE url = ? ORDER BY time_created DESC, rowid DESC',
      [fullUriEncode(url)],
    );
    return rows?.[0] ? decoded(rows[0]) : undefined;
  }

  static async getTaskById(taskId: string): Promise<TaskRecord | undefined> {
    DownloadManager.start();
    const rows = await Downloader.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [
      taskId,
    ]);
    return rows?.[0] ? decoded(rows[0]) : undefined;
  }

  /**
   * Downloaded clips whose burn never ended: the raw clip and its settings are still on disk
   * (a burn's end removes both) and no burnt clip is there. None while another tab holds the
   * table, as its own start takes them up.
   */
  static async interruptedBurns(): Promise<string[]> {
    DownloadManager.start();
    // Held elsewhere, the query gives nothing.
    const rows = await Downloader.loadTasksWithRawQuery(
      'SELECT * FROM task WHERE status = ? ORDER BY time_created',
      [DownloaderStatus.complete],
    );
    const found: string[] = [];
    for (const row of rows ?? []) {
      const url = percentDecode(row.url);
      try {
        if (!(await DownloadManager.getSubConfig(row.taskId))) continue;
        if (!(await Fs.exists(await DownloadManager.getRawVideoFile(url)))) continue;
        if (await Fs.exists(await DownloadManager.getTranscodeFile(url))) continue;
      } catch (e) {
        XLog.error(e);
        continue;
      }
      found.push(row.taskId);
    }
    return found;
  }

  /** Rows created strictly more than 3 days before `now` go, with their downloaded files. */
  static async clearExpiredTasks(now: number = Date.now()): Promise<void> {
    DownloadManager.start();
    const threshold = now - expiryMs;
    XLog.debug(`clearExpiredTasks, beforeTime : ${threshold}`);
    const rows = await Downloader.loadTasksWithRawQuery(
      'select * from task where time_created < ? order by time_created desc',
      [threshold],
    );
    for (const row of rows ?? []) {
      Downloader.remove({ taskId: row.taskId, shouldDeleteContent: true }).catch((e) =>
        XLog.error(e),
      );
    }
  }

  private static async _clipFiles(): Promise<string[]> {
    const dir = await Env.getDownloadPath();
    const entries = await Fs.list(dir);
    return entries
      .filter((e) => e.kind === 'file' && isClipOrSubtitle(e.name))
      .map((e) => `${dir}/${e.name}`);
  }

  static async getTotalFilesSize(): Promise<number> {
    let total = 0;
    for (const path of await DownloadManager._clipFiles()) total += await Fs.size(path);
    return total;
  }

  static async cleanAllFiles(): Promise<void> {
    await Promise.all((await DownloadManager._clipFiles()).map((path) => Fs.remove(path)));
  }
}

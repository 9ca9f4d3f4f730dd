// Everything kept about a cut clip between ordering its download and the burnt result: the
// download itself, its burn settings, its ASS file, the file names and the task table look-ups.
// No state in memory: this module runs on the page, in the downloader worker (the callback) and
// in the transcoding worker (names and settings), and they share only files and ports.
import type { CutVideo } from '../model/cut_video';
import { SubConfig } from '../model/sub_config';
import { DownloadStatus, PortName, downloadPortMessage } from '../model/port_message';
import { BurnSubFontSizeOption, BurnSubLangOption } from './dictionary';
import { Env } from './env';
import { FfmpegManager } from './ffmpeg_manager';
import { Downloader, DownloaderStatus, type TaskRecord } from '../platform/downloader';
import { Fs } from '../platform/fs';
import { PortRegistry } from '../platform/ports';
import { XLog } from '../util/log';

/** 3 days in milliseconds. */
export const expiryMs = 259_200_000;

const keptUnencoded = /[A-Za-z0-9@!#$&'()*+,\-./:;=?_~]/;

/** Percent-escapes every UTF-8 byte except letters, digits and @!#$&'()*+,-./:;=?_~. */
export function fullUriEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (keptUnencoded.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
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

function decoded(row: TaskRecord): TaskRecord {
  return { ...row, url: percentDecode(row.url) };
}

function isClipOrSubtitle(name: string): boolean {
  return name.endsWith('.ass') || name.endsWith('.mp4');
}

export class DownloadManager {
  static async init(): Promise<void> {
    try {
      await Downloader.initialize({ debug: true });
    } catch (e) {
      // Another tab may hold the task table; this one then runs without downloads.
      XLog.error(e);
      return;
    }
    setTimeout(() => void DownloadManager.clearExpiredTasks().catch((e) => XLog.error(e)), 5000);
    await Downloader.registerCallback('downloadCallback');
  }

  /** Text after the URL's last "/" and before its last ".". */
  static _getFileName(url: string): string {
    const slash = url.lastIndexOf('/');
    const dot = url.lastIndexOf('.');
    if (dot <= slash) throw new Error('the clip URL names no file');
    return url.substring(slash + 1, dot);
  }

  static async getRawVideoFile(url: string): Promise<string> {
    return `${await Env.getDownloadPath()}/${DownloadManager._getFileName(url)}.mp4`;
  }

  static async getTranscodeFile(url: string): Promise<string> {
    return `${await Env.getDownloadPath()}/t_${DownloadManager._getFileName(url)}.mp4`;
  }

  static async getAssFile(url: string): Promise<string> {
    return `${await Env.getDownloadPath()}/${DownloadManager._getFileName(url)}.ass`;
  }

  static async getSubConfigFile(taskId: string): Promise<string> {
    return `${await Env.getDownloadPath()}/task_${taskId}.json`;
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
    const row = await DownloadManager.getTaskByUrl(url);
    if (row) {
      if (row.status === DownloaderStatus.running || row.status === DownloaderStatus.enqueued) {
        const [{ AppToast }, { S }] = await Promise.all([
          import('../util/toast'),
          import('../generated/l10n'),
        ]);
        void AppToast.error(S.current.taskExists);
        return undefined;
      }
      Downloader.remove({ taskId: row.taskId, shouldDeleteContent: false }).catch((e) =>
        XLog.error(e),
      );
    }
    const dir = await Env.getDownloadPath();
    XLog.debug(`downloadPath: ${dir}`);
    XLog.debug(`download enqueue: ${url}`);
    if (burnSubtitle) {
      // Written before the download starts, so a fast download cannot reach the transcoding
      // worker ahead of its subtitle. A failure is already shown; the download goes on.
      await DownloadManager.saveAssFile(cutVideo, lang, fontSize, fontColor, outlineColor).catch(
        (e) => XLog.error(e),
      );
    }
    const taskId = await Downloader.enqueue({
      url: fullUriEncode(url),
      savedDir: dir,
      fileName: null,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
    });
    const config = buildSubConfig(taskId, cutVideo, burnSubtitle, fontColor, fontSize, lang);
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
    const { SubApi } = await import('../api/sub_api');
    const text = await SubApi.getAssSubtitle(parameters);
    if (cutVideo.videoUrl === undefined) return;
    await Fs.write(await DownloadManager.getAssFile(cutVideo.videoUrl), text);
  }

  static async saveSubConfig(config: SubConfig): Promise<void> {
    await Fs.write(await DownloadManager.getSubConfigFile(config.taskId), config.encode());
  }

  static async getSubConfig(taskId: string): Promise<SubConfig | undefined> {
    const file = await Fs.read(await DownloadManager.getSubConfigFile(taskId));
    if (!file) return undefined;
    return SubConfig.fromJson(JSON.parse(await file.text()));
  }

  static async delSubConfig(taskId: string): Promise<void> {
    await Fs.remove(await DownloadManager.getSubConfigFile(taskId));
  }

  /** The newest row for the clip URL (given unencoded). */
  static async getTaskByUrl(url: string): Promise<TaskRecord | undefined> {
    const rows = await Downloader.loadTasksWithRawQuery(
      'SELECT * FROM task WHERE url = ? ORDER BY time_created DESC, rowid DESC',
      [fullUriEncode(url)],
    );
    return rows?.[0] ? decoded(rows[0]) : undefined;
  }

  static async getTaskById(taskId: string): Promise<TaskRecord | undefined> {
    const rows = await Downloader.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [
      taskId,
    ]);
    return rows?.[0] ? decoded(rows[0]) : undefined;
  }

  /** Rows created strictly more than 3 days before `now` go, with their downloaded files. */
  static async clearExpiredTasks(now: number = Date.now()): Promise<void> {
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

  static downloadStatus(code: number): DownloadStatus {
    switch (code) {
      case DownloaderStatus.enqueued:
      case DownloaderStatus.running:
        return DownloadStatus.Downloading;
      case DownloaderStatus.complete:
        return DownloadStatus.Downloaded;
      case DownloaderStatus.failed:
      case DownloaderStatus.canceled:
        return DownloadStatus.Fail;
      default:
        return DownloadStatus.NONE;
    }
  }

  /** Runs inside the downloader's worker. */
  static _downloadCallback(taskId: string, status: number, progress: number): void {
    XLog.debug(`_downloadCallback, ${taskId}, ${status}, ${progress}`);
    PortRegistry.send(
      PortName.download,
      downloadPortMessage(taskId, DownloadManager.downloadStatus(status), progress),
    );
    if (status === DownloaderStatus.complete) FfmpegManager.sendTransMessage(taskId);
  }
}

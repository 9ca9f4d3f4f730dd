// The part of the download manager that the workers use too: file names, burn settings, the
// status mapping and the download callback. It starts no worker, so any context may import it.
import { SubConfig } from '../model/sub_config';
import { DownloadStatus, PortName, downloadPortMessage } from '../model/port_message';
import { DownloaderStatus } from './downloader_protocol';
import { Fs } from './fs';
import { PortRegistry } from './ports';
import { XLog } from '../util/log';

let directory: (() => Promise<string>) | undefined;

export class DownloadFiles {
  /** Each context that touches the clips says where the download directory is. */
  static setDirectory(dir: () => Promise<string>): void {
    directory = dir;
  }

  private static _directory(): Promise<string> {
    if (!directory) throw new Error('no download directory given');
    return directory();
  }

  /** Text after the URL's last "/" and before its last ".". */
  static _getFileName(url: string): string {
    const slash = url.lastIndexOf('/');
    const dot = url.lastIndexOf('.');
    if (dot <= slash) throw new Error('the clip URL names no file');
    return url.substring(slash + 1, dot);
  }

  static async getRawVideoFile(url: string): Promise<string> {
    return `${await DownloadFiles._directory()}/${DownloadFiles._getFileName(url)}.mp4`;
  }

  static async getTranscodeFile(url: string): Promise<string> {
    return `${await DownloadFiles._directory()}/t_${DownloadFiles._getFileName(url)}.mp4`;
  }

  static async getAssFile(url: string): Promise<string> {
    return `${await DownloadFiles._directory()}/${DownloadFiles._getFileName(url)}.ass`;
  }

  /** The subtitle font's folder beside the clips. */
  static async getFontDir(): Promise<string> {
    const path = `${await DownloadFiles._directory()}/font`;
    await Fs.mkdir(path);
    return path;
  }

  static async getSubConfigFile(taskId: string): Promise<string> {
    return `${await DownloadFiles._directory()}/task_${taskId}.json`;
  }

  static async saveSubConfig(config: SubConfig): Promise<void> {
    await Fs.write(await DownloadFiles.getSubConfigFile(config.taskId), config.encode());
  }

  static async getSubConfig(taskId: string): Promise<SubConfig | undefined> {
    const file = await Fs.read(await DownloadFiles.getSubConfigFile(taskId));
    if (!file) return undefined;
    return SubConfig.fromJson(JSON.parse(await file.text()));
  }

  static async delSubConfig(taskId: string): Promise<void> {
    await Fs.remove(await DownloadFiles.getSubConfigFile(taskId));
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
      downloadPortMessage(taskId, DownloadFiles.downloadStatus(status), progress),
    );
    // The transcoding request, as FfmpegManager.sendTransMessage sends it.
    if (status === DownloaderStatus.complete) PortRegistry.send(PortName.transcode, taskId);
  }
}

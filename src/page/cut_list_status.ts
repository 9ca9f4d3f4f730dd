// What a cut's row shows: its local state record, the status table, and the refresh rule.
import type { CutVideo } from '../model/cut_video';
import { DownloadStatus } from '../model/port_message';

/** The page's record of one clip's local state. */
export class _DownloadTask {
  taskId?: string;
  videoUrl = '';
  status: DownloadStatus = DownloadStatus.NONE;
  progress = 0;
}

/** What a cut's row shows, by its service status and local state. */
export function itemView(cutStatus: number, task: _DownloadTask | undefined) {
  const status = task?.status ?? DownloadStatus.NONE;
  const busy = status === DownloadStatus.Downloading || status === DownloadStatus.Transcoding;
  const done = cutStatus === 2;
  return {
    buttons: done,
    download: done && !busy,
    reDownload: status === DownloadStatus.Complete,
    play: done && status === DownloadStatus.Complete,
    subtitle: done,
    progress: busy,
    progressValue: Math.min(task?.progress ?? 0, 100) / 100,
    statusLine: task !== undefined && status !== DownloadStatus.NONE,
  };
}

/** Reloads the list every 5 s while a cut of the first page is still waiting or being cut. */
export function refreshWhileCutting(
  firstPage: () => readonly CutVideo[] | undefined,
  refresh: () => void,
): () => void {
  const timer = setInterval(() => {
    if (firstPage()?.some((c) => c.status === 0 || c.status === 1)) refresh();
  }, 5000);
  return () => clearInterval(timer);
}

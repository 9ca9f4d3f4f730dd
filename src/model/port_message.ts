// The named ports and the messages that travel on them.

export const PortName = {
  main: 'MainPort',
  download: 'DownloadPort',
  transcode: 'TranscodePort',
} as const;

export const MainPortMessageType = {
  DownloadSuccess: 'DownloadSuccess',
  Logout: 'Logout',
} as const;
export type MainPortMessageType = (typeof MainPortMessageType)[keyof typeof MainPortMessageType];

/** Local state of one cut clip on this device. Encoded by name inside messages. */
export const DownloadStatus = {
  NONE: 'NONE',
  Downloading: 'Downloading',
  Downloaded: 'Downloaded',
  Transcoding: 'Transcoding',
  Complete: 'Complete',
  Fail: 'Fail',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${status}`;
}

export type MainPortMessage =
  | { type: typeof MainPortMessageType.DownloadSuccess; videoName: string; path: string }
  | { type: typeof MainPortMessageType.Logout };

/** [task id, status, percent], always three entries in this order. */
export type DownloadPortMessage = [taskId: string, status: DownloadStatus, progress: number];

export function downloadPortMessage(
  taskId: string,
  status: DownloadStatus,
  progress: number,
): DownloadPortMessage {
  return [taskId, status, Math.trunc(progress)];
}

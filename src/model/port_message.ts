// The named ports and the messages that travel on them, with the decoders their receivers use:
// a message of another shape gives undefined, one of the right shape with a wrong entry throws
// a DecodeError naming that entry.
import { DecodeError } from './json';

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

const mainPortTypes: readonly unknown[] = Object.values(MainPortMessageType);
const downloadStatuses: readonly unknown[] = Object.values(DownloadStatus);

function field(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function stringField(map: Record<string, unknown>, key: string): string {
  const value = field(map, key);
  if (typeof value !== 'string') throw new DecodeError(key, `"${key}" is not a string`);
  return value;
}

/** A message of "MainPort"; undefined for anything that is not one of its types. */
export function decodeMainPortMessage(message: unknown): MainPortMessage | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const map = message as Record<string, unknown>;
  const type = field(map, 'type');
  if (!mainPortTypes.includes(type)) return undefined;
  if (type === MainPortMessageType.Logout) return { type: MainPortMessageType.Logout };
  return {
    type: MainPortMessageType.DownloadSuccess,
    videoName: stringField(map, 'videoName'),
    path: stringField(map, 'path'),
  };
}

/** [task id, status, percent], always three entries in this order. */
export type DownloadPortMessage = [taskId: string, status: DownloadStatus, progress: number];

export function downloadPortMessage(
  taskId: string,
  status: DownloadStatus,
  progress: number,
): DownloadPortMessage {
  return [taskId, status, Math.trunc(progress)];
}

/** A message of "DownloadPort"; undefined for anything that is not a triple. */
export function decodeDownloadPortMessage(message: unknown): DownloadPortMessage | undefined {
  if (!Array.isArray(message) || message.length !== 3) return undefined;
  const [taskId, status, progress]: unknown[] = message;
  if (typeof taskId !== 'string') throw new DecodeError('[0]', 'the task id is not a string');
  if (!downloadStatuses.includes(status)) {
    throw new DecodeError('[1]', 'the status is not a DownloadStatus');
  }
  if (typeof progress !== 'number' || !Number.isFinite(progress)) {
    throw new DecodeError('[2]', 'the progress is not a number');
  }
  return [taskId, status as DownloadStatus, progress];
}

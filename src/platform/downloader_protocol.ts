// What the page and the downloader worker say to each other.

/** Status codes of the downloader's task table. */
export const DownloaderStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloaderStatus = (typeof DownloaderStatus)[keyof typeof DownloaderStatus];

/** A row of the table "task" as the program holds it; `url` as stored (percent-encoded). */
export interface TaskRecord {
  taskId: string;
  status: number;
  progress: number;
  url: string;
  fileName: string | null;
  savedDir: string;
  timeCreated: number;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName?: string | null;
  headers?: Record<string, string>;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  requiresStorageNotLow?: boolean;
}

export type SqlValue = string | number | null;

/**
 * Whether this worker holds the task table: "starting" until it knows, "elsewhere" while a
 * worker of another tab holds it (this one takes it over when that one ends), "failed" when it
 * could not be opened.
 */
export type TableState = 'starting' | 'open' | 'elsewhere' | 'failed';

/** The error of a call made while another tab holds the task table. */
export const tableElsewhere = 'the task table is open in another tab';

export type DownloaderRequest =
  | { op: 'initialize'; debug: boolean }
  | { op: 'registerCallback'; name: string }
  | { op: 'enqueue'; options: EnqueueOptions }
  | { op: 'remove'; taskId: string; shouldDeleteContent: boolean }
  | { op: 'query'; sql: string; bind?: SqlValue[] }
  | { op: 'state' };

export type DownloaderCall = DownloaderRequest & { id: number };

export type DownloaderReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export function rowToTask(row: Record<string, unknown>): TaskRecord {
  return {
    taskId: String(row.task_id ?? ''),
    status: Number(row.status ?? 0),
    progress: Number(row.progress ?? 0),
    url: String(row.url ?? ''),
    fileName: row.file_name == null ? null : String(row.file_name),
    savedDir: String(row.saved_dir ?? ''),
    timeCreated: Number(row.time_created ?? 0),
  };
}

/** The file name a download is saved under: the URL's last path segment, percent-decoded. */
export function fileNameFromUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Whole percent, changing only when the integer changes; unknown length stays 0. */
export function percentOf(received: number, total: number | null): number {
  if (!total || total <= 0) return 0;
  return Math.min(100, Math.floor((100 * received) / total));
}

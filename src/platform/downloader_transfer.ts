// One download: fetched and streamed into OPFS through a sync access handle, under a part name
// until it is whole; its percent kept in memory and written to the row at most once a second.
import { Fs } from './fs';
import { DownloaderStatus, fileNameFromUrl, percentOf } from './downloader_protocol';
import type { TaskRow, TaskTable } from './downloader_table';
import { errorText } from '../util/common';

// The DOM library has no worker-only types; these are the parts used here.
interface SyncAccessHandle {
  write(data: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

// A running task's row gets its percent at most this often; messages carry every change.
const progressWriteMs = 1000;

// Below this much free quota a download that asks for it is refused as failed.
const lowStorageBytes = 32 * 1024 * 1024;

function partName(fileName: string, taskId: string): string {
  return `${fileName}.${taskId}.part`;
}

/** Deletes the partial file of a task's download, if there is one. */
export async function dropPart(row: TaskRow): Promise<void> {
  const name = row.file_name ?? fileNameFromUrl(row.url);
  await Fs.remove(`${row.saved_dir}/${partName(name, row.task_id)}`);
}

/** What a running task has that its row may not have yet. */
interface Live {
  progress: number;
  writtenAt: number;
}

export type Notify = (taskId: string, status: number, progress: number) => void;

/** Each task's status and percent: written to its row and told through `notify`. */
export class TaskProgress {
  private readonly live = new Map<string, Live>();

  constructor(
    private readonly table: TaskTable,
    private readonly notify: Notify,
  ) {}

  /** A new status is written at once; a new percent of a running task at most once a second. */
  set(taskId: string, status: number, progress: number): void {
    const live = this.live.get(taskId);
    if (status === DownloaderStatus.running && live) {
      live.progress = progress;
      const now = performance.now();
      if (now - live.writtenAt >= progressWriteMs) {
        live.writtenAt = now;
        if (!this.table.update(taskId, status, progress)) return;
      }
      this.notify(taskId, status, progress);
      return;
    }
    if (status === DownloaderStatus.running) {
      this.live.set(taskId, { progress, writtenAt: performance.now() });
    } else {
      this.live.delete(taskId);
    }
    if (this.table.update(taskId, status, progress)) this.notify(taskId, status, progress);
    else this.live.delete(taskId);
  }

  forget(taskId: string): void {
    this.live.delete(taskId);
  }

  /** A running task's row may lag its percent by up to a second: readers get the live one. */
  withLive(row: Record<string, unknown>): Record<string, unknown> {
    const live = typeof row.task_id === 'string' ? this.live.get(row.task_id) : undefined;
    if (live && 'progress' in row) row.progress = live.progress;
    return row;
  }
}

export interface TransferContext {
  table: TaskTable;
  progress: TaskProgress;
  log(text: string): void;
}

/** A task's request, sent before its row was written. */
export interface EarlyRequest {
  abort: AbortController;
  answer: Promise<Response>;
}

/**
 * Downloads one task's file; ends complete, failed, or silently when aborted or removed. The
 * request may have gone out already (`early`, sent with `signal`).
 */
export async function transfer(
  { table, progress, log }: TransferContext,
  taskId: string,
  signal: AbortSignal,
  early?: Promise<Response>,
): Promise<void> {
  const row = table.row(taskId);
  if (!row) return;
  const fileName = row.file_name ?? fileNameFromUrl(row.url);
  const part = partName(fileName, taskId);
  let access: SyncAccessHandle | undefined;
  let dir: FileSystemDirectoryHandle | null = null;
  let shown = 0;
  try {
    // The request goes out first: the row's write, the folder and the quota look-ups then
    // overlap the wait for the answer.
    const answer =
      early ??
      fetch(row.url, {
        headers: row.headers ? (JSON.parse(row.headers) as Record<string, string>) : undefined,
        signal,
      });
    answer.catch(() => {});
    const free = row.requires_storage_not_low ? freeBytes() : undefined;
    progress.set(taskId, DownloaderStatus.running, 0);
    dir = await Fs.dir(row.saved_dir, true);
    if (!dir) throw new Error('no download directory');
    const response = await answer;
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    const room = await free;
    if (room !== undefined && room < Math.max(total ?? 0, lowStorageBytes)) {
      throw new Error('storage is low');
    }
    const handle = await dir.getFileHandle(part, { create: true });
    access = await (
      handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
    ).createSyncAccessHandle();
    access.truncate(0);
    const reader = response.body.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      access.write(value, { at: received });
      received += value.byteLength;
      const percent = percentOf(received, total);
      if (percent !== shown && percent < 100) {
        shown = percent;
        progress.set(taskId, DownloaderStatus.running, percent);
      }
    }
    // A body shorter than announced is a broken download, not a finished one.
    if (total !== null && received !== total) throw new Error('connection closed early');
    access.flush();
    access.close();
    access = undefined;
    await dir.removeEntry(fileName).catch(() => {});
    await (handle as unknown as { move(name: string): Promise<void> }).move(fileName);
    if (!table.row(taskId)) {
      // Removed while finishing: the file is not the task's any more.
      return;
    }
    progress.set(taskId, DownloaderStatus.complete, 100);
  } catch (e) {
    access?.close();
    if (dir) await dir.removeEntry(part).catch(() => {});
    log(`${taskId} failed: ${errorText(e)}`);
    if (!signal.aborted) progress.set(taskId, DownloaderStatus.failed, shown);
  }
}

/** Free quota in bytes; undefined when the browser does not say. */
async function freeBytes(): Promise<number | undefined> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? undefined : quota - usage;
  } catch {
    return undefined;
  }
}

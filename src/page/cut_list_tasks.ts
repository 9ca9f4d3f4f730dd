// The cut list's local state of each clip: worked out from the downloader's table and the files
// on every load, and moved on by the progress messages that the downloader worker and the
// transcoding worker send to "DownloadPort" while the page is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DownloadManager } from '../context/download_manager';
import type { CutVideo } from '../model/cut_video';
import {
  DownloadStatus,
  PortName,
  decodeDownloadPortMessage,
  type DownloadPortMessage,
} from '../model/port_message';
import { PortRegistry, ReceivePort } from '../platform/ports';
import { Fs } from '../platform/fs';
import { errorText } from '../util/common';
import { XLog } from '../util/log';
import { _DownloadTask } from './cut_list_status';

/** A running task's new percents are drawn together, at most this often. */
const progressRedrawMs = 100;

/** Local state of each listed cut, by `CutVideo.id`; entries are replaced, never removed. */
export type DownloadTasks = ReadonlyMap<number | undefined, _DownloadTask>;

/** The local state of a cut, from the downloader's table and the files on disk. */
export async function _initDownloadTask(cutVideo: CutVideo): Promise<_DownloadTask> {
  const url = cutVideo.videoUrl;
  if (url === undefined) throw new Error('the cut has no clip URL');
  const row = await DownloadManager.getTaskByUrl(url);
  const task = new _DownloadTask();
  if (row) {
    task.taskId = row.taskId;
    task.status = DownloadManager.downloadStatus(row.status);
    if (!(await Fs.exists(await DownloadManager.getRawVideoFile(url)))) {
      task.status = DownloadStatus.NONE;
    }
    if (await Fs.exists(await DownloadManager.getTranscodeFile(url))) {
      task.status = DownloadStatus.Complete;
    }
  }
  task.videoUrl = url;
  return task;
}

/** The first entry, in insertion order, whose task is for the clip at `url`. */
export function _getTaskByUrl(
  tasks: DownloadTasks,
  url: string,
): [id: number | undefined, task: _DownloadTask] | undefined {
  for (const entry of tasks) if (entry[1].videoUrl === url) return entry;
  return undefined;
}

/** The tasks with a progress message applied to the one for `url`; the same map when none is. */
export function withProgress(
  tasks: DownloadTasks,
  url: string,
  [taskId, status, progress]: DownloadPortMessage,
): DownloadTasks {
  const found = _getTaskByUrl(tasks, url);
  if (!found) return tasks;
  const [id, task] = found;
  const next = Object.assign(new _DownloadTask(), task, { status, progress, taskId });
  return new Map(tasks).set(id, next);
}

/** Registers "DownloadPort" for `port`, taking the name over from a stale holder. */
function _bindBackgroundIsolate(port: ReceivePort, onMessage: (m: unknown) => void): void {
  void PortRegistry.registerAndListen(port, PortName.download, onMessage);
}

function _unbindBackgroundIsolate(): void {
  void PortRegistry.remove(PortName.download);
}

/**
 * The page's `downloadTasks`, listening on "DownloadPort" while mounted. Messages are handled
 * one at a time, each change of a task's status after its own look-up in the downloader's table.
 */
export function useDownloadTasks() {
  const [downloadTasks, setDownloadTasks] = useState<DownloadTasks>(() => new Map());
  // The task last looked up, with its status and URL, and the changes not drawn yet: a
  // download sends a message per percent, and a look-up and a redraw for each held the list's
  // state (and the page's thread, which forwards the workers' messages) behind the download.
  const updatesRef = useRef({
    lastLookUp: { id: '', status: '', url: '' },
    pending: [] as [url: string, message: DownloadPortMessage][],
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });

  const _flush = useCallback(() => {
    const updates = updatesRef.current;
    clearTimeout(updates.timer);
    updates.timer = undefined;
    const batch = updates.pending.splice(0);
    if (batch.length === 0) return;
    setDownloadTasks((tasks) => batch.reduce((t, [url, m]) => withProgress(t, url, m), tasks));
  }, []);

  const _updateTaskStatus = useCallback(
    async (message: DownloadPortMessage) => {
      const [id, status, progress] = message;
      XLog.debug(`_updateTaskStatus taskId: ${id}, status: ${status} progress; ${progress}`);
      const updates = updatesRef.current;
      const { lastLookUp } = updates;
      // A new status is looked up (its row may be gone) and drawn at once; a new percent of
      // the same one is neither, and is drawn with the others of the next tenth of a second.
      const same = lastLookUp.id === id && lastLookUp.status === status;
      let url = same ? lastLookUp.url : undefined;
      if (url === undefined) {
        const row = await DownloadManager.getTaskById(id);
        if (!row) return;
        url = row.url;
        Object.assign(lastLookUp, { id, status, url });
      }
      updates.pending.push([url, message]);
      if (!same) _flush();
      else updates.timer ??= setTimeout(_flush, progressRedrawMs);
    },
    [_flush],
  );

  useEffect(() => {
    const progressPort = new ReceivePort();
    let queue = Promise.resolve();
    const onMessage = (message: unknown) => {
      let decoded: DownloadPortMessage | undefined;
      try {
        decoded = decodeDownloadPortMessage(message);
      } catch (e) {
        XLog.error(`DownloadPort message dropped: ${errorText(e)}`);
        return;
      }
      if (!decoded) return;
      const triple = decoded;
      queue = queue.then(() => _updateTaskStatus(triple)).catch((e) => XLog.error(e));
    };
    // Right after the start, as the page's first frame comes first.
    const timer = setTimeout(() => _bindBackgroundIsolate(progressPort, onMessage), 0);
    const updates = updatesRef.current;
    return () => {
      clearTimeout(timer);
      clearTimeout(updates.timer);
      _unbindBackgroundIsolate();
      progressPort.close();
    };
  }, [_updateTaskStatus]);

  /** Works out and keeps the local state of each cut of a loaded page, the last load winning. */
  const initDownloadTasks = useCallback(async (cuts: readonly CutVideo[]) => {
    // Each look-up asks the downloader and the disk; they need not wait for one another.
    const tasks = await Promise.all(cuts.map((cut) => _initDownloadTask(cut)));
    setDownloadTasks((prev) => {
      const next = new Map(prev);
      cuts.forEach((cut, i) => next.set(cut.id, tasks[i]));
      return next;
    });
  }, []);

  return { downloadTasks, initDownloadTasks };
}

// The page's side of the background downloader: every call goes to its worker and back.
import { PortHub } from './ports';
import {
  rowToTask,
  tableElsewhere,
  type DownloaderCall,
  type DownloaderReply,
  type DownloaderRequest,
  type EnqueueOptions,
  type SqlValue,
  type TableState,
  type TaskRecord,
} from './downloader_protocol';
import { XLog } from '../util/log';

export { DownloaderStatus, type TableState, type TaskRecord } from './downloader_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (e: Error) => void };

export class Downloader {
  private static worker: Worker | undefined;
  private static nextId = 1;
  private static readonly pending = new Map<number, Pending>();

  private static start(): Worker {
    if (Downloader.worker) return Downloader.worker;
    const worker = new Worker(new URL('../worker/downloader_worker.ts', import.meta.url), {
      type: 'module',
      name: 'downloader',
    });
    PortHub.attachWorker(worker);
    worker.addEventListener('message', (event: MessageEvent<DownloaderReply>) => {
      const reply = event.data;
      const waiting = Downloader.pending.get(reply?.id);
      if (!waiting) return;
      Downloader.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) => {
      XLog.error(`downloader worker: ${event.message}`);
    });
    Downloader.worker = worker;
    return worker;
  }

  private static call<T>(request: DownloaderRequest): Promise<T> {
    // A worker that cannot start fails the call rather than throwing at the caller.
    return new Promise<T>((resolve, reject) => {
      const worker = Downloader.start();
      const id = Downloader.nextId++;
      Downloader.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id } as DownloaderCall);
    });
  }

  /**
   * Starts the worker and the opening of its table. Calls made before it is open wait for it
   * inside the worker, so nobody needs to wait for this.
   */
  static initialize({ debug = false }: { debug?: boolean } = {}): Promise<void> {
    return Downloader.call({ op: 'initialize', debug });
  }

  /** Whether this tab's worker holds the task table; see `TableState`. */
  static tableState(): Promise<TableState> {
    return Downloader.call({ op: 'state' });
  }

  /** Names the routine, known inside the worker, that gets (task id, status, percent). */
  static registerCallback(name: string): Promise<void> {
    return Downloader.call({ op: 'registerCallback', name });
  }

  /** The new task id, or null when the downloader refuses. */
  static async enqueue(options: EnqueueOptions): Promise<string | null> {
    try {
      return await Downloader.call<string>({ op: 'enqueue', options });
    } catch (e) {
      XLog.error(e);
      return null;
    }
  }

  static remove({
    taskId,
    shouldDeleteContent = false,
  }: {
    taskId: string;
    shouldDeleteContent?: boolean;
  }): Promise<void> {
    return Downloader.call({ op: 'remove', taskId, shouldDeleteContent });
  }

  /** Rows of a read-only query over the table "task"; null when the query fails. */
  static async loadTasksWithRawQuery(sql: string, bind?: SqlValue[]): Promise<TaskRecord[] | null> {
    try {
      const rows = await Downloader.call<Record<string, unknown>[]>({ op: 'query', sql, bind });
      return rows.map(rowToTask);
    } catch (e) {
      // A second tab asks often and expectedly finds the table held elsewhere.
      if (e instanceof Error && e.message === tableElsewhere) XLog.debug(e.message);
      else XLog.error(e);
      return null;
    }
  }

  /** Stops the worker; the next call starts a fresh one. */
  static dispose(): void {
    Downloader.worker?.terminate();
    Downloader.worker = undefined;
    for (const waiting of Downloader.pending.values()) waiting.reject(new Error('disposed'));
    Downloader.pending.clear();
  }
}

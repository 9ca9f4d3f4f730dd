// The background downloader, run inside its own worker: the task table lives in SQLite
// (downloader_table.ts) and each download is streamed into OPFS (downloader_transfer.ts). One
// worker per origin holds the table (downloader_lock.ts); the others answer that it is elsewhere.
import { Fs } from './fs';
import {
  fileNameFromUrl,
  tableElsewhere,
  DownloaderStatus,
  type DownloaderCall,
  type DownloaderReply,
  type EnqueueOptions,
  type SqlValue,
  type TableState,
} from './downloader_protocol';
import { TaskTable } from './downloader_table';
import { holdTable } from './downloader_lock';
import {
  TaskProgress,
  dropPart,
  transfer,
  type EarlyRequest,
  type TransferContext,
} from './downloader_transfer';
import { errorText } from '../util/common';

export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

const maxRunning = 2;

export class DownloaderEngine {
  private readonly table: TaskTable;
  private readonly progress: TaskProgress;
  private readonly transfers: TransferContext;
  private debug = false;
  private callback: DownloadCallback | undefined;
  private readonly queue: string[] = [];
  private readonly running = new Map<string, AbortController>();
  /** Requests sent ahead of their task's start, by task id. */
  private readonly early = new Map<string, EarlyRequest>();
  private state: TableState = 'starting';
  private started = false;
  // Settles once this worker knows whether it holds the table; calls made before wait for it.
  private readonly settled: Promise<void>;
  private settle!: (error?: Error) => void;

  constructor(
    private readonly callbacks: Record<string, DownloadCallback>,
    dbName = '/downloader.sqlite3',
  ) {
    this.table = new TaskTable(dbName);
    this.progress = new TaskProgress(this.table, (taskId, status, progress) =>
      this.notify(taskId, status, progress),
    );
    this.transfers = {
      table: this.table,
      progress: this.progress,
      log: (text) => this.log(text),
    };
    this.settled = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    // Nobody may be waiting yet; callers see the error through their own await.
    this.settled.catch(() => {});
  }

  /** Answers the page's calls; the hub's handover message is not for us. */
  serve(scope: WorkerScope): void {
    scope.addEventListener('message', (event: MessageEvent) => {
      const call = event.data as DownloaderCall;
      if (!call || typeof call !== 'object' || typeof call.id !== 'number' || !('op' in call)) {
        return;
      }
      void this.handle(call).then(
        (result) => scope.postMessage({ id: call.id, ok: true, result } satisfies DownloaderReply),
        (e: unknown) =>
          scope.postMessage({
            id: call.id,
            ok: false,
            error: errorText(e),
          } satisfies DownloaderReply),
      );
    });
  }

  async handle(call: DownloaderCall): Promise<unknown> {
    switch (call.op) {
      case 'initialize':
        return this.initialize(call.debug);
      case 'registerCallback': {
        const callback = this.callbacks[call.name];
        if (!callback) throw new Error(`No callback named ${call.name}`);
        this.callback = callback;
        return true;
      }
      case 'enqueue':
        return this.enqueue(call.options);
      case 'remove':
        return this.remove(call.taskId, call.shouldDeleteContent);
      case 'query':
        return this.query(call.sql, call.bind);
      case 'state':
        return this.tableState();
    }
  }

  /** Starts opening the table; resolves once this worker holds it or knows another one does. */
  initialize(debug: boolean): Promise<void> {
    this.debug = debug;
    if (!this.started) {
      this.started = true;
      void this.start();
    }
    return this.settled;
  }

  /** "open" here, "elsewhere" while another tab's worker holds the table, or "failed". */
  async tableState(): Promise<TableState> {
    if (!this.started) return this.state;
    await this.settled.catch(() => {});
    return this.state;
  }

  private start(): Promise<void> {
    return holdTable({
      open: () => this.open(),
      elsewhere: () => {
        this.state = 'elsewhere';
        this.log('the task table is held by another tab; waiting for it');
        this.settle();
      },
      tookOver: () => {
        this.log('took the task table over');
        this.pump();
      },
      failed: (e) => this.fail(e),
    });
  }

  private fail(e: unknown): void {
    this.state = 'failed';
    console.error(e);
    this.settle(e instanceof Error ? e : new Error(String(e)));
  }

  private async open(): Promise<void> {
    await this.table.open();
    await this.recoverInterrupted();
    this.state = 'open';
    this.settle();
  }

  /** Waits for the start and fails while another tab holds the table. */
  private async ready(): Promise<void> {
    if (!this.started) throw new Error('downloader not initialised');
    await this.settled;
    if (this.state === 'elsewhere') throw new Error(tableElsewhere);
    if (this.state !== 'open') throw new Error('the task table could not be opened');
  }

  /**
   * Rows left enqueued or running by an earlier session have nobody downloading them: they end
   * as failed, and their partial files go, so the clip can be ordered again.
   */
  private async recoverInterrupted(): Promise<void> {
    for (const row of this.table.unfinished()) {
      await dropPart(row);
      this.table.update(row.task_id, DownloaderStatus.failed, null);
    }
  }

  private log(text: string): void {
    if (this.debug) console.debug(`downloader: ${text}`);
  }

  async enqueue(options: EnqueueOptions): Promise<string> {
    await this.ready();
    const fileName = options.fileName || fileNameFromUrl(options.url);
    if (!fileName) throw new Error('the URL names no file');
    const taskId = crypto.randomUUID();
    // With a free slot the request goes out before the row's synced commit, which then
    // overlaps the wait for the answer.
    if (this.running.size + this.early.size < maxRunning && this.queue.length === 0) {
      const abort = new AbortController();
      const answer = fetch(options.url, { headers: options.headers, signal: abort.signal });
      answer.catch(() => {});
      this.early.set(taskId, { abort, answer });
    }
    try {
      this.table.insert(taskId, options);
    } catch (e) {
      this.early.get(taskId)?.abort.abort();
      this.early.delete(taskId);
      throw e;
    }
    this.notify(taskId, DownloaderStatus.enqueued, 0);
    this.queue.push(taskId);
    this.pump();
    return taskId;
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.ready();
    const row = this.table.row(taskId);
    this.table.delete(taskId);
    this.progress.forget(taskId);
    const i = this.queue.indexOf(taskId);
    if (i >= 0) this.queue.splice(i, 1);
    this.running.get(taskId)?.abort();
    this.early.get(taskId)?.abort.abort();
    this.early.delete(taskId);
    if (row && shouldDeleteContent) {
      await Fs.remove(`${row.saved_dir}/${row.file_name ?? fileNameFromUrl(row.url)}`);
    }
  }

  /** One read-only statement; its values bound as parameters. */
  async query(sql: string, bind: SqlValue[] = []): Promise<Record<string, unknown>[]> {
    await this.ready();
    return this.table.readOnly(sql, bind, (row) => this.progress.withLive(row));
  }

  private notify(taskId: string, status: number, progress: number): void {
    this.log(`${taskId} status ${status} progress ${progress}`);
    try {
      this.callback?.(taskId, status, progress);
    } catch (e) {
      console.error(e);
    }
  }

  private pump(): void {
    while (this.running.size < maxRunning && this.queue.length > 0) {
      const taskId = this.queue.shift()!;
      const early = this.early.get(taskId);
      this.early.delete(taskId);
      const abort = early?.abort ?? new AbortController();
      this.running.set(taskId, abort);
      void transfer(this.transfers, taskId, abort.signal, early?.answer).finally(() => {
        this.running.delete(taskId);
        this.pump();
      });
    }
  }
}

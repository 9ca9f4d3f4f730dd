// The background downloader, run inside its own worker: the task table lives in SQLite (the
// opfs-sahpool VFS, which needs no cross-origin isolation) and each download is streamed into
// OPFS through a sync access handle. One worker per origin holds the table: a Web Lock says
// which, and a worker of another tab takes the table over when the holder goes.
import sqlite3InitModule, {
  type Database,
  type Sqlite3Static,
  type BindingSpec,
} from '@sqlite.org/sqlite-wasm';
import { Fs } from './fs';
import {
  DownloaderStatus,
  fileNameFromUrl,
  percentOf,
  tableElsewhere,
  type DownloaderCall,
  type DownloaderReply,
  type EnqueueOptions,
  type SqlValue,
  type TableState,
} from './downloader_protocol';

// The DOM library has no worker-only types; these are the parts used here.
interface SyncAccessHandle {
  write(data: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

const schema = `CREATE TABLE IF NOT EXISTS task (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT UNIQUE NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  progress INTEGER NOT NULL DEFAULT 0,
  url TEXT NOT NULL,
  file_name TEXT,
  saved_dir TEXT NOT NULL,
  headers TEXT,
  show_notification INTEGER NOT NULL DEFAULT 0,
  open_file_from_notification INTEGER NOT NULL DEFAULT 0,
  requires_storage_not_low INTEGER NOT NULL DEFAULT 1,
  time_created INTEGER NOT NULL DEFAULT 0
)`;

// Only opfs-sahpool is used; the other OPFS file systems would start proxy workers of their own.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};

const maxRunning = 2;
// A running task's row gets its percent at most this often; messages carry every change.
const progressWriteMs = 1000;
const lockName = 'verbilo-downloader-table';
// The holder's file handles may close a moment after its lock is released.
const openAttempts = 8;
const openRetryMs = 250;

// Below this much free quota a download that asks for it is refused as failed.
const lowStorageBytes = 32 * 1024 * 1024;

interface Row {
  task_id: string;
  status: number;
  url: string;
  file_name: string | null;
  saved_dir: string;
  headers: string | null;
  requires_storage_not_low: number;
}

function partName(fileName: string, taskId: string): string {
  return `${fileName}.${taskId}.part`;
}

/** What a running task has that its row may not have yet. */
interface Live {
  progress: number;
  writtenAt: number;
}

// A failed start must leave the files alone (by default it deletes the whole pool) and may be
// tried again (the option is missing from the library's types).
const poolOptions = {
  directory: '.verbilo-downloader',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class DownloaderEngine {
  private sqlite3: Sqlite3Static | undefined;
  private db: Database | undefined;
  private debug = false;
  private callback: DownloadCallback | undefined;
  private readonly queue: string[] = [];
  private readonly running = new Map<string, AbortController>();
  private readonly live = new Map<string, Live>();
  private state: TableState = 'starting';
  private started = false;
  // Settles once this worker knows whether it holds the table; calls made before wait for it.
  private readonly settled: Promise<void>;
  private settle!: (error?: Error) => void;

  constructor(
    private readonly callbacks: Record<string, DownloadCallback>,
    private readonly dbName = '/downloader.sqlite3',
  ) {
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
            error: e instanceof Error ? e.message : String(e),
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

  private async start(): Promise<void> {
    try {
      const locks = (navigator as Navigator & { locks?: LockManager }).locks;
      if (!locks) {
        await this.open();
        return;
      }
      const held = await new Promise<boolean>((resolve, reject) => {
        locks
          .request(lockName, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Kept for the worker's whole life; it ends with the worker.
            return lock ? new Promise<void>(() => {}) : undefined;
          })
          .catch(reject);
      });
      if (held) {
        await this.open();
        return;
      }
      this.state = 'elsewhere';
      this.log('the task table is held by another tab; waiting for it');
      this.settle();
      void locks.request(lockName, async () => {
        try {
          await this.open();
          this.log('took the task table over');
          this.pump();
        } catch (e) {
          this.fail(e);
        }
        return new Promise<void>(() => {});
      });
    } catch (e) {
      this.fail(e);
    }
  }

  private fail(e: unknown): void {
    this.state = 'failed';
    console.error(e);
    this.settle(e instanceof Error ? e : new Error(String(e)));
  }

  private async open(): Promise<void> {
    this.sqlite3 ??= await sqlite3InitModule();
    for (let attempt = 1; ; attempt++) {
      try {
        const pool = await this.sqlite3.installOpfsSAHPoolVfs(poolOptions);
        this.db = new pool.OpfsSAHPoolDb(this.dbName);
        break;
      } catch (e) {
        if (attempt >= openAttempts) throw e;
        await sleep(openRetryMs * attempt);
      }
    }
    // One connection only (the Web Lock sees to that): an exclusive lock spares every
    // transaction the check for other writers, and a journal kept between commits spares
    // creating and deleting it. Commits stay fully synced.
    this.db.exec('PRAGMA locking_mode = EXCLUSIVE');
    this.db.exec('PRAGMA journal_mode = PERSIST');
    this.db.exec(schema);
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
    const stale = this.select<Row>('SELECT * FROM task WHERE status IN (?, ?)', [
      DownloaderStatus.enqueued,
      DownloaderStatus.running,
    ]);
    for (const row of stale) {
      await this.dropPart(row);
      this.update(row.task_id, DownloaderStatus.failed, null);
    }
  }

  private get database(): Database {
    if (!this.db) throw new Error('downloader not initialised');
    return this.db;
  }

  private select<T>(sql: string, bind: SqlValue[] = []): T[] {
    return this.database.exec({
      sql,
      bind: bind as BindingSpec,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as T[];
  }

  private log(text: string): void {
    if (this.debug) console.debug(`downloader: ${text}`);
  }

  async enqueue(options: EnqueueOptions): Promise<string> {
    await this.ready();
    const fileName = options.fileName || fileNameFromUrl(options.url);
    if (!fileName) throw new Error('the URL names no file');
    const taskId = crypto.randomUUID();
    this.database.exec({
      sql: `INSERT INTO task (task_id, status, progress, url, file_name, saved_dir, headers,
              show_notification, open_file_from_notification, requires_storage_not_low,
              time_created) VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
      bind: [
        taskId,
        DownloaderStatus.enqueued,
        options.url,
        options.fileName ?? null,
        options.savedDir,
        options.headers ? JSON.stringify(options.headers) : null,
        options.showNotification ? 1 : 0,
        options.openFileFromNotification ? 1 : 0,
        options.requiresStorageNotLow === false ? 0 : 1,
        Date.now(),
      ],
    });
    this.notify(taskId, DownloaderStatus.enqueued, 0);
    this.queue.push(taskId);
    this.pump();
    return taskId;
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await this.ready();
    const row = this.row(taskId);
    this.database.exec({ sql: 'DELETE FROM task WHERE task_id = ?', bind: [taskId] });
    this.live.delete(taskId);
    const i = this.queue.indexOf(taskId);
    if (i >= 0) this.queue.splice(i, 1);
    this.running.get(taskId)?.abort();
    if (row && shouldDeleteContent) {
      await Fs.remove(`${row.saved_dir}/${row.file_name ?? fileNameFromUrl(row.url)}`);
    }
  }

  /** One read-only statement; its values bound as parameters. */
  async query(sql: string, bind: SqlValue[] = []): Promise<Record<string, unknown>[]> {
    await this.ready();
    const stmt = this.database.prepare(sql);
    try {
      if (!this.sqlite3!.capi.sqlite3_stmt_readonly(stmt.pointer!)) {
        throw new Error('only read-only queries are allowed');
      }
      if (bind.length > 0) stmt.bind(bind as BindingSpec);
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(this.withLiveProgress(stmt.get({})));
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  /** A running task's row may lag its percent by up to a second: readers get the live one. */
  private withLiveProgress(row: Record<string, unknown>): Record<string, unknown> {
    const live = typeof row.task_id === 'string' ? this.live.get(row.task_id) : undefined;
    if (live && 'progress' in row) row.progress = live.progress;
    return row;
  }

  private row(taskId: string): Row | undefined {
    return this.select<Row>('SELECT * FROM task WHERE task_id = ?', [taskId])[0];
  }

  /** Writes the change when the row still exists; a removed task reports nothing. */
  private update(taskId: string, status: number, progress: number | null): boolean {
    const sql =
      progress === null
        ? 'UPDATE task SET status = ? WHERE task_id = ?'
        : 'UPDATE task SET status = ?, progress = ? WHERE task_id = ?';
    this.database.exec({
      sql,
      bind: progress === null ? [status, taskId] : [status, progress, taskId],
    });
    return this.database.changes() > 0;
  }

  /** A new status is written at once; a new percent of a running task at most once a second. */
  private set(taskId: string, status: number, progress: number): void {
    const live = this.live.get(taskId);
    if (status === DownloaderStatus.running && live) {
      live.progress = progress;
      const now = performance.now();
      if (now - live.writtenAt >= progressWriteMs) {
        live.writtenAt = now;
        if (!this.update(taskId, status, progress)) return;
      }
      this.notify(taskId, status, progress);
      return;
    }
    if (status === DownloaderStatus.running) {
      this.live.set(taskId, { progress, writtenAt: performance.now() });
    } else {
      this.live.delete(taskId);
    }
    if (this.update(taskId, status, progress)) this.notify(taskId, status, progress);
    else this.live.delete(taskId);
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
      const abort = new AbortController();
      this.running.set(taskId, abort);
      void this.run(taskId, abort.signal).finally(() => {
        this.running.delete(taskId);
        this.pump();
      });
    }
  }

  private async dropPart(row: Row): Promise<void> {
    const name = row.file_name ?? fileNameFromUrl(row.url);
    await Fs.remove(`${row.saved_dir}/${partName(name, row.task_id)}`);
  }

  private async run(taskId: string, signal: AbortSignal): Promise<void> {
    const row = this.row(taskId);
    if (!row) return;
    const fileName = row.file_name ?? fileNameFromUrl(row.url);
    const part = partName(fileName, taskId);
    let access: SyncAccessHandle | undefined;
    let dir: FileSystemDirectoryHandle | null = null;
    let shown = 0;
    try {
      // The request goes out first: the row's write, the folder and the quota look-ups then
      // overlap the wait for the answer.
      const answer = fetch(row.url, {
        headers: row.headers ? (JSON.parse(row.headers) as Record<string, string>) : undefined,
        signal,
      });
      answer.catch(() => {});
      const free = row.requires_storage_not_low ? this.freeBytes() : undefined;
      this.set(taskId, DownloaderStatus.running, 0);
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
          this.set(taskId, DownloaderStatus.running, percent);
        }
      }
      // A body shorter than announced is a broken download, not a finished one.
      if (total !== null && received !== total) throw new Error('connection closed early');
      access.flush();
      access.close();
      access = undefined;
      await dir.removeEntry(fileName).catch(() => {});
      await (handle as unknown as { move(name: string): Promise<void> }).move(fileName);
      if (!this.row(taskId)) {
        // Removed while finishing: the file is not the task's any more.
        return;
      }
      this.set(taskId, DownloaderStatus.complete, 100);
    } catch (e) {
      access?.close();
      if (dir) await dir.removeEntry(part).catch(() => {});
      this.log(`${taskId} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!signal.aborted) this.set(taskId, DownloaderStatus.failed, shown);
    }
  }

  /** Free quota in bytes; undefined when the browser does not say. */
  private async freeBytes(): Promise<number | undefined> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined || usage === undefined ? undefined : quota - usage;
    } catch {
      return undefined;
    }
  }
}

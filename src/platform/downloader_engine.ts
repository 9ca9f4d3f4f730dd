// The background downloader, run inside its own worker: the task table lives in SQLite (the
// opfs-sahpool VFS, which needs no cross-origin isolation) and each download is streamed into
// OPFS through a sync access handle.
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
  type DownloaderCall,
  type DownloaderReply,
  type EnqueueOptions,
  type SqlValue,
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

const maxRunning = 2;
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

export class DownloaderEngine {
  private sqlite3: Sqlite3Static | undefined;
  private db: Database | undefined;
  private debug = false;
  private callback: DownloadCallback | undefined;
  private readonly queue: string[] = [];
  private readonly running = new Map<string, AbortController>();
  private ready: Promise<void> | undefined;

  constructor(
    private readonly callbacks: Record<string, DownloadCallback>,
    private readonly dbName = '/downloader.sqlite3',
  ) {}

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
    }
  }

  initialize(debug: boolean): Promise<void> {
    this.debug = debug;
    this.ready ??= this.open();
    return this.ready;
  }

  private async open(): Promise<void> {
    this.sqlite3 = await sqlite3InitModule();
    const pool = await this.sqlite3.installOpfsSAHPoolVfs({ directory: '.verbilo-downloader' });
    this.db = new pool.OpfsSAHPoolDb(this.dbName);
    this.db.exec(schema);
    await this.recoverInterrupted();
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
    await this.ready;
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
    await this.ready;
    const row = this.row(taskId);
    this.database.exec({ sql: 'DELETE FROM task WHERE task_id = ?', bind: [taskId] });
    const i = this.queue.indexOf(taskId);
    if (i >= 0) this.queue.splice(i, 1);
    this.running.get(taskId)?.abort();
    if (row && shouldDeleteContent) {
      await Fs.remove(`${row.saved_dir}/${row.file_name ?? fileNameFromUrl(row.url)}`);
    }
  }

  /** One read-only statement; its values bound as parameters. */
  async query(sql: string, bind: SqlValue[] = []): Promise<Record<string, unknown>[]> {
    await this.ready;
    const stmt = this.database.prepare(sql);
    try {
      if (!this.sqlite3!.capi.sqlite3_stmt_readonly(stmt.pointer!)) {
        throw new Error('only read-only queries are allowed');
      }
      if (bind.length > 0) stmt.bind(bind as BindingSpec);
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(stmt.get({}));
      return rows;
    } finally {
      stmt.finalize();
    }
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

  private set(taskId: string, status: number, progress: number): void {
    if (this.update(taskId, status, progress)) this.notify(taskId, status, progress);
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
      this.set(taskId, DownloaderStatus.running, 0);
      dir = await Fs.dir(row.saved_dir, true);
      if (!dir) throw new Error('no download directory');
      const response = await fetch(row.url, {
        headers: row.headers ? (JSON.parse(row.headers) as Record<string, string>) : undefined,
        signal,
      });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const length = Number(response.headers.get('content-length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      if (row.requires_storage_not_low && (await this.storageLow(total ?? 0))) {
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

  private async storageLow(needed: number): Promise<boolean> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined || usage === undefined) return false;
      return quota - usage < Math.max(needed, lowStorageBytes);
    } catch {
      return false;
    }
  }
}

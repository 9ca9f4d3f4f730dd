// The downloader's task table: one SQLite database in the opfs-sahpool VFS (which needs no
// cross-origin isolation), held by one connection at a time.
import type { Database, Sqlite3Static, BindingSpec } from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from './sqlite';
import { DownloaderStatus, type EnqueueOptions, type SqlValue } from './downloader_protocol';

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

// The previous holder's file handles may close a moment after its lock is released.
const openAttempts = 8;
const openRetryMs = 250;

// A failed start must leave the files alone (by default it deletes the whole pool) and may be
// tried again (the option is missing from the library's types).
const poolOptions = {
  directory: '.verbilo-downloader',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The columns of a task row that the downloader itself reads. */
export interface TaskRow {
  task_id: string;
  status: number;
  url: string;
  file_name: string | null;
  saved_dir: string;
  headers: string | null;
  requires_storage_not_low: number;
}

export class TaskTable {
  private sqlite3: Sqlite3Static | undefined;
  private db: Database | undefined;

  constructor(private readonly dbName: string) {}

  /** Opens (and if need be creates) the table; retried while the file is still busy. */
  async open(): Promise<void> {
    this.sqlite3 ??= await loadSqlite();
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

  row(taskId: string): TaskRow | undefined {
    return this.select<TaskRow>('SELECT * FROM task WHERE task_id = ?', [taskId])[0];
  }

  /** Rows still enqueued or running. */
  unfinished(): TaskRow[] {
    return this.select<TaskRow>('SELECT * FROM task WHERE status IN (?, ?)', [
      DownloaderStatus.enqueued,
      DownloaderStatus.running,
    ]);
  }

  insert(taskId: string, options: EnqueueOptions): void {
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
  }

  delete(taskId: string): void {
    this.database.exec({ sql: 'DELETE FROM task WHERE task_id = ?', bind: [taskId] });
  }

  /** Writes the change when the row still exists; says whether it did. */
  update(taskId: string, status: number, progress: number | null): boolean {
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

  /** One read-only statement, its values bound as parameters; each row passes through `map`. */
  readOnly(
    sql: string,
    bind: SqlValue[],
    map: (row: Record<string, unknown>) => Record<string, unknown>,
  ): Record<string, unknown>[] {
    const stmt = this.database.prepare(sql);
    try {
      if (!this.sqlite3!.capi.sqlite3_stmt_readonly(stmt.pointer!)) {
        throw new Error('only read-only queries are allowed');
      }
      if (bind.length > 0) stmt.bind(bind as BindingSpec);
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(map(stmt.get({})));
      return rows;
    } finally {
      stmt.finalize();
    }
  }
}

// SQLite's WebAssembly build, loaded once per context.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// Only opfs-sahpool is used; the other OPFS file systems would start proxy workers of their own.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};

let loading: Promise<Sqlite3Static> | undefined;

export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  // A failed load may be tried again.
  loading.catch(() => (loading = undefined));
  return loading;
}

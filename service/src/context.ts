// What every route is handed: the settings and the service's parts, made once at start. Types
// only, so this module loads nothing and anything may import it.
import type { Settings } from './config.js';
import type { CutWorker } from './cuts.js';
import type { DB } from './db.js';
import type { LinePictures } from './frames.js';
import type { LineMedia } from './line_media.js';
import type { Logger } from './logger.js';
import type { MediaDirs } from './media.js';
import type { SharedStore } from './pg/store.js';
import type { Records } from './records.js';
import type { Repositories } from './repositories/index.js';
import type { SearchPool } from './search_pool.js';

export interface Context {
  settings: Settings;
  /** Read by searches that run on the main thread. */
  db: DB;
  log: Logger;
  repos: Repositories;
  /** The PostgreSQL store behind the shared repositories; null: they are in the SQLite file. */
  shared: SharedStore | null;
  records: Records;
  dirs: MediaDirs;
  cuts: CutWorker;
  /** Pictures of lines, made from their film when first asked for. */
  pictures: LinePictures;
  /** A line's sound and picture for flashcards, made when first asked for and kept. */
  lineMedia: LineMedia;
  /** null: searches run on the main thread (setting searchWorkers 0). */
  searches: SearchPool | null;
  /** The origin put in front of every URL in records. */
  origin: () => string;
}

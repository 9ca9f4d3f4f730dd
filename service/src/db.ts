import Database from 'better-sqlite3';
import { indexTexts } from './text.js';
import { EMAIL_KEY_FORM, emailKey } from './email.js';

export type DB = Database.Database;

// Column "f" holds the film's filter tokens (see filterTokens), so filters are answered inside
// the full-text index instead of by a join per matching line.
const FTS_TABLES = ['fts_exact', 'fts_stem']
  .map(
    (t) =>
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${t} USING fts5(c, zh, jp, ko, f, content='', tokenize='unicode61 remove_diacritics 0');`,
  )
  .join('\n');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  zh_name TEXT NOT NULL,
  file TEXT NOT NULL,
  cover TEXT,
  director TEXT,
  region TEXT,
  release_date TEXT,
  screenwriter TEXT,
  video_type INTEGER NOT NULL,
  actor TEXT,
  lang TEXT,
  lang_type INTEGER NOT NULL,
  categories TEXT NOT NULL,
  category_names TEXT NOT NULL,
  douban_star REAL,
  subject_id TEXT,
  duration_ms INTEGER NOT NULL,
  width INTEGER NOT NULL DEFAULT 640,
  height INTEGER NOT NULL DEFAULT 360
);
CREATE TABLE IF NOT EXISTS subtitles (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES videos(id),
  position INTEGER NOT NULL,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  content TEXT,
  zh TEXT,
  jp TEXT,
  ko TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS subtitles_video_pos ON subtitles(video_id, position);
CREATE INDEX IF NOT EXISTS subtitles_video_time ON subtitles(video_id, start_ms);
${FTS_TABLES}
CREATE TABLE IF NOT EXISTS recommendations (
  id INTEGER PRIMARY KEY,
  subtitle_id INTEGER NOT NULL REFERENCES subtitles(id),
  picture TEXT NOT NULL,
  description TEXT NOT NULL,
  order_num INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email_key TEXT,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  user_code TEXT NOT NULL UNIQUE,
  invite_code TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  key_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  last_login INTEGER NOT NULL,
  PRIMARY KEY (key_hash, user_id)
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id, last_login);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS projects_user ON projects(user_id);
CREATE TABLE IF NOT EXISTS project_items (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  subtitle_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (project_id, subtitle_id)
);
CREATE INDEX IF NOT EXISTS project_items_subtitle ON project_items(subtitle_id);
CREATE TABLE IF NOT EXISTS cut_tasks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  video_id INTEGER NOT NULL REFERENCES videos(id),
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  status INTEGER NOT NULL,
  file TEXT,
  error TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cut_tasks_user ON cut_tasks(user_id);
CREATE INDEX IF NOT EXISTS cut_tasks_status ON cut_tasks(status);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  contact TEXT,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS import_sources (
  video_id INTEGER PRIMARY KEY REFERENCES videos(id),
  source TEXT NOT NULL UNIQUE,
  video_stamp TEXT NOT NULL,
  subtitle_stamp TEXT NOT NULL,
  meta_stamp TEXT NOT NULL,
  imported_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS beacons (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  body TEXT NOT NULL
);
`;

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The write-ahead log is cut back to this size after each checkpoint instead of keeping its
  // largest size on disk.
  db.pragma('journal_size_limit = 16777216');
  db.exec(SCHEMA);
  if (!columnsOf(db, 'fts_exact').has('f')) rebuildLineIndex(db);
  addEmailKeys(db);
  addCutTaskColumns(db);
  addSessionColumns(db);
  if (!columnsOf(db, 'feedback').has('network'))
    db.exec("ALTER TABLE feedback ADD COLUMN network TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS feedback_network ON feedback(network, id)');
  if (!columnsOf(db, 'videos').has('removed'))
    db.exec('ALTER TABLE videos ADD COLUMN removed INTEGER NOT NULL DEFAULT 0');
  return db;
}

/** Columns the cut queue added after the first data folders were made. */
function addCutTaskColumns(db: DB): void {
  const have = columnsOf(db, 'cut_tasks');
  const wanted: Array<[string, string]> = [
    ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
    ['started_at', 'INTEGER'],
    ['pid', 'INTEGER'],
  ];
  for (const [name, type] of wanted)
    if (!have.has(name)) db.exec(`ALTER TABLE cut_tasks ADD COLUMN ${name} ${type}`);
  db.exec('CREATE INDEX IF NOT EXISTS cut_tasks_user_started ON cut_tasks(user_id, started_at)');
}

/** Sessions made before they were counted per account and tied to the device that logged in. */
function addSessionColumns(db: DB): void {
  const have = columnsOf(db, 'sessions');
  if (!have.has('created_at'))
    db.exec('ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0');
  if (!have.has('device_hash')) db.exec('ALTER TABLE sessions ADD COLUMN device_hash TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, created_at)');
}

function columnsOf(db: DB, table: string): Set<string> {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(cols.map((c) => c.name));
}

/**
 * Gives every account the normal form of its e-mail address, which logins and registrations
 * compare by. Accounts made before that form existed and sharing it with an older account keep
 * none; they still log in with the address exactly as registered.
 */
function addEmailKeys(db: DB): void {
  if (!columnsOf(db, 'users').has('email_key'))
    db.exec('ALTER TABLE users ADD COLUMN email_key TEXT');
  db.transaction(() => {
    if (getMeta(db, 'email_key_form') !== EMAIL_KEY_FORM) {
      // Keys of an older form: each takes the new one unless another account holds it, in
      // which case it keeps none and logs in with its address exactly as registered.
      const keyed = db
        .prepare('SELECT id, email, email_key FROM users WHERE email_key IS NOT NULL ORDER BY id')
        .all() as Array<{ id: number; email: string; email_key: string }>;
      const holder = db.prepare('SELECT id FROM users WHERE email_key = ?');
      const update = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
      for (const r of keyed) {
        const key = emailKey(r.email);
        if (key === r.email_key) continue;
        const other = holder.get(key) as { id: number } | undefined;
        update.run(other && other.id !== r.id ? null : key, r.id);
      }
      setMeta(db, 'email_key_form', EMAIL_KEY_FORM);
    }
    const rows = db
      .prepare('SELECT id, email FROM users WHERE email_key IS NULL ORDER BY id')
      .all() as Array<{ id: number; email: string }>;
    const taken = db.prepare('SELECT 1 FROM users WHERE email_key = ?');
    const set = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    for (const r of rows) {
      const key = emailKey(r.email);
      if (!taken.get(key)) set.run(key, r.id);
    }
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_email_key ON users(email_key)');
  })();
}

/** Tokens of a film's filter values, as stored in column "f" and searched by the filters. */
export const filterToken = {
  videoType: (n: number) => `vt${n}`,
  langType: (n: number) => `lt${n}`,
  /** null for a value the index cannot hold as one token */
  category: (c: string) => (/^[a-z0-9]{1,40}$/i.test(c) ? `k${c.toLowerCase()}` : null),
  video: (id: number) => `v${id}`,
};

function filterTokens(v: {
  id: number;
  video_type: number;
  lang_type: number;
  categories: string;
}): string {
  const cats = v.categories
    .split(',')
    .map((c) => filterToken.category(c))
    .filter((c): c is string => c !== null);
  return [
    filterToken.video(v.id),
    filterToken.videoType(v.video_type),
    filterToken.langType(v.lang_type),
    ...cats,
  ].join(' ');
}

interface FilterSource {
  id: number;
  video_type: number;
  lang_type: number;
  categories: string;
}

/**
 * Puts a line's four texts and its film's filter tokens `f` into both full-text indexes, or,
 * with `remove`, takes them out again. The indexes keep no copy of what they were given, so a
 * removal must be handed exactly the texts and tokens the line was indexed with.
 */
function lineIndexer(
  db: DB,
  remove = false,
): (id: number, texts: Array<string | null>, f: string) => void {
  const statement = (t: string) =>
    remove
      ? db.prepare(
          `INSERT INTO ${t} (${t}, rowid, c, zh, jp, ko, f) VALUES ('delete', ?, ?, ?, ?, ?, ?)`,
        )
      : db.prepare(`INSERT INTO ${t} (rowid, c, zh, jp, ko, f) VALUES (?, ?, ?, ?, ?, ?)`);
  const exact = statement('fts_exact');
  const stemmed = statement('fts_stem');
  return (id, texts, f) => {
    const tokens = texts.map(indexTexts);
    exact.run(id, ...tokens.map((t) => t.exact), f);
    stemmed.run(id, ...tokens.map((t) => t.stemmed), f);
  };
}

/** Builds both full-text indexes again from the lines (after the index layout changed). */
function rebuildLineIndex(db: DB): void {
  db.transaction(() => {
    db.exec('DROP TABLE IF EXISTS fts_exact; DROP TABLE IF EXISTS fts_stem;');
    db.exec(FTS_TABLES);
    const videos = new Map(
      (
        db
          .prepare('SELECT id, video_type, lang_type, categories FROM videos')
          .all() as FilterSource[]
      ).map((v) => [v.id, filterTokens(v)]),
    );
    const index = lineIndexer(db);
    // In batches: the connection cannot write while it is still reading a statement.
    const batch = db.prepare(
      'SELECT id, video_id, content, zh, jp, ko FROM subtitles WHERE id > ? ORDER BY id LIMIT 5000',
    );
    let last = 0;
    for (;;) {
      const rows = batch.all(last) as Array<{
        id: number;
        video_id: number;
        content: string | null;
        zh: string | null;
        jp: string | null;
        ko: string | null;
      }>;
      if (rows.length === 0) break;
      for (const r of rows) {
        index(r.id, [r.content, r.zh, r.jp, r.ko], videos.get(r.video_id) ?? '');
      }
      last = rows[rows.length - 1].id;
    }
  })();
}

export interface NewVideo {
  id?: number;
  title: string;
  zhName: string;
  file: string;
  cover: string | null;
  director: string;
  region: string;
  releaseDate: string;
  screenwriter: string;
  videoType: number;
  actor: string;
  lang: string;
  langType: number;
  categories: string[];
  categoryNames: string;
  doubanStar: number | null;
  durationMs: number;
  width?: number;
  height?: number;
}

const VIDEO_COLUMNS = [
  'title',
  'zh_name',
  'file',
  'cover',
  'director',
  'region',
  'release_date',
  'screenwriter',
  'video_type',
  'actor',
  'lang',
  'lang_type',
  'categories',
  'category_names',
  'douban_star',
  'subject_id',
  'duration_ms',
  'width',
  'height',
];

/** Adds a film, or with the `id` of one that exists, writes its record anew. */
export function insertVideo(db: DB, v: NewVideo): number {
  const info = db
    .prepare(
      `INSERT INTO videos (id, ${VIDEO_COLUMNS.join(', ')})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET ${VIDEO_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')},
         removed = 0`,
    )
    .run(
      v.id ?? null,
      v.title,
      v.zhName,
      v.file,
      v.cover,
      v.director,
      v.region,
      v.releaseDate,
      v.screenwriter,
      v.videoType,
      v.actor,
      v.lang,
      v.langType,
      ',' + v.categories.join(',') + ',',
      v.categoryNames,
      v.doubanStar,
      null,
      v.durationMs,
      v.width ?? 640,
      v.height ?? 360,
    );
  return v.id ?? Number(info.lastInsertRowid);
}

export interface NewLine {
  /** Given to keep a line's id when a film's lines are read again. */
  id?: number;
  position: number;
  startMs: number;
  endMs: number;
  content: string | null;
  zh: string | null;
  jp: string | null;
  ko: string | null;
}

/** The lowest id a new line may take: ids of deleted lines are never given again. */
const LINE_ID_FLOOR = 'line_id_floor';

/** Returns an inserter of lines that keeps both full-text indexes in step with the table. */
export function lineInserter(db: DB): (videoId: number, line: NewLine) => number {
  const ins = db.prepare(
    'INSERT INTO subtitles (id, video_id, position, start_ms, end_ms, content, zh, jp, ko) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const index = lineIndexer(db);
  const video = db.prepare('SELECT id, video_type, lang_type, categories FROM videos WHERE id = ?');
  const tokens = new Map<number, string>();
  // A new line never takes the id of one deleted before: a collection entry holding that id
  // must show its line as missing, not another line.
  let last = Math.max(
    Number(getMeta(db, LINE_ID_FLOOR) ?? 0) - 1,
    (db.prepare('SELECT MAX(id) AS n FROM subtitles').get() as { n: number | null }).n ?? 0,
  );
  return (videoId, l) => {
    let f = tokens.get(videoId);
    if (f === undefined) {
      const v = video.get(videoId) as FilterSource | undefined;
      f = v ? filterTokens(v) : '';
      tokens.set(videoId, f);
    }
    if (l.id === undefined) last++;
    const id = Number(
      ins.run(l.id ?? last, videoId, l.position, l.startMs, l.endMs, l.content, l.zh, l.jp, l.ko)
        .lastInsertRowid,
    );
    index(id, [l.content, l.zh, l.jp, l.ko], f);
    return id;
  };
}

/**
 * Deletes every line of a film, from the table and both indexes. Call it before the film's
 * filter values change: the index entries are found again from the values they were made with.
 */
export function deleteFilmLines(db: DB, videoId: number): number[] {
  const v = db
    .prepare('SELECT id, video_type, lang_type, categories FROM videos WHERE id = ?')
    .get(videoId) as FilterSource | undefined;
  if (!v) return [];
  const f = filterTokens(v);
  const unindex = lineIndexer(db, true);
  const rows = db
    .prepare('SELECT id, content, zh, jp, ko FROM subtitles WHERE video_id = ?')
    .all(videoId) as Array<{
    id: number;
    content: string | null;
    zh: string | null;
    jp: string | null;
    ko: string | null;
  }>;
  for (const r of rows) unindex(r.id, [r.content, r.zh, r.jp, r.ko], f);
  const top = (db.prepare('SELECT MAX(id) AS n FROM subtitles').get() as { n: number | null }).n;
  if (top !== null && top + 1 > Number(getMeta(db, LINE_ID_FLOOR) ?? 0))
    setMeta(db, LINE_ID_FLOOR, String(top + 1));
  db.prepare('DELETE FROM subtitles WHERE video_id = ?').run(videoId);
  return rows.map((r) => r.id);
}

export function getMeta(db: DB, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: DB, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

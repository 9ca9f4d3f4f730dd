/*
 * Supplies a built-in demo catalogue: generated film, cover and picture files, the matching
 * database rows, and a login account. The media half derives names and cache keys from each film's
 * data, lets ffmpeg write to a temporary name and renames the result into place, so several
 * processes can share the folders. The seeding half uses the same naming and timing functions,
 * which keeps rows and files in agreement. A marker in the meta table records that the rows are
 * present: seeding stops when it finds the marker, and removal clears it.
 */
import { existsSync, mkdirSync, rmSync, statSync, promises as fsp } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { DB } from './db.js';
import { getMeta, insertVideo, lineInserter, setMeta } from './db.js';
import { takeOutFilm } from './import/catalogue_writer.js';
import { DEMO_FILMS, categoryNames, timeLines, type DemoFilm } from './demo_films.js';
import { runFfmpeg } from './ffmpeg.js';
import type { Logger } from './logger.js';
import type { MediaDirs } from './media.js';
import type { UserStore } from './repositories/users.js';
import { createUser, findUserByEmail, setPassword, verifyPassword } from './auth.js';

/**
 * Goes into the cache fingerprint and is the value stored under demo_version. The ffmpeg arguments
 * are not in the fingerprint, so changing them calls for a new value here. Seeding only asks
 * whether a value is stored, not which one.
 */
const DEMO_VERSION = '1';
const WIDTH = 640;
const HEIGHT = 360;

/**
 * The name depends on the slug alone. The video row, the file on disk and the lookup in
 * removeDemoCatalogue all go through this function, so they cannot drift apart.
 */
export function filmFile(f: DemoFilm): string {
  return `film-${f.slug}.mp4`;
}
export function coverFile(f: DemoFilm): string {
  return `cover-${f.slug}.png`;
}
export function pictureFile(f: DemoFilm, position: number): string {
  return `pic-${f.slug}-${position}.png`;
}

async function ffmpegOrThrow(bin: string, args: string[], what: string): Promise<void> {
  const res = await runFfmpeg(bin, args);
  if (res.code !== 0) throw new Error(`ffmpeg could not make ${what}: ${res.stderr.trim()}`);
}

/**
 * Passing text by file spares it the escaping an inline drawtext value would need, as for the
 * apostrophe in The Lighthouse Keeper's Apple. Each call gets its own folder, so films made in
 * parallel do not overwrite one another's text.
 */
async function withTextFile<T>(text: string, fn: (path: string) => Promise<T>): Promise<T> {
  const dir = await fsp.mkdtemp(join(tmpdir(), 'verbilo-text-'));
  const p = join(dir, 'text.txt');
  await fsp.writeFile(p, text, 'utf8');
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the file while ffmpeg still needs it.
    return await fn(p);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** A generated input (test pattern, colour, tone) for ffmpeg. */
const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];

/** Runs `work` with a file holding the film's two titles, for drawtext. */
const withTitle = (f: DemoFilm, work: (textFile: string) => Promise<void>) =>
  withTextFile(`${f.zhName}\n${f.title}`, work);

// A test pattern with the film's title card for the first three seconds and the film time
// always visible, so a cut clip can be checked by eye.
async function makeFilm(bin: string, font: string, f: DemoFilm, durationMs: number, out: string) {
  const seconds = (durationMs / 1000).toFixed(3);
  await withTitle(f, (textFile) =>
    ffmpegOrThrow(
      bin,
      [
        ...lavfi(`testsrc2=size=${WIDTH}x${HEIGHT}:rate=25:duration=${seconds}`),
        ...lavfi(`sine=frequency=${f.tone}:sample_rate=44100:duration=${seconds}`),
        '-vf',
        [
          `drawtext=fontfile=${font}:textfile=${textFile}:fontsize=30:line_spacing=10:fontcolor=white:box=1:boxcolor=${f.colour}@0.9:boxborderw=24:x=(w-text_w)/2:y=(h-text_h)/2:enable='lt(t,3)'`,
          `drawtext=fontfile=${font}:text='%{pts\\:hms}':fontsize=26:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6:x=16:y=h-th-16`,
        ].join(','),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '30',
        '-g',
        '50',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '64k',
        '-shortest',
        '-movflags',
        '+faststart',
        out,
      ],
      `the film ${f.slug}`,
    ),
  );
}

async function makeCover(bin: string, font: string, f: DemoFilm, out: string) {
  await withTitle(f, (textFile) =>
    ffmpegOrThrow(
      bin,
      [
        ...lavfi(`color=c=${f.colour}:s=480x270`),
        '-vf',
        `drawtext=fontfile=${font}:textfile=${textFile}:fontsize=26:line_spacing=8:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2`,
        '-frames:v',
        '1',
        out,
      ],
      `the cover of ${f.slug}`,
    ),
  );
}

async function makePicture(bin: string, film: string, atMs: number, out: string) {
  await ffmpegOrThrow(
    bin,
    ['-ss', (atMs / 1000).toFixed(3), '-i', film, '-frames:v', '1', out],
    `a picture from ${film}`,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fills a cache entry once, even when several services start at the same time. */
async function fillCache(hit: string, make: (target: string) => Promise<void>): Promise<void> {
  const lock = `${hit}.lock`;
  const deadline = Date.now() + 5 * 60 * 1000;
  while (!existsSync(hit)) {
    try {
      // Creating a folder is atomic and fails when it exists, so one process wins the lock. The
      // recursive option must stay off, as it would let the call succeed for everyone.
      mkdirSync(lock);
    } catch {
      // A lock left by a process that died while generating is taken over.
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 2 * 60 * 1000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${lock}`);
      await sleep(150);
      continue;
    }
    try {
      // Another process may have filled the entry between the loop's test and taking the lock, so
      // look again before the costly work.
      if (!existsSync(hit)) {
        // The extension is repeated at the end because ffmpeg picks the output format from it:
        // film-x.mp4 becomes film-x.mp4.123.tmp.mp4 in process 123.
        const part = `${hit}.${process.pid}.tmp${hit.slice(hit.lastIndexOf('.'))}`;
        await make(part);
        await fsp.rename(part, hit);
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** Makes `out` with `make`, through the cache folder when there is one. */
async function cached(
  cacheDir: string | null,
  key: string,
  out: string,
  make: (target: string) => Promise<void>,
): Promise<void> {
  if (existsSync(out)) return;
  // Instances sharing MEDIA_DIR may make the same file at once, each under its own name.
  const tmp = `${out}.${process.pid}-${randomBytes(4).toString('hex')}.tmp${out.slice(out.lastIndexOf('.'))}`;
  if (cacheDir) {
    await fsp.mkdir(cacheDir, { recursive: true });
    const hit = join(cacheDir, key);
    await fillCache(hit, make);
    // Copied beside the target first, since the cache may lie on another file system, where a
    // rename would fail.
    await fsp.copyFile(hit, tmp);
  } else {
    await make(tmp);
  }
  await fsp.rename(tmp, out);
}

function fingerprint(f: DemoFilm, durationMs: number): string {
  return createHash('sha1')
    .update(JSON.stringify([DEMO_VERSION, f.slug, f.title, f.zhName, f.colour, f.tone, durationMs]))
    .digest('hex')
    .slice(0, 12);
}

export async function ensureDemoMedia(
  dirs: MediaDirs,
  opts: { ffmpeg: string; font: string; cacheDir: string | null },
): Promise<void> {
  await Promise.all(
    DEMO_FILMS.map(async (f) => {
      const { lines, durationMs } = timeLines(f);
      const fp = fingerprint(f, durationMs);
      const film = join(dirs.films, filmFile(f));
      // The film comes first because the pictures below are frames read from it. Different films
      // are made side by side.
      await cached(opts.cacheDir, `film-${fp}.mp4`, film, (t) =>
        makeFilm(opts.ffmpeg, opts.font, f, durationMs, t),
      );
      await cached(opts.cacheDir, `cover-${fp}.png`, join(dirs.covers, coverFile(f)), (t) =>
        makeCover(opts.ffmpeg, opts.font, f, t),
      );
      for (const pos of f.recommended) {
        // Positions count from 1, the array from 0. A line lasts at least 1400 ms, so half a
        // second in is still inside it: lighthouse position 3 starts at 10475 and is pictured at
        // 10975.
        const at = lines[pos - 1].startMs + 500;
        await cached(
          opts.cacheDir,
          `pic-${fp}-${pos}.png`,
          join(dirs.pictures, pictureFile(f, pos)),
          (t) => makePicture(opts.ffmpeg, film, at, t),
        );
      }
    }),
  );
}

export function seedDemoCatalogue(db: DB): void {
  if (getMeta(db, 'demo_version')) return;
  const insertLine = lineInserter(db);
  // Rows and marker commit together, so a failure halfway leaves neither and the next call starts
  // afresh.
  db.transaction(() => {
    let order = 1;
    for (const f of DEMO_FILMS) {
      const { lines, durationMs } = timeLines(f);
      // Must precede the film's lines: they refer to its id, and lineInserter reads the filter
      // values from this row at the first line.
      const videoId = insertVideo(db, {
        title: f.title,
        zhName: f.zhName,
        file: filmFile(f),
        cover: coverFile(f),
        director: f.director,
        region: f.region,
        releaseDate: f.releaseDate,
        screenwriter: f.screenwriter,
        videoType: f.videoType,
        actor: f.actor,
        lang: f.lang,
        langType: f.langType,
        categories: f.categories,
        categoryNames: categoryNames(f.categories),
        doubanStar: f.doubanStar,
        durationMs,
        width: WIDTH,
        height: HEIGHT,
      });
      // Content holds the line in the film's own language; a recommendation's description holds
      // the other one of English and Chinese.
      const chineseOriginal = f.langType === 2;
      for (const l of lines) {
        const [en, zh, ja, ko] = l.line;
        const id = insertLine(videoId, {
          position: l.position,
          startMs: l.startMs,
          endMs: l.endMs,
          content: chineseOriginal ? zh : en,
          zh,
          jp: ja,
          ko,
        });
        if (f.recommended.includes(l.position)) {
          db.prepare(
            'INSERT INTO recommendations (subtitle_id, picture, description, order_num) VALUES (?, ?, ?, ?)',
          ).run(id, pictureFile(f, l.position), chineseOriginal ? en : zh, order++);
        }
      }
    }
    setMeta(db, 'demo_version', DEMO_VERSION);
  })();
}

/**
 * Takes the demo films out, as the import takes out a film: their lines leave the search and the
 * home screen, collection entries show them as missing, their waiting cuts fail. Turning the demo
 * back on later seeds it anew. Gives the number of films taken out.
 */
export function removeDemoCatalogue(db: DB): number {
  if (!getMeta(db, 'demo_version')) return 0;
  const files = DEMO_FILMS.map(filmFile);
  return db.transaction(() => {
    // Films that an import has claimed are left alone even if they carry a demo file name. The
    // list is complete before the first takeOutFilm call.
    const ids = (
      db
        .prepare(
          `SELECT id FROM videos WHERE removed = 0 AND file IN (${files.map(() => '?').join(', ')})
           AND id NOT IN (SELECT video_id FROM import_sources)`,
        )
        .all(...files) as Array<{ id: number }>
    ).map((r) => r.id);
    for (const id of ids) takeOutFilm(db, id);
    db.prepare("DELETE FROM meta WHERE key = 'demo_version'").run();
    return ids.length;
  })();
}

/** The demo account exists and its password is the configured one. */
export async function ensureDemoUser(
  users: UserStore,
  email: string,
  password: string,
  log: Logger,
): Promise<void> {
  const user = await findUserByEmail(users, email);
  if (!user) {
    try {
      await createUser(users, email, password);
      log.info('demo account created', { email });
    } catch (err) {
      // Another instance sharing the database, starting at the same time, made it first.
      if (!(await findUserByEmail(users, email))) throw err;
    }
  } else if (!(await verifyPassword(password, user.password_hash))) {
    // The setting wins: a password changed on the account itself is put back here, while a
    // matching one is left as it is.
    await setPassword(users, user.id, password);
    log.info('demo account password updated from the setting', { email });
  }
}

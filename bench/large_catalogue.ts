// The large generated catalogues the search benchmarks share: made once, kept in
// node_modules/.cache/verbilo-bench/ under a key of what the generator writes, copied after that.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { generateLargeCatalogue, type CatalogueShape } from '../service/src/seed_large.js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const benchCacheRoot = join(root, 'node_modules', '.cache', 'verbilo-bench');

const keys = new Map<CatalogueShape, string>();

/**
 * A digest of what the generator writes for a small sample of the shape: the schema, the films,
 * the lines and both full-text indexes' own tables. Code that changes none of these (the search
 * side of the tokenizer, say) keeps the cached catalogues; any change to what is written makes
 * new ones.
 */
function generatorKey(shape: CatalogueShape): string {
  const known = keys.get(shape);
  if (known) return known;
  const dir = mkdtempSync(join(tmpdir(), 'verbilo-bench-key-'));
  try {
    const { db } = generateLargeCatalogue({ dataDir: dir, lines: 3000, linesPerFilm: 100, shape });
    db.close();
    const sample = new Database(join(dir, 'verbilo.sqlite'), { readonly: true });
    const h = createHash('sha1');
    const tables = sample
      .prepare('SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name')
      .all() as Array<{ name: string; sql: string }>;
    for (const t of tables) {
      h.update(t.sql);
      const written = t.name === 'videos' || t.name === 'subtitles' || t.name.startsWith('fts_');
      if (!written || !/^CREATE TABLE/i.test(t.sql)) continue;
      for (const row of sample.prepare(`SELECT * FROM "${t.name}"`).raw().iterate())
        h.update(
          JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)),
        );
    }
    sample.close();
    const key = h.digest('hex').slice(0, 12);
    keys.set(shape, key);
    return key;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The cache file of a catalogue of `lines` generated lines of `shape`. */
export function cachedCatalogue(lines: number, shape: CatalogueShape = 'small'): string {
  const name = shape === 'small' ? `lines-${lines}` : `lines-${shape}-${lines}`;
  return join(benchCacheRoot, `${name}-${generatorKey(shape)}.sqlite`);
}

/** Puts a catalogue of `lines` generated lines into `dataDir`, from the cache when it has one. */
export function prepareLargeCatalogue(
  dataDir: string,
  lines: number,
  shape: CatalogueShape = 'small',
): void {
  const cached = cachedCatalogue(lines, shape);
  const target = join(dataDir, 'verbilo.sqlite');
  if (existsSync(cached)) {
    console.log(`using the cached catalogue ${cached}`);
    copyFileSync(cached, target);
    return;
  }
  console.log(`generating ${lines} lines of the ${shape} shape (once; cached for later runs)…`);
  const started = Date.now();
  const { db } = generateLargeCatalogue({
    dataDir,
    lines,
    shape,
    onProgress: (done) => process.stdout.write(`\r${done} / ${lines}`),
  });
  db.prepare("INSERT INTO fts_exact(fts_exact) VALUES ('optimize')").run();
  db.prepare("INSERT INTO fts_stem(fts_stem) VALUES ('optimize')").run();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(`\ngenerated in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  mkdirSync(benchCacheRoot, { recursive: true });
  // Written aside first, so a run stopped halfway never leaves a broken cache entry.
  const part = `${cached}.${process.pid}.part`;
  copyFileSync(target, part);
  rmSync(cached, { force: true });
  copyFileSync(part, cached);
  rmSync(part, { force: true });
}

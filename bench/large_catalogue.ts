// The large generated catalogue the search benchmarks share: made once, kept in
// node_modules/.cache/verbilo-bench/ under a key of the code that shapes it, copied after that.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateLargeCatalogue } from '../service/src/seed_large.js';

const root = fileURLToPath(new URL('..', import.meta.url));
export const benchCacheRoot = join(root, 'node_modules', '.cache', 'verbilo-bench');

/** Changes to any of these files change what is generated. */
function generatorKey(): string {
  const h = createHash('sha1');
  for (const f of [
    'seed_large.ts',
    'demo.ts',
    'demo_films.ts',
    'demo_lines.ts',
    'db.ts',
    'text.ts',
  ])
    h.update(readFileSync(join(root, 'service', 'src', f)));
  return h.digest('hex').slice(0, 12);
}

/** Puts a catalogue of `lines` generated lines into `dataDir`, from the cache when it has one. */
export function prepareLargeCatalogue(dataDir: string, lines: number): void {
  const cached = join(benchCacheRoot, `lines-${lines}-${generatorKey()}.sqlite`);
  const target = join(dataDir, 'verbilo.sqlite');
  if (existsSync(cached)) {
    console.log(`using the cached catalogue ${cached}`);
    copyFileSync(cached, target);
    return;
  }
  console.log(`generating ${lines} lines (once; cached for later runs)…`);
  const started = Date.now();
  const { db } = generateLargeCatalogue({
    dataDir,
    lines,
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

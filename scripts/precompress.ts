// Brotli and gzip copies of the built app, made once at build time, so the service only picks
// the file that the browser's Accept-Encoding allows and never compresses on the fly.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and wasm compress well; images, video and fonts are compressed already. */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;
// Below this the headers outweigh the saving.
const minBytes = 1024;
// Highest brotli quality costs seconds per megabyte; the FFmpeg cores (32 MB each) get a
// lower one so a build stays quick.
const bestQualityUpTo = 4 * 1024 * 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export interface Compressed {
  file: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of `dir` (recursively). A copy
 * that would not be smaller is not written, so the service then sends the file as it is.
 */
export async function precompressDir(dir: string): Promise<Compressed[]> {
  const jobs: Promise<Compressed>[] = [];
  for await (const file of files(dir)) {
    if (!compressible.test(file)) continue;
    const size = (await stat(file)).size;
    if (size < minBytes) continue;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        const quality = size <= bestQualityUpTo ? constants.BROTLI_MAX_QUALITY : 6;
        const [b, g] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: quality,
              [constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        const done: Compressed = { file, bytes: size };
        if (b.length < size) {
          await writeFile(`${file}.br`, b);
          done.br = b.length;
        }
        if (g.length < size) {
          await writeFile(`${file}.gz`, g);
          done.gzip = g.length;
        }
        return done;
      })(),
    );
  }
  return Promise.all(jobs);
}

/** Vite plugin: precompresses the output folder once the bundle is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'verbilo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle(error) {
      if (error || !existsSync(outDir)) return;
      await precompressDir(outDir);
    },
  };
}

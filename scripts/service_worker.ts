// Writes the build's id and its asset files into the service worker (public/sw.js), so each
// release's worker differs from the last one's byte for byte: the browser installs it, and it
// keeps only its own build's shell and assets. Fails the build when the worker's lines it fills
// in are not there, instead of shipping a worker that never changes.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

const BUILD_LINE = "const BUILD = 'dev';";
const ASSETS_LINE = 'const ASSETS = [];';

/** A built file by name, with its content as text or bytes. */
export type BuiltFiles = ReadonlyArray<readonly [name: string, content: string | Uint8Array]>;

/** The build's id: a digest of every file it wrote, so any change makes a new one. */
export function buildId(files: BuiltFiles): string {
  const hash = createHash('sha256');
  for (const [name, content] of [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(name).update('\0').update(content).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The worker of one build, from its template. */
export function serviceWorkerFor(template: string, files: BuiltFiles): string {
  if (!template.includes(BUILD_LINE) || !template.includes(ASSETS_LINE))
    throw new Error(`sw.js no longer has "${BUILD_LINE}" and "${ASSETS_LINE}" to fill in`);
  const assets = files
    .map(([name]) => `/${name}`)
    .filter((path) => path.startsWith('/assets/') && !path.endsWith('.map'))
    .sort();
  return template
    .replace(BUILD_LINE, `const BUILD = '${buildId(files)}';`)
    .replace(ASSETS_LINE, `const ASSETS = ${JSON.stringify(assets)};`);
}

/** Vite plugin: fills in the copied worker once the bundle is written (before precompressing). */
export function serviceWorker(): Plugin {
  let outDir = 'dist';
  let publicDir = 'public';
  return {
    name: 'verbilo:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    async writeBundle(_options, bundle) {
      const files: Array<[string, string | Uint8Array]> = Object.values(bundle).map((f) => [
        f.fileName,
        f.type === 'chunk' ? f.code : f.source,
      ]);
      // The copied public files count too: a new icon is a new release.
      for (const entry of await readdir(publicDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(entry.parentPath, entry.name);
        files.push([relative(publicDir, path), await readFile(path)]);
      }
      const template = await readFile(join(publicDir, 'sw.js'), 'utf8');
      await writeFile(join(outDir, 'sw.js'), serviceWorkerFor(template, files));
    },
  };
}

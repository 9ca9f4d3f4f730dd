import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export const distDir = fileURLToPath(
  new URL('../node_modules/.cache/verbilo-e2e-dist', import.meta.url),
);

// One production build of the app for every journey of the run.
export default async function setup(): Promise<void> {
  await buildApp(distDir);
}

/** A benchmark builds into its own folder: another run rebuilding the shared one would pull
 * files from under its live page. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

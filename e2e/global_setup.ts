import { build } from 'vite';
import { fileURLToPath } from 'node:url';

// A run beside another one on the same checkout can build into a folder of its own.
export const distDir =
  process.env.VERBILO_E2E_DIST ??
  fileURLToPath(new URL('../node_modules/.cache/verbilo-e2e-dist', import.meta.url));

// One production build of the app for every journey of the run.
export default async function setup(): Promise<void> {
  await buildApp(distDir);
}

/** A benchmark builds into its own folder: another run rebuilding the shared one would pull
 * files from under its live page. */
export async function buildApp(outDir: string): Promise<void> {
  // Vitest runs with NODE_ENV=test, which Vite would build into React's development mode.
  // Journeys read the debug log (the FFmpeg command line), so the build keeps it on.
  const { NODE_ENV: nodeEnv, VITE_RELEASE: release } = process.env;
  process.env.NODE_ENV = 'production';
  process.env.VITE_RELEASE ??= 'false';
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    if (release === undefined) delete process.env.VITE_RELEASE;
  }
}

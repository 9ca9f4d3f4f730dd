import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export const distDir = fileURLToPath(
  new URL('../node_modules/.cache/verbilo-e2e-dist', import.meta.url),
);

// One production build of the app for every journey of the run.
export default async function setup(): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
}

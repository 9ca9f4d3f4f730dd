import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompress } from './scripts/precompress.ts';
import { ionicReactPure } from './scripts/ionic_react_pure.ts';
import { serviceWorker } from './scripts/service_worker.ts';
import { firstScreen } from './scripts/first_screen.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Cross-origin isolation lets the transcoding worker use the multi-thread FFmpeg core.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  plugins: [react(), firstScreen(), ionicReactPure(), serviceWorker(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    host: '127.0.0.1',
    headers: isolationHeaders,
    // `npm run dev` talks to a quote service started separately (`npm start` or the service alone).
    proxy: process.env.VITEST
      ? undefined
      : Object.fromEntries(
          [
            '/api',
            '/media',
            '/font',
            '/analytics',
            '/legal',
            '/docs',
            '/register',
            '/forget-password',
            '/invite',
            '/feedback',
            '/pc',
          ].map((path) => [
            path,
            { target: process.env.VERBILO_SERVICE ?? 'http://127.0.0.1:8787' },
          ]),
        ),
  },
  preview: { host: '127.0.0.1', headers: isolationHeaders },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm', '@ffmpeg/ffmpeg', '@ffmpeg/util'],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Precompressing runs after the bundle on purpose; its time is not the bundler's.
      checks: { bundlerTimings: false },
      treeshake: {
        // Each Ionic component module only defines its element; unused ones can go.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});

import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { fileURLToPath } from 'node:url';
import viteConfig from './vite.config.ts';
import { findChrome, chromeArgs } from './scripts/chrome.mjs';
import { trackRoute } from './src/test/track_route.ts';
import { ionicElements } from './src/widget/ionic/elements.mjs';

const litReact = fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url));
const isRoot = process.getuid?.() === 0;

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          resolve: { alias: { '@lit/react': litReact } },
          test: {
            name: 'unit',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            exclude: ['src/**/*.browser.test.{ts,tsx}'],
            setupFiles: ['src/test/setup_unit.ts'],
            server: {
              deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] },
            },
          },
        },
        {
          extends: true,
          // The quote service's subtitle track, on the test page's origin.
          plugins: [trackRoute()],
          optimizeDeps: {
            // Found up front, so Vite does not reload the page halfway through a run.
            include: [
              'react',
              'react-dom',
              'react-dom/client',
              'react/jsx-dev-runtime',
              '@ionic/react',
              '@ionic/core/components',
              '@stencil/react-output-target/runtime',
              ...ionicElements.map((e) => `@ionic/core/components/${e.tag}.js`),
              'ionicons/icons',
              'vitest-browser-react',
              'dompurify',
              'spark-md5',
              'qrcode',
              'react-virtuoso',
              'modern-screenshot',
              'abslink',
              'abslink/w3c',
              'jassub/dist/worker/worker.js',
              'fflate',
              'anki-reader',
            ],
          },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            setupFiles: ['src/test/setup_browser.ts'],
            // Serves clips, a subtitle and the font to the clip pipeline's tests.
            globalSetup: ['src/test/downloader_test_server.ts'],
            testTimeout: 30_000,
            // expect.element waits 1 s by default, which a busy machine can spend on one render.
            expect: { poll: { timeout: 15_000 } },
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: {
                  executablePath: findChrome(),
                  args: [...chromeArgs, ...(isRoot ? ['--no-sandbox'] : [])],
                },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        // The same service tests twice: the shared state in the SQLite file, then in PostgreSQL.
        ...(['sqlite', 'postgres'] as const).map((store) => ({
          test: {
            name: store === 'sqlite' ? 'service' : 'service-postgres',
            environment: 'node',
            include: ['service/test/**/*.test.ts'],
            // Tests of the stores themselves run both ways inside one file.
            exclude:
              store === 'sqlite'
                ? []
                : [
                    'service/test/{pg,store,shared}_*.test.ts',
                    // These read and write the cut tasks in the SQLite file, and take a
                    // restart's cuts back at once where PostgreSQL's wait for their lease
                    // (pg_cut_workers.test.ts tests cuts on PostgreSQL).
                    'service/test/{cut_queue,cuts,cut_crash}.test.ts',
                    'service/test/import/import.test.ts',
                  ],
            env: { VERBILO_TEST_STORE: store },
            // One throwaway PostgreSQL cluster for the run; each file makes its own database.
            globalSetup: ['service/test/pg_global_setup.ts'],
            testTimeout: 30_000,
            // The first run generates the demo films with ffmpeg, beside the other projects.
            hookTimeout: 180_000,
            // A poll waits for a state; on a busy machine that can take far more than a second.
            expect: { poll: { timeout: 20_000 } },
          },
        })),
        {
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            globalSetup: ['e2e/global_setup.ts', 'service/test/pg_global_setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 180_000,
            fileParallelism: false,
            expect: { poll: { timeout: 20_000 } },
          },
        },
      ],
    },
  }),
);

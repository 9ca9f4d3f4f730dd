// Throughput of the app's background downloader on a 64 MiB clip served by the local service,
// against a plain fetch-to-OPFS loop (sync access handle, nothing else) run in the same worker,
// turn about in one run; a fetch that only reads the body is printed for scale. Headless
// Chromium on the built downloader worker. Run: npx tsx bench/download.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startService } from '../service/index';
import { chromeArgs, findChrome } from '../scripts/chrome.mjs';
import { max, median, min } from './stats';

const size = 64 * 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS) || 5;
const goal = 0.9;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Result {
  downloader: number[];
  loop: number[];
  fetch: number[];
  error?: string;
}

const mibPerS = (ms: number) => size / 1024 / 1024 / (ms / 1000);
function line(name: string, times: number[]): string {
  const speeds = times.map(mibPerS);
  return (
    `${name}: ${mibPerS(median(times)).toFixed(0)} MiB/s median ` +
    `[${min(speeds).toFixed(0)}-${max(speeds).toFixed(0)}] over ${times.length} runs`
  );
}

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-download-'));
const dist = join(work, 'dist');
process.stdout.write('building the downloader page…\n');
await build({
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: {
    outDir: dist,
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: { input: join(root, 'bench/download/index.html') },
  },
});
// The service serves a build folder only when it has an index page.
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Verbilo bench</title>');
const service = await startService({
  port: 0,
  dataDir: join(work, 'data'),
  distDir: dist,
  mediaCacheDir: join(root, 'node_modules/.cache/verbilo-media'),
  log: false,
});
const browser = await chromium.launch({
  executablePath: findChrome(),
  args: [...chromeArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  // Random bytes: nothing on the way can make the clip smaller.
  writeFileSync(join(work, 'data', 'media', 'clips', 'bench64.mp4'), randomBytes(size));
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  page.on('console', (m) => {
    if (m.text().startsWith('bench: ')) console.log(m.text().slice('bench: '.length));
  });
  await page.goto(
    `${service.url}/bench/download/index.html?url=/media/clips/bench64.mp4&rounds=${rounds}`,
  );
  const handle = await page.waitForFunction(
    () => (window as unknown as { benchResult?: unknown }).benchResult,
    undefined,
    { timeout: 900_000, polling: 500 },
  );
  const result = (await handle.jsonValue()) as Result;
  if (result.error) throw new Error(result.error);

  const ratio = median(result.loop) / median(result.downloader);
  console.log(`file: 64 MiB from the local service, ${rounds} runs each, turn about`);
  console.log(
    line('app downloader (fetch -> OPFS, task table, progress messages)', result.downloader),
  );
  console.log(line('plain fetch -> OPFS loop, same worker', result.loop));
  console.log(line('fetch, body read and dropped', result.fetch));
  console.log(
    `ratio downloader / plain loop: ${ratio.toFixed(2)} (goal >= ${goal}); ` +
      `downloader / fetch alone: ${(median(result.fetch) / median(result.downloader)).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await service.close();
  rmSync(work, { recursive: true, force: true });
}

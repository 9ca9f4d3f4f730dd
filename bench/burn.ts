// Burns one cut in the app's transcoding worker (built app in Chromium, against the local
// service) and the same clip with native ffmpeg and the same arguments, in one run; prints both
// times, their ratio, and the longest main-thread task seen during the burn.
// Run: npx tsx bench/burn.ts
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildApp } from '../e2e/global_setup';
import { startStack } from '../e2e/harness';
import { data } from '../service/test/helpers';

/** The logged command line back into arguments: split at blanks outside double quotes. */
function splitLine(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (const ch of line) {
    if (ch === '"') [quoted, started] = [!quoted, true];
    else if (ch === ' ' && !quoted) {
      if (started) out.push(current);
      [current, started] = ['', false];
    } else [current, started] = [current + ch, true];
  }
  if (started) out.push(current);
  return out;
}

const run = promisify(execFile);
const email = 'demo@verbilo.app';
const password = 'verbilo-demo';
const [startTime, endTime] = [30_000, 45_000];

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-'));
const dist = join(work, 'dist');
await buildApp(dist);
const stack = await startStack({ appStatus: true, distDir: dist });
try {
  const { token } = await data<{ token: string }>(
    stack.url,
    '/api/auth/email-login',
    {},
    {
      body: { email, password },
    },
  );
  await data(stack.url, '/api/video/cut-video', { videoId: 1, startTime, endTime }, { token });

  const { page } = await stack.phone({ locale: 'en-US' });
  page.on('crash', () => console.log('page crashed'));
  // Which core runs, seen from the network (release builds log no debug lines): the core
  // scripts fetched, and how many pthread worker scripts loaded.
  const cores = new Set<string>();
  let threadWorkers = 0;
  const failures: string[] = [];
  page.context().on('response', (r) => {
    const path = new URL(r.url()).pathname;
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (!name.startsWith('ffmpeg-core')) return;
    if (r.status() >= 400) failures.push(`${name} ${r.status()}`);
    else if (name.startsWith('ffmpeg-core.worker')) threadWorkers++;
    else if (name.endsWith('.js') && existsSync(join(dist, 'assets', name))) {
      const pthreads = readFileSync(join(dist, 'assets', name), 'utf8').includes('PThread');
      cores.add(pthreads ? 'multi-thread' : 'single-thread');
    }
  });
  page.context().on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText}`));
  const marks: Record<string, number> = {};
  let command = '';
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith('execute ffmpeg command: ')) {
      marks.start = Date.now();
      command = t.slice('execute ffmpeg command: '.length);
    }
    if (t.startsWith('_transcodeVideo executeAsync: ')) marks.end = Date.now();
  });
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Cut Task' }).click();
  await page.locator('input[type="email"]').fill(email);
  await page.locator('input[type="password"]').fill(password);
  await page.getByRole('button', { name: 'login', exact: true }).click();
  await page.waitForURL((u) => !u.pathname.startsWith('/login'));
  await page.waitForTimeout(800);
  if (!page.url().endsWith('/cutList'))
    await page.getByRole('button', { name: 'Cut Task' }).click();
  const item = page.locator('.cut-item').first();
  await item.locator('ion-chip', { hasText: '完成' }).waitFor({ timeout: 120_000 });
  await item.getByRole('button', { name: 'Download' }).click();
  // Observed from here on: the start and the burn, not the page load.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  await page.locator('[data-dialog="burn"]').getByRole('button', { name: 'Start Task' }).click();
  // Transcoding time as the page sees it: first 'Transcoding' to 'Complete'.
  const deadline = Date.now() + 900_000;
  for (;;) {
    const local = (await item.getAttribute('data-local')) ?? '';
    if (local === 'Transcoding' && marks.seen === undefined) marks.seen = Date.now();
    if (local === 'Complete' || local === 'Fail') {
      marks.done = Date.now();
      break;
    }
    if (Date.now() > deadline) throw new Error('no outcome');
    await page.waitForTimeout(50);
  }
  const outcome = await item.getAttribute('data-local');
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  const wasmMs =
    marks.end !== undefined && marks.start !== undefined
      ? marks.end - marks.start
      : marks.done - (marks.seen ?? NaN);
  // The observer must see a task known to be long, or its figure means nothing.
  const check = await page.evaluate(async () => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    // In a task of the page's own: work run by the bench's evaluate is never reported.
    setTimeout(() => {
      const t = performance.now();
      while (performance.now() - t < 80);
    }, 0);
    await new Promise((r) => setTimeout(r, 300));
    return w.__longest;
  });
  // Without the app's log line, the same list the app builds.
  command ||=
    '-y -i "R" -ss 10.0 -c:v libx264 -pix_fmt yuv420p -c:a aac -ac 2 -ar 44100 ' +
    '-max_muxing_queue_size 1024 -vf subtitles="A":fontsdir="F" "T"';

  // Native: the same clip, the same ASS, the same arguments.
  const list = await data<{ list: { videoUrl: string; video: { id: number } }[] }>(
    stack.url,
    '/api/video/my-cut-videos',
    { page: 1 },
    { token },
  );
  const clipUrl = list.list[0].videoUrl;
  const raw = join(work, 'clip.mp4');
  writeFileSync(raw, Buffer.from(await (await fetch(clipUrl)).arrayBuffer()));
  const ass = join(work, 'clip.ass');
  writeFileSync(
    ass,
    await data<string>(
      stack.url,
      '/api/video/get-ass-subtitle',
      {
        videoId: 1,
        startMilSec: startTime - 10_000,
        endMilSec: endTime,
        fontColor: 'ffffff',
        outlineColor: '000000',
        outlineWidth: 1,
        langOption: 0,
        fontSize: 20,
      },
      { token },
    ),
  );
  const fontDir = '/usr/share/fonts/opentype/noto';
  // The app's own arguments, with its OPFS paths swapped for local files.
  const args = splitLine(command).map((arg, i, all) => {
    if (i === 2) return raw;
    if (i === all.length - 1) return join(work, 't_clip.mp4');
    if (arg.startsWith('subtitles=')) return `subtitles=${ass}:fontsdir=${fontDir}`;
    return arg;
  });
  console.log(`arguments: ${args.length}`);
  const t0 = performance.now();
  await run('ffmpeg', ['-v', 'error', ...args]);
  const nativeMs = performance.now() - t0;

  console.log(`clip: ${(endTime - startTime) / 1000} s output, burn with subtitle`);
  console.log(
    `wasm core: ${[...cores].join(' then ') || 'none'} (${threadWorkers} thread workers loaded); outcome ${outcome}`,
  );
  if (failures.length) console.log(`core files that failed to load: ${failures.join(', ')}`);
  console.log(`wasm burn: ${wasmMs.toFixed(0)} ms`);
  console.log(`native burn: ${nativeMs.toFixed(0)} ms`);
  console.log(`ratio wasm/native: ${(wasmMs / nativeMs).toFixed(2)}x (goal <= 3x)`);
  console.log(`longest main-thread task during the burn: ${longest.toFixed(0)} ms (goal <= 50 ms)`);
  console.log(`long-task observer check: an 80 ms task was seen as ${check.toFixed(0)} ms`);
} finally {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}

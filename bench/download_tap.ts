// The download as the user waits for it: from the tap on Start Task in the cut list's burn
// dialog to the clip's "Downloaded" state on screen (the release build in a phone-sized
// Chromium against the local service; the cut's clip replaced by 64 MiB of random bytes, so
// its burn then fails at once), against a plain fetch-to-OPFS loop of the same URL (sync access
// handle, nothing else) in a dedicated worker of the same page, turn about in one run. Prints
// both as MiB/s (median and spread), the ratio (goal >= 0.9) and where the app's time went
// (tap to the download's start on screen, the transfer, its end on screen).
// Run: npx tsx bench/download_tap.ts [rounds] (BENCH_BURN_OFF=1: without the subtitle and
// its preview)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../e2e/global_setup';
import { openCutList, orderDemoCut, startStack } from '../e2e/harness';
import { data } from '../service/test/helpers';
import { max, median, min } from './stats';

const size = 64 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 5);
const goal = 0.9;
// BENCH_BURN_OFF=1 turns the subtitle off in the dialog first: no ASS request, no preview.
const burnOff = process.env.BENCH_BURN_OFF === '1';
const mibPerS = (ms: number) => size / 1024 / 1024 / (ms / 1000);
function line(name: string, times: number[]): string {
  const speeds = times.map(mibPerS);
  return (
    `${name}: ${mibPerS(median(times)).toFixed(0)} MiB/s median ` +
    `[${min(speeds).toFixed(0)}-${max(speeds).toFixed(0)}], ${median(times).toFixed(0)} ms, ` +
    `over ${times.length} runs`
  );
}

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-download-tap-'));
const dist = join(work, 'dist');
process.env.VITE_RELEASE = 'true';
await buildApp(dist);
const stack = await startStack({ appStatus: true, distDir: dist });
try {
  const token = await orderDemoCut(stack, { startTime: 30_000, endTime: 36_000 });
  // The cut is made by the service; its clip then gets the bench's bytes.
  let clipUrl = '';
  for (let i = 0; i < 600 && !clipUrl; i++) {
    const list = await data<{ list: { status?: number; videoUrl?: string }[] }>(
      stack.url,
      '/api/video/my-cut-videos',
      { page: 1 },
      { token },
    );
    if (list.list[0]?.status === 2) clipUrl = list.list[0].videoUrl ?? '';
    else await new Promise((r) => setTimeout(r, 200));
  }
  if (!clipUrl) throw new Error('the cut was not made');
  const name = clipUrl.slice(clipUrl.lastIndexOf('/') + 1);
  const clipsDir = join(stack.dataDir, 'media', 'clips');
  if (!readdirSync(clipsDir).includes(name)) throw new Error(`no ${name} in ${clipsDir}`);
  // Random bytes: nothing on the way can make the clip smaller.
  writeFileSync(join(clipsDir, name), randomBytes(size));

  const { page, context } = await stack.phone({ locale: 'en-US' });
  await context.addInitScript(() => {
    const w = window as unknown as { __states: { t: number; v: string }[]; __tap: number };
    w.__states = [];
    document.addEventListener(
      'pointerdown',
      (e) => {
        const button = (e.target as Element | null)?.closest?.('ion-button, button');
        if (button?.closest('[data-dialog="burn"]') && /Start Task/.test(button.textContent ?? ''))
          w.__tap = performance.now();
      },
      true,
    );
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        if (el.classList.contains('cut-item'))
          w.__states.push({ t: performance.now(), v: el.getAttribute('data-local') ?? '' });
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-local'] });
  });
  await openCutList(page, stack.url, { cutTask: 'Cut Task', login: 'login' }, 120_000);
  const item = page.locator('.cut-item').first();

  let toggled = false;
  /** Tap to "Downloaded" on screen, with the download's start on screen. */
  async function viaApp(): Promise<{ ms: number; started: number }> {
    await item.getByRole('button', { name: /^(Download|download again)$/ }).click();
    if (burnOff && !toggled) {
      toggled = true;
      await page.locator('[data-dialog="burn"] ion-toggle').click();
    }
    await page.evaluate(() => {
      (window as unknown as { __states: unknown[] }).__states.length = 0;
    });
    await page.locator('[data-dialog="burn"]').getByRole('button', { name: 'Start Task' }).click();
    // The burn of random bytes fails: the round is over when the button is back.
    await page.waitForFunction(
      () =>
        (window as unknown as { __states: { v: string }[] }).__states.some(
          (s) => s.v === 'Fail' || s.v === 'Complete',
        ),
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    return page.evaluate(() => {
      const w = window as unknown as { __states: { t: number; v: string }[]; __tap: number };
      const downloaded = w.__states.find((s) => s.v === 'Downloaded')?.t ?? NaN;
      const started = w.__states.find((s) => s.v === 'Downloading')?.t ?? NaN;
      return { ms: downloaded - w.__tap, started: started - w.__tap };
    });
  }

  /** The same URL fetched into an OPFS file by a worker of this page, nothing else. */
  function viaLoop(): Promise<number> {
    return page.evaluate(async (url) => {
      const source = `
        self.onmessage = async (e) => {
          const response = await fetch(e.data);
          const reader = response.body.getReader();
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle('bench-plain.bin', { create: true });
          const access = await handle.createSyncAccessHandle();
          access.truncate(0);
          let at = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            access.write(value, { at });
            at += value.byteLength;
          }
          access.flush();
          access.close();
          await root.removeEntry('bench-plain.bin');
          self.postMessage(at);
        };`;
      const worker = new Worker(
        URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
      );
      // Started first, as the app's downloader worker is: only the transfer is timed.
      await new Promise((r) => setTimeout(r, 100));
      const started = performance.now();
      const bytes = await new Promise<number>((resolve) => {
        worker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
        worker.postMessage(url);
      });
      const ms = performance.now() - started;
      worker.terminate();
      if (bytes !== 64 * 1024 * 1024) throw new Error(`the loop got ${bytes} bytes`);
      return ms;
    }, clipUrl);
  }

  // One of each first, not counted: compiles the paths and warms the connection.
  await viaApp();
  await viaLoop();
  const app: number[] = [];
  const started: number[] = [];
  const loop: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = await viaApp();
    app.push(r.ms);
    started.push(r.started);
    loop.push(await viaLoop());
    console.log(
      `round ${i + 1}: app ${r.ms.toFixed(0)} ms (download on screen after ${r.started.toFixed(0)} ms), loop ${loop[i].toFixed(0)} ms`,
    );
  }
  const ratios = app.map((ms, i) => loop[i] / ms);
  console.log(
    `file: 64 MiB from the local service, ${rounds} rounds, turn about, subtitle ${burnOff ? 'off' : 'on (with its preview)'}`,
  );
  console.log(line('app, tap on Start Task to "Downloaded" on screen', app));
  console.log(line('plain fetch -> OPFS loop, a worker of the same page', loop));
  console.log(
    `ratio loop / app: ${(median(loop) / median(app)).toFixed(2)} (goal >= ${goal}); per round ` +
      `${min(ratios).toFixed(2)}-${max(ratios).toFixed(2)}; tap to the download on screen: ` +
      `median ${median(started).toFixed(0)} ms [${min(started).toFixed(0)}-${max(started).toFixed(0)}]`,
  );
} finally {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}

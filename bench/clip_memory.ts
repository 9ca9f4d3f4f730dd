// Memory of the app's renderer process while clips are made, on the release build in a
// phone-sized Chromium against the local service. Per session (a fresh browser context): idle on
// the home screen, the cut list open (FFmpeg loaded and warmed up), the burn dialog with its
// preview, the largest figure during two burns, and 10, 20 and 30 s after leaving the cut list;
// then the cut list again and one more burn, which must still complete. The renderer is the one
// with the most resident memory among the browser's renderer processes (CDP
// SystemInfo.getProcessInfo, then VmRSS in /proc/<pid>/status): the page and all its workers
// (downloader, transcoding, FFmpeg's and its threads) live in it.
// Run: npx tsx bench/clip_memory.ts [sessions]
// Exits non-zero when a burn does not complete.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../e2e/global_setup';
import { openCutList, orderDemoCut, startStack } from '../e2e/harness';
import { max, median, min } from './stats';

const sessions = Number(process.argv[2] ?? 3);
const goal = { burn: 500, left: 300 };
const mib = (kb: number) => kb / 1024;

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-memory-'));
const dist = join(work, 'dist');
process.env.VITE_RELEASE = 'true';
await buildApp(dist);

const stack = await startStack({ appStatus: true, distDir: dist });
let failed = false;
type State =
  | 'idle'
  | 'cut list'
  | 'preview'
  | 'burn (largest)'
  | 'left 10 s'
  | 'left 20 s'
  | 'left 30 s'
  | 'burn after return';
const states: State[] = [
  'idle',
  'cut list',
  'preview',
  'burn (largest)',
  'left 10 s',
  'left 20 s',
  'left 30 s',
  'burn after return',
];
const figures = new Map<State, number[]>(states.map((s) => [s, []]));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident MiB of the largest renderer process, and how many renderers there are. */
async function rendererMiB(cdp: CDPSession): Promise<{ mib: number; renderers: number }> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let largest = 0;
  let renderers = 0;
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    renderers++;
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      largest = Math.max(largest, kb);
    } catch {
      // The process ended between the two looks.
    }
  }
  return { mib: mib(largest), renderers };
}

/** The median of a few looks a quarter second apart: one look can land on a collection. */
async function settled(cdp: CDPSession): Promise<number> {
  const looks: number[] = [];
  for (let i = 0; i < 5; i++) {
    looks.push((await rendererMiB(cdp)).mib);
    await sleep(250);
  }
  return median(looks);
}

try {
  await orderDemoCut(stack, { startTime: 30_000, endTime: 45_000 });
  const cdp = await stack.browser.newBrowserCDPSession();
  for (let n = 0; n < sessions; n++) {
    const { page, context } = await stack.phone({ locale: 'en-US' });
    if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(`page: ${m.text()}`));
    let coreLoads = 0;
    context.on('response', (r) => {
      if (/ffmpeg-core[^/]*\.wasm$/.test(new URL(r.url()).pathname)) coreLoads++;
    });
    const item = (p: Page) => p.locator('.cut-item').first();
    const record = (state: State, value: number) => {
      figures.get(state)!.push(value);
      console.log(`session ${n + 1} ${state}: ${value.toFixed(0)} MiB`);
    };
    async function burn(dialogOpen = false): Promise<{ largest: number; outcome: string }> {
      if (!dialogOpen) {
        await item(page)
          .getByRole('button', { name: /^(Download|download again)$/ })
          .click();
      }
      await page
        .locator('[data-dialog="burn"]')
        .getByRole('button', { name: 'Start Task' })
        .click();
      let largest = 0;
      const sample = async () => (largest = Math.max(largest, (await rendererMiB(cdp)).mib));
      // An earlier burn left the item Complete: its end counts once this one is under way.
      const since = Date.now();
      while (!(await page.locator('.cut-item[data-local="Transcoding"]').count())) {
        if (Date.now() - since > 120_000) {
          throw new Error(`no burn started: ${await item(page).getAttribute('data-local')}`);
        }
        await sample();
        await sleep(100);
      }
      const ended = page.locator('.cut-item[data-local="Complete"], .cut-item[data-local="Fail"]');
      while (!(await ended.count())) {
        await sample();
        await sleep(200);
      }
      return { largest, outcome: (await item(page).getAttribute('data-local')) ?? '' };
    }

    await page.goto(stack.url);
    await page.waitForLoadState('networkidle');
    await sleep(3000);
    record('idle', await settled(cdp));

    await openCutList(page, stack.url, { cutTask: 'Cut Task', login: 'login' }, 120_000);
    // FFmpeg is loaded and warmed up when the cut list opens.
    while (coreLoads === 0) await sleep(100);
    await page.waitForLoadState('networkidle');
    await sleep(5000);
    record('cut list', await settled(cdp));

    await item(page)
      .getByRole('button', { name: /^(Download|download again)$/ })
      .click();
    await page.locator('.verbilo-burn-preview[data-state="shown"]').waitFor({ timeout: 60_000 });
    await sleep(2000);
    record('preview', await settled(cdp));

    let largest = 0;
    for (let b = 0; b < 2; b++) {
      // The first burn starts from the dialog the preview is in.
      const result = await burn(b === 0);
      largest = Math.max(largest, result.largest);
      if (result.outcome !== 'Complete') failed = true;
    }
    record('burn (largest)', largest);

    await page.goBack();
    await page.locator('.cut-item').first().waitFor({ state: 'detached' });
    const leftAt = Date.now();
    for (const [state, at] of [
      ['left 10 s', 10_000],
      ['left 20 s', 20_000],
      ['left 30 s', 30_000],
    ] as const) {
      await sleep(Math.max(0, leftAt + at - Date.now() - 1000));
      record(state, await settled(cdp));
    }

    // The released FFmpeg loads again for the next use, and the burn still completes.
    await page.getByRole('button', { name: 'Cut Task' }).click();
    await item(page).waitFor();
    const after = await burn();
    if (after.outcome !== 'Complete') failed = true;
    record('burn after return', after.largest);
    console.log(`session ${n + 1}: FFmpeg cores fetched ${coreLoads}, last burn ${after.outcome}`);
    await context.close();
  }

  console.log(`\nrenderer resident memory, ${sessions} sessions (median [min-max]):`);
  for (const state of states) {
    const values = figures.get(state)!;
    const g = state.startsWith('burn') ? goal.burn : state === 'left 30 s' ? goal.left : undefined;
    console.log(
      `${state}: ${median(values).toFixed(0)} MiB [${min(values).toFixed(0)}-${max(values).toFixed(0)}]` +
        (g ? `, goal <= ${g} MiB (ratio ${(median(values) / g).toFixed(2)})` : ''),
    );
  }
  if (failed) console.log('FAILED: a burn did not complete');
} finally {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

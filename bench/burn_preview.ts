// The burn-options dialog's live preview in the built app (phone-sized Chromium, against the
// local service): time from the tap on "Download" to the first frame with its subtitle on a
// downloaded clip, and, while the style changes (size and language drop-downs, a colour pick),
// the time from each change to its frame, the renderer's share of it, and the longest
// main-thread task. Each visit reloads the app; every other visit taps before the renderer that
// the cut list starts is ready. The film's stream (no clip on the phone yet) is timed once.
// Run: npx tsx bench/burn_preview.ts [visits]
// Exits non-zero when a preview never shows, when anything is fetched from another origin than
// the app's own, or when the long-task observer misses a task known to be long.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/global_setup';
import { observedLongTask, recordLongTasks } from './long_task_check';
import { openCutList as openAppCutList, orderDemoCut, startStack } from '../e2e/harness';
import { median, msSummary } from './stats';

const [startTime, endTime] = [30_000, 45_000];
const visits = Number(process.argv[2] ?? 6);
const goalFirstFrameMs = 500;
const goalTaskMs = 50;

interface PageClock {
  __tasks: { t: number; d: number }[];
  __frames: { t: number; d: number; who: string[] }[];
  __tap: number;
  __shownAt: number;
}

/**
 * In the page: the preview's timings since `from`, the longest task since then with the work
 * named in it, and the longest task that overlaps the preview's own work (document in hand to
 * frame on screen).
 */
function measured(from: number) {
  // No named inner functions: the page gets this function's text alone.
  const w = window as unknown as PageClock;
  const tasks = w.__tasks.filter((t) => t.t + t.d >= from);
  const longest = Math.max(0, ...tasks.map((t) => t.d));
  const long = tasks.filter((t) => t.d > 50);
  const who = w.__frames
    .filter((f) => long.some((t) => t.t < f.t + f.d && f.t < t.t + t.d))
    .flatMap((f) => f.who);
  const own = performance
    .getEntriesByName('burn-preview-redraw')
    .flatMap((m) => tasks.filter((t) => t.t < m.startTime + m.duration && m.startTime < t.t + t.d));
  return {
    restyle: performance.getEntriesByName('burn-preview-restyle').map((e) => e.duration),
    redraw: performance.getEntriesByName('burn-preview-redraw').map((e) => e.duration),
    longest,
    who: [...new Set(who)],
    own: Math.max(0, ...own.map((t) => t.d)),
  };
}

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-preview-'));
const dist = join(work, 'dist');
await buildApp(dist);
const stack = await startStack({ appStatus: true, distDir: dist });
let failed: boolean;
try {
  await orderDemoCut(stack, { startTime, endTime });

  const { page, context } = await stack.phone({ locale: 'en-US' });
  const origin = new URL(stack.url).origin;
  const foreign = new Set<string>();
  context.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith('blob:') && !url.startsWith('data:') && new URL(url).origin !== origin)
      foreign.add(url);
  });
  await context.addInitScript(recordLongTasks);
  await context.addInitScript(() => {
    const w = window as unknown as PageClock;
    w.__tap = 0;
    w.__shownAt = 0;
    // The tap on the row's download button, on the page's own clock.
    document.addEventListener(
      'click',
      (e) => {
        const button = (e.target as Element).closest?.('.cut-item ion-button');
        if (button) w.__tap = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      const shown = document.querySelector('.verbilo-burn-preview[data-state="shown"]');
      if (shown && !w.__shownAt) w.__shownAt = performance.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  });

  const item = (p: Page) => p.locator('.cut-item').first();
  const dialog = (p: Page) => p.locator('[data-dialog="burn"]');
  const openCutList = () =>
    openAppCutList(page, stack.url, { cutTask: 'Cut Task', login: 'login' }, 120_000);

  /** Taps "Download" and waits for the preview's first frame. */
  async function openPreview(): Promise<{
    tapToFrame: number;
    sessionToFrame: number;
    longest: number;
    who: string[];
  }> {
    await page.evaluate(() => {
      const w = window as unknown as PageClock;
      w.__shownAt = 0;
      performance.clearMeasures();
    });
    await item(page)
      .getByRole('button', { name: /^(Download|download again)$/ })
      .click();
    await page.locator('.verbilo-burn-preview[data-state="shown"]').waitFor({ timeout: 60_000 });
    return page.evaluate(() => {
      const w = window as unknown as PageClock;
      const frame = performance.getEntriesByName('burn-preview-first-frame').at(-1);
      const during = w.__tasks.filter((t) => t.t + t.d >= w.__tap && t.t <= w.__shownAt);
      const long = during.filter((t) => t.d > 50);
      const who = w.__frames
        .filter((f) => long.some((t) => t.t < f.t + f.d && f.t < t.t + t.d))
        .flatMap((f) => f.who);
      return {
        who,
        tapToFrame: w.__shownAt - w.__tap,
        sessionToFrame: frame?.duration ?? NaN,
        longest: Math.max(0, ...during.map((t) => t.d)),
      };
    });
  }

  const redraws = () =>
    page.evaluate(() => performance.getEntriesByName('burn-preview-redraw').length);

  /** One change through the dialog's own controls; resolves once its frame is drawn. */
  async function change(act: () => Promise<void>): Promise<void> {
    const before = await redraws();
    await act();
    await page.waitForFunction(
      (n) => performance.getEntriesByName('burn-preview-redraw').length > n,
      before,
      { timeout: 30_000, polling: 50 },
    );
  }

  async function choose(label: string, option: string): Promise<void> {
    await dialog(page).locator('ion-select', { hasText: label }).click();
    await page.getByRole('radio', { name: option, exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  async function pickColor(which: 'FontColor' | 'FontBorderColor', css: string): Promise<void> {
    await dialog(page).locator(`[data-pick="${which}"]`).click();
    await page.locator(`[role="radio"][data-color="${css}"]`).click();
    await dialog(page).waitFor();
  }

  const firstFrame: number[] = [];
  const sessionFrame: number[] = [];
  const firstFrameSettled: number[] = [];
  const sessionFrameSettled: number[] = [];
  const openTasks: number[] = [];
  const restyle: number[] = [];
  const redraw: number[] = [];
  const afterPick: number[] = [];
  const dropDownTasks: number[] = [];
  const pickTasks: number[] = [];
  const ownTasks: number[] = [];

  // First visit: the preview on the film's stream, then the clip is downloaded. The transcoding
  // worker is kept from starting for that visit only, so its request is lost and the raw clip
  // stays on the phone (the row shows "Downloaded"), as a download waiting to be transcoded.
  await context.route('**/transcode_worker-*.js', (route) => route.abort());
  await openCutList();
  const stream = await openPreview();
  await dialog(page).getByRole('button', { name: 'Start Task' }).click();
  await page.locator('.cut-item[data-local="Downloaded"]').first().waitFor({ timeout: 120_000 });
  await context.unroute('**/transcode_worker-*.js');

  for (let v = 0; v < visits; v++) {
    await openCutList();
    await page.locator('.cut-item[data-local="Downloaded"]').first().waitFor({ timeout: 60_000 });
    // Every other visit taps once the list's renderer is ready, the others as soon as the
    // row is there (while it, FFmpeg and the font are still loading).
    const settled = v % 2 === 1;
    if (settled) {
      await page.waitForFunction(
        () => performance.getEntriesByName('burn-preview-warm').length > 0,
        undefined,
        { timeout: 60_000, polling: 50 },
      );
    }
    const opened = await openPreview();
    (settled ? firstFrameSettled : firstFrame).push(opened.tapToFrame);
    (settled ? sessionFrameSettled : sessionFrame).push(opened.sessionToFrame);
    openTasks.push(opened.longest);
    console.log(
      `visit ${v + 1} (${settled ? 'tap once the renderer waits' : 'tap at once'}): tap to first frame ${opened.tapToFrame.toFixed(0)} ms (preview's own ${opened.sessionToFrame.toFixed(0)} ms), longest task ${opened.longest.toFixed(0)} ms${opened.who.length ? ` (in it: ${opened.who.join('; ')})` : ''}`,
    );

    let from = await page.evaluate(() => performance.now());
    await page.evaluate(() => performance.clearMeasures());
    await change(() => choose('Font Size', 'Large'));
    await change(() => choose('Font Size', 'Small'));
    await change(() => choose('Subtitle Lang', 'Original subtitles'));
    await change(() => choose('Subtitle Lang', 'Bilingual subtitles'));
    await change(() => choose('Font Size', '中'));
    const dropDowns = await page.evaluate(measured, from);
    restyle.push(...dropDowns.restyle);
    redraw.push(...dropDowns.redraw);
    dropDownTasks.push(dropDowns.longest);
    ownTasks.push(dropDowns.own);
    // Picking a colour closes the dialog for the picker; the preview waits and redraws.
    from = await page.evaluate(() => performance.now());
    await page.evaluate(() => performance.clearMeasures());
    await change(() => pickColor('FontColor', '#ffeb3b'));
    await change(() => pickColor('FontBorderColor', '#3f51b5'));
    const picks = await page.evaluate(measured, from);
    afterPick.push(...picks.restyle);
    pickTasks.push(picks.longest);
    ownTasks.push(picks.own);
    const who = (m: Awaited<ReturnType<typeof measured>>) =>
      m.who.length ? ` (in it: ${m.who.join('; ')})` : '';
    console.log(
      `visit ${v + 1}: restyles ${dropDowns.restyle.map((d) => d.toFixed(0)).join(', ')} ms (renderer ${dropDowns.redraw.map((d) => d.toFixed(0)).join(', ')} ms), longest task ${dropDowns.longest.toFixed(0)} ms${who(dropDowns)}; after a colour pick ${picks.restyle.map((d) => d.toFixed(0)).join(', ')} ms, longest task ${picks.longest.toFixed(0)} ms${who(picks)}; longest task while the preview itself worked ${Math.max(dropDowns.own, picks.own).toFixed(0)} ms`,
    );
    await page.keyboard.press('Escape');
  }

  const check = await observedLongTask(page);

  const longestOpen = Math.max(...openTasks);
  const longestDropDowns = Math.max(...dropDownTasks);
  const longestPicks = Math.max(...pickTasks);
  const longestOwn = Math.max(...ownTasks);
  console.log(`\nclip: ${(endTime - startTime) / 1000} s cut, downloaded; ${visits} visits`);
  console.log(
    `film's stream (nothing downloaded), once: tap to first frame ${stream.tapToFrame.toFixed(0)} ms`,
  );
  for (const [name, values, own] of [
    ['tap as soon as the row shows', firstFrame, sessionFrame],
    ['tap once the renderer waits ready', firstFrameSettled, sessionFrameSettled],
  ] as const) {
    if (!values.length) continue;
    console.log(
      `tap to first frame, downloaded clip, ${name}: ${msSummary(values)}; goal <= ${goalFirstFrameMs} ms (${(median(values) / goalFirstFrameMs).toFixed(2)} of it)`,
    );
    console.log(`  of which the preview's own work (open to frame): ${msSummary(own)}`);
  }
  console.log(
    `style change to its frame (drop-downs; ${250} ms debounce and the ASS request included): ${msSummary(restyle)}`,
  );
  console.log(`  renderer's share (document in hand to frame on screen): ${msSummary(redraw)}`);
  console.log(
    `style change after a colour pick (dialog closed and reopened): ${msSummary(afterPick)}`,
  );
  console.log(
    `longest main-thread task: opening the dialog ${longestOpen.toFixed(0)} ms, changing size and language ${longestDropDowns.toFixed(0)} ms, colour picks (picker and dialog come and go) ${longestPicks.toFixed(0)} ms; goal <= ${goalTaskMs} ms (${(Math.max(longestOpen, longestDropDowns, longestPicks) / goalTaskMs).toFixed(2)} of it)`,
  );
  console.log(
    `  overlapping the preview's own work (document in hand to frame): ${longestOwn.toFixed(0)} ms (${(longestOwn / goalTaskMs).toFixed(2)} of the goal)`,
  );
  console.log(`long-task observer check: an 80 ms task was seen as ${check.toFixed(0)} ms`);
  console.log(
    `requests to other origins: ${foreign.size}${foreign.size ? ` (${[...foreign].join(', ')})` : ''}`,
  );
  failed =
    firstFrame.length + firstFrameSettled.length !== visits || foreign.size > 0 || check < 70;
  if (failed)
    console.log('FAILED: a preview did not show, another origin was asked, or the check failed');
} finally {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

// Exports a collection of 100 quotes as an Anki package with sound and picture, in the built app
// in Chromium against the local service, and times it from the tap on Export to the download.
// Cold: a fresh service, so every line's sound and picture is made by ffmpeg during the export;
// warm: the same collection again, served from the media the first export made. Also the
// longest main-thread task seen during each export.
// Run: npx tsx bench/flashcards.ts [cold runs] [warm runs]
// Exits non-zero when an export fails, its package lacks a card's media, or a goal is missed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/global_setup';
import { demoAccount, logIn, startStack, type Stack } from '../e2e/harness';
import { data } from '../service/test/helpers';
import { observedLongTask, recordLongTasks } from './long_task_check';
import { median, msSummary } from './stats';

const coldRuns = Number(process.argv[2] ?? 2);
const warmRuns = Number(process.argv[3] ?? 3);
const quotes = 100;
const goalMs = 10_000;
const taskGoalMs = 50;

/** A collection of the demo account holding `quotes` lines of the demo films. */
async function fillCollection(stack: Stack): Promise<void> {
  const user = await data<{ token: string }>(
    stack.url,
    '/api/auth/email-login',
    {},
    {
      body: demoAccount,
    },
  );
  const saved = await data<{ id: number }>(
    stack.url,
    '/api/project/save',
    {},
    {
      token: user.token,
      body: { id: null, name: 'Bench deck' },
    },
  );
  const ids = stack.service.db
    .prepare('SELECT id FROM subtitles ORDER BY video_id, start_ms LIMIT ?')
    .all(quotes) as { id: number }[];
  for (const { id } of ids) {
    await data(
      stack.url,
      '/api/project/add-project-item',
      {},
      {
        token: user.token,
        body: { projectId: saved.id, subtitleId: id },
      },
    );
  }
}

async function exportOnce(page: Page): Promise<{ ms: number; longestTask: number }> {
  const dialog = page.getByRole('dialog', { name: 'Export flashcards' });
  await page.getByRole('button', { name: 'Export flashcards' }).click();
  await dialog.getByRole('button', { name: 'Export', exact: true }).waitFor();
  const from = await page.evaluate(() => performance.now());
  const downloaded = page.waitForEvent('download', { timeout: 120_000 });
  await dialog.getByRole('button', { name: 'Export', exact: true }).click();
  const download = await downloaded;
  const end = await page.evaluate(() => performance.now());
  const { longestTask, who, when } = await page.evaluate(
    ([a, b]) => {
      const w = window as unknown as {
        __tasks: { t: number; d: number }[];
        __frames: { t: number; d: number; who: string[] }[];
      };
      const tasks = w.__tasks.filter((t) => t.t + t.d >= a && t.t <= b);
      const long = tasks.filter((t) => t.d > 50);
      const frames = w.__frames.filter((f) => long.some((t) => t.t < f.t + f.d && f.t < t.t + t.d));
      return {
        when: long.map((t) => `${(t.t - a).toFixed(0)}+${t.d.toFixed(0)} ms`),
        longestTask: Math.max(0, ...tasks.map((t) => t.d)),
        who: [...new Set(frames.flatMap((f) => f.who))],
      };
    },
    [from, end],
  );
  if (who.length)
    console.log(`  long tasks during the export (${when.join(', ')}) ran: ${who.join('; ')}`);
  const media = await page.evaluate(
    ([a, b]) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (e) => /subtitle-(sound|picture)/.test(e.name) && e.startTime >= a && e.startTime <= b,
        )
        .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd]),
    [from, end],
  );
  let most = 0;
  for (const [t] of media) most = Math.max(most, media.filter(([s, e]) => s <= t && t < e).length);
  const sounds = media.slice(0, quotes).map(([s, e]) => e - s);
  console.log(
    `  media requests: ${media.length}, at most ${most} at once, first at +${((media[0]?.[0] ?? from) - from).toFixed(0)} ms, ` +
      `sounds ${msSummary(sounds)}`,
  );
  // The package must hold every card's sound and picture, or the time flatters.
  const zip = unzipSync(new Uint8Array(readFileSync(await download.path())));
  const names = Object.values(JSON.parse(new TextDecoder().decode(zip.media)) as string[]);
  if (names.length !== quotes * 2) {
    throw new Error(`the package holds ${names.length} media files, not ${quotes * 2}`);
  }
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  return { ms: end - from, longestTask };
}

async function openCollection(stack: Stack): Promise<Page> {
  const { page, context } = await stack.phone();
  await context.addInitScript(recordLongTasks);
  // Room for every media request of a few exports.
  await context.addInitScript(() => performance.setResourceTimingBufferSize(2000));
  await logIn(page, stack.url, { cutTask: 'Cut Task', login: 'login' });
  await page.getByRole('tab', { name: 'Project' }).click();
  await page.getByText('Bench deck').click();
  await page.getByRole('button', { name: 'Export flashcards' }).waitFor();
  return page;
}

const distDir = mkdtempSync(join(tmpdir(), 'verbilo-bench-flashcards-'));
await buildApp(distDir);
const cold: number[] = [];
const warm: number[] = [];
const tasks: number[] = [];
let observerSeesLongTasks = true;
try {
  for (let run = 0; run < coldRuns; run++) {
    // A fresh service: no line media made yet.
    const stack = await startStack({ distDir });
    try {
      await fillCollection(stack);
      const page = await openCollection(stack);
      const first = await exportOnce(page);
      cold.push(first.ms);
      tasks.push(first.longestTask);
      for (let i = 0; i < (run === 0 ? warmRuns : 0); i++) {
        const again = await exportOnce(page);
        warm.push(again.ms);
        tasks.push(again.longestTask);
      }
      observerSeesLongTasks &&= (await observedLongTask(page)) >= 70;
    } finally {
      await stack.close();
    }
  }
} finally {
  rmSync(distDir, { recursive: true, force: true });
}

const line = (name: string, values: number[]) =>
  console.log(
    `${name}: ${msSummary(values)}, ` +
      `${(median(values) / goalMs).toFixed(2)} of the ${goalMs / 1000} s goal`,
  );
console.log(`${quotes} quotes, sound and picture, Anki package`);
line('cold (media made during the export)', cold);
line('warm (media made before)', warm);
console.log(
  `longest main-thread task during the exports: ${Math.max(...tasks).toFixed(0)} ms (goal ${taskGoalMs} ms)` +
    (observerSeesLongTasks ? '' : ' — the long-task observer missed a known long task'),
);
const met =
  median(cold) <= goalMs &&
  median(warm) <= goalMs &&
  Math.max(...tasks) <= taskGoalMs &&
  observerSeesLongTasks;
console.log(met ? 'goals met' : 'goal MISSED');
process.exit(met ? 0 : 1);

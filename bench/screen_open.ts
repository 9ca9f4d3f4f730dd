// Screens and dialogs opening in the built app (phone-sized headless Chromium, local service)
// with the CPU throttled 4x: the search screen from the home's search entry, the login screen
// from the title bar's cut list button, the cut list once the login is sent, the cut list again
// from the title bar, and the burn-options dialog from a cut's "Download". Each opening is timed
// from the tap to settled (no slide or animation running, icons drawn, painted) and gives the
// main-thread tasks in that time; a CPU profile of each names where the time went. Each visit
// is a fresh phone (logged out, nothing cached) whose screen chunks have been fetched at idle.
// Run: npx tsx bench/screen_open.ts [visits] (5 by default); BENCH_PROFILE_DIR=<folder> keeps
// each opening's .cpuprofile for DevTools. Exits non-zero when the long-task observer misses a
// task known to be long.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildApp } from '../e2e/global_setup';
import { orderDemoCut, startStack, submitLogin } from '../e2e/harness';
import { settled } from '../e2e/settle';
import { observedLongTask, recordLongTasks } from './long_task_check';
import { longTaskShares, type Trace, traceCategories } from './trace_shares';
import { max, median, msSummary } from './stats';

const visits = Number(process.argv[2] ?? 5);
const cpuSlowdown = 4;
const goalTaskMs = 50;
const profileDir = process.env.BENCH_PROFILE_DIR;

const openings = ['search', 'login', 'cut list after login', 'cut list', 'burn dialog'] as const;
type Opening = (typeof openings)[number];

interface PageClock {
  __tasks: { t: number; d: number }[];
  __frames: { t: number; d: number; who: string[] }[];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time (ms) per function of a CPU profile, most first. */
function selfTimes(profile: Profile): Map<string, number> {
  const names = new Map<number, string>();
  for (const n of profile.nodes) {
    const { functionName, url, lineNumber } = n.callFrame;
    const file = url ? ` ${basename(url)}:${lineNumber + 1}` : '';
    names.set(n.id, `${functionName || '(anonymous)'}${file}`);
  }
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = names.get(id)!;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return self;
}

/** The page's tasks from `from` to now: the longest, those over the goal, and who ran in them. */
function tasksSince(from: number) {
  const w = window as unknown as PageClock;
  const tasks = w.__tasks.filter((t) => t.t + t.d >= from);
  const long = tasks.filter((t) => t.d > 50);
  const who = w.__frames
    .filter((f) => long.some((t) => t.t < f.t + f.d && f.t < t.t + t.d))
    .flatMap((f) => f.who);
  return {
    longest: Math.max(0, ...tasks.map((t) => t.d)),
    over: long.length,
    who: [...new Set(who)],
    took: performance.now() - from,
  };
}

interface Measured {
  longest: number;
  over: number;
  took: number;
  who: string[];
}

interface Profiled {
  self: Map<string, number>;
  shares: ReturnType<typeof longTaskShares>;
}

async function measure(
  page: Page,
  name: string,
  act: () => Promise<void>,
  cdp?: CDPSession,
): Promise<Measured & Partial<Profiled>> {
  if (cdp) {
    await page.context().browser()!.startTracing(page, {
      categories: traceCategories,
    });
    await cdp.send('Profiler.start');
  }
  const from = await page.evaluate(() => performance.now());
  await act();
  // The profile ends with the screen in place: settled's own polling is no part of the opening.
  const profiled = cdp && ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
  const traced = cdp && (await page.context().browser()!.stopTracing());
  await settled(page);
  const found = await page.evaluate(tasksSince, from);
  if (!profiled || !traced) return found;
  if (profileDir) {
    writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profiled));
    writeFileSync(join(profileDir, `${name}.trace.json`), traced);
  }
  const shares = longTaskShares(JSON.parse(traced.toString()) as Trace, goalTaskMs);
  return { ...found, self: selfTimes(profiled), shares };
}

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-screens-'));
// With profiles kept, the build stays beside them: its source maps name the functions.
const dist = profileDir ? join(profileDir, 'dist') : join(work, 'dist');
if (profileDir) mkdirSync(profileDir, { recursive: true });
process.stdout.write('building the app…\n');
await buildApp(dist);
const stack = await startStack({ appStatus: true, distDir: dist });
const results = new Map<Opening, Measured[]>(openings.map((o) => [o, []]));
const profiles = new Map<Opening, Profiled>();
let check = 0;
try {
  await orderDemoCut(stack, { startTime: 30_000, endTime: 36_000 });
  // The last visit is profiled; profiling slows the page, so its tasks are not counted.
  for (let v = 0; v <= visits; v++) {
    const profiling = v === visits;
    const { page, context } = await stack.phone({ locale: 'en-US' });
    await context.addInitScript(recordLongTasks);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    }
    const cutTask = page.getByRole('button', { name: 'Cut Task' });
    const run = async (o: Opening, act: () => Promise<void>) => {
      const name = o.replaceAll(' ', '_');
      const m = await measure(page, name, act, profiling ? cdp : undefined);
      if (m.self && m.shares) {
        profiles.set(o, { self: m.self, shares: m.shares });
        return;
      }
      results.get(o)!.push(m);
      console.log(
        `visit ${v + 1} ${o}: tap to settled ${m.took.toFixed(0)} ms, longest task ${m.longest.toFixed(0)} ms, ${m.over} over ${goalTaskMs} ms${m.who.length ? ` (in them: ${m.who.join('; ')})` : ''}`,
      );
    };

    await page.goto(stack.url);
    await page.locator('.verbilo-recommend').first().waitFor({ timeout: 60_000 });
    // The screens' chunks come one per idle moment after the load (the settings screen's
    // last); a user taps later still.
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/assets\/setting-[^/]*\.js$/.test(e.name)),
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    await page.waitForLoadState('networkidle');
    await settled(page);

    await run('search', async () => {
      await page.locator('.verbilo-search-entry').click();
      // The bar takes the focus by itself and opens its history panel.
      await page.waitForFunction(() =>
        document.activeElement?.closest('.verbilo-search-page .verbilo-searchbar'),
      );
    });
    await page.goBack();
    await settled(page);

    await run('login', async () => {
      await cutTask.click();
      await page.locator('input[type="email"]').waitFor();
    });
    await run('cut list after login', async () => {
      await submitLogin(page, 'login');
      await page.locator('.cut-item').first().waitFor({ timeout: 60_000 });
    });
    await page.goBack();
    await settled(page);
    await page.waitForLoadState('networkidle');

    await run('cut list', async () => {
      await cutTask.click();
      await page.locator('.cut-item').first().waitFor({ timeout: 60_000 });
    });
    // The list's renderer for previews starts with the screen; a user reads the list first.
    await page.waitForFunction(
      () => performance.getEntriesByName('burn-preview-warm').length > 0,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    await settled(page);

    await run('burn dialog', async () => {
      await page
        .locator('.cut-item')
        .first()
        .getByRole('button', { name: /^(Download|download again)$/ })
        .click();
      await page.locator('[data-dialog="burn"]').waitFor();
      await page
        .locator(
          '.verbilo-burn-preview[data-state="shown"], .verbilo-burn-preview[data-state="failed"]',
        )
        .waitFor({ timeout: 60_000 });
    });
    if (v === 0) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      check = await observedLongTask(page);
    }
    await context.close();
  }

  console.log(`\n${visits} visits, CPU ${cpuSlowdown}x slower, phone 390x844`);
  for (const o of openings) {
    const ms = results.get(o)!;
    const longest = ms.map((m) => m.longest);
    const over = ms.map((m) => m.over);
    console.log(
      `${o}: longest task ${msSummary(longest)}; tasks over ${goalTaskMs} ms per opening median ${median(over)} (max ${max(over)}); tap to settled ${msSummary(ms.map((m) => m.took))}; goal longest <= ${goalTaskMs} ms (ratio ${(median(longest) / goalTaskMs).toFixed(2)})`,
    );
    const p = profiles.get(o);
    if (!p) continue;
    const top = [...p.self]
      .filter(([k]) => k !== '(idle)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8);
    const sh = p.shares;
    console.log(
      `  profiled: ${sh.tasks} tasks over ${goalTaskMs} ms, in them style ${sh.style.toFixed(0)} ms, layout ${sh.layout.toFixed(0)} ms, the rest (scripts, GC, paint) ${sh.rest.toFixed(0)} ms; CPU self time ${top.map(([k, t]) => `${k} ${t.toFixed(0)} ms`).join('; ')}`,
    );
  }
  console.log(`long-task observer check: an 80 ms task was seen as ${check.toFixed(0)} ms`);
} finally {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(check < 70 ? 1 : 0);

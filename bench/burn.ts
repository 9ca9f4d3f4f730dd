// Burns one cut again and again in the app's transcoding worker (the release build in Chromium,
// against the local service) and the same clip with native ffmpeg and the same arguments, in one
// run. Each burn is timed as the user waits for it: from the tap on Start Task to Complete
// (request, download and burn). Each visit reloads the app, so its first burn is cold (a
// freshly started worker) and the following ones are warm. Prints the wasm/native ratio cold
// and warm (medians, with spread), where the time went (tap to download started, downloaded,
// burn started, complete),
// which core ran each burn and how often the hang watchdog fell back to the single-thread core,
// and the longest main-thread task seen during the burns.
// Run: npx tsx bench/burn.ts [visits] [burns per visit]
// Exits non-zero when a burn does not complete, runs on another core than the multi-thread one,
// or falls back after a hang.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { buildApp } from '../e2e/global_setup';
import { observedLongTask } from './long_task_check';
import { openCutList as openAppCutList, orderDemoCut, startStack } from '../e2e/harness';
import { data } from '../service/test/helpers';
import { max, median, min, msSummary } from './stats';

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
type Step = 'Downloading' | 'Downloaded' | 'Transcoding' | 'Complete';
const [startTime, endTime] = [30_000, 45_000];
const visits = Number(process.argv[2] ?? 3);
const burnsPerVisit = Number(process.argv[3] ?? 4);
const nativeRunsPerVisit = 2;
const goalRatio = { cold: 2.2, warm: 2.0 };
const goalTaskMs = 50;

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-'));
const dist = join(work, 'dist');
// The build users get: debug logging off.
process.env.VITE_RELEASE = 'true';
await buildApp(dist);
// Which build of the core each fetched file belongs to, so the network tells which core ran.
const mtWasmBytes = statSync('node_modules/@ffmpeg/core-mt/dist/esm/ffmpeg-core.wasm').size;
const coreKind = new Map<string, 'multi-thread' | 'single-thread'>();
for (const name of readdirSync(join(dist, 'assets'))) {
  if (!name.startsWith('ffmpeg-core') || name.startsWith('ffmpeg-core.worker')) continue;
  const path = join(dist, 'assets', name);
  const multi = name.endsWith('.wasm')
    ? statSync(path).size === mtWasmBytes
    : readFileSync(path, 'utf8').includes('PThread');
  coreKind.set(name, multi ? 'multi-thread' : 'single-thread');
}

const stack = await startStack({ appStatus: true, distDir: dist });
let failed: boolean;
try {
  const token = await orderDemoCut(stack, { startTime, endTime });

  const { page, context } = await stack.phone({ locale: 'en-US' });
  page.on('crash', () => console.log('page crashed'));
  const wasmLoads = { 'multi-thread': 0, 'single-thread': 0 };
  const loadFailures: string[] = [];
  context.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (!name.startsWith('ffmpeg-core')) return;
    if (r.status() >= 400) loadFailures.push(`${name} ${r.status()}`);
    else if (name.endsWith('.wasm') && coreKind.has(name)) wasmLoads[coreKind.get(name)!]++;
  });
  context.on('requestfailed', (r) => {
    if (r.url().includes('ffmpeg-core')) loadFailures.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  // The runner logs a fallback as an error, which release builds print too.
  const fallbackLines: string[] = [];
  page.on('console', (m) => {
    if (/multi-thread core hung/.test(m.text())) fallbackLines.push(m.text());
  });
  // Every change of a cut's local state and every long task, stamped on the page's own clock.
  await context.addInitScript(() => {
    const w = window as unknown as {
      __states: { t: number; v: string }[];
      __tasks: { t: number; d: number }[];
      __frames: { t: number; d: number; scripts: string[] }[];
      __tap: number;
    };
    w.__states = [];
    w.__tasks = [];
    w.__frames = [];
    // The tap itself: the click of the bench waits for the dialog to finish opening first.
    document.addEventListener(
      'pointerdown',
      (e) => {
        const button = (e.target as Element | null)?.closest?.('ion-button, button');
        if (button?.closest('[data-dialog="burn"]') && /Start Task/.test(button.textContent ?? ''))
          w.__tap = performance.now();
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ t: e.startTime, d: e.duration });
    }).observe({ type: 'longtask' });
    // Long animation frames name the scripts that ran in them: where a long task came from.
    type Script = {
      invoker: string;
      sourceURL: string;
      sourceFunctionName: string;
      duration: number;
    };
    type Frame = PerformanceEntry & {
      scripts: Script[];
      renderStart: number;
      styleAndLayoutStart: number;
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Frame[]) {
        const end = e.startTime + e.duration;
        const parts = [
          `render ${(e.renderStart ? end - e.renderStart : 0).toFixed(0)} ms`,
          `style and layout ${(e.styleAndLayoutStart ? end - e.styleAndLayoutStart : 0).toFixed(0)} ms`,
        ];
        const scripts = e.scripts.map(
          (x) =>
            `${x.invoker} ${x.sourceFunctionName || '?'} @ ${x.sourceURL.slice(x.sourceURL.lastIndexOf('/') + 1)} ${x.duration.toFixed(0)} ms`,
        );
        w.__frames.push({ t: e.startTime, d: e.duration, scripts: [...parts, ...scripts] });
      }
    }).observe({ type: 'long-animation-frame' });
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        if (el.classList.contains('cut-item'))
          w.__states.push({ t: performance.now(), v: el.getAttribute('data-local') ?? '' });
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-local'] });
  });

  // The native reference: the clip and ASS file the app burns, with the app's own arguments.
  const raw = join(work, 'clip.mp4');
  const ass = join(work, 'clip.ass');
  const nativeMs: number[] = [];
  let nativeArgs: string[] | undefined;
  async function native(command: string): Promise<void> {
    if (!existsSync(raw)) {
      const done = await data<{ list: { videoUrl: string }[] }>(
        stack.url,
        '/api/video/my-cut-videos',
        { page: 1 },
        { token },
      );
      writeFileSync(raw, Buffer.from(await (await fetch(done.list[0].videoUrl)).arrayBuffer()));
      const text = await data<string>(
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
      );
      writeFileSync(ass, text);
    }
    const fontDir = '/usr/share/fonts/opentype/noto';
    nativeArgs ??= splitLine(command).map((arg, i, all) => {
      if (i === 2) return raw;
      if (i === all.length - 1) return join(work, 't_clip.mp4');
      if (arg.startsWith('subtitles=')) return `subtitles=${ass}:fontsdir=${fontDir}`;
      return arg;
    });
    const t0 = performance.now();
    await run('ffmpeg', ['-v', 'error', ...nativeArgs]);
    nativeMs.push(performance.now() - t0);
  }

  const item = (p: Page) => p.locator('.cut-item').first();
  const openCutList = () =>
    openAppCutList(page, stack.url, { cutTask: 'Cut Task', login: 'login' }, 120_000);

  /** One burn from the tap on "Start Task" to its outcome, with the times of the steps between. */
  async function burn(): Promise<{
    ms: number;
    steps: Record<Step, number>;
    outcome: string;
    longest: number;
    frame: { d: number; scripts: string[] } | undefined;
  }> {
    const target = item(page);
    await target.getByRole('button', { name: /^(Download|download again)$/ }).click();
    const startedAt = await page.evaluate(() => {
      const w = window as unknown as { __states: unknown[] };
      w.__states.length = 0;
      return performance.now();
    });
    await page.locator('[data-dialog="burn"]').getByRole('button', { name: 'Start Task' }).click();
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __states: { v: string }[] };
        return w.__states.some((s) => s.v === 'Complete' || s.v === 'Fail');
      },
      undefined,
      { timeout: 600_000, polling: 100 },
    );
    return page.evaluate((from) => {
      const w = window as unknown as {
        __states: { t: number; v: string }[];
        __tasks: { t: number; d: number }[];
        __frames: { t: number; d: number; scripts: string[] }[];
        __tap: number;
      };
      // Times run from the tap; long tasks are looked at from the dialog's opening on.
      const tap = w.__tap >= from ? w.__tap : NaN;
      const end = w.__states.find((s) => s.v === 'Complete' || s.v === 'Fail')!;
      const during = w.__tasks.filter((t) => t.t + t.d >= from && t.t <= end.t);
      const frames = w.__frames.filter((f) => f.t + f.d >= from && f.t <= end.t);
      return {
        ms: end.t - tap,
        steps: {
          Downloading: (w.__states.find((s) => s.v === 'Downloading')?.t ?? NaN) - tap,
          Downloaded: (w.__states.find((s) => s.v === 'Downloaded')?.t ?? NaN) - tap,
          Transcoding: (w.__states.find((s) => s.v === 'Transcoding')?.t ?? NaN) - tap,
          Complete: end.t - tap,
        },
        outcome: end.v,
        longest: Math.max(0, ...during.map((t) => t.d)),
        frame: frames.sort((a, b) => b.d - a.d)[0],
      };
    }, startedAt);
  }

  const cold: number[] = [];
  const warm: number[] = [];
  const stepTimes = { cold: [] as Record<Step, number>[], warm: [] as Record<Step, number>[] };
  const outcomes: string[] = [];
  let longest = 0;
  let longestFrame: { d: number; scripts: string[] } | undefined;
  // The app's own arguments (transcodeArguments); a debug build logs them and replaces these.
  let command =
    '-y -i "R" -ss 10.0 -c:v libx264 -pix_fmt yuv420p -c:a aac -ac 2 -ar 44100 ' +
    '-max_muxing_queue_size 1024 -vf subtitles="A":fontsdir="F" "T"';
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith('execute ffmpeg command: ')) command = t.slice(24);
  });
  for (let v = 0; v < visits; v++) {
    await openCutList();
    for (let b = 0; b < burnsPerVisit; b++) {
      const result = await burn();
      outcomes.push(result.outcome);
      longest = Math.max(longest, result.longest);
      if (result.frame && result.frame.d > (longestFrame?.d ?? 0)) longestFrame = result.frame;
      (b === 0 ? cold : warm).push(result.ms);
      stepTimes[b === 0 ? 'cold' : 'warm'].push(result.steps);
      console.log(
        `visit ${v + 1} burn ${b + 1} (${b === 0 ? 'cold' : 'warm'}): ${result.ms.toFixed(0)} ms, ${result.outcome}`,
      );
    }
    // Native runs between visits, so both sides meet the same load on a shared machine.
    for (let n = 0; n < nativeRunsPerVisit; n++) await native(command);
  }

  const check = await observedLongTask(page);

  const nativeMedian = median(nativeMs);
  const total = outcomes.length;
  const completed = outcomes.filter((o) => o === 'Complete').length;
  const fallbacks = Math.max(fallbackLines.length, wasmLoads['single-thread'] > 0 ? 1 : 0);
  console.log(
    `\nclip: ${(endTime - startTime) / 1000} s output, burnt subtitle, ${nativeArgs?.length ?? 0} arguments`,
  );
  console.log(`burns: ${total} (${visits} visits x ${burnsPerVisit}), ${completed} Complete`);
  console.log(
    `FFmpeg instances loaded: multi-thread ${wasmLoads['multi-thread']}, single-thread ${wasmLoads['single-thread']} (for ${visits} visits)`,
  );
  console.log(`hang watchdog fallbacks: ${fallbackLines.length} (goal 0)`);
  if (loadFailures.length)
    console.log(`core files that failed to load: ${loadFailures.join(', ')}`);
  console.log(`native burn: ${msSummary(nativeMs)}`);
  for (const [name, values] of [
    ['cold', cold],
    ['warm', warm],
  ] as const) {
    if (!values.length) continue;
    const ratio = median(values) / nativeMedian;
    const goal = goalRatio[name];
    console.log(
      `wasm ${name}, tap to Complete: ${msSummary(values)}; ratio wasm/native ${ratio.toFixed(2)}x, goal <= ${goal}x (${(ratio / goal).toFixed(2)} of it)` +
        `; ratio range ${(min(values) / nativeMedian).toFixed(2)}..${(max(values) / nativeMedian).toFixed(2)}x`,
    );
    const steps = stepTimes[name];
    console.log(
      `  ${name} steps from the tap (medians): ` +
        (['Downloading', 'Downloaded', 'Transcoding', 'Complete'] as const)
          .map((k) => `${k} ${median(steps.map((x) => x[k])).toFixed(0)} ms`)
          .join(', '),
    );
  }
  console.log(
    `longest main-thread task during the burns: ${longest.toFixed(0)} ms, goal <= ${goalTaskMs} ms (${(longest / goalTaskMs).toFixed(2)} of it)`,
  );
  if (longestFrame && longestFrame.d > goalTaskMs) {
    console.log(
      `longest animation frame during the burns: ${longestFrame.d.toFixed(0)} ms; ${longestFrame.scripts.join('; ')}`,
    );
  }
  console.log(`long-task observer check: an 80 ms task was seen as ${check.toFixed(0)} ms`);
  failed =
    completed !== total ||
    fallbacks > 0 ||
    wasmLoads['multi-thread'] === 0 ||
    wasmLoads['single-thread'] > 0 ||
    check < 70;
  if (failed)
    console.log('FAILED: a burn did not complete on the multi-thread core, or the check failed');
} finally {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

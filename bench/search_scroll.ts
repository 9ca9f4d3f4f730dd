// Loads 5,000 search results into the search list of the built app (headless Chromium, phone
// viewport, the CPU throttled 4x as on a mid-range phone) and scrolls through all of them;
// prints the most cards mounted at once, the main-thread tasks over 50 ms seen while
// scrolling with the longest, and the work named in the frames that held them.
// Run: npx tsx bench/search_scroll.ts (BENCH_CPU_SLOWDOWN=1 for the machine's own speed;
// BENCH_PROFILE_DIR=<folder> scrolls 20 s only, under a CPU profile kept there with the build).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../e2e/global_setup';
import { startStack } from '../e2e/harness';
import { observedLongTask, recordLongTasks } from './long_task_check';
import { longTaskShares, type Trace, traceCategories } from './trace_shares';

/**
 * Builds the app, opens it in a phone-sized page and answers its search requests with made-up
 * results, so the measurement covers the list and not the search. After a real search is typed in,
 * a loop running inside the page scrolls frame by frame and counts cards, while the recorder
 * installed before loading gathers tasks and frames. The loop's summary comes back to Node, which
 * prints it against the goals. Last, a task of known length checks that the recorder sees long
 * tasks at all, and only this check decides the exit code of a completed run.
 */
const total = 5000;
const pageSize = 100;
/**
 * The loop inside the page repeats the 50 ms limit as a literal, so a change to taskMs must be
 * made there too.
 */
const goal = { cards: 60, taskMs: 50, tasksOver: 0 };
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const profileDir = process.env.BENCH_PROFILE_DIR;

const lines = [
  ['Eat your <span class="highlight">apple</span>, sweetheart.', '吃你的苹果吧，宝贝。'],
  ['We grew apples on this island once.', '我们以前在这座岛上种过苹果。'],
  ['The storms took the trees, one by one.', '风暴把树一棵一棵地带走了。'],
];

/**
 * Builds result i (from 0) without randomness. For i = 61 the id is 62, the text is lines[1] and
 * the film is number 2. Neighbour ids start at 100000 and 200000, clear of the result ids 1 to
 * 5000.
 */
function sub(i: number) {
  const [content, zh] = lines[i % lines.length];
  const start = 4000 + i * 3000;
  return {
    id: i + 1,
    content: `${content} #${i + 1}`,
    zhContent: zh,
    jpContent: 'りんごを食べなさい、いい子だ。',
    koContent: '사과 먹으렴, 아가.',
    startTime: `00:00:${String(i % 60).padStart(2, '0')}.000`,
    endTime: `00:00:${String(i % 60).padStart(2, '0')}.900`,
    startMilsec: start,
    endMilsec: start + 2500,
    lastSubtitle: { id: 100000 + i, content: 'Slow down, the rocks are wet.', zhContent: '慢点。' },
    nextSubtitle: { id: 200000 + i, content: 'Why did you stop?', zhContent: '为什么不种了？' },
    video: { id: 1 + (i % 4), title: `Film ${1 + (i % 4)}`, url: '/media/none.mp4' },
  };
}

async function main() {
  process.stdout.write('building the app…\n');
  const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-scroll-'));
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  // A profiling run keeps its build beside the profile, outside the work folder that is deleted at
  // the end.
  const dist = profileDir ? join(profileDir, 'dist') : join(work, 'dist');
  await buildApp(dist);
  const stack = await startStack({ distDir: dist });
  let check: number;
  try {
    const { page, context } = await stack.phone({ locale: 'en-US' });
    // Init scripts apply only to documents opened after they are registered, so both must come
    // before goto.
    await context.addInitScript(recordLongTasks);
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Page 1 starts at result 0. Page 50 starts at 4900, returns the last 100 and sets hasMore to
    // false, since 4900 + 100 is not below 5000. A page past the end gets an empty list.
    await page.route('**/api/search?**', async (route) => {
      const p = Number(new URL(route.request().url()).searchParams.get('page'));
      const from = (p - 1) * pageSize;
      const list = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, k) =>
        sub(from + k),
      );
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          data: { list, total, pageSize, hasMore: from + pageSize < total, currentPage: p },
        }),
      });
    });
    await page.goto(stack.url);
    await page.locator('.verbilo-recommend').first().waitFor();
    await page.locator('.verbilo-search-entry').click();
    const bar = page.locator('.verbilo-searchbar input');
    await bar.waitFor();
    await bar.fill('apple');
    await bar.press('Enter');
    await page.locator('.verbilo-sub-item').first().waitFor();
    // Throttling starts once the first card is visible, so the build, the page load and the typing
    // run at full speed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (profileDir) {
      // The sampling interval is in microseconds (500 is half a millisecond) and has to be set
      // before the profiler starts.
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
      await stack.browser.startTracing(page, { categories: traceCategories });
    }

    // This function is sent to the page as text and cannot see the constants of this module, so
    // the expected last id and the time limit (20 s when profiling, otherwise 15 minutes) are
    // passed in.
    const result = await page.evaluate(
      async ([expected, limitMs]) => {
        const w = window as unknown as {
          __tasks: { t: number; d: number }[];
          __frames: { t: number; d: number; who: string[] }[];
        };
        const content = document.querySelector(
          '.verbilo-search-page ion-content',
        ) as HTMLIonContentElement;
        // Ionic scrolls an element inside ion-content's shadow root; setting scrollTop on
        // ion-content itself would not move the list.
        const scroller = await content.getScrollElement();
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        let maxCards = 0;
        let frames = 0;
        let worstFrame = 0;
        let last = performance.now();
        const started = last;
        // A fast flick every frame: 200 px per frame is about 12,000 px/s at 60 Hz.
        while (performance.now() - started < limitMs) {
          scroller.scrollTop += 200;
          await frame();
          const now = performance.now();
          // The interval runs from one animation frame callback to the next, so it also includes
          // this loop's own DOM queries.
          worstFrame = Math.max(worstFrame, now - last);
          last = now;
          frames++;
          maxCards = Math.max(maxCards, document.querySelectorAll('.verbilo-sub-item').length);
          // Both are required: the footer shows that no further page is expected, the card that
          // the last result is really mounted. If either stays away, the time limit ends the loop.
          const done = document.querySelector('.verbilo-list-footer[data-footer="end"]');
          const lastCard = document.querySelector(`.verbilo-sub-item[data-sub-id="${expected}"]`);
          if (done && lastCard) break;
        }
        const tasks = w.__tasks.filter((t) => t.t >= started);
        const longTasks = tasks.filter((t) => t.d > 50);
        // What ran in the frames that held a long task, by what called it, in ms all told.
        const who = new Map<string, number>();
        for (const f of w.__frames) {
          // Two spans overlap when each starts before the other ends. A frame at 1000 lasting 120
          // ms and a task at 1050 lasting 60 ms match, as 1050 < 1120 and 1000 < 1110.
          if (f.t < started || !longTasks.some((t) => t.t < f.t + f.d && f.t < t.t + t.d)) continue;
          for (const x of f.who) {
            const ms = Number(/ (\d+) ms$/.exec(x)?.[1] ?? 0);
            // Drops the time and the eight-character build hash so that entries of one script add
            // up: "index-Ab12_x9Z.js 37 ms" adds 37 under "index.js".
            const key = x.replace(/ \d+ ms$/, '').replace(/-[\w-]{8}\.js/, '.js');
            who.set(key, (who.get(key) ?? 0) + ms);
          }
        }
        // Only cards still mounted when the loop ends are read, so the highest id tells how far
        // the scroll got.
        const ids = [...document.querySelectorAll('.verbilo-sub-item')].map((e) =>
          Number(e.getAttribute('data-sub-id')),
        );
        return {
          maxCards,
          frames,
          seconds: (performance.now() - started) / 1000,
          longTasks: longTasks.length,
          longestTaskMs: Math.max(0, ...tasks.map((t) => t.d)),
          who: [...who].sort((a, b) => b[1] - a[1]).slice(0, 8),
          worstFrameMs: worstFrame,
          lastId: Math.max(...ids),
        };
      },
      [total, profileDir ? 20_000 : 900_000] as const,
    );
    if (profileDir) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(profileDir, 'scroll.cpuprofile'), JSON.stringify(profile));
      const trace = JSON.parse((await stack.browser.stopTracing()).toString()) as Trace;
      const sh = longTaskShares(trace, goal.taskMs);
      console.log(
        `profiled: ${sh.tasks} tasks over ${goal.taskMs} ms, in them style ${sh.style.toFixed(0)} ms, layout ${sh.layout.toFixed(0)} ms, the rest (scripts, GC, paint) ${sh.rest.toFixed(0)} ms`,
      );
    }

    // A profiling run may stop at its time limit before the last result, and then prints "NOT all"
    // without failing.
    const reached = result.lastId === total;
    console.log(
      `results loaded and scrolled through: ${result.lastId} of ${total}${reached ? '' : ' (NOT all)'}`,
    );
    console.log(`scroll: ${result.frames} frames in ${result.seconds.toFixed(1)} s`);
    console.log(
      `most cards mounted at once: ${result.maxCards} (goal <= ${goal.cards}; ratio ${(result.maxCards / goal.cards).toFixed(2)})`,
    );
    console.log(
      `CPU ${cpuSlowdown}x slower: tasks over ${goal.taskMs} ms while scrolling: ${result.longTasks} (goal ${goal.tasksOver}); longest ${result.longestTaskMs.toFixed(0)} ms (goal <= ${goal.taskMs} ms; ratio ${(result.longestTaskMs / goal.taskMs).toFixed(2)})`,
    );
    if (result.who.length)
      console.log(
        `  in the frames that held them: ${result.who.map(([k, ms]) => `${k} ${ms} ms`).join('; ')}`,
      );
    console.log(`worst frame interval: ${result.worstFrameMs.toFixed(1)} ms`);
    // Full speed is restored so that throttling does not stretch the check's own 80 ms task.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    check = await observedLongTask(page);
    console.log(`long-task observer check: an 80 ms task was seen as ${check.toFixed(0)} ms`);
  } finally {
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
  // If an 80 ms task is seen as less than 70 ms, the recorder missed or cut it, and a count of
  // zero long tasks would prove nothing. Missed goals do not change the exit code.
  if (check < 70) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

// The benchmarks' long-task figures come from an observer in the page; this checks it sees a
// task known to be long, or the figures mean nothing.
import type { Page } from 'playwright-core';

/**
 * Runs an 80 ms task of the page's own (work run by the bench's evaluate is never reported)
 * and gives the longest task the page's observer recorded in `window.__tasks` since.
 */
export function observedLongTask(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __tasks: { t: number; d: number }[] };
    const from = performance.now();
    setTimeout(() => {
      const t = performance.now();
      while (performance.now() - t < 80);
    }, 0);
    await new Promise((r) => setTimeout(r, 300));
    return Math.max(0, ...w.__tasks.filter((t) => t.t >= from).map((t) => t.d));
  });
}

/**
 * In the page, from its start (give it to `addInitScript`): every long task in `__tasks`, and in
 * `__frames` each long animation frame with the scripts of 5 ms or more that ran in it, to name
 * the work behind a long task. Self-contained: the page gets this function's text alone.
 */
export function recordLongTasks(): void {
  type Script = {
    invoker: string;
    sourceURL: string;
    sourceFunctionName: string;
    duration: number;
  };
  const w = window as unknown as {
    __tasks: { t: number; d: number }[];
    __frames: { t: number; d: number; who: string[] }[];
  };
  w.__tasks = [];
  w.__frames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ t: e.startTime, d: e.duration });
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const scripts = (e as PerformanceEntry & { scripts?: Script[] }).scripts ?? [];
      w.__frames.push({
        t: e.startTime,
        d: e.duration,
        who: scripts
          .filter((x) => x.duration >= 5)
          .map(
            (x) =>
              `${x.invoker} ${x.sourceFunctionName} ${x.sourceURL.slice(x.sourceURL.lastIndexOf('/') + 1)} ${x.duration.toFixed(0)} ms`,
          ),
      });
    }
  }).observe({ type: 'long-animation-frame' });
}

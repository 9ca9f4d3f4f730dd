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

// Loads 5,000 search results into the search list of the built app (headless Chromium, phone
// viewport) and scrolls through all of them; prints the most cards mounted at once and the
// longest main-thread task seen while scrolling. Run: npx tsx bench/search_scroll.ts
import buildApp from '../e2e/global_setup';
import { startStack } from '../e2e/harness';

const total = 5000;
const pageSize = 100;
const goal = { cards: 60, taskMs: 50 };

const lines = [
  ['Eat your <span class="highlight">apple</span>, sweetheart.', '吃你的苹果吧，宝贝。'],
  ['We grew apples on this island once.', '我们以前在这座岛上种过苹果。'],
  ['The storms took the trees, one by one.', '风暴把树一棵一棵地带走了。'],
];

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
  await buildApp();
  const stack = await startStack();
  try {
    const { page } = await stack.phone({ locale: 'en-US' });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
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

    const result = await page.evaluate(async (expected) => {
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const content = document.querySelector(
        '.verbilo-search-page ion-content',
      ) as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      let maxCards = 0;
      let frames = 0;
      let worstFrame = 0;
      let last = performance.now();
      const started = last;
      // A fast flick every frame: 200 px per frame is about 12,000 px/s at 60 Hz.
      while (performance.now() - started < 240_000) {
        scroller.scrollTop += 200;
        await frame();
        const now = performance.now();
        worstFrame = Math.max(worstFrame, now - last);
        last = now;
        frames++;
        maxCards = Math.max(maxCards, document.querySelectorAll('.verbilo-sub-item').length);
        const done = document.querySelector('.verbilo-list-footer[data-footer="end"]');
        const lastCard = document.querySelector(`.verbilo-sub-item[data-sub-id="${expected}"]`);
        if (done && lastCard) break;
      }
      observer.disconnect();
      const ids = [...document.querySelectorAll('.verbilo-sub-item')].map((e) =>
        Number(e.getAttribute('data-sub-id')),
      );
      return {
        maxCards,
        frames,
        seconds: (performance.now() - started) / 1000,
        longTasks: longTasks.length,
        longestTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
        worstFrameMs: worstFrame,
        lastId: Math.max(...ids),
      };
    }, total);

    const reached = result.lastId === total;
    console.log(
      `results loaded and scrolled through: ${result.lastId} of ${total}${reached ? '' : ' (NOT all)'}`,
    );
    console.log(`scroll: ${result.frames} frames in ${result.seconds.toFixed(1)} s`);
    console.log(
      `most cards mounted at once: ${result.maxCards} (goal <= ${goal.cards}; ratio ${(result.maxCards / goal.cards).toFixed(2)})`,
    );
    console.log(
      `long tasks (> 50 ms) while scrolling: ${result.longTasks}; longest ${result.longestTaskMs.toFixed(0)} ms (goal <= ${goal.taskMs} ms; ratio ${(result.longestTaskMs / goal.taskMs).toFixed(2)})`,
    );
    console.log(`worst frame interval: ${result.worstFrameMs.toFixed(1)} ms`);
  } finally {
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/** Where the text of the first element `selector` finds is drawn (not its box: its glyphs). */
function textBox(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not drawn`);
  return b;
}

const all = ['x', 'y', 'width', 'height'] as const;
/**
 * The first screen's parts, as the HTML draws them and as the app draws them, and the sides
 * that must agree: the title moves right when the service opens the clip features, which the
 * HTML cannot know, so only its height and line are compared.
 */
const parts: [string, string, string, readonly (typeof all)[number][]][] = [
  ['the title', '#shell .title', 'ion-toolbar ion-title', ['y', 'height']],
  ['the search entry', '#shell .entry', '.verbilo-search-entry', all],
  ['the search entry text', '#shell .entry span', '.verbilo-search-entry span', all],
  ['the heading', '#shell .heading', '.verbilo-home-heading', all],
  ['the tab bar', '#shell nav', 'nav.verbilo-tab-bar', all],
  [
    'the first tab label',
    '#shell nav span',
    'nav.verbilo-tab-bar button span:not([aria-hidden])',
    all,
  ],
];

describe.each([
  [
    'en-US',
    { heading: 'Recommend Quote', entry: 'Search Quote', tabs: ['Home', 'Project', 'Mine'] },
  ],
  ['zh-CN', { heading: '今日台词', entry: '搜索台词', tabs: ['首页', '项目', '我的'] }],
])('first paint in %s', (locale, texts) => {
  it('draws the home from the HTML alone, and the app takes its place where it stood', async () => {
    // No script of the app runs here: what is on screen comes from the HTML and its styles.
    const bare = await stack.phone({ locale });
    await bare.context.route('**/assets/*.js', (route) => route.abort());
    const answer = await bare.page.goto(stack.url);
    expect(await answer?.headerValue('content-encoding')).toBe('br');
    const page0 = bare.page;
    await expect
      .poll(() => page0.locator('#shell header').boundingBox())
      .toMatchObject({ x: 0, y: 0, width: 390, height: 56 });
    expect(
      await page0.locator('#shell header').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(23, 162, 184)');
    expect(await page0.locator('#shell .title').textContent()).toBe('Verbilo');
    expect(await page0.locator('#shell .heading').textContent()).toBe(texts.heading);
    expect(await page0.locator('#shell .entry').textContent()).toBe(texts.entry);
    expect(await page0.locator('#shell nav span').allTextContents()).toEqual(texts.tabs);
    expect(await page0.locator('#shell nav .selected').textContent()).toBe(texts.tabs[0]);
    expect(await page0.locator('#shell svg path').count()).toBeGreaterThanOrEqual(5);
    // Screen readers meet the app's own screen, not this one.
    expect(await page0.locator('#shell').getAttribute('aria-hidden')).toBe('true');
    const drawn = new Map<string, unknown>();
    for (const [name, shell] of parts)
      drawn.set(name, { box: await box(page0, shell), text: await textBox(page0, shell) });

    const { page } = await stack.phone({ locale });
    await page.goto(stack.url);
    await page.locator('#shell').waitFor({ state: 'detached' });
    // The buttons' ripple is there from the first screen on: a tap before any other screen
    // was fetched used to throw.
    expect(await page.evaluate(() => !!customElements.get('ion-ripple-effect'))).toBe(true);
    expect(await page.locator('.verbilo-home-heading').textContent()).toBe(texts.heading);
    for (const [name, , app, sides] of parts) {
      const seen = { box: await box(page, app), text: await textBox(page, app) };
      const was = drawn.get(name) as typeof seen;
      for (const key of ['box', 'text'] as const)
        for (const side of sides)
          expect([name, key, side, seen[key][side]]).toEqual([
            name,
            key,
            side,
            expect.closeTo(was[key][side], 0) as number,
          ]);
    }

    // The HTML's heading is a largest paint; the app's own, drawn over it, is none: it is no
    // larger. In English nothing later is larger either (in Chinese the heading is short, and
    // a recommended line, which only the service knows, is larger).
    const largest = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list) => {
            resolve(
              list.getEntries().map((e) => {
                const paint = e as PerformanceEntry & { id: string; element: Element | null };
                return paint.id || paint.element?.className || '?';
              }),
            );
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    expect(largest).toContain('shell-heading');
    expect(largest).not.toContain('verbilo-home-heading');
    if (locale === 'en-US') expect(largest.at(-1)).toBe('shell-heading');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('first paint', () => {
  it('draws the title bar from the HTML alone, and the app takes its place', async () => {
    // No script runs here: what is on screen comes from the HTML and its styles.
    const bare = await stack.phone();
    await bare.context.route('**/assets/*.js', (route) => route.abort());
    const answer = await bare.page.goto(stack.url);
    expect(await answer?.headerValue('content-encoding')).toBe('br');
    const shell = bare.page.locator('#shell');
    await expect
      .poll(() => shell.boundingBox())
      .toMatchObject({ x: 0, y: 0, width: 390, height: 56 });
    expect(await shell.textContent()).toContain('Verbilo');
    expect(await shell.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(23, 162, 184)',
    );
    // Screen readers meet the app's own title bar, not this one.
    expect(await shell.getAttribute('aria-hidden')).toBe('true');
    const shellTitle = await bare.page.locator('#shell .title').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { y: r.y, height: r.height };
    });

    const { page } = await stack.phone({ locale: 'zh-CN' });
    await page.goto(stack.url);
    await page.locator('#shell').waitFor({ state: 'detached' });
    // The buttons' ripple is there from the first screen on: a tap before any other screen
    // was fetched used to throw.
    expect(await page.evaluate(() => !!customElements.get('ion-ripple-effect'))).toBe(true);
    const appTitle = page.locator('ion-toolbar ion-title').first();
    expect(await appTitle.textContent()).toBe('Verbilo');
    expect(await page.locator('ion-header').first().boundingBox()).toMatchObject({
      y: 0,
      height: 56,
    });
    const text = await appTitle.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { y: r.y, height: r.height };
    });
    expect(text.y).toBeCloseTo(shellTitle.y, 0);
    expect(text.height).toBeCloseTo(shellTitle.height, 0);
  });
});

// The network goes away and comes back: the banner says so, and the search that failed
// meanwhile is made again once the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { startStack, type Stack } from './harness';
import { settled } from './settle';

/**
 * One stack serves both locales; each test takes its own context from it and closes that at the
 * end.
 */
let stack: Stack;
const shots = 'screenshots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  // When startStack rejects, stack is still undefined; the `?.` keeps this hook from adding a
  // second error.
  await stack?.close();
});

describe.each([
  ['en-US', { tip: 'You are offline. Check your connection.', retry: 'Retry' }],
  ['zh-CN', { tip: '网络已断开，请检查网络连接。', retry: '重试' }],
])('offline in %s', (locale, texts) => {
  it('shows the banner while offline and searches again when the network is back', async () => {
    const { page, context } = await stack.phone({ locale });
    await page.goto(stack.url);
    // Home and the search panel have to be on screen before the network is cut, since the page
    // load itself needs it.
    await page.locator('.verbilo-recommend').first().waitFor();
    await page.locator('.verbilo-search-entry').click();
    await page.locator('.verbilo-search-panel').waitFor();

    await context.setOffline(true);
    // Matching on the localized tip also checks the banner's translation.
    const banner = page.getByRole('status').filter({ hasText: texts.tip });
    await banner.waitFor();
    const bar = page.locator('.verbilo-searchbar input');
    await bar.fill('apple');
    await bar.press('Enter');
    // The toast marks the search as having failed; without this wait, the zero count below would
    // also hold while the request was still pending.
    await page.locator('ion-toast').first().waitFor({ state: 'attached' });
    expect(await page.locator('.verbilo-sub-item').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-offline.png` });
    // Retry while still offline fails again and changes nothing.
    await banner.getByRole('button', { name: texts.retry }).click();
    expect(await page.locator('.verbilo-sub-item').count()).toBe(0);

    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    // Nothing is typed or clicked after the network returns, so a result here can only come from
    // the app repeating the search itself.
    await page.locator('.verbilo-sub-item').first().waitFor();
    await context.close();
  });
});

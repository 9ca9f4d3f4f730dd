// Screenshots of the app in a phone viewport, for looking at what was built.
// Usage: node scripts/screens.mjs <url> <outdir> [locale]
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { findChrome, chromeArgs } from './chrome.mjs';

const [url = 'http://127.0.0.1:4173/', out = 'screenshots', locale = 'en-US'] =
  process.argv.slice(2);
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChrome(), args: chromeArgs });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
});
const page = await context.newPage();
// Errors in the page are only printed: the run goes on and still takes its pictures.
page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(1600);
/**
 * For "en-US" the files are en-consent.png, en-tab0.png and so on; zh-CN and zh-TW would overwrite
 * each other in one folder.
 */
const tag = locale.slice(0, 2);
await page.screenshot({ path: `${out}/${tag}-consent.png` });
const agree = page.getByRole('button', { name: /Agree to use|同意并使用/ });
// count() answers at once, whereas click() alone would wait for a missing button until it timed
// out.
if (await agree.count()) await agree.click();
await page.waitForTimeout(300);
const tabs = page.getByRole('tab');
// The tabs are counted again on each round, and the pause lets the clicked tab draw before its
// picture.
for (let i = 0; i < (await tabs.count()); i++) {
  await tabs.nth(i).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/${tag}-tab${i}.png` });
}
await browser.close();

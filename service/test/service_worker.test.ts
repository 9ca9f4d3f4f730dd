// The app's service worker (public/sw.js) in Chromium, served by the quote service with a small
// stand-in build: what it keeps as the offline shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromeArgs, findChrome } from '../../scripts/chrome.mjs';
import { START_TIMEOUT, startTestService, type TestService } from './helpers.js';

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const SHELL = '<!doctype html><title>Verbilo shell</title><p>app shell</p>';

let dist: string;
let browser: Browser;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'verbilo-sw-dist-'));
  for (const f of ['sw.js', 'manifest.webmanifest', 'icon.svg', 'icon-192.png'])
    copyFileSync(join(publicDir, f), join(dist, f));
  writeFileSync(
    join(dist, 'index.html'),
    SHELL.replace('</p>', "</p><script>navigator.serviceWorker.register('/sw.js')</script>"),
  );
  browser = await chromium.launch({
    executablePath: findChrome(),
    args: [...chromeArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}, START_TIMEOUT);
afterAll(async () => {
  await browser?.close();
  rmSync(dist, { recursive: true, force: true });
});

const controlled = (page: Page) =>
  expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

async function frame(page: Page, path: string) {
  await page.evaluate(async (src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
    document.body.append(frame);
    await loaded;
  }, path);
}

describe.each<[string, (page: Page, base: string) => Promise<void>]>([
  ['a page framed by the in-app web page', (page) => frame(page, '/legal/user-protocol-v1.html')],
  [
    'a service page opened directly',
    async (page, base) => {
      await page.goto(`${base}/docs/`);
      expect(await page.textContent('h1')).toContain('Tutorial');
    },
  ],
])('after %s', (_name, open) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ distDir: dist });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('the app still opens offline, at any of its routes, and only the app', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${svc.url}/`);
    await controlled(page);
    await page.goto(`${svc.url}/search`);
    await open(page, svc.url);

    // The service goes away: the app opens from what the worker kept.
    await svc.close();
    for (const path of ['/', '/search', '/cutList?x=1']) {
      await page.goto(`${svc.url}${path}`);
      expect(await page.title(), path).toBe('Verbilo shell');
    }
    // The service's own pages are not answered with the app.
    await expect(page.goto(`${svc.url}/docs/`)).rejects.toThrow();
    await context.close();
  });
});

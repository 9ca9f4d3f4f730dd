// The app's service worker (public/sw.js) in Chromium, served by the quote service with a small
// stand-in build: what it keeps as the offline shell, and how a release replaces the last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromeArgs, findChrome } from '../../scripts/chrome.mjs';
import { serviceWorkerFor } from '../../scripts/service_worker.ts';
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

describe('the worker of each build', () => {
  const template = readFileSync(join(publicDir, 'sw.js'), 'utf8');
  const build = (files: Array<[string, string]>) => serviceWorkerFor(template, files);

  it('is the same for the same build and differs for any change', () => {
    const files: Array<[string, string]> = [
      ['index.html', '<p>v1</p>'],
      ['assets/index-a1.js', 'one()'],
    ];
    expect(build(files)).toBe(build([...files].reverse()));
    expect(build(files)).not.toBe(build([files[0], ['assets/index-a1.js', 'two()']]));
    expect(build(files)).toContain('const ASSETS = ["/assets/index-a1.js"];');
  });

  it('fails the build when the lines it fills in are gone', () => {
    expect(() => serviceWorkerFor('const SHELL = "x";', [])).toThrow(/sw\.js no longer has/);
  });
});

describe('a new release', () => {
  const release = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), `verbilo-sw-${name}-`));
    mkdirSync(join(dir, 'assets'));
    const files: Array<[string, string]> = [
      [
        'index.html',
        SHELL.replace('app shell', `release ${name}`).replace('</p>', `</p>${REGISTER}`),
      ],
      [`assets/index-${name}.js`, `console.log(${JSON.stringify(name)})`],
    ];
    for (const [file, text] of files) writeFileSync(join(dir, file), text);
    for (const f of ['manifest.webmanifest', 'icon.svg', 'icon-192.png'])
      copyFileSync(join(publicDir, f), join(dir, f));
    writeFileSync(join(dir, 'sw.js'), serviceWorkerFor(template, files));
    return dir;
  };
  const template = readFileSync(join(publicDir, 'sw.js'), 'utf8');
  const REGISTER = "<script>navigator.serviceWorker.register('/sw.js')</script>";
  let dirs: string[] = [];
  let svc: TestService | undefined;
  afterAll(async () => {
    await svc?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Every cache and the paths each holds. */
  const cached = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys())
        out[name] = (await (await caches.open(name)).keys())
          .map((r) => new URL(r.url).pathname)
          .sort();
      return out;
    });

  it(
    'replaces the last one: its worker installs and only its own shell and assets stay',
    async () => {
      dirs = [release('a'), release('b')];
      svc = await startTestService({ distDir: dirs[0] });
      const port = Number(new URL(svc.url).port);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${svc.url}/`);
      await controlled(page);
      await page.evaluate(() => fetch('/assets/index-a.js').then((r) => r.text()));
      const first = await cached(page);
      expect(Object.values(first).flat()).toContain('/assets/index-a.js');

      // The next release is served in its place, on the same origin.
      await svc.stop();
      svc = await startTestService({ distDir: dirs[1], port });
      await page.goto(`${svc.url}/`);
      // The last release's cache goes as the new worker takes over, and the old worker, still
      // answering the page it had, does not make it again; none other is left.
      const [before] = Object.keys(first);
      await expect
        .poll(
          async () => {
            const names = Object.keys(await cached(page));
            if (names.length === 1 && names[0] !== before) return 'replaced';
            // The browser looks for a new worker as pages open; asking makes it look now, and
            // a worker that cannot install says why.
            await page.evaluate(async () => {
              await (await navigator.serviceWorker.getRegistration())?.update();
            });
            await page.reload();
            return names.join(', ');
          },
          { timeout: 60_000 },
        )
        .toBe('replaced');
      await page.evaluate(() => fetch('/assets/index-b.js').then((r) => r.text()));
      const [shell] = Object.keys(await cached(page));
      expect(shell).toMatch(/^verbilo-shell-[0-9a-f]{16}$/);
      expect((await cached(page))[shell]).toEqual([
        '/',
        '/assets/index-b.js',
        '/icon-192.png',
        '/icon.svg',
        '/manifest.webmanifest',
      ]);
      await context.close();
      // Two services start in this test; on a busy machine each can take as long as a hook may.
    },
    2 * START_TIMEOUT,
  );
});

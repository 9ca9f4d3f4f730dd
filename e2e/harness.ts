// Journeys run the built app in Debian's Chromium, with a phone viewport, against a real local
// quote service started on a free port with a fresh data folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { settled } from './settle';
import { startService, type StartedService } from '../service/index';
import { findChrome, chromeArgs } from '../scripts/chrome.mjs';
import { distDir } from './global_setup';
import { data } from '../service/test/helpers';

const mediaCacheDir = fileURLToPath(
  new URL('../node_modules/.cache/verbilo-media', import.meta.url),
);

export interface Stack {
  service: StartedService;
  browser: Browser;
  url: string;
  /** The service's data folder, which the import writes into while the service runs. */
  dataDir: string;
  /** A phone-sized page; `consent` pre-agrees to the user protocol so no dialog shows. */
  phone(options?: {
    locale?: string;
    consent?: boolean;
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes everything; fails if a page threw an error that nothing caught. */
  close(): Promise<void>;
}

export const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';

export async function startStack(
  options: { appStatus?: boolean; distDir?: string } = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-e2e-'));
  const service = await startService({
    port: 0,
    dataDir,
    distDir: options.distDir ?? distDir,
    mediaCacheDir,
    appStatus: options.appStatus,
    // Journeys check what the screens do, not how fast a busy machine searches.
    searchBudgetMs: 600_000,
    log: false,
  });
  const browser = await chromium.launch({ executablePath: findChrome(), args: chromeArgs });
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  return {
    service,
    browser,
    url: service.url,
    dataDir,
    async phone({ locale = 'en-US', consent = true } = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale,
        userAgent: androidUserAgent,
        serviceWorkers: 'block',
      });
      contexts.push(context);
      if (consent) {
        await context.addInitScript(() => {
          localStorage.setItem('verbilo.user_protocol', 'true');
        });
      }
      const page = await context.newPage();
      page.on('pageerror', (e) => {
        console.error('pageerror:', e.message);
        pageErrors.push(e.message);
      });
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (pageErrors.length) throw new Error(`uncaught page errors: ${pageErrors.join('; ')}`);
    },
  };
}

/** A quote card's button: named by its action, then the quote it acts on ("cut: …", "剪切：…"). */
export const quoteAction = (action: string) => new RegExp(`^${action}(: |：)`);

/** The demo account the service makes at its first start. */
export const demoAccount = { email: 'demo@verbilo.app', password: 'verbilo-demo' };

/**
 * Orders one cut of the first demo film for the demo account, as a quote card would; gives
 * the account's session token.
 */
export async function orderDemoCut(
  stack: Stack,
  { startTime, endTime } = { startTime: 30_000, endTime: 36_000 },
): Promise<string> {
  const user = await data<{ token: string }>(
    stack.url,
    '/api/auth/email-login',
    {},
    { body: demoAccount },
  );
  await data(
    stack.url,
    '/api/video/cut-video',
    { videoId: 1, startTime, endTime },
    { token: user.token },
  );
  return user.token;
}

/**
 * Fills the login screen that is opening with an account (the demo account unless given),
 * taps `login` (the button's text) and waits for the screen to close.
 */
export async function submitLogin(
  page: Page,
  login: string,
  account: { email: string; password: string } = demoAccount,
): Promise<void> {
  const email = page.locator('input[type="email"]');
  // Typed into before the screen has slid in and its fields are drawn, a value can be lost.
  await email.waitFor();
  await settled(page);
  await email.fill(account.email);
  await page.locator('input[type="password"]').fill(account.password);
  await page.getByRole('button', { name: login, exact: true }).click();
  await email.waitFor({ state: 'detached' });
}

/**
 * Opens the app at `url` logged out and logs in with the demo account: the title bar's cut
 * list button leads to the login screen, which closes after the login and goes on to the cut
 * list; back from there is the main screen.
 */
export async function logIn(
  page: Page,
  url: string,
  texts: { cutTask: string; login: string },
): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: texts.cutTask }).click();
  await submitLogin(page, texts.login);
  await page.waitForFunction(
    () =>
      (history.state as { verbiloRoute?: { route?: string } } | null)?.verbiloRoute?.route ===
      '/cutList',
  );
  await page.goBack();
  await page.getByRole('button', { name: texts.cutTask }).waitFor();
}

/**
 * Opens the app at `url` and its cut list from the title bar, logging in with the demo account
 * if the login screen comes instead (a tab opened after a login finds the session there), and
 * waits for a finished cut.
 */
export async function openCutList(
  page: Page,
  url: string,
  texts: { cutTask: string; login: string; done?: string },
  timeout = 60_000,
): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: texts.cutTask }).click();
  const form = page.locator('input[type="email"]');
  await form.or(page.locator('.cut-item')).first().waitFor();
  if (await form.isVisible()) {
    // The login goes on to the cut list by itself.
    await submitLogin(page, texts.login);
  }
  await page
    .locator('.cut-item ion-chip', { hasText: texts.done ?? 'Done' })
    .first()
    .waitFor({ timeout });
}

const axeSource = readFileSync(
  fileURLToPath(new URL('../node_modules/axe-core/axe.min.js', import.meta.url)),
  'utf8',
);

/** What axe reports of one rule, as far as a failure message needs. */
interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; impact: string | null; data?: unknown }[];
}

function contrastColours(node: unknown): { fgColor?: string; bgColor?: string } {
  return (
    (node as { any?: { data?: { fgColor?: string; bgColor?: string } }[] }).any?.[0]?.data ?? {}
  );
}

/**
 * Runs axe-core over what `page` shows and throws, naming `screen`, if it finds any critical or
 * serious fault. Kept as they are: the theme's primary and accent colours against white, as text
 * or under white text (the brand's colours, and the accent is the fixed colour of matched words).
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axeSource });
  }
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const theme = ['--ion-color-primary', '--ion-color-secondary'].map((name) =>
      getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase(),
    );
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return { violations: violations as AxeFinding[], theme };
  });
  const serious = found.violations
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => {
        if (!['critical', 'serious'].includes(n.impact ?? v.impact ?? '')) return false;
        if (v.id !== 'color-contrast') return true;
        const { fgColor, bgColor } = contrastColours(n);
        const pair = [fgColor, bgColor];
        return !found.theme.some((c) => pair.includes(c)) || !pair.includes('#ffffff');
      }),
    }))
    .filter((v) => v.nodes.length > 0);
  if (serious.length === 0) return;
  const lines = serious.flatMap((v) =>
    v.nodes.map((n) => {
      const { fgColor, bgColor } = contrastColours(n);
      const colours = fgColor ? ` [${fgColor} on ${bgColor}]` : '';
      return `  ${v.id} (${n.impact ?? v.impact}): ${JSON.stringify(n.target)}${colours} - ${v.help}`;
    }),
  );
  throw new Error(`accessibility faults on ${screen}:\n${lines.join('\n')}`);
}

/**
 * Opens the search screen from the title bar and searches `word`; the result cards, once two
 * are shown.
 */
export async function searchQuotes(
  page: Page,
  searchQuote: string,
  word = 'apple',
): Promise<Locator> {
  await page.getByRole('button', { name: searchQuote }).first().click();
  const bar = page.locator('.verbilo-searchbar input');
  // The bar takes the focus once the screen is in; typing before that would be lost.
  await page.waitForFunction(
    () => document.activeElement?.closest('.verbilo-searchbar') != null,
    undefined,
    { timeout: 10_000 },
  );
  await bar.fill(word);
  await bar.press('Enter');
  const cards = page.locator('.verbilo-sub-item');
  await cards.nth(1).waitFor();
  return cards;
}

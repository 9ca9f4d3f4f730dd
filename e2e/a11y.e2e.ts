// Accessibility journey: every screen and dialog, in both languages, passes axe-core with no
// critical or serious fault; dialogs take the focus, keep it under Tab, and give it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkA11y, logIn, orderDemoCut, startStack, type Stack } from './harness';
import { settled } from './settle';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await orderDemoCut(stack);
});

afterAll(async () => {
  await stack?.close();
});

/** Whether the focus is in `dialog` or in the overlay that holds it. */
function focusIn(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((el) => {
    const box = el.closest('ion-modal, ion-popover, ion-alert') ?? el;
    return box.contains(document.activeElement);
  });
}

/** The dialog has the focus once open and keeps it through Tab and Shift+Tab. */
async function expectFocusKept(page: Page, dialog: Locator): Promise<void> {
  await expect.poll(() => focusIn(dialog), { timeout: 10_000 }).toBe(true);
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const where = await page.evaluate(() => {
      const chain: string[] = [];
      for (let el = document.activeElement; el; el = el.parentElement)
        chain.push(`${el.tagName}.${el.className}`.slice(0, 60));
      return chain.join(' < ');
    });
    expect(await focusIn(dialog), `focus left the dialog after ${key}: ${where}`).toBe(true);
  }
}

/** Whether `opener` has the focus again. */
function focused(opener: Locator): Promise<boolean> {
  return opener.evaluate((el) => {
    const active = document.activeElement;
    // A button inside an element's shadow root has the focus when its host has.
    const host = (el.getRootNode() as ShadowRoot).host;
    return el === active || el.contains(active) || (host !== undefined && host === active);
  });
}

/** A quote card's button: named by its action, then the quote it acts on ("preview: …"). */
const quoteAction = (action: string) => new RegExp(`^${action}(: |：)`);

/**
 * Records, from now on, every focus that lands on a screen the route stack has covered (any
 * screen but the last one: screens are pushed, not popped, while it records); `covered(page)`
 * gives what was recorded and starts again.
 */
async function watchCoveredFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { coveredFocus: string[] }).coveredFocus = seen;
    document.addEventListener(
      'focusin',
      (e) => {
        const slots = [...document.querySelectorAll('.verbilo-route-slot')];
        const slot = (e.composedPath() as Element[]).find((n) => slots.includes(n));
        if (slot && slot !== slots.at(-1)) {
          const el = e.composedPath()[0] as HTMLElement;
          seen.push(
            `${el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40)}"`,
          );
        }
      },
      true,
    );
  });
}

function covered(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { coveredFocus: string[] }).coveredFocus.splice(0),
  );
}

async function pressTab(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press('Tab');
}

describe.each([
  [
    'en-US',
    {
      agree: 'Agree to use',
      tabs: ['Home', 'Project', 'Mine'],
      cutTask: 'Cut Task',
      login: 'login',
      done: 'Done',
      download: 'Download',
      share: 'share',
      favorite: 'favorite',
      preview: 'preview',
      collectTo: 'collect to',
      filters: 'Filters',
      setting: 'Setting',
      contact: 'contact us',
      close: 'Close',
    },
  ],
  [
    'zh-CN',
    {
      agree: '同意并使用',
      tabs: ['首页', '项目', '我的'],
      cutTask: '剪切任务',
      login: '登录',
      done: '完成',
      download: '下载',
      share: '分享',
      favorite: '采集',
      preview: '预览',
      collectTo: '采集到',
      filters: '筛选',
      setting: '设置',
      contact: '联系我们',
      close: '关闭',
    },
  ],
])('accessibility in %s', (locale, t) => {
  it('every screen and dialog passes axe and dialogs keep the focus', async () => {
    const { page } = await stack.phone({ locale, consent: false });
    const db = stack.service.db;
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get('demo@verbilo.app') as {
      id: number;
    };
    const projectName = `A11y ${locale}`;
    const project = db
      .prepare('INSERT INTO projects (user_id, name, created_at) VALUES (?, ?, ?)')
      .run(user.id, projectName, Date.now()).lastInsertRowid;
    db.prepare(
      'INSERT INTO project_items (project_id, subtitle_id, created_at) VALUES (?, 1, ?)',
    ).run(project, Date.now());

    // First launch: the consent dialog takes the focus and keeps it.
    await page.goto(stack.url);
    const consent = page.getByRole('alertdialog');
    await consent.waitFor();
    await settled(page);
    await expectFocusKept(page, consent);
    await checkA11y(page, 'consent dialog');
    await consent.getByRole('button', { name: t.agree }).click();
    await consent.waitFor({ state: 'detached' });

    await page.locator('.verbilo-recommend').first().waitFor();
    await settled(page);
    await checkA11y(page, 'home');

    // The quote card and the share dialog, each given back to its opener.
    const opener = page.locator('.verbilo-recommend-open').first();
    await opener.click();
    const card = page.locator('ion-modal.verbilo-quote-modal');
    await card.locator('.verbilo-sub-item').waitFor();
    await settled(page);
    await expectFocusKept(page, card);
    await checkA11y(page, 'quote card');
    // Its add-to-collection dialog, logged out: the login hint.
    const favorite = card.getByRole('button', { name: quoteAction(t.favorite) }).first();
    await favorite.click();
    const collectHint = page.getByRole('dialog', { name: t.collectTo });
    await collectHint.getByRole('button', { name: t.login }).waitFor();
    await settled(page);
    await expectFocusKept(page, collectHint);
    await checkA11y(page, 'add-to-collection dialog, logged out');
    await page.keyboard.press('Escape');
    await collectHint.waitFor({ state: 'detached' });
    await expect.poll(() => focused(favorite)).toBe(true);
    await card.getByRole('button', { name: t.close }).click();
    await card.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(opener)).toBe(true);

    const share = page.locator('.verbilo-recommend').first().getByRole('button', { name: t.share });
    await share.click();
    const shareDialog = page.locator('ion-modal.verbilo-share-modal');
    await page.getByRole('dialog', { name: t.share }).first().waitFor();
    await page.locator('.verbilo-share-qr img').waitFor();
    await settled(page);
    await expectFocusKept(page, shareDialog);
    await checkA11y(page, 'share dialog');
    await page.keyboard.press('Escape');
    await shareDialog.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(share)).toBe(true);

    // Login, then the cut list with its burn options and colour picker.
    await page.getByRole('button', { name: t.cutTask }).click();
    await page.locator('input[type="email"]').waitFor();
    await settled(page);
    await checkA11y(page, 'login');
    await page.goBack();
    await logIn(page, stack.url, t);
    await page.getByRole('button', { name: t.cutTask }).click();
    await page
      .locator('.cut-item ion-chip', { hasText: t.done })
      .first()
      .waitFor({ timeout: 60_000 });
    await settled(page);
    await checkA11y(page, 'cut list');
    const download = page.locator('.cut-item').first().getByRole('button', { name: t.download });
    await download.click();
    const burn = page.locator('[data-dialog="burn"]');
    await burn.waitFor();
    await settled(page);
    await expectFocusKept(page, burn);
    await checkA11y(page, 'burn options dialog');
    // Its drop-downs from the keyboard: the list opens on the current choice, Escape closes it.
    const size = burn.locator('ion-select').nth(1);
    await size.locator('button').focus();
    await page.keyboard.press('Enter');
    const sizes = page.locator('ion-popover[role="dialog"]');
    await sizes.waitFor();
    await settled(page);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked')))
      .toBe('true');
    await checkA11y(page, 'burn option list');
    await page.keyboard.press('Escape');
    await sizes.waitFor({ state: 'detached' });
    await expect.poll(() => focused(size)).toBe(true);
    // The colour picker opens over the burn options; each gives the focus back to its opener.
    const colour = burn.locator('[data-pick="FontColor"]');
    await colour.click();
    const picker = page.locator('[data-dialog="picker"]');
    await picker.waitFor();
    await settled(page);
    await expectFocusKept(page, picker);
    await checkA11y(page, 'colour picker');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(colour)).toBe(true);
    await page.keyboard.press('Escape');
    await burn.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(download)).toBe(true);
    await page.goBack();
    await settled(page);

    // Search with results, its filters, and the add-to-collection dialog. Tab, pressed while
    // the search screen slides in over the home screen and once it is there, stays on it.
    await watchCoveredFocus(page);
    await page.locator('.verbilo-search-entry').click();
    await pressTab(page, 6);
    const bar = page.locator('.verbilo-searchbar input');
    await page.locator('.verbilo-search-panel').waitFor();
    await bar.fill('apple');
    await bar.press('Enter');
    const result = page.locator('.verbilo-sub-item').first();
    await result.waitFor();
    await page.locator('.verbilo-search-panel').waitFor({ state: 'detached' });
    await settled(page);
    await checkA11y(page, 'search results');
    const collect = result.getByRole('button', { name: quoteAction(t.favorite) });
    await collect.focus();
    await page.keyboard.press('Enter');
    const collectDialog = page.getByRole('dialog', { name: t.collectTo });
    await collectDialog.getByRole('button', { name: projectName }).waitFor();
    await settled(page);
    await expectFocusKept(page, collectDialog);
    await checkA11y(page, 'add-to-collection dialog');
    await page.keyboard.press('Escape');
    await collectDialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(collect)).toBe(true);
    // Tab through the playing card's player bar and on, and back: the home screen under the
    // search screen is never reached.
    await result.getByRole('button', { name: quoteAction(t.preview) }).click();
    const rates = result.locator('.verbilo-line-rate');
    await rates.last().waitFor();
    await rates.last().focus();
    await pressTab(page, 40);
    await page.keyboard.press('Shift+Tab');
    expect(await covered(page)).toEqual([]);

    await page.getByRole('button', { name: t.filters }).click();
    await page.locator('.verbilo-filters').waitFor();
    await settled(page);
    await checkA11y(page, 'search filters');
    await page.getByRole('button', { name: t.filters }).click();
    await page.locator('.verbilo-filters').waitFor({ state: 'hidden' });
    await page.goBack();

    // Collections, one collection, Mine, settings and a web page.
    await page.getByRole('tab', { name: t.tabs[1] }).click();
    const collection = page.locator('.verbilo-project-card', { hasText: projectName });
    await collection.waitFor();
    await settled(page);
    await checkA11y(page, 'collection list');
    await collection.click();
    await page.locator('.verbilo-sub-item').first().waitFor();
    await settled(page);
    await checkA11y(page, 'collection');
    await page.goBack();
    await page.getByRole('tab', { name: t.tabs[2] }).click();
    await page.getByText(t.setting, { exact: true }).waitFor();
    await settled(page);
    await checkA11y(page, 'Mine');
    await page.getByText(t.setting, { exact: true }).click();
    await page.locator('ion-title', { hasText: t.setting }).last().waitFor();
    await settled(page);
    await checkA11y(page, 'settings');
    await page.goBack();
    await page.getByText(t.contact).click();
    await page.locator('iframe').waitFor();
    await settled(page);
    await checkA11y(page, 'web page');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startStack, submitLogin, type Stack } from './harness';
import { settled } from './settle';

let stack: Stack;
const shots = 'screenshots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/** The route the app's current history entry names. */
const route = (page: Page) =>
  page.evaluate(
    () => (history.state as { verbiloRoute?: { route?: string } } | null)?.verbiloRoute?.route,
  );

describe.each([
  [
    'en-US',
    {
      agree: 'Agree to use',
      mine: 'Mine',
      contact: 'contact us',
      cutTask: 'Cut Task',
      login: 'login',
    },
  ],
  [
    'zh-CN',
    { agree: '同意并使用', mine: '我的', contact: '联系我们', cutTask: '剪切任务', login: '登录' },
  ],
])('back in %s', (locale, texts) => {
  it('leaves the consent dialog open, goes on after a login, closes the web screen after a followed link and keeps the tab over a reload', async () => {
    const { page, context } = await stack.phone({ locale, consent: false });
    await page.goto(stack.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // Back does not answer the consent dialog, nor leave the app under it.
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: texts.agree }).click();
    await dialog.waitFor({ state: 'detached' });

    // Logged out, the cut-task button asks for the login and then shows the tasks.
    await page.getByRole('button', { name: texts.cutTask }).click();
    await submitLogin(page, texts.login);
    await expect.poll(() => route(page)).toBe('/cutList');
    await page.locator('ion-title', { hasText: texts.cutTask }).last().waitFor();
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-login-then-tasks.png` });
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/');

    const mineTab = page.getByRole('tab', { name: texts.mine });
    await mineTab.click();
    await page.getByRole('tab', { name: texts.mine, selected: true }).waitFor();

    // A link followed inside the framed page: the back arrow still closes the web screen.
    await page.getByText(texts.contact).click();
    const frame = page.frameLocator('iframe');
    await frame.locator('a[href="/feedback"]').first().click();
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('/feedback'))).toBe(true);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-web-followed-link.png` });
    await page.locator('.verbilo-route-slot:last-child ion-back-button').click();
    await page.locator('iframe').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: texts.mine, selected: true }).waitFor();

    // A reload on a pushed screen, then back: the tab the screen was opened from.
    await page.getByText(texts.contact).click();
    await page.locator('iframe').waitFor();
    await page.reload();
    await page.locator('iframe').waitFor();
    await page.goBack();
    await page.locator('iframe').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: texts.mine, selected: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-reload-kept-tab.png` });

    await context.close();
  });
});

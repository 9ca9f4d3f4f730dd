import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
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

/** How many beacons the page has sent that have not been answered yet. */
function beaconsInFlight(page: Page): () => number {
  const open = new Set<unknown>();
  const isBeacon = (url: string) => new URL(url).pathname === '/analytics';
  page.on('request', (r) => {
    if (isBeacon(r.url())) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

describe.each([
  [
    'en-US',
    {
      agree: 'Agree to use',
      title: 'welcome use',
      protocol: 'User Protocol',
      privacy: 'User Privacy',
      tabs: ['Home', 'Project', 'Mine'],
      hint: 'Need to login',
    },
  ],
  [
    'zh-CN',
    {
      agree: '同意并使用',
      title: '欢迎使用Verbilo',
      protocol: '用户协议',
      privacy: '隐私政策',
      tabs: ['首页', '项目', '我的'],
      hint: '你需要先登录',
    },
  ],
])('first launch in %s', (locale, texts) => {
  it('asks for consent, sends nothing before it, and starts analytics after', async () => {
    const { page, context } = await stack.phone({ locale, consent: false });
    const inFlight = beaconsInFlight(page);
    const before = (await stack.service.beacons()).length;
    await page.goto(stack.url);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.getByText(texts.title).count()).toBe(1);
    await page.screenshot({ path: `${shots}/${locale}-consent.png` });

    // A link opens the legal page on top; coming back finds the dialog still there.
    await dialog.getByText(texts.protocol).click();
    const frame = page.locator('iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(`${stack.url}/legal/user-protocol-v1.html`);
    await page.screenshot({ path: `${shots}/${locale}-protocol-page.png` });
    await page.goBack();
    await dialog.waitFor();
    await frame.waitFor({ state: 'detached' });

    // The second link opens its own page, and the system back closes it.
    await dialog.getByText(texts.privacy).click();
    await expect
      .poll(() => page.locator('iframe').getAttribute('src'))
      .toBe(`${stack.url}/legal/user-privacy-v1.html`);
    await page.screenshot({ path: `${shots}/${locale}-privacy-page.png` });
    await page.goBack();
    await dialog.waitFor();
    await frame.waitFor({ state: 'detached' });

    // Tabs switched behind the dialog report nothing yet. The dialog's backdrop takes taps, so
    // the tab gets its click directly.
    await page.getByRole('tab', { name: texts.tabs[1] }).dispatchEvent('click');
    await page.getByRole('tab', { name: texts.tabs[1], selected: true }).waitFor();
    await page.getByText(texts.hint).waitFor();
    await settled(page);
    await expect.poll(inFlight).toBe(0);
    expect((await stack.service.beacons()).length).toBe(before);

    await dialog.getByRole('button', { name: texts.agree }).click();
    await dialog.waitFor({ state: 'detached' });
    const content = [page.locator('.verbilo-recommend').first(), page.getByText(texts.hint)];
    for (const [i, name] of texts.tabs.entries()) {
      await page.getByRole('tab', { name }).click();
      await page.getByRole('tab', { name, selected: true }).waitFor();
      await content[Math.min(i, 1)].waitFor();
      await settled(page);
      await page.screenshot({ path: `${shots}/${locale}-tab${i}.png` });
    }
    await expect.poll(async () => (await stack.service.beacons()).length).toBeGreaterThan(before);
    const pages = (await stack.service.beacons())
      .slice(before)
      .map((b) => (b.body as { page?: string }).page);
    expect(pages).toContain('MinePage');

    // The flag is kept: a reload shows no dialog.
    // Analytics start in the same start-up step that would ask: the device id they write
    // afresh on the reloaded page shows that step has run.
    await context.addInitScript(() => localStorage.removeItem('verbilo.analytics.device'));
    await page.reload();
    await page.getByRole('tab', { name: texts.tabs[0] }).waitFor();
    await page.waitForFunction(() => localStorage.getItem('verbilo.analytics.device') !== null);
    await settled(page);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await context.close();
  });
});

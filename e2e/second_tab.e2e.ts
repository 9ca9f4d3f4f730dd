// Two tabs of the app: the first holds the downloader's task table, the second says so when a
// download is started there, and takes the table over once the first tab is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { openCutList, orderDemoCut, startStack, type Stack } from './harness';

let stack: Stack;
const shots = 'screenshots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack({ appStatus: true });
  await orderDemoCut(stack);
});

afterAll(async () => {
  await stack?.close();
});

async function startDownload(page: Page, download: string, start: string): Promise<void> {
  await page.locator('.cut-item').first().getByRole('button', { name: download }).click();
  const dialog = page.locator('[data-dialog="burn"]');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: start }).click();
}

describe.each([
  [
    'en-US',
    {
      cutTask: 'Cut Task',
      login: 'login',
      download: 'Download',
      start: 'Start Task',
      notice:
        'Verbilo is open in another tab, and downloads run there. Close that tab to download here.',
    },
  ],
  [
    'zh-CN',
    {
      cutTask: '剪切任务',
      login: '登录',
      done: '完成',
      download: '下载',
      start: '开始任务',
      notice: 'Verbilo 已在另一个标签页打开，下载在那里进行。关闭那个标签页后即可在这里下载。',
    },
  ],
])('a second tab in %s', (locale, t) => {
  it('tells where downloads run, and downloads once the first tab is closed', async () => {
    const { context, page: first } = await stack.phone({ locale });
    await openCutList(first, stack.url, t);
    const second = await (context as BrowserContext).newPage();
    await openCutList(second, stack.url, t);

    await startDownload(second, t.download, t.start);
    const toast = second.locator('ion-toast.verbilo-toast-error');
    await expect
      .poll(() => toast.evaluate((el) => (el as { message?: string }).message))
      .toBe(t.notice);
    await second.screenshot({ path: `${shots}/${locale}-second-tab-notice.png` });
    expect(await second.locator('.cut-item').first().getAttribute('data-local')).toBe('NONE');

    await first.close();
    // The table comes over a moment after the first tab's worker ends: start again until the
    // row leaves its untouched state.
    const row = second.locator('.cut-item').first();
    await expect
      .poll(
        async () => {
          if ((await row.getAttribute('data-local')) === 'NONE') {
            await startDownload(second, t.download, t.start).catch(() => undefined);
          }
          return row.getAttribute('data-local');
        },
        { timeout: 60_000, interval: 2000 },
      )
      .not.toBe('NONE');
    expect(['Downloading', 'Downloaded', 'Transcoding', 'Complete']).toContain(
      await row.getAttribute('data-local'),
    );
  });
});

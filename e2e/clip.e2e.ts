// The clip journey: order a cut, burn it on the phone with a chosen style, watch it through
// download and transcoding, play it, find it again after a reload, and clean the directory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { logIn, openCutList, orderDemoCut, quoteAction, startStack, type Stack } from './harness';
import { settled } from './settle';

let stack: Stack;
const shots = 'screenshots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack({ appStatus: true });
  // The quote card posts cuts the same way: one cut of the first demo film.
  await orderDemoCut(stack);
});

afterAll(async () => {
  await stack?.close();
});

const item = (page: Page) => page.locator('.cut-item').first();

describe('clip journey', () => {
  it('burns a cut on the phone and hands it to the gallery', async () => {
    const { page } = await stack.phone({ locale: 'en-US' });
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    // The service finishes the cut; the list reloads itself every 5 s until it is done.
    await openCutList(page, stack.url, { cutTask: 'Cut Task', login: 'login' });
    await settled(page);
    await page.screenshot({ path: `${shots}/en-US-cut-list-none.png` });

    await item(page).getByRole('button', { name: 'Download' }).click();
    const dialog = page.locator('[data-dialog="burn"]');
    await dialog.waitFor();
    await settled(page);
    await page.screenshot({ path: `${shots}/en-US-burn-options.png` });
    await dialog.locator('[data-pick="FontColor"]').click();
    const picker = page.locator('[data-dialog="picker"]');
    await picker.waitFor();
    await settled(page);
    await page.screenshot({ path: `${shots}/en-US-color-picker.png` });
    await picker.locator('[role="radio"][data-color="#ffeb3b"]').click();
    await dialog.waitFor();
    // The choice stays when the dialog comes back.
    expect(await dialog.locator('[data-pick="FontColor"]').getAttribute('style')).toContain(
      'rgb(255, 235, 59)',
    );

    const gallery = page.waitForEvent('download', { timeout: 180_000 });
    await dialog.getByRole('button', { name: 'Start Task' }).click();

    // Download, then transcoding with its progress bar, then the finished clip.
    const seen = new Set<string>();
    const progress: number[] = [];
    let shotTranscoding = false;
    const end = Date.now() + 180_000;
    while (Date.now() < end) {
      const local = (await item(page).getAttribute('data-local')) ?? '';
      seen.add(local);
      // Read without waiting: the bar goes as soon as the row is done.
      const bars = await item(page)
        .locator('ion-progress-bar')
        .evaluateAll((els) => els.map((el) => (el as unknown as { value: number }).value));
      progress.push(...bars);
      if (local === 'Transcoding' && !shotTranscoding) {
        shotTranscoding = true;
        await page.screenshot({ path: `${shots}/en-US-cut-list-transcoding.png` });
      }
      if (local === 'Downloading' && !seen.has('shot-downloading')) {
        seen.add('shot-downloading');
        await page.screenshot({ path: `${shots}/en-US-cut-list-downloading.png` });
      }
      if (local === 'Complete' || local === 'Fail') break;
      // The next change of the row's state or of its bar, or a tick to read the bar again.
      await page
        .waitForFunction(
          ([before]) => document.querySelector('.cut-item')?.getAttribute('data-local') !== before,
          [local],
          { timeout: 250 },
        )
        .catch(() => undefined);
    }
    expect(await item(page).getAttribute('data-local')).toBe('Complete');
    expect(seen.has('Transcoding')).toBe(true);
    expect(progress.some((p) => p > 0)).toBe(true);
    expect(log.some((l) => l.startsWith('execute ffmpeg command: -y -i "/Verbilo/'))).toBe(true);
    expect(
      await item(page).getByText('Transcoded: you can find the clip in your photo album.').count(),
    ).toBe(1);
    await page.screenshot({ path: `${shots}/en-US-cut-list-complete.png` });

    // The main screen offers the clip to the gallery and shows its bar.
    const saved = await gallery;
    expect(saved.suggestedFilename()).toMatch(/^t_.+\.mp4$/);
    await page.locator('ion-toast').filter({ hasText: 'download success.' }).first().waitFor({
      state: 'attached',
    });

    // After a reload the state comes back from the files on disk.
    await page.reload();
    await item(page).waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => document.querySelector('.cut-item')?.getAttribute('data-local') === 'Complete',
    );
    expect(await item(page).getByRole('button', { name: 'download again' }).count()).toBe(1);

    const played = page.waitForEvent('download');
    await item(page).getByRole('button', { name: 'play' }).click();
    expect((await played).suggestedFilename()).toMatch(/^t_.+\.mp4$/);

    // The download path dialog: its size, then cleaning turns the clip back to not downloaded.
    await page.getByRole('link', { name: 'Check Download Path' }).click();
    const pathDialog = page.locator('[data-dialog="path"]');
    await pathDialog.waitFor();
    await settled(page);
    await page.screenshot({ path: `${shots}/en-US-download-path.png` });
    expect(await pathDialog.locator('.cut-path').textContent()).toBe('/Verbilo');
    const clean = pathDialog.getByRole('button', { name: /clean path \(.+\)/ });
    expect(await clean.textContent()).not.toContain('(0 B)');
    await clean.click();
    await page.waitForFunction(
      () => document.querySelector('.cut-item')?.getAttribute('data-local') === 'NONE',
    );
    expect(await item(page).getByRole('button', { name: 'Download' }).count()).toBe(1);
    expect(await item(page).locator('.cut-item-status').count()).toBe(0);
    await page.getByRole('link', { name: 'Check Download Path' }).click();
    await page
      .locator('[data-dialog="path"]')
      .getByRole('button', { name: 'clean path (0 B)' })
      .waitFor();
  });

  it('shows the cut list and the burn options in Chinese', async () => {
    const { page } = await stack.phone({ locale: 'zh-CN' });
    await openCutList(page, stack.url, { cutTask: '剪切任务', login: '登录', done: '完成' });
    await settled(page);
    await page.screenshot({ path: `${shots}/zh-CN-cut-list-none.png` });
    await item(page).getByRole('button', { name: '下载' }).click();
    await page.locator('[data-dialog="burn"]').waitFor();
    await settled(page);
    await page.screenshot({ path: `${shots}/zh-CN-burn-options.png` });
    // The switch off hides the style section.
    await page.locator('[data-dialog="burn"] ion-toggle').click();
    await page.locator('[data-section="style"]').waitFor({ state: 'detached' });
    await page.screenshot({ path: `${shots}/zh-CN-burn-options-off.png` });
    // The clip server drops the connection: the download ends Fail.
    await page.context().route('**/media/clips/**', (route) => route.abort('connectionreset'));
    await page.locator('[data-dialog="burn"]').getByRole('button', { name: '开始任务' }).click();
    await item(page)
      .locator('.cut-item-status', { hasText: '下载失败' })
      .waitFor({ timeout: 60_000 });
    expect(await item(page).getAttribute('data-local')).toBe('Fail');
    await settled(page);
    await page.screenshot({ path: `${shots}/zh-CN-cut-list-fail.png` });
  });

  it.each([
    [
      'en-US',
      { cutTask: 'Cut Task', login: 'login', cut: 'cut', post: 'Post Cut', check: 'Check Now' },
    ],
    [
      'zh-CN',
      { cutTask: '剪切任务', login: '登录', cut: '剪切', post: '提交剪切任务', check: '查看任务' },
    ],
  ])('lists a cut posted from a quote card at once, in %s', async (locale, texts) => {
    const { page } = await stack.phone({ locale });
    await logIn(page, stack.url, texts);
    await page.locator('.verbilo-search-entry').click();
    const bar = page.locator('.verbilo-searchbar input');
    await page.locator('.verbilo-search-panel').waitFor();
    await bar.fill('apple');
    await bar.press('Enter');
    const card = page.locator('.verbilo-sub-item').first();
    await card.getByRole('button', { name: quoteAction(texts.cut) }).click();
    await card.getByRole('button', { name: texts.post }).click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    const lists: number[] = [];
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/video/my-cut-videos')
        lists.push(Number(url.searchParams.get('page')));
    });
    const newest = stack.service.db
      .prepare('SELECT id, status FROM cut_tasks ORDER BY id DESC LIMIT 1')
      .get() as { id: number; status: number };

    const tapped = Date.now();
    await alert.getByRole('button', { name: texts.check }).click();
    // Listed by the list's first load, not by a later refresh, with its status shown.
    const row = page.locator(`.cut-item[data-cut="${newest.id}"]`);
    await row.waitFor();
    console.log(`${locale}: pending cut listed ${Date.now() - tapped} ms after the tap`);
    expect(lists).toEqual([1]);
    expect(await row.locator('ion-chip').textContent()).toMatch(
      locale === 'zh-CN' ? /^(开始|处理中|完成)$/ : /^(Waiting|Cutting|Done)$/,
    );
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-cut-list-pending.png` });
  });
});

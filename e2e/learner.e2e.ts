// The learner's journey: a recommendation opened from home as a full quote card, a line slowed
// down, played again and stepped through, and the burn style seen on the clip before burning.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { logIn, orderDemoCut, quoteAction, startStack, type Stack } from './harness';
import { settled } from './settle';

let stack: Stack;
const shots = 'screenshots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack({ appStatus: true });
  // A cut of the first demo film, so the cut list has a finished one to style.
  await orderDemoCut(stack);
});

afterAll(async () => {
  await stack?.close();
});

interface WireLine {
  startMilsec?: number;
  endMilsec?: number;
}
interface WireSub extends WireLine {
  id: number;
  lastSubtitle?: WireLine;
  nextSubtitle?: WireLine;
}

/** The state of the player inside `scope`, times in milliseconds. */
function player(scope: Locator) {
  return scope.locator('video').evaluate((el) => {
    const v = el as HTMLVideoElement;
    return { time: v.currentTime * 1000, paused: v.paused, rate: v.playbackRate };
  });
}

/** Which lines of the context are highlighted, once for all of the card's languages. */
async function marked(card: Locator): Promise<string[]> {
  const lines = await card
    .locator('[aria-current="true"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-line') ?? ''));
  return [...new Set(lines)];
}

/** Plays a line with the bar's button and waits until the line's own stop paused it. */
async function playsUntil(card: Locator, button: string, line: WireLine): Promise<number> {
  const start = line.startMilsec ?? 0;
  const end = line.endMilsec ?? 0;
  await card.getByRole('button', { name: button, exact: true }).click();
  // Started from the line's start...
  await expect
    .poll(
      async () => {
        const p = await player(card);
        return !p.paused && p.time >= start - 50 && p.time < end;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // ...and stopped by itself at its end, not long after.
  await expect.poll(async () => (await player(card)).paused, { timeout: 15_000 }).toBe(true);
  const stopped = await player(card);
  expect(stopped.time).toBeGreaterThanOrEqual(end);
  expect(stopped.time).toBeLessThan(end + 300);
  return stopped.time;
}

/** Searches from home; resolves to the hits the service answered with. */
async function search(page: Page, word: string): Promise<WireSub[]> {
  await page.locator('.verbilo-recommend').first().waitFor();
  await page.locator('.verbilo-search-entry').click();
  await page.locator('.verbilo-search-panel').waitFor();
  const bar = page.locator('.verbilo-searchbar input');
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
  await bar.fill(word);
  await bar.press('Enter');
  const hits = ((await (await answer).json()) as { data: { list: WireSub[] } }).data.list;
  await page.locator('.verbilo-sub-item').first().waitFor();
  await page.locator('.verbilo-search-progress').waitFor({ state: 'detached' });
  return hits;
}

describe.each([
  [
    'en-US',
    {
      cutTask: 'Cut Task',
      login: 'login',
      done: 'Done',
      preview: 'preview',
      close: 'Close',
      again: 'Play this line again',
      previous: 'Previous line',
      next: 'Next line',
      slow: '0.75×',
      normal: '1×',
      download: 'Download',
      preview_label: 'Preview of the burnt subtitle',
    },
  ],
  [
    'zh-CN',
    {
      cutTask: '剪切任务',
      login: '登录',
      done: '完成',
      preview: '预览',
      close: '关闭',
      again: '重播本句',
      previous: '上一句',
      next: '下一句',
      slow: '0.75倍',
      normal: '1倍',
      download: '下载',
      preview_label: '字幕烧录预览',
    },
  ],
])('learner journey in %s', (locale, texts) => {
  it('opens a recommendation, slows and steps through lines, and previews the burn', async () => {
    const started = Date.now();
    const { page } = await stack.phone({ locale });
    await logIn(page, stack.url, texts);

    // A recommendation opens as a full quote card whose player plays.
    await page.locator('.verbilo-recommend-open:not([disabled])').first().click();
    const modal = page.locator('ion-modal.verbilo-quote-modal');
    const modalCard = modal.locator('.verbilo-sub-item');
    await modalCard.waitFor({ timeout: 15_000 });
    await modalCard.getByRole('button', { name: quoteAction(texts.preview) }).click();
    await expect
      .poll(async () => (await player(modalCard)).time > 0, { timeout: 15_000 })
      .toBe(true);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-learner-home-card.png` });
    await modal.getByRole('button', { name: texts.close }).click();
    await modal.waitFor({ state: 'hidden' });

    // The speed: 0.75x on the first result's player.
    const hits = await search(page, 'apple');
    expect(hits.length).toBeGreaterThan(1);
    const card = page.locator('.verbilo-sub-item').first();
    await card.getByRole('button', { name: quoteAction(texts.preview) }).click();
    await card.locator('.verbilo-line-bar').waitFor();
    const slow = card.getByRole('button', { name: texts.slow, exact: true });
    await slow.click();
    await expect.poll(() => slow.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await player(card)).rate).toBe(0.75);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-learner-speed.png` });

    // The quote's line again, from its start to its end, at the chosen speed.
    const quote = hits[0];
    await playsUntil(card, texts.again, quote);
    expect((await player(card)).rate).toBe(0.75);
    await expect.poll(() => marked(card)).toEqual(['0']);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-learner-replay.png` });

    // The next line is highlighted and plays to its end; back again to the quote's own.
    if (quote.nextSubtitle) {
      await playsUntil(card, texts.next, quote.nextSubtitle);
      await expect.poll(() => marked(card)).toEqual(['1']);
      await settled(page);
      await page.screenshot({ path: `${shots}/${locale}-learner-next.png` });
      await playsUntil(card, texts.previous, quote);
      await expect.poll(() => marked(card)).toEqual(['0']);
    } else {
      expect(await card.getByRole('button', { name: texts.next }).isDisabled()).toBe(true);
    }
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-learner-back.png` });

    // Another card plays at the same speed...
    const second = page.locator('.verbilo-sub-item').nth(1);
    await second.getByRole('button', { name: quoteAction(texts.preview) }).click();
    await second.locator('video').waitFor({ state: 'attached' });
    await expect.poll(async () => (await player(second)).rate).toBe(0.75);
    expect(
      await second
        .getByRole('button', { name: texts.slow, exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');

    // ...and so does a card after a reload.
    await page.goto(stack.url);
    await search(page, 'apple');
    const reloaded = page.locator('.verbilo-sub-item').first();
    await reloaded.getByRole('button', { name: quoteAction(texts.preview) }).click();
    await reloaded.locator('video').waitFor({ state: 'attached' });
    await expect.poll(async () => (await player(reloaded)).rate).toBe(0.75);
    expect(
      await reloaded
        .getByRole('button', { name: texts.normal, exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-learner-reloaded.png` });
    const learnerDone = Date.now();

    // The burn options of a finished cut show the clip with the subtitle in the chosen style.
    await page.goto(stack.url);
    await page.getByRole('button', { name: texts.cutTask }).click();
    const item = page.locator('.cut-item').first();
    await item.locator('ion-chip', { hasText: texts.done }).waitFor({ timeout: 60_000 });
    const opened = Date.now();
    await item.getByRole('button', { name: texts.download, exact: true }).click();
    const dialog = page.locator('[data-dialog="burn"]');
    const preview = dialog.getByRole('img', { name: texts.preview_label });
    await preview.and(page.locator('[data-state="shown"]')).waitFor({ timeout: 30_000 });
    const firstFrame = Date.now() - opened;
    const drawn = await preview.getAttribute('data-drawn');
    expect(drawn).toBeTruthy();
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-burn-preview.png` });

    await dialog.locator('[data-pick="FontColor"]').click();
    const picker = page.locator('[data-dialog="picker"]');
    await picker.locator('[role="radio"][data-color="#ffeb3b"]').click();
    await dialog.waitFor();
    // Redrawn with the new style: another document on screen, shown again.
    await expect
      .poll(
        async () =>
          (await preview.getAttribute('data-state')) === 'shown' &&
          (await preview.getAttribute('data-drawn')) !== drawn,
        { timeout: 15_000 },
      )
      .toBe(true);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-burn-preview-color.png` });
    console.log(
      `${locale}: learner steps ${learnerDone - started} ms, burn preview first frame ${firstFrame} ms after the tap, journey ${Date.now() - started} ms`,
    );
  });
});

// Waits for the app to be still before a screenshot or a check that something did not happen.
import type { Page } from 'playwright-core';

/**
 * Resolves once no screen slides in or out of the route stack, no finite animation or
 * transition runs (overlays, ripples, range knobs; endless spinners do not count), every icon
 * on screen is drawn, and that state has been painted.
 */
export async function settled(page: Page): Promise<void> {
  await page.locator('.verbilo-route-stack[data-moving]').waitFor({ state: 'detached' });
  await page.waitForFunction(() => {
    const moving = document
      .getAnimations()
      .some(
        (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
      );
    const undrawn = [...document.querySelectorAll('ion-icon')].some(
      (icon) => icon.getClientRects().length > 0 && !icon.shadowRoot?.querySelector('svg'),
    );
    return !moving && !undrawn;
  });
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

// Waits for the app to be still before a screenshot or a check that something did not happen.
import type { Page } from 'playwright-core';

/**
 * Resolves once no screen slides in or out of the route stack, no finite animation or
 * transition runs (overlays' own inside their shadow roots, ripples, range knobs; endless
 * spinners do not count), every icon on screen is drawn, and that state has been painted.
 * `toasts: 'gone'` also waits for every toast to have gone, for a picture without one.
 */
export async function settled(page: Page, options: { toasts?: 'gone' } = {}): Promise<void> {
  await page.locator('.verbilo-route-stack[data-moving]').waitFor({ state: 'detached' });
  await page.waitForFunction((noToast) => {
    if (noToast && document.querySelector('ion-toast')) return false;
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const moving = roots.some((root) =>
      root
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        ),
    );
    const undrawn = [...document.querySelectorAll('ion-icon')].some(
      (icon) => icon.getClientRects().length > 0 && !icon.shadowRoot?.querySelector('svg'),
    );
    return !moving && !undrawn;
  }, options.toasts === 'gone');
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/*
 * Runs the whole app and switches its network state, to check in English and Chinese that the
 * offline banner moves the home tab's search entry down instead of covering it. One variable feeds
 * both navigator.onLine and the fake API, so the two agree.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { MyApp, initial } from '../main';
import { Prefs } from '../context/prefs';
import { memoryHistory } from '../context/routes';
import { S } from '../generated/l10n';
import { SecureStore } from '../platform/secure_store';
import { quietApi } from '../test/fake_api';

let online = true;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

function setOnline(value: boolean) {
  // The value changes before the event goes out, so a listener that reads navigator.onLine sees
  // the new state.
  online = value;
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

beforeAll(async () => {
  localStorage.clear();
  await SecureStore.delete('user');
  await initial();
});

beforeEach(async () => {
  await page.viewport(390, 844);
  Prefs.saveProtocolFlag();
  quietApi({ online: () => online });
});

afterEach(() => {
  // A test that fails while offline would otherwise leave the next one offline.
  if (!online) setOnline(true);
  vi.restoreAllMocks();
});

describe.each(['en', 'zh'])('the offline banner on the home tab in %s', (languageCode) => {
  it('leaves the search entry clear, and the entry moves back up once online', async () => {
    const catalogue = await S.load({ languageCode });
    const screen = await render(<MyApp history={memoryHistory()} catalogue={catalogue} />);
    const entry = screen.getByRole('main').getByRole('button', { name: catalogue.searchQuote });
    await expect.element(entry).toBeVisible();
    const top = entry.element().getBoundingClientRect().top;

    setOnline(false);
    const banner = screen.getByRole('status').filter({ hasText: catalogue.offlineTip });
    await expect.element(banner).toBeVisible();
    await expect
      .poll(() => entry.element().getBoundingClientRect().top)
      .toBeGreaterThanOrEqual(banner.element().getBoundingClientRect().bottom);
    // The tap lands on the entry, not on the banner.
    const box = entry.element().getBoundingClientRect();
    // Probes a point 20 pixels in from the entry's left edge at half its height; an overlapping
    // banner would be the element found there.
    const hit = document.elementFromPoint(box.left + 20, box.top + box.height / 2);
    expect(entry.element().contains(hit)).toBe(true);

    setOnline(true);
    await expect.element(banner).not.toBeInTheDocument();
    await expect.poll(() => entry.element().getBoundingClientRect().top).toBe(top);
  });
});

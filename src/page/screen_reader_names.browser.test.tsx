/*
 * Renders the search page in English and in Chinese and checks that the filter button's accessible
 * name follows the language.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../generated/l10n';
import { RouteName } from '../context/routes';
import { Prefs } from '../context/prefs';
import { renderScreen } from '../test/render_screen';
import { fakeService } from '../test/fake_collections';
import { SearchPage } from './search';

beforeEach(async () => {
  localStorage.clear();
  Prefs._resetForTest();
  await Prefs.init();
  fakeService({});
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => vi.restoreAllMocks();
});

describe('screen-reader names in the UI language', () => {
  it.each([
    ['en', 'Filters'],
    ['zh', '筛选'],
  ] as const)('in %s, the search filter button is %s', async (languageCode, name) => {
    const { screen } = await renderScreen(<SearchPage />, {
      route: RouteName.search,
      catalogue: await S.load({ languageCode }),
    });
    // The exact match rejects a longer name that merely contains the word.
    await expect.element(screen.getByRole('button', { name, exact: true })).toBeVisible();
  });
});

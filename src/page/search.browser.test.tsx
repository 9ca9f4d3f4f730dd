/*
 * Exercises the search page in a browser: history, sample queries, filters, film-name suggestions
 * and going offline. A fake API answers from fixed data and records every request, which `sent`
 * reads back by path; the saved history is checked through Prefs. Most tests go through
 * openSearch() and submit(), then compare the complete parameters of each search. The `online`
 * flag drives both navigator.onLine and the fake API, so page and service agree on the connection.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { S } from '../generated/l10n';
import { RouteName } from '../context/routes';
import { renderScreen } from '../test/render_screen';
import { fakeApi, type FakeApi } from '../test/fake_api';
import { Prefs } from '../context/prefs';
import { AppToast } from '../util/toast';
import { OfflineBanner } from '../widget/offline_banner';
import { SearchPage } from './search';
import { suggestionDelayMs } from './search_state';

let catalogue: S;
let api: FakeApi;
let online = true;
// A getter, so each read of navigator.onLine sees the current flag. It stays in place for all the
// tests here, which is why the flag itself has to be put back.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

/**
 * The flag changes before the event goes out, so a listener that reads navigator.onLine finds the
 * new value.
 */
function setOnline(value: boolean) {
  online = value;
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

beforeAll(async () => {
  setupIonicReact();
  catalogue = await S.load({ languageCode: 'en' });
});

/**
 * The match is wrapped in a span with a class, the way the page receives it; one test below checks
 * how that is rendered.
 */
const hit = (id: number) => ({
  id,
  content: `line <span class="highlight">hello</span> ${id}`,
  startTime: '00:00:01',
  endTime: '00:00:02',
  video: { id: 1, title: 'Film' },
});

beforeEach(async () => {
  // Storage is emptied before Prefs is reset and initialised, so no history from an earlier test
  // is read back in.
  localStorage.clear();
  Prefs._resetForTest();
  await Prefs.init();
  api = fakeApi(
    {
      '/api/search': ({ query }) => {
        // The keyword 'nothing' yields an empty result; any other gives two hits with a total of
        // 2.
        const none = query.get('subtitleKeyword') === 'nothing';
        return {
          list: none ? [] : [hit(1), hit(2)],
          total: none ? 0 : 2,
          pageSize: 10,
          hasMore: false,
        };
      },
      '/api/suggestions/video-name': () => ['The Lighthouse', 'The Lantern'],
      '/api/dict/lang-options': () => [{ name: 'English', value: 1 }],
      '/api/dict/video-type-options': () => [{ name: 'Movie', value: 2 }],
      '/api/dict/video-category-options': () => [{ name: 'Drama', value: 'drama' }],
    },
    { online: () => online },
  );
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(() => {
  // Undoes the fake timers even when the test that set them failed halfway; later waits would
  // otherwise hang on a clock that nobody advances.
  vi.useRealTimers();
  // Goes through setOnline and not the bare flag, so listeners also hear that the connection is
  // back.
  if (!online) setOnline(true);
  vi.restoreAllMocks();
});

/**
 * The parameters of every request to one path so far, oldest first; the /api prefix is added here.
 */
const sent = (path: string) => api.params(`/api${path}`);

/**
 * Search is registered among the routes as well, so a test can leave the page and push it again.
 */
async function openSearch() {
  const { screen, stack } = await renderScreen(<SearchPage />, {
    route: RouteName.search,
    catalogue,
    routes: { [RouteName.search]: () => <SearchPage /> },
  });
  // A function, because a second visit has a new input element.
  const input = () => document.querySelector<HTMLInputElement>('.verbilo-searchbar input')!;
  // The bar opens by itself and takes the focus.
  await vi.waitFor(() => expect(document.activeElement).toBe(input()));
  return { screen, stack, input };
}

/**
 * Enter goes to whatever has the focus, so the field takes it first. Filling replaces the old text
 * and does not append.
 */
async function submit(input: () => HTMLInputElement, text: string) {
  input().focus();
  await userEvent.fill(input(), text);
  await userEvent.keyboard('{Enter}');
}

describe('SearchPage', () => {
  it('saves the history as each search is made, so a reload keeps it, and starts afresh on every visit', async () => {
    const { screen, stack, input } = await openSearch();
    await submit(input, 'first');
    await expect.element(screen.getByText('Total 2 records')).toBeVisible();
    // Saved while the screen is still up: a closed tab loses nothing.
    expect(Prefs.getSearchHistory()).toEqual(['first']);
    await submit(input, 'second');
    // The total reads 2 after the first search too, so the second one is recognised by its
    // request.
    await vi.waitFor(() => expect(sent('/search')).toHaveLength(2));
    expect(Prefs.getSearchHistory()).toEqual(['second', 'first']);

    await screen.getByRole('button', { name: 'back' }).click();
    await expect.element(screen.getByText('home screen')).toBeVisible();
    // The old bar must be gone first; otherwise the later wait for the focused input could be met
    // by the page being left.
    await vi.waitFor(() => expect(document.querySelector('.verbilo-searchbar')).toBeNull());

    // A reload reads the saved history back.
    Prefs._resetForTest();
    await Prefs.init();
    void stack.push(RouteName.search);
    await vi.waitFor(() => expect(document.activeElement).toBe(input()));
    expect(input().value).toBe('');
    expect(document.querySelector('.verbilo-total')).toBeNull();
    await expect.element(screen.getByText('Search History')).toBeVisible();
    const lines = [...document.querySelectorAll('.verbilo-panel-line')].map((b) => b.textContent);
    // Newest first. Only the first two lines are compared, as the panel may list more below them.
    expect(lines.slice(0, 2)).toEqual(['second', 'first']);
  });

  it('forgets the saved history as soon as it is deleted', async () => {
    Prefs.saveSearchHistory(['old']);
    const { screen } = await openSearch();
    await expect.element(screen.getByText('Search History')).toBeVisible();
    await screen
      .getByRole('button', { name: `${catalogue.delete}: ${catalogue.searchHistory}` })
      .click();
    await vi.waitFor(() => expect(Prefs.getSearchHistory()).toEqual([]));
  });

  it('offers the sample queries, and a tap searches for one and remembers it', async () => {
    const { screen } = await openSearch();
    await expect.element(screen.getByText('Have a try')).toBeVisible();
    // With no history saved, the third list item is the third sample query.
    await screen.getByRole('listitem').nth(2).click();
    await expect.element(screen.getByText('Total 2 records')).toBeVisible();
    expect(sent('/search')).toEqual([
      { subtitleKeyword: 'こんにちは', exactFlag: 'false', phraseMode: 'false', page: '1' },
    ]);
    await screen.unmount();
    expect(Prefs.getSearchHistory()).toEqual(['こんにちは']);
  });

  it('trims the query, ignores blanks, and moves a repeated query to the front', async () => {
    Prefs.saveSearchHistory(['old', 'hello']);
    const { screen, input } = await openSearch();
    await expect.element(screen.getByText('Search History')).toBeVisible();
    // A query of blanks sends nothing, which the single request for 'hello' further down confirms.
    await submit(input, '   ');
    await submit(input, '  hello  ');
    await expect.element(screen.getByText('Total 2 records')).toBeVisible();
    expect(sent('/search').map((p) => p.subtitleKeyword)).toEqual(['hello']);
    await expect.element(screen.getByText('line hello 2')).toBeVisible();
    // The span arrived with a class and is looked up by its style attribute, so this holds that
    // the page turns the mark into inline styling.
    const mark = document.querySelector('.verbilo-sub-line span[style]');
    expect(mark?.textContent).toBe('hello');
    await screen.unmount();
    // The history was 'old', 'hello'. The repeated query moves to the front instead of being
    // listed twice.
    expect(Prefs.getSearchHistory()).toEqual(['hello', 'old']);
  });

  it('sends nothing for filter changes before the first query, then searches with them', async () => {
    const { screen, input } = await openSearch();
    await screen.getByRole('button', { name: 'Filters' }).click();
    await screen.getByText('Exact Mode').click();
    // Once the last picker's options have been requested the filter panel is at work, so the empty
    // list of searches below is not just read too early.
    await vi.waitFor(() => expect(sent('/dict/video-category-options')).toHaveLength(1));
    expect(sent('/search')).toEqual([]);
    // Pulling the list before any search asks for nothing either.
    expect(document.querySelector('.verbilo-total')).toBeNull();
    await submit(input, 'nothing');
    await expect.element(screen.getByText('Total 0 records')).toBeVisible();
    // The mode switched on before the first query goes out with it: exactFlag is 'true' in the
    // only request.
    expect(sent('/search')).toEqual([
      { subtitleKeyword: 'nothing', exactFlag: 'true', phraseMode: 'false', page: '1' },
    ]);
  });

  it('asks for film-name suggestions from two characters on, and a choice searches', async () => {
    const { screen, input } = await openSearch();
    await submit(input, 'hello');
    await expect.element(screen.getByText('Total 2 records')).toBeVisible();
    await screen.getByRole('button', { name: 'Filters' }).click();
    const field = document.querySelector<HTMLInputElement>('.verbilo-film-name input')!;
    // The pause after "T" is the test's: its suggestion wait runs out before "Th" is typed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.fill(field, 'T');
    // Runs the full wait for the single letter, so a suggestion request for 'T' would be sent now
    // if one character were enough.
    await vi.advanceTimersByTimeAsync(suggestionDelayMs);
    // Real time returns before 'Th' is typed, so its own wait runs out by itself.
    vi.useRealTimers();
    await userEvent.fill(field, 'Th');
    await screen.getByRole('option', { name: 'The Lantern' }).click();
    // A request for "T" would have gone out before the one for "Th".
    expect(sent('/suggestions/video-name')).toEqual([{ keyword: 'Th' }]);
    // Choosing a suggestion searches at once, without Enter: the first request was for 'hello',
    // this is the second.
    await vi.waitFor(() => expect(sent('/search')).toHaveLength(2));
    expect(sent('/search')[1]).toMatchObject({ videoKeyword: 'The Lantern', page: '1' });
    expect(field.value).toBe('The Lantern');
  });

  // The last column is the picker's position on the page. Values are expected as strings because
  // they travel in the query: the option value 1 arrives as '1'.
  it.each([
    ['Lang', 'English', 'langType', '1', 0],
    ['Type', 'Movie', 'videoType', '2', 1],
    ['Category', 'Drama', 'categories', 'drama', 2],
  ])(
    'the %s picker: choosing %s sends %s=%s, clearing it drops it',
    async (hint, name, key, value, at) => {
      const { screen, input } = await openSearch();
      await submit(input, 'hello');
      await expect.element(screen.getByText('Total 2 records')).toBeVisible();
      await screen.getByRole('button', { name: 'Filters' }).click();
      // The picker is opened only after its options have been asked for.
      await vi.waitFor(() => expect(sent('/dict/video-category-options')).toHaveLength(1));
      const picker = () => document.querySelectorAll<HTMLElement>('.verbilo-picker')[at];
      picker().querySelector<HTMLElement>('ion-select')!.click();
      await page.getByRole('radio', { name }).click();
      await vi.waitFor(() => expect(sent('/search')).toHaveLength(2));
      // Compared as a whole, so a parameter left over from another filter would fail the test.
      expect(sent('/search')[1]).toEqual({
        subtitleKeyword: 'hello',
        exactFlag: 'false',
        phraseMode: 'false',
        page: '1',
        [key]: value,
      });
      // The clear button is named after the picker's hint, as in `Lang ×`. Clearing searches
      // again, and the filter's key must be absent, not empty.
      await screen.getByRole('button', { name: `${hint} ×` }).click();
      await vi.waitFor(() => expect(sent('/search')).toHaveLength(3));
      expect(sent('/search')[2]).toEqual({
        subtitleKeyword: 'hello',
        exactFlag: 'false',
        phraseMode: 'false',
        page: '1',
      });
      expect(picker()).toHaveAttribute('data-chosen', 'false');
    },
  );
});

describe.each([
  ['en', 'Total 2 records'],
  ['zh', '一共有 2 条记录'],
])('SearchPage offline in %s', (languageCode, total) => {
  it('claims no count for a search it could not make, and counts once back', async () => {
    const texts = await S.load({ languageCode });
    const { screen } = await renderScreen(
      <>
        <SearchPage />
        <OfflineBanner />
      </>,
      { route: RouteName.search, catalogue: texts },
    );
    const input = () => document.querySelector<HTMLInputElement>('.verbilo-searchbar input')!;
    await vi.waitFor(() => expect(document.activeElement).toBe(input()));
    // Cut off only after the page is up, so just the search meets the lost connection.
    setOnline(false);
    await submit(input, 'hello');
    // The banner and the total are both status regions, so each is told apart by its text.
    const banner = screen.getByRole('status').filter({ hasText: texts.offlineTip });
    await expect.element(banner).toBeVisible();
    await vi.waitFor(() => expect(sent('/search')).toHaveLength(1));
    // The attempt has to be over before the missing total means anything; while it runs there
    // would be none either.
    await vi.waitFor(() => expect(document.querySelector('.verbilo-search-progress')).toBeNull());
    expect(document.querySelector('.verbilo-total')).toBeNull();

    // Nothing is typed or pressed from here on: coming back online repeats the search by itself,
    // which makes the second request below.
    setOnline(true);
    // The count is told to screen readers as it comes.
    await expect.element(screen.getByRole('status').filter({ hasText: total })).toBeVisible();
    expect(sent('/search')).toHaveLength(2);
  });
});

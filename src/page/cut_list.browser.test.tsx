/*
 * Runs the cut list page in a real browser against a fake API and checks what a user meets there:
 * the periodic reload and its end on leaving, the texts in English and Chinese, and the focus
 * after a dialog closes. The fake list answers from the shared cuts variable, so a test that needs
 * other cuts sets it before rendering. Much of the page appears late, which is why many checks
 * wait for a condition instead of reading the page once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { userEvent } from 'vitest/browser';
import { S } from '../generated/l10n';
import { RouteName } from '../context/routes';
import { DownloadManager } from '../context/download_manager';
import { PortHub } from '../platform/ports';
import { renderScreen } from '../test/render_screen';
import { fakeApi, type FakeApi } from '../test/fake_api';
import { CutListPage } from './cut_list';

let catalogue: S;
let api: FakeApi;
let cuts: unknown[];

const cut = (id: number, status: number) => ({
  id,
  status,
  startTime: 1000,
  endTime: 4000,
  videoUrl: `https://clips.invalid/cut-${id}.mp4`,
  video: { id: 1, title: 'Film' },
});

const listRequests = () => api.to('/api/video/my-cut-videos').length;

beforeAll(async () => {
  setupIonicReact();
  catalogue = await S.load({ languageCode: 'en' });
  await DownloadManager.init();
});

beforeEach(() => {
  // One finished cut and one waiting; the waiting one is what keeps the page reloading.
  cuts = [cut(1, 2), cut(2, 0)];
  // A new fake for each test keeps the requests of an earlier test out of the count, and the
  // handler reads cuts when called, so a later reassignment still takes effect.
  api = fakeApi({
    '/api/video/my-cut-videos': () => ({
      list: cuts,
      total: cuts.length,
      pageSize: 10,
      hasMore: false,
    }),
    '/api/video/get-srt-subtitle': () => '1\n00:00:01,000 --> 00:00:02,000\nA line\n',
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cut list lifetime', () => {
  it('listens on "DownloadPort" and refreshes only while open', async () => {
    // Only the interval functions are faked, so the test controls the clock of the reload while
    // setTimeout, on which rendering and waiting may depend, keeps running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { screen } = await renderScreen(<CutListPage />, {
      route: RouteName.cutList,
      catalogue,
    });
    await expect.element(screen.getByText('Total 2 records')).toBeVisible();
    // The waiting cut is listed with its status beside the finished one.
    const chips = () =>
      [...document.querySelectorAll('.cut-item')].map((row) => [
        row.getAttribute('data-cut'),
        row.querySelector('ion-chip')?.textContent,
      ]);
    // The rows wait for the virtual list's module, fetched with the first list that needs it.
    await vi.waitFor(
      () =>
        expect(chips()).toEqual([
          ['1', 'Done'],
          ['2', 'Waiting'],
        ]),
      { timeout: 5000 },
    );
    await vi.waitFor(() => expect(PortHub.lookup('DownloadPort')).toBeDefined());

    // A cut still waiting on the first page brings a reload every 5 s.
    const before = listRequests();
    // Opening the page loads the list once; this fixes the base for the counts that follow.
    expect(before).toBe(1);
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(listRequests()).toBe(before + 1));

    await screen.getByRole('button', { name: 'back' }).click();
    await expect.element(screen.getByText('home screen')).toBeVisible();
    // Waits for the page to give up its port before taking the count, as leaving is not instant.
    await vi.waitFor(() => expect(PortHub.lookup('DownloadPort')).toBeUndefined());
    const left = listRequests();
    // Long enough for three reloads at one per 5 s, so an interval left running would show up in
    // the count.
    vi.advanceTimersByTime(15000);
    expect(listRequests()).toBe(left);
  });
});

describe('cut list texts', () => {
  // The zh case loads Chinese, so English is loaded again for the dialog tests, which find buttons
  // by their English names.
  afterEach(async () => {
    catalogue = await S.load({ languageCode: 'en' });
  });

  it.each([
    ['en', 'The Orchard', 'Done', 'in the album. Check Download Path'],
    ['zh', '果园来信', '完成', '(部分机型存在延迟)。查看下载目录'],
  ] as const)(
    'in %s, names the film and the status in the UI language',
    async (lang, title, chip, header) => {
      cuts = [{ ...cut(1, 2), video: { id: 1, title: 'The Orchard', zhName: '果园来信' } }];
      await renderScreen(<CutListPage />, {
        route: RouteName.cutList,
        catalogue: await S.load({ languageCode: lang }),
      });
      const row = () => document.querySelector('.cut-item');
      await vi.waitFor(
        () => {
          expect(row()?.querySelector('h2')?.textContent).toBe(title);
          expect(row()?.querySelector('ion-chip')?.textContent).toBe(chip);
          // The description and its link read as two sentences.
          expect(document.querySelector('.cut-list-header')?.textContent).toContain(header);
        },
        { timeout: 5000 },
      );
    },
  );
});

describe('cut list dialogs', () => {
  /** The Ionic button around a native one found by its role. */
  const host = (button: Element) => (button.getRootNode() as ShadowRoot).host;
  // open means the dialog is in the document at all, while shown also needs its modal to be free
  // of the overlay-hidden class. Closing is checked with open, so the dialog must be removed, not
  // just hidden.
  const open = (name: string) => document.querySelector(`[data-dialog="${name}"]`) !== null;
  const shown = (name: string) =>
    document.querySelector(`ion-modal:not(.overlay-hidden) [data-dialog="${name}"]`) !== null;

  it('give the focus back to what opened them: burn options, picker, subtitle, path', async () => {
    cuts = [cut(1, 2)];
    const { screen } = await renderScreen(<CutListPage />, {
      route: RouteName.cutList,
      catalogue,
    });
    const download = screen.getByRole('button', { name: 'Download' });
    await expect.element(download).toBeVisible();

    // The burn options, then the colour picker over them; each close gives the focus back.
    await download.click();
    await vi.waitFor(() => expect(shown('burn')).toBe(true));
    // The dialog draws its colour buttons a moment after it opens.
    const colour = await vi.waitFor(() => {
      const button = document.querySelector<HTMLElement>('[data-pick="FontColor"]');
      // Throws while the button is missing, which makes waitFor try again.
      expect(button).not.toBeNull();
      return button!;
    });
    await userEvent.click(colour);
    await vi.waitFor(() => expect(shown('picker')).toBe(true));
    await userEvent.click(document.querySelector<HTMLElement>('[data-color="#ffeb3b"]')!);
    await vi.waitFor(() => expect(open('picker')).toBe(false));
    expect(shown('burn')).toBe(true);
    await vi.waitFor(() => expect(document.activeElement).toBe(colour));
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(open('burn')).toBe(false));
    // The native button sits in a shadow root, and document.activeElement reports the host of that
    // root, so the comparison is with the Ionic element.
    await vi.waitFor(() => expect(document.activeElement).toBe(host(download.element())));

    // The subtitle text, closed with its button.
    const subtitle = screen.getByRole('button', { name: 'Subtitle', exact: true });
    await subtitle.click();
    await vi.waitFor(() => expect(shown('subtitle')).toBe(true));
    await screen.getByRole('button', { name: 'Close' }).click();
    await vi.waitFor(() => expect(open('subtitle')).toBe(false));
    await vi.waitFor(() => expect(document.activeElement).toBe(host(subtitle.element())));

    // The download path, opened from the keyboard and closed with Escape.
    const link = screen.getByRole('link', { name: 'Check Download Path' });
    // Focus comes first so that Enter acts on the link, and the link is then what must get the
    // focus back.
    (link.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(shown('path')).toBe(true));
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(open('path')).toBe(false));
    await vi.waitFor(() => expect(document.activeElement).toBe(link.element()));
  });
});

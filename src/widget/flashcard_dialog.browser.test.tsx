/*
 * Drives the flashcard export dialog in a browser, from its choices to the package it saves, with
 * the service faked and the finished files caught at the download call. The real packager runs,
 * except where one test holds back its first answer to cancel in the middle. The dialog writes
 * each choice to the preferences, so these are loaded once and put back to their defaults before
 * every test. File sharing is switched off, which makes a finished export download at once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { unzipSync } from 'fflate';
import { renderScreen } from '../test/render_screen';
import { fakeApi } from '../test/fake_api';
import { patience } from '../test/wait';
import { S } from '../generated/l10n';
import { Prefs } from '../context/prefs';
import { defaultFlashcardOptions } from '../model/flashcard';
import { Gallery } from '../platform/gallery';
import { FlashcardPackager } from '../platform/flashcard_packager';
import { FlashcardDialog } from './flashcard_dialog';

/**
 * The item ids (410, 420, 430) differ from the quote ids (41, 42, 43), so a mix-up of the two
 * would show in the requests and file names.
 */
const items = [41, 42, 43].map((id) => ({
  id: id * 10,
  subtitle: { id, content: `Line ${id}`, zhContent: `第${id}句`, video: { id: 1, title: 'Film' } },
}));

/**
 * Answers with a short text such as `sound 41` in place of real media. Only the picture of 43
 * fails, which gives the counts the export test expects: no sound and one picture missing.
 */
function media(request: { query: URLSearchParams }, kind: string): Response {
  // The third quote's picture cannot be made.
  if (kind === 'picture' && request.query.get('subtitleId') === '43') {
    return Response.json({ code: 404, msg: 'no such line' }, { status: 404 });
  }
  return new Response(`${kind} ${request.query.get('subtitleId')}`);
}

/**
 * The download mock looks this variable up on each call, so every test gets its own fresh list.
 */
let downloads: File[];

// Has to be finished before the first beforeEach, which already saves options.
beforeAll(async () => {
  await Prefs.init();
});

beforeEach(() => {
  Prefs.saveFlashcardOptions(defaultFlashcardOptions);
  downloads = [];
  vi.spyOn(Gallery, 'download').mockImplementation((file) => void downloads.push(file));
  // A browser without a share sheet for files: the package is saved at once.
  if ('canShare' in navigator) vi.spyOn(navigator, 'canShare').mockReturnValue(false);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The deck name given here also names the file: `My films` becomes `My films.apkg`. A test may
 * call this twice to see what a later dialog remembers.
 */
async function open(languageCode: 'en' | 'zh' = 'en') {
  const catalogue = await S.load({ languageCode });
  const closed = vi.fn();
  const screen = await renderScreen(
    <IonPage>
      <IonContent>
        <FlashcardDialog
          source={{ kind: 'collection', projectId: 5 }}
          deckName="My films"
          onDismiss={closed}
        />
      </IonContent>
    </IonPage>,
    { catalogue },
  );
  return { ...screen, closed, s: catalogue };
}

describe('FlashcardDialog', () => {
  it.each(['en', 'zh'] as const)(
    'in %s, exports the collection and says which cards lack a picture',
    async (languageCode) => {
      const api = fakeApi({
        '/api/project/get-item-list': () => ({ list: items, total: 3, hasMore: false }),
        '/api/video/subtitle-sound': (r) => media(r, 'sound'),
        '/api/video/subtitle-picture': (r) => media(r, 'picture'),
      });
      const { s } = await open(languageCode);
      await expect.element(page.getByRole('dialog', { name: s.flashcardTitle })).toBeVisible();
      await expect
        .element(page.getByRole('textbox', { name: s.flashcardDeckName }))
        .toHaveValue('My films');
      // Nothing is chosen first, so this export runs on the default options.
      await page.getByRole('button', { name: s.flashcardStart }).click();

      await expect.element(page.getByText(s.flashcardDone(3)), patience).toBeVisible();
      await expect.element(page.getByText(s.flashcardMissing(0, 1))).toBeVisible();
      await expect.element(page.getByText(s.flashcardSaved)).toBeVisible();
      expect(downloads.map((f) => f.name)).toEqual(['My films.apkg']);
      // The package is a zip whose `media` entry is a JSON object; its values are the names of the
      // media files.
      const zip = unzipSync(new Uint8Array(await downloads[0].arrayBuffer()));
      const names = Object.values(JSON.parse(new TextDecoder().decode(zip.media)) as object);
      // Five names for three quotes, as 43 has its sound only. They are sorted because the order
      // in the package is not what is tested.
      expect(names.sort()).toEqual([
        'verbilo-41.jpg',
        'verbilo-41.m4a',
        'verbilo-42.jpg',
        'verbilo-42.m4a',
        'verbilo-43.m4a',
      ]);
      // Order and repeats do not matter here, only that the sound of each quote was asked for.
      expect(api.params('/api/video/subtitle-sound').map((p) => p.subtitleId)).toEqual(
        expect.arrayContaining(['41', '42', '43']),
      );
    },
  );

  it('keeps the choices for the next export, but takes the deck name from the collection', async () => {
    // No handlers: nothing is exported in this test.
    fakeApi({});
    const first = await open();
    await page.getByRole('switch', { name: first.s.flashcardSound }).click();
    await page.getByRole('checkbox', { name: first.s.flashcardBackTime }).click();
    await page.getByRole('textbox', { name: first.s.flashcardDeckName }).fill('Other name');
    // The preferences are written from the controls' change events, which may come after the
    // clicks have returned.
    await vi.waitFor(() =>
      expect(Prefs.getFlashcardOptions()).toMatchObject({ sound: false, backTime: false }),
    );
    // The dialog reads the preferences once, when it is first drawn, so only a new one can show
    // what was kept.
    first.screen.unmount();

    const again = await open();
    await expect
      .element(page.getByRole('switch', { name: again.s.flashcardSound }))
      .not.toBeChecked();
    await expect
      .element(page.getByRole('checkbox', { name: again.s.flashcardBackTime }))
      .not.toBeChecked();
    // Left alone in the first dialog: saving two choices must not disturb the others.
    await expect
      .element(page.getByRole('switch', { name: again.s.flashcardPicture }))
      .toBeChecked();
    await expect
      .element(page.getByRole('textbox', { name: again.s.flashcardDeckName }))
      .toHaveValue('My films');
  });

  it('cancelled, offers no file even when the worker answers late, and can start again', async () => {
    fakeApi({
      '/api/project/get-item-list': () => ({ list: items, total: 3, hasMore: false }),
      '/api/video/subtitle-sound': (r) => media(r, 'sound'),
      '/api/video/subtitle-picture': (r) => media(r, 'picture'),
    });
    // Set only when the packager is first called, hence the `!` and the wait for it below.
    let answerLate!: (files: File[]) => void;
    // Bound before the spy goes in; taken later, it would be the spy and the second export would
    // call itself.
    const build = FlashcardPackager.build.bind(FlashcardPackager);
    // The first build hangs until the test answers it; later ones go to the real packager.
    vi.spyOn(FlashcardPackager, 'build')
      .mockImplementationOnce(() => new Promise((resolve) => (answerLate = resolve)))
      .mockImplementation(build);
    const { s } = await open();
    await page.getByRole('button', { name: s.flashcardStart }).click();
    // Once this is set the export has reached the packager, so the cancel falls in the middle of
    // the build.
    await vi.waitFor(() => expect(answerLate).toBeDefined());
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    await page.getByRole('button', { name: s.flashcardCancel }).click();
    await expect.element(page.getByRole('button', { name: s.flashcardStart })).toBeVisible();
    // Lets the cancelled export go on: it must find its own signal aborted and stop before any
    // download.
    answerLate([new File(['late'], 'late.apkg')]);

    // The second export's file is the only one: by its end the late answer had long come.
    await page.getByRole('button', { name: s.flashcardStart }).click();
    await expect.element(page.getByText(s.flashcardDone(3)), patience).toBeVisible();
    expect(downloads.map((f) => f.name)).toEqual(['My films.apkg']);
  });

  it('refuses an empty deck name', async () => {
    fakeApi({});
    const { s } = await open();
    // Two spaces, not an empty text: the name counts once trimmed.
    await page.getByRole('textbox', { name: s.flashcardDeckName }).fill('  ');
    await expect.element(page.getByRole('button', { name: s.flashcardStart })).toBeDisabled();
    await expect.element(page.getByText(s.flashcardDeckNameEmpty)).toBeVisible();
  });
});

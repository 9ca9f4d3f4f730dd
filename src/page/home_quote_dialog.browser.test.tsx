/*
 * Opens a recommended quote in its dialog from a small home screen and checks how the dialog gets
 * on with navigation. A screen opened from inside it must close it, one step back must lead to the
 * home screen, and back with just the dialog open must close it. The tests press the visible
 * buttons, then compare the route stack, the history index and the modal's state. The logged-in
 * user is held both by the notifier and by the user manager, so both are set and cleared together.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { renderScreen } from '../test/render_screen';
import { fakeService } from '../test/fake_collections';
import { RouteName } from '../context/routes';
import { AppNotifier } from '../context/state/app_notifier';
import { UserNotifier } from '../context/state/user_notifier';
import { UserManager } from '../context/user_manager';
import { Prefs } from '../context/prefs';
import { S } from '../generated/l10n';
import { RecommendSub } from '../model/recommend_sub';
import { Sub } from '../model/sub';
import { User } from '../model/user';
import { Video } from '../model/video';
import { AppToast } from '../util/toast';
import { HomeQuoteDialog } from './home_quote_dialog';

/**
 * Builds a new item on each call. Its clip runs from 1000 to 3000 ms, two seconds, and comes from
 * the address the test setup provides.
 */
const item = () =>
  new RecommendSub({
    movieName: 'The Film',
    subtitle: new Sub({
      id: 9,
      content: 'a line',
      startMilsec: 1000,
      endMilsec: 3000,
      video: new Video({ id: 7, title: 'The Film', url: `${inject('clipServer')}/clip/a.mp4` }),
    }),
  });

/** The home screen's part that opens a recommended quote in its dialog. */
function Home() {
  const [open, setOpen] = useState<RecommendSub | undefined>(undefined);
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => setOpen(item())}>open quote</IonButton>
        <HomeQuoteDialog item={open} onDismiss={() => setOpen(undefined)} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Open means carrying the show-modal class, so a modal element that stays in the document after
 * closing reads as closed.
 */
const quoteDialogOpen = () => document.querySelector('ion-modal.verbilo-quote-modal.show-modal');

async function openDialog(languageCode: 'en' | 'zh') {
  const catalogue = await S.load({ languageCode });
  const rendered = await renderScreen(<Home />, { route: RouteName.main, catalogue });
  await rendered.screen.getByRole('button', { name: 'open quote' }).click();
  // The card is loaded lazily; waiting for its text makes sure its buttons are there before a
  // caller presses them.
  await expect.element(page.getByText('a line')).toBeVisible();
  return { ...rendered, s: catalogue };
}

beforeAll(async () => {
  await Prefs.init();
});

beforeEach(() => {
  AppNotifier.instance.open = true;
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(async () => {
  vi.restoreAllMocks();
  AppNotifier.instance.open = false;
  UserNotifier.instance.user = undefined;
  UserManager._loginUser = undefined;
  await S.load({ languageCode: 'en' });
});

describe.each(['en', 'zh'] as const)('a screen opened from the home quote dialog (%s)', (lang) => {
  // Each row gives a title, whether a user is logged in, the route expected, and the presses that
  // lead there.
  it.each<[string, boolean, RouteName, (s: S) => Promise<void>]>([
    [
      'Post Cut, logged out',
      false,
      RouteName.login,
      async (s) => {
        await page.getByRole('button', { name: s.cut }).click();
        await page.getByRole('button', { name: s.postCutTask }).click();
      },
    ],
    [
      'Check Now after a cut is posted',
      true,
      RouteName.cutList,
      async (s) => {
        await page.getByRole('button', { name: s.cut }).click();
        await page.getByRole('button', { name: s.postCutTask }).click();
        await page.getByRole('button', { name: s.checkTask }).click();
      },
    ],
    [
      'the collection dialog’s login',
      false,
      RouteName.login,
      async (s) => {
        await page.getByRole('button', { name: s.favorite }).click();
        // The login button is looked up within the collection dialog, so a button of the same name
        // elsewhere cannot match.
        await page
          .getByRole('dialog', { name: s.collectTo })
          .getByRole('button', { name: s.login })
          .click();
      },
    ],
  ])(
    '%s opens above it, and back from there finds the home screen',
    async (_n, logged, route, press) => {
      fakeService({});
      if (logged) {
        const user = new User({ token: 't' });
        UserNotifier.instance.user = user;
        UserManager._loginUser = user;
      }
      const { s, stack, history } = await openDialog(lang);
      await press(s);
      await expect.element(page.getByText(`route ${route}`)).toBeVisible();
      // The route's text alone would not prove this: the dialog has to be closed, not just
      // covered.
      await vi.waitFor(() => expect(quoteDialogOpen()).toBeNull());
      // The new screen is the stack's one entry, so the dialog leaves none of its own there.
      expect(stack.entries.map((e) => e.route)).toEqual([route]);
      history.back();
      await vi.waitFor(() => expect(stack.entries).toEqual([]));
      await expect.element(page.getByRole('button', { name: 'open quote' })).toBeVisible();
      // An open dialog takes one history step, as the last test shows with index 1. Reaching 0
      // after a single back means that this step was not left behind between the new screen and
      // home.
      expect(history.index).toBe(0);
    },
  );
});

describe('back with the quote dialog open on the main screen', () => {
  it('closes the dialog and stays in the app', async () => {
    fakeService({});
    const { history } = await openDialog('en');
    // Opening the dialog moved the index from 0 to 1, which gives back a step to use up without
    // leaving the app.
    expect(history.index).toBe(1);
    history.back();
    await vi.waitFor(() => expect(quoteDialogOpen()).toBeNull());
    expect(history.index).toBe(0);
    await expect.element(page.getByRole('button', { name: 'open quote' })).toBeVisible();
  });
});

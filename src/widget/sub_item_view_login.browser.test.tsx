/*
 * Checks what a quote card does with and without a session when its line is collected or a cut is
 * posted. Each test sets the user on UserNotifier, mounts the card through openCard on top of a
 * fake service, and then looks at both the screen and the requests the service recorded. The user
 * and the open flag are shared singletons, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { renderScreen } from '../test/render_screen';
import { collectionHandlers, fakeService } from '../test/fake_collections';
import { AppNotifier } from '../context/state/app_notifier';
import { UserNotifier } from '../context/state/user_notifier';
import { S } from '../generated/l10n';
import { Sub } from '../model/sub';
import { User } from '../model/user';
import { Video } from '../model/video';
import { AppToast } from '../util/toast';
import { SubItemView } from './sub_item_view';

beforeEach(() => {
  // The toasts are replaced by stubs that resolve at once, so no real one covers the screen.
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Left set, this user would make the logged-out tests run with a session.
  UserNotifier.instance.user = undefined;
  AppNotifier.instance.open = false;
});

/** A search result's card, on a pushed screen with the login route behind it. */
async function openCard(catalogue?: S, sub = new Sub({ id: 9, content: 'a line' })) {
  // Installed before the card is rendered, so that its requests reach the fake. The empty list
  // means a user without collections.
  const service = fakeService(collectionHandlers([]));
  const { screen } = await renderScreen(
    <IonPage>
      <IonContent>
        <SubItemView sub={sub} />
      </IonContent>
    </IonPage>,
    { catalogue },
  );
  return { screen, service };
}

describe('favourite from a quote card', () => {
  // Each row holds the language, the favourite button's label, the hint and the login button's
  // label.
  it.each([
    ['en', 'favorite', 'Need to login', 'login'],
    ['zh', '采集', '你需要先登录', '登录'],
  ])(
    'logged out (%s), offers the login instead of an empty list',
    async (lang, fav, hint, login) => {
      const catalogue = await S.load({ languageCode: lang });
      const { screen, service } = await openCard(catalogue);
      // The name is matched as a part: the button's full name also carries the quote, as in
      // "favorite: a line".
      await screen.getByRole('button', { name: fav }).click();
      const dialog = page.getByRole('dialog');
      await expect.element(dialog.getByText(hint)).toBeVisible();
      await dialog.getByRole('button', { name: login }).click();
      await expect.element(page.getByText('route /login')).toBeVisible();
      await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
      // Nothing at all was requested, not even the list of collections.
      expect(service.sent).toHaveLength(0);
      // The loaded language is shared, and the later tests look for English texts.
      await S.load({ languageCode: 'en' });
    },
  );

  it('logged in without any collection, says where to make one', async () => {
    UserNotifier.instance.user = new User({ token: 't' });
    const { screen, service } = await openCard();
    await screen.getByRole('button', { name: 'favorite' }).click();
    await expect
      .element(page.getByText('No collections yet: name one here to collect into it.'))
      .toBeVisible();
    // The list is asked for with the quote's id, 9, which arrives as text in the query.
    expect(service.to('/api/project/my-project-list')[0].query.get('subtitleId')).toBe('9');
  });

  it('shows the login hint at once when the session ends while it is open', async () => {
    UserNotifier.instance.user = new User({ token: 't' });
    const { screen } = await openCard();
    await screen.getByRole('button', { name: 'favorite' }).click();
    // Waits for the logged-in content first, so that the session really ends while the dialog is
    // open.
    await expect.element(page.getByText(/No collections yet/)).toBeVisible();
    UserNotifier.instance.user = undefined;
    await expect.element(page.getByRole('dialog').getByText('Need to login')).toBeVisible();
  });
});

describe('posting a cut from a quote card', () => {
  it('takes a logged-out user to the login screen and sends nothing', async () => {
    // Without this the card has no cut button to press.
    AppNotifier.instance.open = true;
    const video = new Video({
      id: 7,
      title: 'The Film',
      url: `${inject('clipServer')}/clip/a.mp4`,
    });
    const sub = new Sub({ id: 9, content: 'a line', startMilsec: 1000, endMilsec: 3000, video });
    const { screen, service } = await openCard(undefined, sub);
    // Opens the cut panel with a selection. That selection is needed here: posting without one
    // returns before the session is looked at.
    await screen.getByRole('button', { name: 'cut' }).click();
    await screen.getByRole('button', { name: 'Post Cut' }).click();
    await expect.element(page.getByText('route /login')).toBeVisible();
    expect(service.to('/api/video/cut-video')).toHaveLength(0);
  });
});

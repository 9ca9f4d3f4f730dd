/*
 * Renders the home page in a browser against a fake API and checks what a user does there: opening
 * a quote, bookmarking while logged out, sharing, and taking an update offer. Setup clears the
 * state that outlives a page (cached first page, pending update check, app status, user), so each
 * test begins like a new run of the app. Tests of once-per-run behaviour therefore mount the page
 * twice within one test and count the recorded requests. The version reply is read from a variable
 * at request time, so a test can replace it before opening the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonPage, setupIonicReact } from '@ionic/react';
import { renderScreen } from '../test/render_screen';
import { fakeApi, type FakeApi } from '../test/fake_api';
import { RouteName } from '../context/routes';
import '@ionic/react/css/core.css';
import { S } from '../generated/l10n';
import { AppNotifier } from '../context/state/app_notifier';
import { UserNotifier } from '../context/state/user_notifier';
import { Env } from '../context/env';
import { User } from '../model/user';
import { System } from '../util/system';
import { AppToast } from '../util/toast';
import { SettingApi } from '../api/setting_api';
import { HomePage, _resetHomeForTest } from './home';

let catalogue: S;
let api: FakeApi;
let version: Record<string, string>;

beforeAll(async () => {
  setupIonicReact();
  catalogue = await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  // Without this, an earlier test's page 1 would still be cached, and the request counts below
  // would start from the wrong state.
  _resetHomeForTest();
  // The page asks for the app status on mount only while this is not true.
  AppNotifier.instance.open = false;
  UserNotifier.instance.user = undefined;
  // An offer needs a version that sorts above the installed one, so this low value brings none
  // unless the installed name sorts even lower.
  version = { androidVersion: '0.0.1' };
  api = fakeApi({
    '/api/recommend/subtitle-list': () => ({
      list: [
        {
          id: 1,
          movieName: 'Lighthouse',
          description: 'Keep the light on.',
          originContent: '',
          position: 1,
          subtitle: { id: 11, startTime: '00:00:05', endTime: '00:00:07' },
        },
      ],
      pageSize: 10,
      hasMore: false,
    }),
    '/api/setting/get-app-status': () => true,
    '/api/setting/app-version': () => version,
  });
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(() => {
  // The update test swaps the timer functions; later tests need the real ones back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  UserNotifier.instance.user = undefined;
});

const count = (path: string) => api.to(path).length;

function Home() {
  return (
    <IonPage>
      <HomePage />
    </IonPage>
  );
}

async function openHome() {
  const { screen } = await renderScreen(<Home />, {
    route: RouteName.main,
    catalogue,
    routes: { [RouteName.login]: () => <IonPage>login screen</IonPage> },
  });
  return screen;
}

describe('HomePage', () => {
  it('opens a tapped recommendation as a full quote card, and closes it', async () => {
    const screen = await openHome();
    // The row button's name starts with visually hidden text, then the film title, then times and
    // lines, so the pattern is anchored at the start only.
    await screen.getByRole('button', { name: /^Open the quote: Lighthouse/ }).click();
    // The card of the quote itself, with its buttons; the clip switch is on in this test.
    await expect.element(screen.getByRole('button', { name: 'preview' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'More' })).toBeVisible();
    // Queried anew on each call, so it turns null once the card has left the document.
    const card = () => document.querySelector('ion-modal .verbilo-sub-item');
    // This is the id of the nested subtitle (11), not that of the recommendation (1).
    expect(card()?.getAttribute('data-sub-id')).toBe('11');
    await screen.getByRole('button', { name: 'Close' }).click();
    await vi.waitFor(() => expect(card()).toBeNull());
  });

  it('asks for page 1 and the app status once; a second visit shows the cached page', async () => {
    const first = await openHome();
    await expect.element(first.getByText('Keep the light on.')).toBeVisible();
    // The status reply must arrive before the page goes. Otherwise the second visit would still
    // find it not open and ask again, making the count 2.
    await vi.waitFor(() => expect(AppNotifier.instance.open).toBe(true));
    await first.unmount();
    const second = await openHome();
    await expect.element(second.getByText('Keep the light on.')).toBeVisible();
    // The second visit's list comes from the module's cached page, which survives the unmount.
    expect(count('/api/recommend/subtitle-list')).toBe(1);
    expect(count('/api/setting/get-app-status')).toBe(1);
  });

  it('sends a logged-out user to the login page from the bookmark', async () => {
    const screen = await openHome();
    // The user is checked before the subtitle, so no collection dialog is loaded on this path.
    await screen.getByRole('button', { name: 'favorite' }).click();
    await expect.element(screen.getByText('login screen')).toBeVisible();
  });

  it('shares with the invite QR code, which the switch removes and reopening restores', async () => {
    UserNotifier.instance.user = new User({ userCode: 'AB12', token: 't' });
    const screen = await openHome();
    await screen.getByRole('button', { name: 'share' }).first().click();
    const qr = () => document.querySelector<HTMLImageElement>('.verbilo-share-qr img');
    await vi.waitFor(() => expect(qr()).not.toBeNull());
    // The image carries its link in a data attribute, so the test can compare it without decoding
    // the QR code.
    expect(qr()!.dataset.url).toBe(`${Env.webHost}/invite?userCode=AB12&from=app`);
    // An empty line in its own language shows no second text line.
    expect(document.querySelector('.verbilo-share-image .origin')).toBeNull();
    expect(document.querySelector('.verbilo-share-image .film')?.textContent).toBe(
      '--《Lighthouse》 --',
    );
    await screen.getByText('Your Invite Code').click();
    await vi.waitFor(() => expect(document.querySelector('.verbilo-share-qr')).toBeNull());
    // Dismissing the element itself fires the dialog's dismiss callback, which clears the shared
    // item; the next share can then open it again.
    const modal = document.querySelector('ion-modal.verbilo-share-modal') as HTMLIonModalElement;
    await modal.dismiss();
    // The dialog stays mounted after its first use and has a share button of its own, so the row's
    // button is picked by position.
    await screen.getByRole('button', { name: 'share' }).first().click();
    await vi.waitFor(() => expect(qr()).not.toBeNull());
  });

  it('offers an update on Android once per run, and "Update Now" opens the download page', async () => {
    vi.spyOn(System, 'platform').mockReturnValue('Android');
    vi.spyOn(System, 'version').mockResolvedValue('1.9.9');
    // As text, 2.0.0 sorts above 1.9.9, so the offer is made. With no download URL in the reply,
    // the button opens the web host.
    version = { androidVersion: '2.0.0', androidUpdateInfo: 'Faster search' };
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const asked = vi.spyOn(SettingApi, 'getAppVersion');
    const first = await openHome();
    await expect.element(first.getByText('Faster search')).toBeVisible();
    await first.getByText('Update Now').click();
    expect(open).toHaveBeenCalledWith(Env.webHost, '_blank', 'noopener');
    await first.unmount();
    // The second visit's clock is the test's: a check it set up would be asked for at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const second = await openHome();
    await expect.element(second.getByText('Keep the light on.')).toBeVisible();
    // A check is scheduled one second after mount, so a minute on the fake clock would certainly
    // have fired it.
    vi.advanceTimersByTime(60_000);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(count('/api/setting/app-version')).toBe(1);
  });
});

/*
 * Drives the account tab against a fake service and inspects the requests it records, the toasts
 * and the route stack. The login state lives in the UserNotifier singleton and the app-open flag
 * in AppNotifier, so each test starts logged in and the cleanup puts both back. Tests that leave
 * the tab render it on a memory stack with the real settings screen registered, which lets logout
 * and plain back run end to end.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonPage } from '@ionic/react';
import { renderScreen } from '../test/render_screen';
import { fakeService, refuse } from '../test/fake_collections';
import { S } from '../generated/l10n';
import { RouteName } from '../context/routes';
import { Prefs } from '../context/prefs';
import { Settings } from '../context/settings';
import { AppNotifier } from '../context/state/app_notifier';
import { UserNotifier } from '../context/state/user_notifier';
import { UserManager } from '../context/user_manager';
import { User } from '../model/user';
import { AppToast } from '../util/toast';
import { MinePage } from './mine';
import { SettingPage } from './setting';

const infoPath = '/api/user/user-info';

let service: ReturnType<typeof fakeService>;

beforeAll(async () => {
  await Prefs.init();
});

beforeEach(() => {
  service = fakeService({ [infoPath]: () => ({ id: 3, email: 'reader@example.com' }) });
  // The login email differs from the one the service returns, so a test can tell which of the two
  // the page shows.
  UserNotifier.instance.user = new User({ token: 't', email: 'at-login@example.com' });
  // Both toasts are stubbed to resolve at once, so the tests check the calls and no toast is left
  // on screen for the next test.
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes the spies but not plain assignments, so the shared singletons are reset
  // by hand.
  UserNotifier.instance.user = undefined;
  AppNotifier.instance.open = false;
});

/**
 * Puts the tab on the main route. The settings route gets the real screen because the logout test
 * has to press its button; other routes show a placeholder such as "route /web".
 */
async function open(catalogue?: S) {
  return renderScreen(
    <IonPage>
      <MinePage />
    </IonPage>,
    { route: RouteName.main, catalogue, routes: { [RouteName.setting]: () => <SettingPage /> } },
  );
}

/**
 * Reads the entry labels in document order, so comparing the array checks both which entries are
 * present and their order.
 */
const entries = () =>
  [...document.querySelectorAll('.verbilo-entry-card .text')].map((e) => e.textContent);

describe('MinePage', () => {
  it.each([
    ['en', 'Need to login'],
    ['zh', '你需要先登录'],
  ] as const)(
    'in %s, shows the login hint while logged out and asks for the account only once logged in',
    async (languageCode, hint) => {
      // The service refuses the info without a session, as the real one does.
      service = fakeService({
        [infoPath]: () =>
          UserManager._loginUser ? { id: 3, email: 'reader@example.com' } : refuse(402, ''),
      });
      // Replaces the logged-in user of beforeEach before the first render, so the page mounts
      // without a session.
      UserNotifier.instance.user = undefined;
      const { screen } = await open(await S.load({ languageCode }));
      await expect.element(screen.getByText(hint)).toBeVisible();
      // Setting the user while the page is mounted stands for a login, and the page has to react
      // without being opened again.
      UserNotifier.instance.user = new User({ token: 't' });
      await expect.element(screen.getByText('reader@example.com')).toBeVisible();
      // One request in total shows that nothing was asked while logged out; an early request would
      // be counted here and refused with 402.
      expect(service.to(infoPath)).toHaveLength(1);
      expect(AppToast.error).not.toHaveBeenCalled();
    },
  );

  it("shows the account's own info, fetched once per visit", async () => {
    const { screen } = await open();
    await expect.element(screen.getByText('reader@example.com')).toBeVisible();
    await expect.element(screen.getByText('Account')).toBeVisible();
    expect(service.to(infoPath)).toHaveLength(1);
    // The session keeps the user of the login.
    expect(UserManager._loginUser?.email).toBe('at-login@example.com');
  });

  it('pull-to-refresh asks for the info again', async () => {
    const { screen } = await open();
    await expect.element(screen.getByText('reader@example.com')).toBeVisible();
    // Stands in for the complete function that Ionic puts in the event detail; the page must call
    // it to end the refresh spinner.
    const complete = vi.fn();
    document
      .querySelector('ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await vi.waitFor(() => expect(complete).toHaveBeenCalled());
    // One request came from opening the page and the second from the pull.
    expect(service.to(infoPath)).toHaveLength(2);
  });

  it('adds the tutorial at the top once the clip features open', async () => {
    const { screen } = await open();
    await expect.element(screen.getByText('Setting')).toBeVisible();
    expect(entries()).toEqual(['contact us', 'PC Application', 'Feedback', 'Setting']);
    // Flipped after the first list was checked, so the tutorial has to appear in a page that is
    // already mounted.
    AppNotifier.instance.open = true;
    await expect.element(screen.getByText('Tutorial')).toBeVisible();
    expect(entries()).toEqual(['Tutorial', 'contact us', 'PC Application', 'Feedback', 'Setting']);
  });

  it.each([
    ['Tutorial', Settings.docsSiteUrl],
    ['contact us', `${Settings.docsSiteUrl}#/contact`],
    ['Feedback', Settings.feedbackUrl],
  ])('%s opens its page as given', async (entry, url) => {
    // The tutorial entry is hidden while this flag is false, so it is set before the page opens
    // for all three cases.
    AppNotifier.instance.open = true;
    const { screen, stack } = await open();
    await screen.getByText(entry, { exact: true }).click();
    await expect.element(page.getByText('route /web')).toBeVisible();
    // The top of the stack holds the argument given to push, which must equal the address
    // character for character, with nothing appended.
    expect(stack.entries.at(-1)?.argument).toBe(url);
    expect(url).not.toContain('from=app');
  });

  it.each([
    ['copies the address and says so', true],
    ['shows nothing when the clipboard refuses', false],
  ])('desktop client dialog %s; it stays open', async (_what, allowed) => {
    // The clipboard is replaced in both cases, so the result does not depend on the permissions of
    // the test browser.
    const write = vi
      .spyOn(navigator.clipboard, 'writeText')
      .mockImplementation(async () =>
        allowed ? undefined : Promise.reject(new DOMException('denied', 'NotAllowedError')),
      );
    const { screen } = await open();
    await screen.getByText('PC Application').click();
    const dialog = page.getByRole('dialog', { name: 'PC Application' });
    await expect.element(dialog.getByText(Settings.pcClientUrl)).toBeVisible();
    await dialog.getByRole('button', { name: 'Copy Url' }).click();
    // The write is awaited first, so the check that no success toast was shown runs after the copy
    // has been tried.
    await vi.waitFor(() => expect(write).toHaveBeenCalledWith(Settings.pcClientUrl));
    if (allowed)
      await vi.waitFor(() => expect(AppToast.success).toHaveBeenCalledWith('Copy Success'));
    else expect(AppToast.success).not.toHaveBeenCalled();
    await expect.element(dialog).toBeVisible();
  });

  it('logout in the settings answers 1, keeps the account and shows the login hint', async () => {
    // Stores an account, a search history and the protocol flag first, so the test can show that
    // logout removes the user and leaves these three in place.
    await Prefs.saveAccount('reader@example.com', 'pass word');
    Prefs.saveSearchHistory(['apple']);
    Prefs.saveProtocolFlag();
    const { screen, stack } = await open();
    await expect.element(screen.getByText('reader@example.com')).toBeVisible();
    // The spy still calls the real push. It is installed before the tap so that results[0] is the
    // promise of opening the settings.
    const push = vi.spyOn(stack, 'push');
    await screen.getByText('Setting').click();
    await page.getByText('Logout').click();
    await expect.element(page.getByText('Need to login')).toBeVisible();
    // push returns a promise that settles with the answer of the closed screen; 1 is
    // settingLogoutAnswer, which tells the tab to drop its info.
    expect(await push.mock.results[0].value).toBe(1);
    // An empty stack means the settings screen has been removed and the tab is in front again.
    expect(stack.entries).toHaveLength(0);
    // The service is told the session ended, with the token it had.
    await vi.waitFor(() =>
      expect(service.sent.map((r) => r.path)).toEqual([infoPath, '/api/auth/logout']),
    );
    expect(service.to('/api/auth/logout')[0].headers.get('X-token')).toBe('t');
    expect(UserManager._loginUser).toBeUndefined();
    expect(Prefs.getUser()).toBeUndefined();
    expect([Prefs.getAccount(), Prefs.getPassword()]).toEqual(['reader@example.com', 'pass word']);
    expect(Prefs.getSearchHistory()).toEqual(['apple']);
    expect(Prefs.getProtocolFlag()).toBe(true);

    // Logging in again fetches the account anew.
    UserNotifier.instance.user = new User({ token: 'u' });
    await expect.element(screen.getByText('reader@example.com')).toBeVisible();
    // The first request came from opening the tab and the second from this login, so the info
    // shown before the logout was not reused.
    expect(service.to(infoPath)).toHaveLength(2);
  });

  it('back from the settings keeps the info', async () => {
    const { screen, stack } = await open();
    await expect.element(screen.getByText('reader@example.com')).toBeVisible();
    await screen.getByText('Setting').click();
    await expect.element(page.getByText('Logout')).toBeVisible();
    // Popping without a value gives an answer other than 1, so the tab keeps its info and the
    // request count stays at one.
    stack.pop();
    await vi.waitFor(() => expect(stack.entries).toHaveLength(0));
    await expect.element(screen.getByText('reader@example.com')).toBeVisible();
    expect(service.to(infoPath)).toHaveLength(1);
  });
});

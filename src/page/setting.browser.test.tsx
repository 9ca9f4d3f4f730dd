/*
 * Drives the settings screen in a browser with Vitest, from a click on an entry to the request,
 * toast, dialog or route that follows. A fake service answers the requests, and spies stand in for
 * the installed version, the platform, the toasts and window.open. The service and its version
 * reply are shared variables set afresh before each test, so a test changes them, or a spy, before
 * it triggers the action that reads them. The signed-in user and the loaded language live outside
 * the page, so the tests that change them put them back themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../test/render_screen';
import { fakeService, refuse, tapBackdrop, type Handler } from '../test/fake_collections';
import { RouteName } from '../context/routes';
import { Env } from '../context/env';
import { Settings } from '../context/settings';
import { S } from '../generated/l10n';
import { System, type Platform } from '../util/system';
import { AppToast } from '../util/toast';
import { UserNotifier } from '../context/state/user_notifier';
import { User } from '../model/user';
import { UserApi } from '../api/user_api';
import { SettingPage } from './setting';

const versionPath = '/api/setting/app-version';

/**
 * Read at the moment a request arrives, so a test can swap the reply after the service has been
 * built.
 */
let versionReply: Handler;
let service: ReturnType<typeof fakeService>;

beforeEach(() => {
  // By default the published and installed versions are both 1.2.3, which makes the update check
  // end in the "latest version" toast unless a test says otherwise.
  versionReply = () => ({ androidVersion: '1.2.3', iosVersion: '1.2.3' });
  // The arrow looks the variable up on each request. Passing versionReply itself would tie the
  // service to the default reply.
  service = fakeService({ [versionPath]: (r) => versionReply(r) });
  vi.spyOn(System, 'version').mockResolvedValue('1.2.3');
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

// Puts the spied methods back, so a platform or channel picked by one test does not reach the
// next.
afterEach(() => vi.restoreAllMocks());

async function open(catalogue?: S) {
  return renderScreen(<SettingPage />, { route: RouteName.setting, catalogue });
}

/**
 * The texts come in document order, so comparing the array checks the order of the entries as well
 * as their presence.
 */
const entries = () =>
  [...document.querySelectorAll('.verbilo-entry-card .text')].map((e) => e.textContent);

describe('SettingPage', () => {
  it('shows "V" alone until the installed version is known', async () => {
    // Assigned inside the promise constructor, which runs synchronously. The test then decides
    // when the version becomes known.
    let answer!: (v: string) => void;
    vi.mocked(System.version).mockReturnValue(new Promise((r) => (answer = r)));
    const { screen } = await open();
    // Without exact, the text would also match "Current Version: V1.2.3" and prove nothing about
    // the waiting state.
    await expect.element(screen.getByText('Current Version: V', { exact: true })).toBeVisible();
    answer('1.2.3');
    await expect.element(screen.getByText('Current Version: V1.2.3')).toBeVisible();
    expect(entries()).toEqual([
      'Update App',
      'User Protocol',
      'User Privacy',
      'Logout',
      'Log out on all devices',
      'Delete Account',
    ]);
  });

  it('offers no update entry on the "huawei" channel', async () => {
    // The channel is read while the page renders, so it has to be replaced before the page is
    // opened.
    vi.spyOn(Env, 'appChannel', 'get').mockReturnValue('huawei');
    const { screen } = await open();
    // Waits for another entry first. On a page not yet rendered, the missing update entry would
    // pass for the wrong reason.
    await expect.element(screen.getByText('Logout')).toBeVisible();
    expect(entries()).not.toContain('Update App');
  });

  describe('the update check', () => {
    // Opens the page, clicks the update entry and returns once the version request has been sent.
    // The outcome comes later, after the reply and the installed version have been awaited, so
    // callers wait for their own result.
    const check = async (platform: Platform) => {
      vi.spyOn(System, 'platform').mockReturnValue(platform);
      const { screen } = await open();
      await screen.getByText('Update App').click();
      await vi.waitFor(() => expect(service.to(versionPath)).toHaveLength(1));
      return screen;
    };

    it('says so when the installed version is the published one', async () => {
      await check('Android');
      await vi.waitFor(() =>
        expect(AppToast.success).toHaveBeenCalledWith("It's the latest version."),
      );
      expect(page.getByRole('alertdialog').query()).toBeNull();
    });

    // Both versions differ as text from the installed 1.2.3, so 1.1.0 is offered just as 1.3.0 is.
    // Neither reply holds an address, which brings in the fallback to Env.webHost.
    it.each([
      ['a newer version', { androidVersion: '1.3.0', androidUpdateInfo: 'Faster search' }],
      ['a lower version', { androidVersion: '1.1.0', androidUpdateInfo: 'Faster search' }],
    ])(
      'offers the update for %s; "Update Now" without an address opens the site',
      async (_w, v) => {
        versionReply = () => v;
        // Hides the page helper of the same name within this test; check still calls the outer
        // one. The null return keeps a real tab from opening.
        const open = vi.spyOn(window, 'open').mockReturnValue(null);
        await check('Android');
        const dialog = page.getByRole('alertdialog', { name: 'New Version' });
        await expect.element(dialog.getByText('Faster search')).toBeVisible();
        await dialog.getByRole('button', { name: 'Update Now' }).click();
        expect(open).toHaveBeenCalledWith(Env.webHost, '_blank', 'noopener');
        await expect.element(dialog).not.toBeInTheDocument();
        expect(AppToast.success).not.toHaveBeenCalled();
      },
    );

    it('offers the update when the service names no version, and "Later" just closes', async () => {
      // With no androidVersion, undefined is compared with 1.2.3 and differs, so the dialog opens.
      // Since an address is present, the silent window.open below is due to the choice of "Later".
      versionReply = () => ({ androidApkUrl: 'https://example.com/verbilo.apk' });
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await check('Android');
      const dialog = page.getByRole('alertdialog', { name: 'New Version' });
      await dialog.getByRole('button', { name: 'Later' }).click();
      await expect.element(dialog).not.toBeInTheDocument();
      expect(open).not.toHaveBeenCalled();
    });

    it("ends with the request layer's toast when the service refuses", async () => {
      versionReply = () => refuse(5, 'maintenance');
      await check('Android');
      // The error toast marks the end of the failed request, so the two absence checks after it
      // are not made too early.
      await vi.waitFor(() => expect(AppToast.error).toHaveBeenCalledWith('maintenance'));
      expect(AppToast.success).not.toHaveBeenCalled();
      expect(page.getByRole('alertdialog').query()).toBeNull();
    });

    it('on iOS compares the iOS version and offers the store', async () => {
      // The reply holds iOS fields alone. Read as Android it would still give an offer, but with
      // an empty text, so seeing "New look" shows that the iOS fields were used.
      versionReply = () => ({ iosVersion: '2.0.0', iosUpdateInfo: 'New look' });
      await check('iOS');
      await expect.element(page.getByText('New look')).toBeVisible();
    });
  });

  it.each([
    ['User Protocol', `${Settings.legalSiteUrl}user-protocol-v1.html`],
    ['User Privacy', `${Settings.legalSiteUrl}user-privacy-v1.html`],
  ])('%s opens the legal page', async (entry, url) => {
    const { screen, stack } = await open();
    await screen.getByText(entry).click();
    await expect.element(page.getByText('route /web')).toBeVisible();
    // The last entry is the page just pushed, and its argument is the address it was given to
    // open.
    expect(stack.entries.at(-1)?.argument).toBe(url);
  });

  // The ending is compared in each language because the customer service id closes the notice,
  // followed by a full stop in Chinese but not in English.
  it.each([
    ['en', 'Delete Account', `Wechat: ${Settings.customerServiceWeChatId}`],
    ['zh', '注销账号', `微信：${Settings.customerServiceWeChatId}。`],
  ])('the account-deletion notice (%s) can only be dismissed', async (lang, title, ending) => {
    const catalogue = await S.load({ languageCode: lang });
    const { screen } = await open(catalogue);
    await screen.getByText(title).click();
    const dialog = page.getByRole('dialog', { name: title });
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().textContent?.endsWith(ending)).toBe(true);
    // With no button in the notice, the tap on the backdrop below is what closes it.
    expect(dialog.getByRole('button').all()).toHaveLength(0);
    tapBackdrop();
    await expect.element(dialog).not.toBeInTheDocument();
    // Neither opening the settings page nor showing the notice sends a request: the version is
    // fetched on a click of the update entry.
    expect(service.sent).toHaveLength(0);
    // Loading a catalogue also changes the current one, so English is restored for the tests that
    // follow.
    await S.load({ languageCode: 'en' });
  });

  describe('logout', () => {
    beforeEach(() => {
      // A token must be present, because logout skips the request when there is none.
      UserNotifier.instance.user = new User({ id: 3, token: 'tok-3' });
    });
    // The notifier is a shared instance and the user is a plain assignment, which restoring the
    // mocks does not undo.
    afterEach(() => {
      UserNotifier.instance.user = undefined;
    });

    it.each([
      ['online', true],
      ['offline', false],
    ])('%s, ends the session at once and tells the service without waiting', async (_n, up) => {
      // Set when the handler runs, so it can be called only after the logout request has reached
      // the service.
      let answer!: () => void;
      service = fakeService(
        { '/api/auth/logout': () => new Promise<null>((r) => (answer = () => r(null))) },
        { online: () => up },
      );
      // The spy calls through to the real method; it is here to record the returned promise for
      // the checks at the end.
      const logout = vi.spyOn(UserApi, 'logout');
      const { screen, stack } = await open();
      const pop = vi.spyOn(stack, 'pop');
      await screen.getByText('Logout').click();
      // Logged out and closed with 1 before the service has answered, or when it cannot.
      expect(UserNotifier.instance.user).toBeUndefined();
      // Checked without polling, because the click handler clears the user and pops in the same
      // synchronous run that starts the request.
      expect(pop).toHaveBeenCalledWith(1);
      await vi.waitFor(() => expect(service.to('/api/auth/logout')).toHaveLength(1));
      const [sent] = service.to('/api/auth/logout');
      // The user is already cleared by now, so the header proves that the token was taken
      // beforehand and handed to the call.
      expect([sent.method, sent.headers.get('X-token')]).toEqual(['POST', 'tok-3']);
      if (up) answer();
      // Nothing is shown either way, once the call is over.
      const [call] = logout.mock.results;
      // The recorded promise is awaited directly: offline it rejects, while the page's own catch
      // keeps that failure away from the user.
      if (up) await expect(call.value).resolves.toBeUndefined();
      else await expect(call.value).rejects.toThrow('Network Error: /api/auth/logout?');
      expect(AppToast.error).not.toHaveBeenCalled();
    });
  });

  describe.each([
    ['en', 'Log out on all devices', 'Log out everywhere', 'Cancel', 'Logged out on all devices'],
    ['zh', '在所有设备上退出', '全部退出', '取消', '已在所有设备上退出'],
  ])('in %s, "log out on all devices"', (lang, entry, confirm, cancel, done) => {
    beforeEach(async () => {
      UserNotifier.instance.user = new User({ id: 3, token: 'tok-3' });
      // Loaded before the page opens, since ask passes S.current on as the catalogue.
      await S.load({ languageCode: lang });
    });
    afterEach(async () => {
      UserNotifier.instance.user = undefined;
      await S.load({ languageCode: 'en' });
    });

    // Installs a service with the given reply, opens the page and stops at the visible
    // confirmation, leaving the answer to the caller.
    const ask = async (reply: Handler) => {
      service = fakeService({ '/api/auth/logout-all': reply });
      const opened = await open(S.current);
      const pop = vi.spyOn(opened.stack, 'pop');
      await opened.screen.getByText(entry).click();
      const dialog = page.getByRole('alertdialog', { name: entry });
      await expect.element(dialog).toBeVisible();
      return { dialog, pop };
    };

    it('asks first, then ends every session on the service and logs the app out', async () => {
      const { dialog, pop } = await ask(() => null);
      // Nothing may be sent while the question is still open.
      expect(service.to('/api/auth/logout-all')).toHaveLength(0);
      await dialog.getByRole('button', { name: confirm }).click();
      // Popping is the last step of the flow, so once it is seen the user and the toast can be
      // checked without further waiting.
      await vi.waitFor(() => expect(pop).toHaveBeenCalledWith(1));
      const [sent] = service.to('/api/auth/logout-all');
      // The token still goes out with the request because the user is cleared after the reply, not
      // before.
      expect(sent.headers.get('X-token')).toBe('tok-3');
      expect(UserNotifier.instance.user).toBeUndefined();
      expect(AppToast.success).toHaveBeenCalledWith(done);
    });

    it('does nothing when cancelled', async () => {
      const { dialog, pop } = await ask(() => null);
      await dialog.getByRole('button', { name: cancel }).click();
      await expect.element(dialog).not.toBeInTheDocument();
      // Version requests are left out of the count, as they have nothing to do with logging out.
      expect(service.sent.filter((r) => r.path !== versionPath)).toHaveLength(0);
      expect(UserNotifier.instance.user?.token).toBe('tok-3');
      expect(pop).not.toHaveBeenCalled();
    });

    it('stays logged in when the service cannot be told, with its toast', async () => {
      const { dialog, pop } = await ask(() => refuse(5, 'maintenance'));
      await dialog.getByRole('button', { name: confirm }).click();
      // Once the error toast has appeared the request has failed, so the unchanged user and the
      // missing pop are results rather than a matter of timing.
      await vi.waitFor(() => expect(AppToast.error).toHaveBeenCalledWith('maintenance'));
      expect(UserNotifier.instance.user?.token).toBe('tok-3');
      expect(pop).not.toHaveBeenCalled();
      expect(AppToast.success).not.toHaveBeenCalled();
    });
  });
});

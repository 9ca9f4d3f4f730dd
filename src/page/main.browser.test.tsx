/*
 * Runs the whole app over an in-memory history and checks how the main screen handles consent,
 * analytics, port messages, routed visits and a change of language. The app's set-up runs once;
 * each test then starts from cleared local storage, reset notifiers and a quiet service whose
 * recorded requests also serve as the analytics log. The two consent tests hold the clock to step
 * through the one-second delay exactly. The others run in real time and save the protocol flag
 * first, so that no dialog covers the screen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { MyApp, initial } from '../main';
import { Prefs } from '../context/prefs';
import { UserManager } from '../context/user_manager';
import { UserNotifier } from '../context/state/user_notifier';
import { AppNotifier } from '../context/state/app_notifier';
import { BaiduSdk } from '../context/baidu_sdk';
import { Settings } from '../context/settings';
import { PortHub, PortRegistry } from '../platform/ports';
import { SecureStore } from '../platform/secure_store';
import { User } from '../model/user';
import { memoryHistory } from '../context/routes';
import { quietApi, type FakeApi } from '../test/fake_api';
import { patience } from '../test/wait';

let api: FakeApi;

/**
 * The home tab's own requests land in the same record, so the analytics ones are picked out by
 * address.
 */
function beacons(): { event: string; page: string }[] {
  return api.sent
    .filter((r) => r.url === Settings.analyticsUrl)
    .map((r) => r.body as { event: string; page: string });
}

/**
 * The main screen starts registering its port on mount without waiting for it, so a message sent
 * too early would find no listener.
 */
const mainPortReady = () => vi.waitFor(() => expect(PortHub.lookup('MainPort')).toBeDefined());

/** The main screen's clock: its timers wait for the test, the page's others keep running. */
function holdTimers() {
  // Has to run before the render, since the one-second timer is set on mount. Animation frames
  // stay real, and homeTabDrawn depends on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/**
 * Waits on the page's frames for the main screen's home tab. expect.element would move the
 * held clock on at each look, and the screen draws in stages, so it may look several times.
 */
function homeTabDrawn(screen: Awaited<ReturnType<typeof render>>): Promise<void> {
  const tab = screen.getByRole('tab', { name: 'Home' });
  return new Promise((resolve) => {
    // query answers null at once when the tab is absent, so each frame takes one look and the held
    // clock stays where it is.
    const look = () => (tab.query() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

beforeAll(async () => {
  // Emptied before the set-up, so that the app does not start from a session left by an earlier
  // run.
  localStorage.clear();
  await SecureStore.delete('user');
  await initial();
});

beforeEach(async () => {
  localStorage.clear();
  // Clearing storage alone would leave the old values in memory, so Prefs is reset and then read
  // again.
  Prefs._resetForTest();
  await Prefs.init();
  UserManager._loginUser = undefined;
  UserNotifier._resetForTest();
  // These objects outlive a test because the set-up runs once, so their flags are put back by
  // hand.
  AppNotifier.instance.open = false;
  // Several tests wait for this to turn true; left over from an earlier test, it would satisfy
  // them at once.
  BaiduSdk.initial = false;
  // The home tab asks the service for its quotes and the clip switch: answer both as empty/off.
  api = quietApi();
});

afterEach(() => {
  // Also covers a test that failed between holding the clock and releasing it.
  vi.useRealTimers();
  api.spy.mockRestore();
});

describe('first launch consent', () => {
  it('asks about a second after start, ignores taps outside, and starts analytics on agree', async () => {
    holdTimers();
    const screen = await render(<MyApp history={memoryHistory()} />);
    await homeTabDrawn(screen);
    // The delay is 1000 ms: at 999 there must be no dialog, and the one millisecond below brings
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.getByRole('alertdialog').query()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Released before expect.element is used, which looks repeatedly as time passes.
    vi.useRealTimers();
    const dialog = screen.getByRole('alertdialog');
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText('welcome use')).toBeVisible();
    await expect.element(dialog.getByText('User Protocol')).toBeVisible();

    // Tapping the backdrop does not dismiss it.
    await page.elementLocator(document.querySelector('.verbilo-dialog-backdrop')!).click({
      position: { x: 5, y: 5 },
    });
    await expect.element(dialog).toBeVisible();

    // The backdrop lies over the tab bar. With force the click is sent anyway, instead of waiting
    // for the tab to become reachable.
    await screen.getByRole('tab', { name: 'Mine' }).click({ force: true });
    // Without an answer to the dialog, neither a beacon nor the start of analytics is allowed,
    // even after a tap.
    expect(beacons()).toEqual([]);
    expect(BaiduSdk.initial).toBe(false);

    await dialog.getByRole('button', { name: 'Agree to use' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(Prefs.getProtocolFlag()).toBe(true);
    // Agreeing saves the flag at once but does not wait for analytics to start, so only the latter
    // is polled.
    await vi.waitFor(() => expect(BaiduSdk.initial).toBe(true));

    // A page opened after the start reports itself. Other beacons may be there as well, so the
    // list only has to contain this one.
    await screen.getByRole('tab', { name: 'Project' }).click();
    await vi.waitFor(() =>
      expect(beacons()).toContainEqual(
        expect.objectContaining({ event: 'pageStart', page: 'ProjectListPage' }),
      ),
    );
  });

  it('shows no dialog once agreed, and starts analytics after a second', async () => {
    // With the flag saved, the same timer takes its other branch and starts analytics without
    // asking.
    Prefs.saveProtocolFlag();
    holdTimers();
    const screen = await render(<MyApp history={memoryHistory()} />);
    await homeTabDrawn(screen);
    await vi.advanceTimersByTimeAsync(999);
    expect(BaiduSdk.initial).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(BaiduSdk.initial).toBe(true));
    expect(screen.getByRole('alertdialog').query()).toBeNull();
  });
});

describe('main screen', () => {
  it('shows the download button only while the clip features are open', async () => {
    Prefs.saveProtocolFlag();
    // The home tab's status answer (off) is set even though it changes nothing.
    const statusSet = new Promise<void>((resolve) => {
      // Subscribed before the render so that the answer cannot arrive unheard; the listener
      // removes itself at its first call.
      const stop = AppNotifier.instance.subscribe(() => {
        stop();
        resolve();
      });
    });
    const screen = await render(<MyApp history={memoryHistory()} />);
    const download = screen.getByRole('button', { name: 'Cut Task' });
    // The title bar's search action (the home tab has a search entry of the same name).
    await expect
      .element(screen.getByRole('button', { name: 'Search Quote' }).first())
      .toBeVisible();
    // Let the home tab's status answer (off) land before switching on.
    await statusSet;
    expect(download.query()).toBeNull();
    // Had this been set earlier, the service's late "off" would have hidden the button again.
    AppNotifier.instance.open = true;
    await expect.element(download).toBeVisible();
  });

  it('ends the session on a Logout message', async () => {
    Prefs.saveProtocolFlag();
    UserNotifier.instance.user = new User({ id: 1, email: 'demo@verbilo.app', token: 't' });
    const screen = await render(<MyApp history={memoryHistory()} />);
    await expect.element(screen.getByRole('tab', { name: 'Home' })).toBeVisible();
    const heard = vi.fn();
    // Subscribed only now, so that setting the user above does not count as the notification being
    // tested.
    const stop = UserNotifier.instance.subscribe(heard);
    await mainPortReady();
    PortRegistry.send('MainPort', { type: 'Logout' });
    await vi.waitFor(() => expect(UserNotifier.instance.user).toBeUndefined());
    expect(UserManager._loginUser).toBeUndefined();
    expect(heard).toHaveBeenCalled();
    // The stored copy is removed a little later than the one in memory, hence a wait of its own.
    await vi.waitFor(async () => expect(await SecureStore.read('user')).toBeUndefined());
    stop();
  });

  it('shows the download bar for a finished clip, even when the gallery fails', async () => {
    Prefs.saveProtocolFlag();
    const screen = await render(<MyApp history={memoryHistory()} />);
    await expect.element(screen.getByRole('tab', { name: 'Home' })).toBeVisible();
    await mainPortReady();
    PortRegistry.send('MainPort', {
      type: 'DownloadSuccess',
      path: '/Verbilo/none.mp4',
      videoName: 'A.mp4',
    });
    // A malformed message is dropped without harm.
    PortRegistry.send('MainPort', { type: 'DownloadSuccess', path: 3 });
    await vi.waitFor(() => {
      const toast = document.querySelector('ion-toast.verbilo-snack-bar');
      // The text may be an attribute or only a property of the toast element, so both are tried.
      expect(toast?.getAttribute('message') ?? (toast as HTMLIonToastElement | null)?.message).toBe(
        'A.mp4 download success.',
      );
    });
  });
});

describe('routed screens', () => {
  it('report one start and one end per visit, and leave the page when closed', async () => {
    Prefs.saveProtocolFlag();
    const screen = await render(<MyApp history={memoryHistory()} />);
    // Analytics starts a second after the main screen mounts; a visit made before that could go
    // unreported and spoil the count.
    await vi.waitFor(() => expect(BaiduSdk.initial).toBe(true), patience);
    const visits = () =>
      beacons()
        .filter((b) => b.page === 'SearchPage')
        .map((b) => b.event);
    // Two rounds show that a second visit reports afresh: start, end, start, end.
    for (let visit = 1; visit <= 2; visit++) {
      await screen.getByRole('button', { name: 'Search Quote' }).first().click();
      await vi.waitFor(() => expect(document.querySelector('.verbilo-searchbar')).not.toBeNull());
      await screen.getByRole('button', { name: 'back' }).click();
      // The search bar has to leave the document, not just be hidden; otherwise the next round
      // could find the old one.
      await vi.waitFor(() => expect(document.querySelector('.verbilo-searchbar')).toBeNull());
    }
    await vi.waitFor(() =>
      expect(visits()).toEqual(['pageStart', 'pageEnd', 'pageStart', 'pageEnd']),
    );
  });
});

describe('language', () => {
  it('follows a change of the browser language while running', async () => {
    Prefs.saveProtocolFlag();
    const screen = await render(<MyApp history={memoryHistory()} />);
    await expect.element(screen.getByRole('tab', { name: 'Home' })).toBeVisible();
    // An own property on navigator hides the browser's getter, which lives on the prototype. It
    // must be configurable, or the delete below would fail.
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['zh-TW'] });
    try {
      // The new value alone notifies nobody; the event is what makes the app look again. 'zh-TW'
      // then ends up as plain 'zh'.
      window.dispatchEvent(new Event('languagechange'));
      await expect.element(screen.getByRole('tab', { name: '首页' })).toBeVisible();
      await expect.element(screen.getByRole('tab', { name: '我的' })).toBeVisible();
      expect(document.documentElement.lang).toBe('zh');
    } finally {
      // Deleting the own property uncovers the browser's real list, and the second event brings
      // the app back to it. In finally, so that a failed check does not leave the page in Chinese.
      delete (navigator as { languages?: unknown }).languages;
      window.dispatchEvent(new Event('languagechange'));
    }
    // Holds only where the browser's own language gives the English texts, as the other tests here
    // also expect.
    await expect.element(screen.getByRole('tab', { name: 'Home' })).toBeVisible();
  });
});

/*
 * Tests the offline banner together with a paged list whose loads can be made to fail. Two
 * switches are independent: `setOnline` changes what the browser reports and fires the matching
 * event, while `down` decides whether the list's loader throws. The tests count the loader's
 * requests to see which list a retry reaches: the one on the front screen, and not one covered by
 * another screen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IonPage, setupIonicReact } from '@ionic/react';
import { S } from '../generated/l10n';
import { RouteName } from '../context/routes';
import { PageResult } from '../model/page_result';
import { renderScreen } from '../test/render_screen';
import { LoadMoreListWidget } from './more_list_view';
import { OfflineBanner } from './offline_banner';

let online = true;
// A getter, so that each read of `navigator.onLine` sees the variable's present value.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

function setOnline(value: boolean) {
  // Set before the event goes out, so a listener that reads `navigator.onLine` gets the new state.
  online = value;
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

beforeAll(() => setupIonicReact());

// The variable is shared by the whole file, so a test that fails while offline would otherwise
// leave the next one offline.
afterEach(() => {
  if (!online) setOnline(true);
});

/** A list whose loads fail while `down` says so. */
function failingList(down: () => boolean) {
  const asked: number[] = [];
  const loader = async (page: number) => {
    // Recorded before the throw, so failed requests count too. The row's text holds the number of
    // requests made so far, not the page: 'row 2' means that the second request succeeded.
    asked.push(page);
    if (down()) throw new Error('offline');
    return new PageResult<string>({ list: [`row ${asked.length}`], pageSize: 10, hasMore: false });
  };
  const view = (
    <IonPage>
      <LoadMoreListWidget<string>
        pageLoader={loader}
        itemBuilder={(text) => <p>{text}</p>}
        itemKey={(text) => text}
      />
    </IonPage>
  );
  return { asked, view };
}

describe.each([
  ['en', 'You are offline. Check your connection.', 'Retry'],
  ['zh', '网络已断开，请检查网络连接。', '重试'],
])('offline banner in %s', (languageCode, tip, retry) => {
  it('shows while offline, its retry reloads the failed list in front, and it leaves online', async () => {
    const catalogue = await S.load({ languageCode });
    let down = true;
    const list = failingList(() => down);
    const { screen } = await renderScreen(
      <>
        {list.view}
        <OfflineBanner />
      </>,
      { route: RouteName.search, catalogue },
    );
    setOnline(false);
    const banner = screen.getByRole('status');
    await expect.element(banner).toHaveTextContent(tip);
    await vi.waitFor(() => expect(list.asked).toEqual([1]));

    // The loader reads this at each call, so it has to change before the click for the retry to
    // succeed.
    down = false;
    await banner.getByRole('button', { name: retry }).click();
    await expect.element(screen.getByText('row 2')).toBeVisible();
    // The load that failed was the first one, so the retry asks for page 1 again rather than page
    // 2.
    expect(list.asked).toEqual([1, 1]);

    setOnline(true);
    await expect.element(banner).not.toBeInTheDocument();
    // Nothing failed any more, so the return of the network asks for nothing.
    expect(list.asked).toEqual([1, 1]);
  });
});

describe('retry', () => {
  it('leaves lists on screens behind the front one alone, and reloads on the return', async () => {
    let down = true;
    const behind = failingList(() => down);
    const { stack } = await renderScreen(<></>, {
      route: RouteName.main,
      base: behind.view,
    });
    await vi.waitFor(() => expect(behind.asked).toEqual([1]));
    void stack.push(RouteName.web);
    await vi.waitFor(() => expect(document.body.textContent).toContain('route /web'));
    down = false;
    setOnline(false);
    setOnline(true);
    // The list still remembers its failure, but it ignores the retry while another screen is in
    // front.
    expect(behind.asked).toEqual([1]);
    stack.pop();
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('route /web'));
    // Coming back to the front reloads nothing by itself; it takes another return of the network,
    // which now reaches the list.
    setOnline(false);
    setOnline(true);
    await vi.waitFor(() => expect(behind.asked).toEqual([1, 1]));
  });
});

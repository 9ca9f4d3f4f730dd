/*
 * Renders the quote card and the collection dialog in a real browser against a fake API, then
 * checks what the page shows, what is sent and what the toasts say. Before each test a new route
 * table and fake API are made, and a test that needs an answer puts its handler in that table
 * before it renders. Most tests render inside a shared frame; the long-list tests build their own
 * page so that the list brings the scrolling. The notifiers are singletons that outlive a test, so
 * their state is put back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { TestRouteStack } from '../test/render_screen';
import { fakeApi, refuse, type FakeApi, type Handler } from '../test/fake_api';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { LocaleContext, S } from '../generated/l10n';
import { AppNotifier } from '../context/state/app_notifier';
import { SubItemView, SubViewStore, SubViewStoreContext } from './sub_item_view';
import { longPressMs } from './long_press';
import { LoadMoreListWidget } from './more_list_view';
import { PageResult } from '../model/page_result';
import { FavoriteDialog } from './favorite_dialog';
import { Sub } from '../model/sub';
import { Video } from '../model/video';
import { AppToast } from '../util/toast';
import { UserNotifier } from '../context/state/user_notifier';
import { User } from '../model/user';

let catalogue: S;
let api: FakeApi;
/**
 * Tests add handlers to this object after the fake API has received it, so they must change it in
 * place. Assigning a new object inside a test would leave the API with the old table.
 */
let routes: Record<string, Handler>;

// The catalogue loads asynchronously, while the frames need it during render, so it is loaded once
// ahead of all tests.
beforeAll(async () => {
  setupIonicReact();
  catalogue = await S.load({ languageCode: 'en' });
});

// The toast spies resolve at once and record their messages, which is how tests learn that an
// action succeeded or was refused.
beforeEach(() => {
  routes = {};
  api = fakeApi(routes);
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

// The long-press tests end with fake timers still installed. Unless the real ones come back here,
// polling waits in later tests could hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AppNotifier.instance.open = false;
  UserNotifier.instance.user = undefined;
});

/**
 * The query parameters of the requests sent to a path. Values read from them are strings, so ids
 * are compared as '5' or '9'.
 */
const requests = (path: string) => api.to(path).map((r) => r.query);

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <LocaleContext.Provider value={catalogue}>
      <TestRouteStack>
        <IonApp>
          <IonPage>
            <IonContent>{children}</IonContent>
          </IonPage>
        </IonApp>
      </TestRouteStack>
    </LocaleContext.Provider>
  );
}

/**
 * The star and director are read back by the "More" test, which shows that the dialog's film
 * details come from the sub's video and not from the response.
 */
const film = new Video({
  id: 7,
  title: 'The Film',
  doubanStar: 8.5,
  director: 'Ann',
  type: 'drama',
});

describe('SubItemView', () => {
  // The whole list is compared in document order, so an extra or moved button fails too. The order
  // matters to the long-list test as well, which presses the cut button by its index, 2.
  it.each([
    [false, ['favorite', 'More']],
    [true, ['preview', 'favorite', 'cut', 'More', 'Flashcards']],
  ])('with the clip features open %s shows %o', async (open, names) => {
    AppNotifier.instance.open = open;
    const screen = await render(
      <Frame>
        <SubItemView sub={new Sub({ id: 1, video: film, content: 'hello' })} />
      </Frame>,
    );
    await expect.element(screen.getByText('hello')).toBeVisible();
    const buttons = [...document.querySelectorAll('.verbilo-sub-buttons button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(names);
  });

  // The switch is flipped after the render and nothing is rendered again by hand, so the card has
  // to react to the notifier itself. It starts with two buttons because `open` is false between
  // tests.
  it('follows AppNotifier while shown', async () => {
    const screen = await render(
      <Frame>
        <SubItemView sub={new Sub({ id: 1, video: film, content: 'hello' })} />
      </Frame>,
    );
    await expect.element(screen.getByText('More')).toBeVisible();
    expect(document.querySelectorAll('.verbilo-sub-buttons button')).toHaveLength(2);
    AppNotifier.instance.open = true;
    await expect.element(screen.getByText('preview')).toBeVisible();
  });

  // Each piece of active markup would write its own number to `window.__ran`: 1 for the image, 2
  // for the script, 3 for the link, 4 for the svg. A failure therefore tells which one ran.
  it('renders hostile lines inert and keeps the highlight', async () => {
    const w = window as unknown as Record<string, unknown>;
    // The window is shared by the tests on this page, so a value left from before must not count.
    delete w.__ran;
    const sub = new Sub({
      id: 2,
      content:
        'a <span class="highlight">word</span><img src="x:" onerror="window.__ran=1"><script>window.__ran=2</script>',
      zhContent:
        '<a href="javascript:window.__ran=3" id="evil">点</a><svg onload="window.__ran=4"></svg>',
    });
    // Every element that enters the page while the card renders, so that one put in and taken
    // out again counts too: a handler can only run from an element that was in the page.
    const entered: Element[] = [];
    // A record names just the root of an inserted subtree, so its descendants are gathered as
    // well. Text nodes are skipped because they have no attributes to match.
    const note = (records: MutationRecord[]) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element) entered.push(node, ...node.querySelectorAll('*'));
        }
      }
    };
    const watch = new MutationObserver(note);
    // Watching has to start before the render, or the first insertions would be missed.
    watch.observe(document.body, { childList: true, subtree: true });
    const screen = await render(
      <Frame>
        <SubItemView sub={sub} />
      </Frame>,
    );
    await expect.element(screen.getByText('word')).toBeVisible();
    // Records reach the observer's callback in a later microtask and `disconnect` discards those
    // still queued, so they are taken out by hand first.
    note(watch.takeRecords());
    watch.disconnect();
    const hostile = 'script, [onerror], [onload], [href^="javascript:"], img[src="x:"]';
    // `matches` also works on elements that have since left the page.
    expect(entered.filter((e) => e.matches(hostile))).toEqual([]);
    const mark = screen.getByText('word').element() as HTMLElement;
    // The computed style is given as rgb whatever the source wrote: #d44950 is 212, 73, 80.
    expect(getComputedStyle(mark).color).toBe('rgb(212, 73, 80)');
    const lines = document.querySelector('.verbilo-sub-item')!;
    // Stricter than the page-wide check: inside the card no image, link or svg may be present,
    // whatever its attributes.
    expect(lines.querySelectorAll('img, script, a, svg, [onerror], [onload]')).toHaveLength(0);
    expect(w.__ran).toBeUndefined();
  });

  it('asks for more subtitles once however often "more" is pressed, and copies them', async () => {
    routes['/api/video/get-more-subtitle'] = () => [
      {
        id: 1,
        startTime: '00:00:01,000',
        endTime: '00:00:02,000',
        content: 'one',
        zhContent: '一',
      },
    ];
    // The stub records the text, so the test needs no clipboard permission.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const screen = await render(
      <Frame>
        <SubItemView sub={new Sub({ id: 5, video: film, content: 'hello' })} />
      </Frame>,
    );
    const more = screen.getByText('More');
    await more.click();
    await expect.element(screen.getByText('Douban Star: 8.5')).toBeVisible();
    await screen.getByText('Close').click();
    // The closing modal still covers the card for a moment, so the second press waits until it is
    // gone.
    await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull());
    await more.click();
    await expect.element(screen.getByText('Director: Ann')).toBeVisible();
    // Two openings, one request: the second opening has to reuse the answer of the first.
    expect(requests('/api/video/get-more-subtitle').map((p) => p.get('subtitleId'))).toEqual(['5']);
    await screen.getByText('Copy Subtitle').click();
    await vi.waitFor(() => expect(AppToast.success).toHaveBeenCalledWith('Copy Success'));
    // Timing, Chinese, own language, then an empty line, as `copyText` writes it.
    expect(write).toHaveBeenCalledWith('00:00:01,000 --> 00:00:02,000\n一\none\n\n');
  });
});

describe('SubItemView header long press', () => {
  // The two cases sit on either side of the limit: exactly `longPressMs` fires, one millisecond
  // less does not.
  it.each([
    ['held', longPressMs, 1],
    ['released early', longPressMs - 1, 0],
  ])('%s for %i ms runs the action %i times', async (_, holdMs, calls) => {
    const onLongPress = vi.fn();
    const screen = await render(
      <Frame>
        <SubItemView
          sub={new Sub({ id: 3, video: film, content: 'hello' })}
          onLongPress={onLongPress}
        />
      </Frame>,
    );
    await expect.element(screen.getByText('hello')).toBeVisible();
    const head = document.querySelector<HTMLElement>('.verbilo-sub-head')!;
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    head.dispatchEvent(menu);
    // The browser's own menu would cover the action's.
    expect(menu.defaultPrevented).toBe(true);
    // The hold is timed by the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake clock goes in after the wait above, which polls on real time, and before this
    // press, so that the hold's timer is a fake one.
    head.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(holdMs);
    head.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // Time runs on after the release: a timer left running by the early release would fire now,
    // and so would a second call after the full hold.
    vi.advanceTimersByTime(longPressMs * 2);
    expect(onLongPress).toHaveBeenCalledTimes(calls);
  });
});

describe('SubItemView in a long list', () => {
  const clip = `${inject('clipServer')}/clip/a.mp4`;
  // Enough rows that the first card is unmounted once the list's end is shown. For a line from
  // 1000 to 3000 ms `_initPlayerRange` selects 0 to 5000, so the 3000 to 9000 chosen later cannot
  // be mistaken for the default.
  const subs = Array.from(
    { length: 40 },
    (_, i) =>
      new Sub({
        id: i + 1,
        content: `quote ${i + 1}`,
        startMilsec: 1000,
        endMilsec: 3000,
        video: new Video({ id: 7, title: 'The Film', url: clip }),
      }),
  );

  // The store is provided above the list and so outlives a card that scrolls out and is unmounted.
  // The loader gives one full page with `hasMore` false, so 40 rows are the whole list.
  function Results({ store }: { store?: SubViewStore }) {
    const list = (
      <LoadMoreListWidget<Sub>
        itemBuilder={(sub) => <SubItemView sub={sub} />}
        pageLoader={async () => new PageResult<Sub>({ list: subs, pageSize: 40, hasMore: false })}
        itemKey={(sub) => sub.id ?? 0}
      />
    );
    return (
      <LocaleContext.Provider value={catalogue}>
        <TestRouteStack>
          <IonApp>
            <IonPage>
              {store ? (
                <SubViewStoreContext.Provider value={store}>{list}</SubViewStoreContext.Provider>
              ) : (
                list
              )}
            </IonPage>
          </IonApp>
        </TestRouteStack>
      </LocaleContext.Provider>
    );
  }

  // Looked up anew on each call, because the card that comes back is a different element from the
  // one that left.
  const first = () => document.querySelector<HTMLElement>('.verbilo-sub-item[data-sub-id="1"]');

  it.each([
    ["with the list's store", true],
    ['without a store', false],
  ])('a card in cut mode scrolled away and back, %s, comes back open: %s', async (_, kept) => {
    AppNotifier.instance.open = true;
    const storeRef = kept ? new SubViewStore() : undefined;
    const screen = await render(<Results store={storeRef} />);
    await expect.element(screen.getByText('quote 1', { exact: true })).toBeVisible();
    await first()!.querySelectorAll<HTMLElement>('.verbilo-sub-buttons button')[2].click();
    const range = await vi.waitFor(() => {
      const found = first()!.querySelector('ion-range');
      expect(found).not.toBeNull();
      return found!;
    });
    // Stands in for dragging the knobs: the event carries the new bounds in milliseconds, and 3000
    // and 9000 show as 00:03 and 00:09.
    range.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: { lower: 3000, upper: 9000 } } }),
    );
    await expect.element(screen.getByText('00:03 - 00:09')).toBeVisible();

    // `ion-content` scrolls an inner element, so setting `scrollTop` on the host would not move
    // the list.
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    // Rows measured on the way down make the list taller: scroll to its end until it stays.
    await vi.waitFor(
      () => {
        scroller.scrollTop = scroller.scrollHeight;
        expect(screen.getByText('quote 40', { exact: true }).query()).not.toBeNull();
      },
      { timeout: 5000 },
    );
    // The first card must really have left the page, or its return would prove nothing about kept
    // state.
    await vi.waitFor(() => expect(first()).toBeNull());
    await expect.element(screen.getByText('quote 40', { exact: true })).toBeVisible();
    scroller.scrollTop = 0;
    await vi.waitFor(() => expect(first()).not.toBeNull());
    await expect.element(screen.getByText('quote 1', { exact: true })).toBeVisible();

    const player = first()!.querySelector<HTMLElement>('.verbilo-player')!;
    // Without a store the mode lived in the unmounted card, so the new one starts closed and holds
    // no video element.
    if (!kept) {
      expect(player.hidden).toBe(true);
      expect(first()!.querySelector('video')).toBeNull();
      return;
    }
    expect(player.hidden).toBe(false);
    expect(first()!.querySelector('.verbilo-cut-times')?.textContent).toBe('00:03 - 00:09');
    // The stream is opened again, without a press.
    const video = first()!.querySelector('video')!;
    expect(video.src).toBe(clip);
    // Above 0 means that at least the metadata has arrived, so the stream was really opened and
    // not merely named in `src`.
    await vi.waitFor(() => expect(video.readyState).toBeGreaterThan(0));
    expect(first()!.querySelector('track')?.getAttribute('src')).toContain('/7-0-');
  });
});

describe('FavoriteDialog', () => {
  // `isOpen` stays true whatever is answered, so the tests judge the dialog by its calls to
  // `onAnswer`.
  function Opener({ onAnswer }: { onAnswer: (a?: number) => void }) {
    return (
      <Frame>
        <FavoriteDialog sub={new Sub({ id: 9 })} isOpen onDismiss={onAnswer} />
      </Frame>
    );
  }

  // Runs after the file's own `beforeEach`, so the handler lands in the new route table. "Fresh"
  // has no `include` field at all, which has to count as not held.
  beforeEach(() => {
    // Logged out, the dialog shows the login hint instead of the list.
    UserNotifier.instance.user = new User({ token: 't' });
    routes['/api/project/my-project-list'] = () => ({
      list: [
        { id: 1, name: 'Kept', include: true },
        { id: 2, name: 'Fresh' },
      ],
      pageSize: 10,
      hasMore: false,
    });
  });

  // Being held already does not block the tap: the add request is still sent, and the answer 1
  // reports that something was added.
  it('marks held collections, and a tap on one adds again and answers 1', async () => {
    const onAnswer = vi.fn();
    const screen = await render(<Opener onAnswer={onAnswer} />);
    await expect.element(screen.getByText('Fresh')).toBeVisible();
    expect(requests('/api/project/my-project-list')[0].get('subtitleId')).toBe('9');
    const icons = [...document.querySelectorAll('.verbilo-favorite-row ion-icon')];
    expect(icons.map((i) => i.getAttribute('aria-label'))).toEqual([
      'Already in this collection',
      'Add to this collection',
    ]);
    await screen.getByText('Kept').click();
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalledWith(1));
    expect(api.to('/api/project/add-project-item').map((r) => r.body)).toEqual([
      { projectId: 1, subtitleId: 9 },
    ]);
    expect(AppToast.success).toHaveBeenCalledWith('Add Success');
  });

  // An answer of undefined is what tells a plain close from an add, which answers 1.
  it('closed by the backdrop gives no answer and sends nothing', async () => {
    const onAnswer = vi.fn();
    const screen = await render(<Opener onAnswer={onAnswer} />);
    await expect.element(screen.getByText('Fresh')).toBeVisible();
    const modal = document.querySelector('ion-modal')!;
    // The backdrop lives in the modal's shadow root, out of reach of a query on the document.
    (modal.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalledWith(undefined));
    expect(api.to('/api/project/add-project-item')).toEqual([]);
  });

  it('stays open after a refused add', async () => {
    const onAnswer = vi.fn();
    routes['/api/project/add-project-item'] = () => refuse(5, 'no such collection');
    const screen = await render(<Opener onAnswer={onAnswer} />);
    await screen.getByText('Fresh').click();
    await vi.waitFor(() => expect(AppToast.error).toHaveBeenCalledWith('no such collection'));
    await expect.element(screen.getByText('Fresh')).toBeVisible();
    // Checked after the error toast has come, when the refusal has already been handled.
    expect(onAnswer).not.toHaveBeenCalled();
  });
});

// The paged list every list screen shows: the page bookkeeping (`pageLanded`, the footer's
// kind), the list's state object that asks for pages and drops stale ones, the controller an
// owner refreshes it with, and the widget itself. The virtual rows and the footer are in
// more_list/.
import {
  startTransition,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type Key,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { PageResult } from '../model/page_result';
import { errorText } from '../util/common';
import { NetworkNotifier } from '../context/state/network_notifier';
import { useIsFrontScreen } from '../context/routes';
import { XLog } from '../util/log';
import { deferred } from '../util/deferred';
import { Footer, type ListContext } from './more_list/more_list_footer';
import { Later } from './later';
import type VirtualRowsComponent from './more_list/more_list_virtual';
import './more_list/more_list_view.css';

type VirtualRows = typeof VirtualRowsComponent;
const virtualRows = deferred<VirtualRows>(() =>
  import('./more_list/more_list_virtual').then((m) => m.default),
);
/** The virtual rows' module, fetched once: when the first virtual list is made, or before. */
export const loadVirtualRows = () => virtualRows.load();

export type PageLoader<T> = (page: number) => Promise<PageResult<T>>;

/** What the footer shows: nothing, a spinner (and the next page is asked for), or the end mark. */
export type FooterKind = 'none' | 'more' | 'end';

/** The footer rules, in their order. Only called while the list holds at least one item. */
export function footerKind(itemCount: number, pageSize: number, hasMore: boolean): FooterKind {
  if (itemCount < pageSize) return 'none';
  if (hasMore) return 'more';
  return 'end';
}

/** What a list shows: replaced whole, never changed in place, each time a page lands. */
export interface ListData<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
  /** The page the footer asks for next. */
  readonly page: number;
  readonly pageSize: number;
}

export function emptyListData<T>(): ListData<T> {
  return { items: [], hasMore: false, page: 1, pageSize: 0 };
}

/** The list after page `asked` landed: a refresh replaces the items, a next page appends. */
export function pageLanded<T>(
  data: ListData<T>,
  asked: number,
  result: PageResult<T>,
  refresh: boolean,
): ListData<T> {
  return {
    items: refresh ? [...result.list] : [...data.items, ...result.list],
    hasMore: result.hasMore ?? false,
    page: asked + 1,
    pageSize: result.pageSize ?? 0,
  };
}

/**
 * The loading rules of one list on screen: which page to ask for, and which answers are stale.
 * They live outside React so they hold whatever the rendering does; what the list shows is a
 * `ListData` handed to `onChange` as each page lands, which the widget keeps in React state.
 * `onRefreshed` runs after a refresh landed.
 */
export class _LoadMoreListViewState<T> {
  private _data: ListData<T> = emptyListData<T>();
  /** Whether the list is on screen; pages that land while it is not are dropped. */
  mounted = false;
  /**
   * Bumped by every refresh and by disposal. A page asked for under an older generation is
   * stale (the list was refreshed or left the screen meanwhile) and is dropped whole, so a
   * late next page can never be appended after a newer first page.
   */
  private _generation = 0;
  /** Page number of the next-page request under way, so a rebuilt footer does not ask twice. */
  private _pendingMore: number | undefined;
  /** The load that failed last, until one lands: what a retry asks for again. */
  private _failed: 'refresh' | 'more' | undefined;

  constructor(
    private readonly pageLoader: PageLoader<T>,
    private readonly onChange: (data: ListData<T>) => void,
    private readonly onRefreshed: () => void = () => {},
  ) {}

  get data(): ListData<T> {
    return this._data;
  }

  get items(): readonly T[] {
    return this._data.items;
  }

  get hasMore(): boolean {
    return this._data.hasMore;
  }

  get page(): number {
    return this._data.page;
  }

  get pageSize(): number {
    return this._data.pageSize;
  }

  get footer(): FooterKind {
    return footerKind(this.items.length, this.pageSize, this.hasMore);
  }

  /** Start: attach and, with autoLoad, ask for the first page. */
  start(controller: LoadMoreListController | undefined, autoLoad: boolean): void {
    XLog.debug('==_LoadMoreListViewState initState==');
    this.mounted = true;
    if (controller) controller._state = this;
    if (autoLoad) void this._loadData(true);
  }

  /** End: detach, so a later refresh on the controller does nothing, and drop pages in flight. */
  dispose(controller: LoadMoreListController | undefined): void {
    this.mounted = false;
    this._generation++;
    this._pendingMore = undefined;
    if (controller && controller._state === this) controller._state = undefined;
  }

  /** Pull-to-refresh and the controller: page 1 again, without waiting for it. */
  _onRefresh(): void {
    // Page 1 is asked for, but the page number only moves when it lands: after a failed
    // refresh the old items stay and the footer goes on with the page after them, instead
    // of appending page 1 a second time.
    this._generation++;
    this._pendingMore = undefined;
    void this._loadData(true);
  }

  /** Asks again for the page whose load failed last, if any. */
  retryFailed(): void {
    if (!this.mounted) return;
    if (this._failed === 'refresh') this._onRefresh();
    else if (this._failed === 'more') this.loadMore();
  }

  /** The footer came into view: ask for the next page unless that request is already out. */
  loadMore(): void {
    if (!this.mounted || this.footer !== 'more') return;
    if (this._pendingMore === this.page) return;
    this._pendingMore = this.page;
    void this._loadData(false);
  }

  async _loadData(refresh: boolean): Promise<void> {
    const generation = this._generation;
    const asked = refresh ? 1 : this.page;
    let result: PageResult<T>;
    try {
      result = await this.pageLoader(asked);
    } catch (e) {
      // The request layer has shown its toast; the list stays exactly as it was.
      XLog.debug(`page ${asked} failed: ${errorText(e)}`);
      if (generation === this._generation) this._failed = refresh ? 'refresh' : 'more';
      if (!refresh && this._pendingMore === asked && generation === this._generation) {
        this._pendingMore = undefined;
      }
      return;
    }
    if (!this.mounted || generation !== this._generation) return;
    this._failed = undefined;
    if (!refresh) this._pendingMore = undefined;
    this._data = pageLanded(this._data, asked, result, refresh);
    this.onChange(this._data);
    if (refresh) this.onRefreshed();
  }
}

/** Lets the owner refresh its list; does nothing while no list is attached. */
export class LoadMoreListController {
  _state: { _onRefresh(): void } | undefined;

  refresh(): void {
    this._state?._onRefresh();
  }

  get attached(): boolean {
    return this._state !== undefined;
  }
}

export interface LoadMoreListWidgetProps<T> {
  itemBuilder: (item: T) => ReactNode;
  pageLoader: PageLoader<T>;
  onBuildHeader?: () => ReactNode;
  controller?: LoadMoreListController;
  autoLoad?: boolean;
  /** Identity of an item, so its view keeps its state while it stays in the list. */
  itemKey?: (item: T, index: number) => Key;
  className?: string;
  /**
   * A typical row's height in pixels. Given, the first page is laid out at once from it,
   * without first mounting one row alone to measure it (a forced layout at start).
   */
  itemHeightEstimate?: number;
  /**
   * Whether only the rows near the viewport are mounted (the default). Light rows on a first
   * screen are drawn plainly instead, and the browser skips the ones off screen: mounting
   * the virtual list and measuring its rows costs more there than the rows themselves.
   */
  virtual?: boolean;
  /**
   * Plain rows only: how many are drawn per commit, each commit a task of its own, so a page
   * of rows with Ionic elements in them does not land in one long task. All at once unless given.
   */
  rowsPerCommit?: number;
}

async function scrollElementOf(content: RefObject<HTMLIonContentElement | null>) {
  const el = content.current;
  if (!el) return null;
  await customElements.whenDefined('ion-content');
  return el.getScrollElement();
}

/**
 * The paged list: header, the items, then the footer, inside an Ionic content with
 * pull-to-refresh. Items are virtualised against the content's scroll element, so only the
 * rows near the viewport are mounted however many pages were loaded (unless `virtual` is
 * false).
 */
export function LoadMoreListWidget<T>({
  itemBuilder,
  pageLoader,
  onBuildHeader,
  controller,
  autoLoad = true,
  itemKey,
  className,
  itemHeightEstimate,
  virtual = true,
  rowsPerCommit,
}: LoadMoreListWidgetProps<T>) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [Rows, setRows] = useState<VirtualRows | undefined>(() => virtualRows.current);
  useEffect(() => {
    if (!virtual || Rows) return;
    let alive = true;
    const load = () =>
      virtualRows.load().then(
        (loaded) => alive && setRows(() => loaded),
        (e: unknown) => {
          // Never fetched and the network gone: tried again when it is back.
          XLog.error(e);
          window.addEventListener('online', load, { once: true });
        },
      );
    void load();
    return () => {
      alive = false;
      window.removeEventListener('online', load);
    };
  }, [virtual, Rows]);
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  const [data, setData] = useState<ListData<T>>(emptyListData);

  // The values given at creation stay in force, as a rebuilt owner's new props are not copied.
  const [initial] = useState({ controller, autoLoad });
  // Each landed refresh scrolls the list back to its top, once the new rows are drawn.
  const [refreshes, setRefreshes] = useState(0);
  const [state] = useState(
    () => new _LoadMoreListViewState<T>(pageLoader, setData, () => setRefreshes((n) => n + 1)),
  );
  useEffect(() => {
    if (refreshes === 0) return;
    const timer = setTimeout(() => void contentRef.current?.scrollToTop(200), 500);
    return () => clearTimeout(timer);
  }, [refreshes]);
  // The builders follow the owner, so rows show its current state.
  const keyOf = (item: T, index: number): Key => itemKey?.(item, index) ?? index;

  useEffect(() => {
    const { controller: c, autoLoad: auto } = initial;
    state.start(c, auto);
    return () => state.dispose(c);
  }, [state, initial]);

  // The offline banner's retry reloads what failed, on the screen in front only.
  const front = useIsFrontScreen();
  const onRetry = useEffectEvent(() => {
    if (front) state.retryFailed();
  });
  useEffect(() => NetworkNotifier.instance.onRetry(() => onRetry()), []);

  useEffect(() => {
    let alive = true;
    void scrollElementOf(contentRef).then((el) => {
      if (alive) setScrollRoot(el);
    });
    return () => {
      alive = false;
    };
  }, []);

  const [onFooterVisible] = useState(() => () => state.loadMore());

  // Plain rows drawn so far; the rest follow a commit at a time.
  const [drawn, setDrawn] = useState(rowsPerCommit ?? Infinity);
  const total = data.items.length;
  useEffect(() => {
    if (drawn >= total) return;
    startTransition(() => setDrawn((n) => n + (rowsPerCommit ?? Infinity)));
  }, [drawn, total, rowsPerCommit]);
  const plainRows = data.items.slice(0, drawn);

  const context: ListContext = {
    footer: footerKind(data.items.length, data.pageSize, data.hasMore),
    empty: data.items.length === 0,
    scrollRoot,
    onFooterVisible,
    landed: data,
  };

  return (
    <IonContent ref={contentRef} className={className}>
      {/* Pull-to-refresh is set up after the list's first draw, in a task of its own. */}
      <Later>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            state._onRefresh();
            // Done at once: the indicator goes as soon as the request starts.
            void e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      </Later>
      {/* Above the virtual list rather than in it: drawn with the first render, before the
          content's scroll element (which the list needs) is known. */}
      <div className="verbilo-list-header">{onBuildHeader?.()}</div>
      {/* The virtual list is dear to set up: an empty list (a search not yet made, a page
          still coming) makes none, as it would show nothing. */}
      {virtual
        ? scrollRoot &&
          Rows &&
          data.items.length > 0 && (
            <Rows
              items={data.items}
              context={context}
              scrollRoot={scrollRoot}
              itemKey={keyOf}
              itemBuilder={(item) => itemBuilder(item)}
              itemHeightEstimate={itemHeightEstimate}
            />
          )
        : [
            ...plainRows.map((item, index) => (
              <div
                key={keyOf(item, index)}
                className="verbilo-list-row"
                style={
                  itemHeightEstimate
                    ? { containIntrinsicSize: `auto ${itemHeightEstimate}px` }
                    : undefined
                }
              >
                {itemBuilder(item)}
              </div>
            )),
            // Once every row is drawn: a footer in view asks for the next page.
            plainRows.length === total && <Footer key="verbilo-list-footer" context={context} />,
          ]}
    </IonContent>
  );
}

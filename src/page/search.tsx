// The search screen: the bar with its history panel, the filter header over the results, and
// the paged result list. State and rules in search_state.ts; the header in search_filters.tsx;
// the panel and the help dialog in search_panel.tsx.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { IonButton, IonButtons, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { filter } from 'ionicons/icons';
import { IonBackButton } from '../widget/ionic/back_button';
import { IonProgressBar } from '../widget/ionic/progress_bar';
import { IonSearchbar } from '../widget/ionic/searchbar';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { SearchApi } from '../api/search_api';
import { PageResult } from '../model/page_result';
import type { Sub } from '../model/sub';
import { XLog } from '../util/log';
import { Later } from '../widget/later';
import { LoadMoreListController, LoadMoreListWidget } from '../widget/more_list_view';
import { SubItemView, SubViewStore, SubViewStoreContext } from '../widget/sub_item_view';
import { RouteName, useIsFrontScreen } from '../context/routes';
import { NetworkNotifier } from '../context/state/network_notifier';
import { useSearchState, type FilterChange } from './search_state';
import { SearchFilterHeader } from './search_filters';
import { SearchHelpDialog, SearchHistoryPanel } from './search_panel';
import './search.css';

export function SearchPage() {
  const s = useS();
  usePageView('SearchPage');
  const { state, current, dispatch, takeFilters, paramsFor, askSuggestions, stopSuggestions } =
    useSearchState();
  const [controller] = useState(() => new LoadMoreListController());
  // Open players and chosen ranges of the result cards, kept while they scroll out of view.
  const [cardViews] = useState(() => new SubViewStore());
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const [query, setQuery] = useState('');
  const [barOpen, setBarOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);

  useEffect(() => {
    let alive = true;
    const timer = setTimeout(() => {
      // A search typed and sent before the bar opened keeps its results in view.
      if (!alive || current().keyword !== '') return;
      setBarOpen(true);
      void searchbar.current?.setFocus();
    }, 500);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
    // Runs once for the screen's life; `current` reads the latest state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const closeBar = () => {
    setBarOpen(false);
    void searchbar.current?.getInputElement().then((input) => input.blur());
  };

  const _doRefresh = () => {
    const now = current();
    if (now.keyword === '' || now.loading) return;
    takeFilters();
    cardViews.clear();
    controller.refresh();
    dispatch({ type: 'refreshStarted' });
  };

  const _onSearchSubmit = (text: string) => {
    setQuery(text);
    const trimmed = text.trim();
    if (trimmed === '' || current().loading) return;
    closeBar();
    dispatch({ type: 'submitted', keyword: trimmed });
    _doRefresh();
  };

  // The list keeps the loader it was first given: this one reads only what stays current.
  const _getData = async (page: number): Promise<PageResult<Sub>> => {
    if (current().keyword === '') return PageResult.empty<Sub>();
    try {
      const result = await SearchApi.search(paramsFor(page));
      if (page === 1) firstPageFailed.current = false;
      dispatch({ type: 'pageLanded', total: result.total ?? 0 });
      return result;
    } catch (e) {
      XLog.error(e);
      if (page === 1) firstPageFailed.current = true;
      dispatch({ type: 'pageFailed', page });
      return PageResult.empty<Sub>();
    }
  };

  // The offline banner's retry, or the network's return, searches again after a failure.
  const firstPageFailed = useRef(false);
  const front = useIsFrontScreen();
  const onRetry = useEffectEvent(() => {
    if (front && firstPageFailed.current) _doRefresh();
  });
  useEffect(() => NetworkNotifier.instance.onRetry(() => onRetry()), []);

  const _onDeleteHistory = () => dispatch({ type: 'historyDeleted' });

  const setFilter = (change: FilterChange) => {
    dispatch({ type: 'filterSet', change });
    _doRefresh();
  };

  const setVideoKeyword = (text: string) => {
    stopSuggestions();
    dispatch({ type: 'videoKeywordSet', text });
    _doRefresh();
  };

  const _buildHeaderWidget = () => (
    <div className="verbilo-search-header">
      {state.filtersShown && (
        <SearchFilterHeader
          state={state}
          onFilter={setFilter}
          onVideoKeywordInput={(text) => {
            dispatch({ type: 'videoKeywordTyped', text });
            askSuggestions(text);
          }}
          onVideoKeyword={setVideoKeyword}
          onVideoKeywordSubmit={() => setVideoKeyword(current().videoKeyword)}
          onHelp={() => setHelpOpen(true)}
        />
      )}
      {/* A search that could not be made counts nothing; offline, the banner says why. The
          region stays in place so that screen readers announce each new count. */}
      <div role="status">
        {state.keyword !== '' && state.total !== undefined && (
          <div className="verbilo-total">{s.totalRecord(state.total)}</div>
        )}
      </div>
    </div>
  );

  return (
    <IonPage className="verbilo-search-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={RouteName.main} />
          </IonButtons>
          {/* Drawn after the title bar, in a task of its own; the list with it, so the bar
              never sends a search before the list is there to show it. */}
          <Later>
            <IonSearchbar
              ref={searchbar}
              className="verbilo-searchbar"
              placeholder={s.searchHint}
              value={query}
              enterkeyhint="search"
              inputmode="search"
              showClearButton={barOpen ? 'always' : 'never'}
              onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
              onIonFocus={() => setBarOpen(true)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') _onSearchSubmit(query);
              }}
            />
          </Later>
          <IonButtons slot="end">
            <IonButton
              aria-label={s.searchFilters}
              aria-pressed={state.filtersShown}
              onClick={() => {
                // The filters sit under the panel: close it so they can be used.
                closeBar();
                dispatch({ type: 'filtersToggled' });
              }}
            >
              <IonIcon slot="icon-only" icon={filter} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {state.loading && (
          <IonProgressBar type="indeterminate" className="verbilo-search-progress" />
        )}
        {barOpen && !state.loading && (
          <SearchHistoryPanel
            history={state.history}
            onLine={_onSearchSubmit}
            onDelete={_onDeleteHistory}
            onClose={closeBar}
          />
        )}
      </IonHeader>
      <Later>
        <SubViewStoreContext.Provider value={cardViews}>
          <LoadMoreListWidget<Sub>
            autoLoad={false}
            controller={controller}
            pageLoader={_getData}
            itemBuilder={(sub) => <SubItemView sub={sub} />}
            itemKey={(sub, i) => sub.id ?? `i${i}`}
            onBuildHeader={_buildHeaderWidget}
          />
        </SubViewStoreContext.Provider>
        <Later>
          <SearchHelpDialog isOpen={helpOpen} onClose={() => setHelpOpen(false)} />
        </Later>
      </Later>
    </IonPage>
  );
}

export default SearchPage;

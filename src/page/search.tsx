import { useEffect, useReducer, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { closeCircle, filter, trashOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { Prefs } from '../context/prefs';
import { DictApi } from '../api/dict_api';
import { SearchApi } from '../api/search_api';
import type { ParamValue } from '../api/requests';
import type { Dict } from '../model/dict';
import { PageResult } from '../model/page_result';
import type { Sub } from '../model/sub';
import { XLog } from '../util/log';
import { LoadMoreListController, LoadMoreListWidget } from '../widget/more_list_view';
import { SubItemView, SubViewStore, SubViewStoreContext } from '../widget/sub_item_view';
import { RouteName } from '../context/routes';
import './search.css';

/** Offered in place of an empty history. */
export const sampleQueries = [
  'What do you want from me',
  '人生若无悔，那该多无趣啊',
  'こんにちは',
  '사랑해',
] as const;

const historyLimit = 10;

/** The query moves to the front (or enters there); only the ten most recent stay. */
export function updateHistory(history: readonly string[], query: string): string[] {
  return [query, ...history.filter((h) => h !== query)].slice(0, historyLimit);
}

export type SearchParams = Record<string, ParamValue>;

export function initialParams(): SearchParams {
  return {
    subtitleKeyword: '',
    videoKeyword: '',
    videoType: undefined,
    langType: undefined,
    exactFlag: undefined,
    phraseMode: undefined,
    categories: '',
    page: 1,
  };
}

export interface SearchFilters {
  keyword: string;
  videoKeyword: string;
  videoType: number | undefined;
  langType: number | undefined;
  category: string | undefined;
  exact: boolean | undefined;
  phrase: boolean | undefined;
}

/** Every entry but "page", as a search writes them; the request layer drops the empty ones. */
export function writeParams(params: SearchParams, f: SearchFilters): void {
  params.subtitleKeyword = f.keyword;
  params.videoKeyword = f.videoKeyword;
  params.videoType = f.videoType;
  params.langType = f.langType;
  params.categories = f.category;
  params.exactFlag = f.exact === true;
  params.phraseMode = f.phrase === true;
}

/** Film-name suggestions are asked for from this many characters on. */
export const suggestionMinLength = 2;
export const suggestionDelayMs = 300;

interface SearchState {
  total: number;
  loading: boolean;
  keyword: string;
  filtersShown: boolean;
  exact: boolean | undefined;
  phrase: boolean | undefined;
  langType: number | undefined;
  videoType: number | undefined;
  category: string | undefined;
  videoKeyword: string;
  history: string[];
  params: SearchParams;
  langOptions: Dict[];
  typeOptions: Dict[];
  categoryOptions: Dict[];
  /** Suggestions under the film-name field: none, awaited, or the list. */
  suggestions: 'loading' | string[] | undefined;
}

function OptionPicker<V>({
  hint,
  options,
  value,
  onChange,
}: {
  hint: string;
  options: Dict[];
  value: V | undefined;
  onChange: (value: V | undefined) => void;
}) {
  return (
    <div className="verbilo-picker" data-chosen={value !== undefined}>
      <IonSelect
        aria-label={hint}
        placeholder={hint}
        interface="popover"
        value={value ?? null}
        onIonChange={(e) => {
          const next = e.detail.value as V | null;
          if (next !== null && next !== value) onChange(next);
        }}
      >
        {options.map((o, i) => (
          <IonSelectOption key={i} value={o.value}>
            {o.name ?? ''}
          </IonSelectOption>
        ))}
      </IonSelect>
      {value !== undefined && (
        <button
          type="button"
          className="verbilo-picker-clear"
          aria-label={`${hint} ×`}
          onClick={() => onChange(undefined)}
        >
          <IonIcon icon={closeCircle} />
        </button>
      )}
    </div>
  );
}

export function SearchPage() {
  const s = useS();
  usePageView('SearchPage');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const st = useRef<SearchState>({
    total: 0,
    loading: false,
    keyword: '',
    filtersShown: false,
    exact: false,
    phrase: false,
    langType: undefined,
    videoType: undefined,
    category: undefined,
    videoKeyword: '',
    history: [],
    params: initialParams(),
    langOptions: [],
    typeOptions: [],
    categoryOptions: [],
    suggestions: undefined,
  }).current;
  const [controller] = useState(() => new LoadMoreListController());
  // Open players and chosen ranges of the result cards, kept while they scroll out of view.
  const [cardViews] = useState(() => new SubViewStore());
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const [query, setQuery] = useState('');
  const [barOpen, setBarOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const suggestTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);

  const update = (change: Partial<SearchState>) => {
    Object.assign(st, change);
    if (alive.current) rebuild();
  };

  useEffect(() => {
    alive.current = true;
    const _initData = async () => {
      const saved = Prefs.getSearchHistory();
      if (saved) update({ history: saved });
      try {
        const langOptions = await DictApi.getLangOptions();
        const typeOptions = await DictApi.getVideoTypeOptions();
        const categoryOptions = await DictApi.getVideoCategoryOptions();
        update({ langOptions, typeOptions, categoryOptions });
      } catch (e) {
        // The request layer's toast is the only sign; the pickers stay empty.
        XLog.debug(`options failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
    void _initData();
    const timer = setTimeout(() => {
      if (!alive.current) return;
      setBarOpen(true);
      void searchbar.current?.setFocus();
    }, 500);
    return () => {
      alive.current = false;
      clearTimeout(timer);
      clearTimeout(suggestTimer.current);
      Prefs.saveSearchHistory(st.history);
    };
    // Runs once for the page's life; `st` is the page's own state object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const closeBar = () => {
    setBarOpen(false);
    void searchbar.current?.getInputElement().then((input) => input.blur());
  };

  const _doRefresh = () => {
    if (st.keyword === '' || st.loading) return;
    writeParams(st.params, {
      keyword: st.keyword,
      videoKeyword: st.videoKeyword,
      videoType: st.videoType,
      langType: st.langType,
      category: st.category,
      exact: st.exact,
      phrase: st.phrase,
    });
    cardViews.clear();
    controller.refresh();
    update({ loading: true });
  };

  const _onSearchSubmit = (text: string) => {
    setQuery(text);
    const trimmed = text.trim();
    if (trimmed === '' || st.loading) return;
    closeBar();
    st.keyword = trimmed;
    _doRefresh();
    update({ history: updateHistory(st.history, trimmed) });
  };

  const _getData = async (page: number): Promise<PageResult<Sub>> => {
    if (st.keyword === '') return PageResult.empty<Sub>();
    st.params.page = page;
    try {
      const result = await SearchApi.search({ ...st.params });
      update({ total: result.total ?? 0, loading: false });
      return result;
    } catch (e) {
      XLog.error(e);
      update({ loading: false });
      return PageResult.empty<Sub>();
    }
  };

  const _onDeleteHistory = () => update({ history: [] });

  const askSuggestions = (text: string) => {
    clearTimeout(suggestTimer.current);
    suggestTimer.current = setTimeout(() => {
      if (text.length < suggestionMinLength) {
        update({ suggestions: undefined });
        return;
      }
      update({ suggestions: 'loading' });
      SearchApi.getVideoNameSuggestions(text).then(
        (list) => {
          // An answer for text the field no longer holds is dropped.
          if (st.videoKeyword === text && st.suggestions !== undefined)
            update({ suggestions: list });
        },
        () => {
          if (st.videoKeyword === text) update({ suggestions: undefined });
        },
      );
    }, suggestionDelayMs);
  };

  const setVideoKeyword = (text: string, refresh: boolean) => {
    clearTimeout(suggestTimer.current);
    update({ videoKeyword: text, suggestions: undefined });
    if (refresh) _doRefresh();
  };

  const _buildHeaderWidget = () => (
    <div className="verbilo-search-header">
      {st.filtersShown && (
        <div className="verbilo-filters">
          <div className="verbilo-picker-row">
            <OptionPicker<number>
              hint={s.videoLang}
              options={st.langOptions}
              value={st.langType}
              onChange={(v) => {
                st.langType = v;
                _doRefresh();
                rebuild();
              }}
            />
            <OptionPicker<number>
              hint={s.videoType}
              options={st.typeOptions}
              value={st.videoType}
              onChange={(v) => {
                st.videoType = v;
                _doRefresh();
                rebuild();
              }}
            />
            <OptionPicker<string>
              hint={s.videoCategory}
              options={st.categoryOptions}
              value={st.category}
              onChange={(v) => {
                st.category = v;
                _doRefresh();
                rebuild();
              }}
            />
          </div>
          <div className="verbilo-film-name">
            <IonInput
              aria-label={s.videoNameInputHint}
              placeholder={s.videoNameInputHint}
              value={st.videoKeyword}
              enterkeyhint="search"
              onIonInput={(e) => {
                const text = String(e.detail.value ?? '');
                update({ videoKeyword: text });
                askSuggestions(text);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') setVideoKeyword(st.videoKeyword, true);
              }}
            />
            {st.videoKeyword !== '' && (
              <button
                type="button"
                className="verbilo-picker-clear"
                aria-label={`${s.videoNameInputHint} ×`}
                onClick={() => setVideoKeyword('', true)}
              >
                <IonIcon icon={closeCircle} />
              </button>
            )}
            {st.suggestions !== undefined && (
              <div className="verbilo-suggestions" role="listbox">
                {st.suggestions === 'loading' ? (
                  <IonSpinner name="dots" />
                ) : (
                  st.suggestions.map((name) => (
                    <button
                      key={name}
                      type="button"
                      role="option"
                      aria-selected={false}
                      onClick={() => setVideoKeyword(name, true)}
                    >
                      {name}
                    </button>
                  ))
                )}
              </div>
            )}
          </div>
          <div className="verbilo-mode-row">
            <IonCheckbox
              labelPlacement="start"
              checked={st.exact === true}
              onIonChange={(e) => {
                st.exact = e.detail.checked;
                _doRefresh();
                rebuild();
              }}
            >
              {s.filterExact}
            </IonCheckbox>
            <IonCheckbox
              labelPlacement="start"
              checked={st.phrase === true}
              onIonChange={(e) => {
                st.phrase = e.detail.checked;
                _doRefresh();
                rebuild();
              }}
            >
              {s.filterPhrase}
            </IonCheckbox>
            <IonButton fill="clear" size="small" onClick={() => setHelpOpen(true)}>
              {s.help}
            </IonButton>
          </div>
        </div>
      )}
      {st.keyword !== '' && <div className="verbilo-total">{s.totalRecord(st.total)}</div>}
    </div>
  );

  const panelOpen = barOpen && !st.loading;
  const lines = st.history.length > 0 ? st.history : sampleQueries;

  return (
    <IonPage className="verbilo-search-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={RouteName.main} />
          </IonButtons>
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
          <IonButtons slot="end">
            <IonButton
              aria-label="filter"
              aria-pressed={st.filtersShown}
              onClick={() => {
                // The filters sit under the panel: close it so they can be used.
                closeBar();
                update({ filtersShown: !st.filtersShown });
              }}
            >
              <IonIcon slot="icon-only" icon={filter} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {st.loading && <IonProgressBar type="indeterminate" className="verbilo-search-progress" />}
        {panelOpen && (
          <div className="verbilo-search-panel-layer">
            <div className="verbilo-search-panel" role="list" aria-label={s.searchHistory}>
              <div className="verbilo-panel-title">
                <span>{st.history.length === 0 ? s.trySearch : s.searchHistory}</span>
                {st.history.length > 0 && (
                  <IonButton
                    fill="clear"
                    size="small"
                    color="medium"
                    aria-label="delete history"
                    onClick={_onDeleteHistory}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} />
                  </IonButton>
                )}
              </div>
              {lines.map((line) => (
                <button
                  key={line}
                  type="button"
                  role="listitem"
                  className="verbilo-panel-line"
                  onClick={() => _onSearchSubmit(line)}
                >
                  {line}
                </button>
              ))}
            </div>
            <div className="verbilo-search-panel-rest" aria-hidden="true" onClick={closeBar} />
          </div>
        )}
      </IonHeader>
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
      <IonModal
        isOpen={helpOpen}
        className="verbilo-dialog-modal"
        onDidDismiss={() => setHelpOpen(false)}
      >
        <div className="verbilo-help" role="dialog" aria-label={s.searchHelp}>
          <h2 className="verbilo-modal-title">{s.searchHelp}</h2>
          {(
            [
              [s.filterExact, s.exactModeTip],
              [s.filterPhrase, s.phraseModeTip],
              [s.andKeyword, s.andKeywordTip],
            ] as const
          ).map(([title, tip]) => (
            <div key={title} className="verbilo-help-entry">
              <div className="title">{title}</div>
              <div className="tip">{tip}</div>
            </div>
          ))}
        </div>
      </IonModal>
    </IonPage>
  );
}

export default SearchPage;

// The search screen's state and its rules: history, the request parameters, the filters and
// the film-name suggestions. Pure functions here; `useSearchState` holds them in React state.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Prefs } from '../context/prefs';
import { DictApi } from '../api/dict_api';
import { SearchApi } from '../api/search_api';
import type { ParamValue } from '../api/requests';
import type { Dict } from '../model/dict';
import { errorText } from '../util/common';
import { XLog } from '../util/log';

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

export interface SearchState {
  /** Unknown while no first page has landed for the current search (it failed, say). */
  total: number | undefined;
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
  langOptions: Dict[];
  typeOptions: Dict[];
  categoryOptions: Dict[];
  /** Suggestions under the film-name field: none, awaited, or the list. */
  suggestions: 'loading' | string[] | undefined;
}

/** The filters a picker or a mode switch sets. */
export type FilterChange = Partial<
  Pick<SearchState, 'langType' | 'videoType' | 'category' | 'exact' | 'phrase'>
>;

export function initialSearchState(): SearchState {
  return {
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
    langOptions: [],
    typeOptions: [],
    categoryOptions: [],
    suggestions: undefined,
  };
}

/** The filters of a state, as a search sends them. */
export function filtersOf(state: SearchState): SearchFilters {
  return {
    keyword: state.keyword,
    videoKeyword: state.videoKeyword,
    videoType: state.videoType,
    langType: state.langType,
    category: state.category,
    exact: state.exact,
    phrase: state.phrase,
  };
}

export type SearchAction =
  | { type: 'historyLoaded'; history: string[] }
  | { type: 'optionsLoaded'; langOptions: Dict[]; typeOptions: Dict[]; categoryOptions: Dict[] }
  | { type: 'submitted'; keyword: string }
  | { type: 'refreshStarted' }
  | { type: 'pageLanded'; total: number }
  | { type: 'pageFailed'; page: number }
  | { type: 'historyDeleted' }
  | { type: 'filtersToggled' }
  | { type: 'filterSet'; change: FilterChange }
  /** Typing in the film-name field; the suggestions shown stay until the next answer. */
  | { type: 'videoKeywordTyped'; text: string }
  /** A film name chosen, cleared or confirmed: the suggestions close. */
  | { type: 'videoKeywordSet'; text: string }
  | { type: 'suggestionsAsked' }
  | { type: 'suggestionsCleared' }
  | { type: 'suggestionsLanded'; text: string; list: string[] }
  | { type: 'suggestionsFailed'; text: string };

export function searchReducer(state: SearchState, action: SearchAction): SearchState {
  switch (action.type) {
    case 'historyLoaded':
      return { ...state, history: action.history };
    case 'optionsLoaded':
      return {
        ...state,
        langOptions: action.langOptions,
        typeOptions: action.typeOptions,
        categoryOptions: action.categoryOptions,
      };
    case 'submitted':
      return {
        ...state,
        keyword: action.keyword,
        history: updateHistory(state.history, action.keyword),
      };
    case 'refreshStarted':
      return { ...state, loading: true };
    case 'pageLanded':
      return { ...state, total: action.total, loading: false };
    case 'pageFailed':
      // A first page that failed leaves the count unknown rather than zero.
      return { ...state, loading: false, total: action.page === 1 ? undefined : state.total };
    case 'historyDeleted':
      return { ...state, history: [] };
    case 'filtersToggled':
      return { ...state, filtersShown: !state.filtersShown };
    case 'filterSet':
      return { ...state, ...action.change };
    case 'videoKeywordTyped':
      return { ...state, videoKeyword: action.text };
    case 'videoKeywordSet':
      return { ...state, videoKeyword: action.text, suggestions: undefined };
    case 'suggestionsAsked':
      return { ...state, suggestions: 'loading' };
    case 'suggestionsCleared':
      return { ...state, suggestions: undefined };
    case 'suggestionsLanded':
      // An answer for text the field no longer holds, or after the list was closed, is dropped.
      if (state.videoKeyword !== action.text || state.suggestions === undefined) return state;
      return { ...state, suggestions: action.list };
    case 'suggestionsFailed':
      if (state.videoKeyword !== action.text) return state;
      return { ...state, suggestions: undefined };
  }
}

/** Actions after which the history is saved, so a reload or a closed tab keeps it. */
const historyChanges: ReadonlySet<SearchAction['type']> = new Set(['submitted', 'historyDeleted']);

/**
 * The search screen's state for one visit: the saved history and the picker options are read
 * at start, the history is saved as each search changes it. `current()` gives the state including
 * changes made earlier in the same event, for the guards and for the list's page loader, which
 * run between renders.
 */
export function useSearchState() {
  const [state, react] = useReducer(searchReducer, undefined, initialSearchState);
  const latest = useRef(state);
  // What the list's pages are asked with: written by each search, not by every filter change.
  const params = useRef(initialParams());
  const suggestTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const dispatch = useCallback((action: SearchAction) => {
    latest.current = searchReducer(latest.current, action);
    if (historyChanges.has(action.type)) Prefs.saveSearchHistory(latest.current.history);
    react(action);
  }, []);
  const current = useCallback(() => latest.current, []);
  /** Takes the filters as they are now for the pages that follow. */
  const takeFilters = useCallback(() => {
    writeParams(params.current, filtersOf(latest.current));
  }, []);
  /** What page `page` of the search last taken is asked with. */
  const paramsFor = useCallback((page: number): SearchParams => ({ ...params.current, page }), []);

  useEffect(() => {
    const _initData = async () => {
      const saved = Prefs.getSearchHistory();
      if (saved) dispatch({ type: 'historyLoaded', history: saved });
      try {
        const langOptions = await DictApi.getLangOptions();
        const typeOptions = await DictApi.getVideoTypeOptions();
        const categoryOptions = await DictApi.getVideoCategoryOptions();
        dispatch({ type: 'optionsLoaded', langOptions, typeOptions, categoryOptions });
      } catch (e) {
        // The request layer's toast is the only sign; the pickers stay empty.
        XLog.debug(`options failed: ${errorText(e)}`);
      }
    };
    void _initData();
    return () => clearTimeout(suggestTimer.current);
  }, [dispatch]);

  /** Asks for film names once the typing pauses; short text closes the list instead. */
  const askSuggestions = useCallback(
    (text: string) => {
      clearTimeout(suggestTimer.current);
      suggestTimer.current = setTimeout(() => {
        if (text.length < suggestionMinLength) {
          dispatch({ type: 'suggestionsCleared' });
          return;
        }
        dispatch({ type: 'suggestionsAsked' });
        SearchApi.getVideoNameSuggestions(text).then(
          (list) => dispatch({ type: 'suggestionsLanded', text, list }),
          () => dispatch({ type: 'suggestionsFailed', text }),
        );
      }, suggestionDelayMs);
    },
    [dispatch],
  );

  const stopSuggestions = useCallback(() => clearTimeout(suggestTimer.current), []);

  return { state, current, dispatch, takeFilters, paramsFor, askSuggestions, stopSuggestions };
}

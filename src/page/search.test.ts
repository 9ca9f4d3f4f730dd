/*
 * Checks the pure rules of the search screen without rendering it: the order of the history, the
 * parameters a search sends, and which film-name answers the reducer accepts. The parameter cases
 * pass the written map through the request layer's own filter, so they pin down what the two
 * produce together. The suggestion cases build a state, apply a single action and look only at the
 * suggestions that result.
 */
import { describe, expect, it } from 'vitest';
import {
  initialParams,
  initialSearchState,
  searchReducer,
  updateHistory,
  writeParams,
  type SearchAction,
  type SearchFilters,
  type SearchState,
} from './search_state';
import { Requests } from '../api/requests';

describe('updateHistory', () => {
  // q0 is the most recent and q9 the oldest. A new query therefore keeps q0 to q8 behind it and
  // drops q9, and moving q9 to the front leaves the same nine behind it.
  const ten = Array.from({ length: 10 }, (_, i) => `q${i}`);
  it.each([
    ['enters a new query at the front', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['moves a known query to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['pushes the oldest out with an eleventh query', ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['keeps ten when a known query moves', ten, 'q9', ['q9', ...ten.slice(0, 9)]],
  ])('%s', (_, history, query, expected) => {
    expect(updateHistory(history, query)).toEqual(expected);
    expect(history).toHaveLength(history.length);
  });
});

describe('search parameters', () => {
  const untouched: SearchFilters = {
    keyword: 'hello',
    videoKeyword: '',
    videoType: undefined,
    langType: undefined,
    category: undefined,
    exact: false,
    phrase: false,
  };

  /** What reaches the wire: the request layer's filter over the written map. */
  function sent(filters: SearchFilters, page = 1): Record<string, unknown> {
    // A fresh map for each call, so no value written by one case reaches the next.
    const params = initialParams();
    writeParams(params, filters);
    // writeParams leaves the page alone, so it is set separately, as paramsFor does for each page
    // of the list.
    params.page = page;
    return Object.fromEntries(Requests._filter(params));
  }

  it.each<[string, SearchFilters, Record<string, unknown>]>([
    [
      'the first search sends both modes as false and no empty filter',
      untouched,
      { subtitleKeyword: 'hello', exactFlag: false, phraseMode: false, page: 1 },
    ],
    [
      'an unset mode counts as false',
      { ...untouched, exact: undefined, phrase: undefined },
      { subtitleKeyword: 'hello', exactFlag: false, phraseMode: false, page: 1 },
    ],
    [
      'every filter set',
      {
        keyword: 'apple & 宝贝',
        videoKeyword: ' 灯塔 ',
        videoType: 1,
        langType: 2,
        category: 'drama',
        exact: true,
        phrase: true,
      },
      {
        subtitleKeyword: 'apple & 宝贝',
        videoKeyword: ' 灯塔 ',
        videoType: 1,
        langType: 2,
        categories: 'drama',
        exactFlag: true,
        phraseMode: true,
        page: 1,
      },
    ],
  ])('%s', (_, filters, expected) => {
    expect(sent(filters)).toEqual(expected);
  });

  it('starts with every filter empty and page 1', () => {
    // The mode flags start undefined and are filtered out here. They go out as false only once
    // writeParams has run, which is why the first case above expects them.
    expect(Requests._filter(initialParams())).toEqual([['page', 1]]);
  });
});

describe('film-name suggestion answers', () => {
  // The field holds 'Th' unless a case overrides it, and the action below is for 'Th'. A case with
  // 'The' thus stands for someone who typed on while the request was under way.
  const shown = (change: Partial<SearchState>): SearchState => ({
    ...initialSearchState(),
    videoKeyword: 'Th',
    ...change,
  });

  it.each<[string, Partial<SearchState>, 'landed' | 'failed', SearchState['suggestions']]>([
    ['an answer for the text held fills the list', { suggestions: 'loading' }, 'landed', ['A']],
    [
      'an answer for older text is dropped',
      { videoKeyword: 'The', suggestions: 'loading' },
      'landed',
      'loading',
    ],
    ['an answer after the list closed is dropped', { suggestions: undefined }, 'landed', undefined],
    [
      'a failure for the text held closes the list',
      { suggestions: 'loading' },
      'failed',
      undefined,
    ],
    [
      'a failure for older text changes nothing',
      { videoKeyword: 'The', suggestions: ['B'] },
      'failed',
      ['B'],
    ],
  ])('%s', (_, before, outcome, after) => {
    const action: SearchAction =
      outcome === 'landed'
        ? { type: 'suggestionsLanded', text: 'Th', list: ['A'] }
        : { type: 'suggestionsFailed', text: 'Th' };
    expect(searchReducer(shown(before), action).suggestions).toEqual(after);
  });
});

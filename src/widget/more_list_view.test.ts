/*
 * Tests the loading rules without rendering anything: the footer's kind, paging, refresh, stale
 * answers, failures and disposal. Each test drives the state object through its own methods or a
 * controller, and answers the recorded requests by hand. After an answer it has to await `flush`
 * before it reads the state, because the state changes only once the loader's promise has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadMoreListController, _LoadMoreListViewState, footerKind } from './more_list_view';
import { PageResult } from '../model/page_result';

type Page = { list: number[]; hasMore?: boolean; pageSize?: number };

/**
 * Fields a test leaves out reach `PageResult` as undefined, which is how the cases with an absent
 * `hasMore` or `pageSize` are made.
 */
function page({ list, hasMore, pageSize }: Page): PageResult<number> {
  return new PageResult<number>({ list, hasMore, pageSize });
}

/** A loader whose answers the test releases one by one, in any order. */
function manualLoader() {
  // Indexed by order of request, not by page number: after a refresh, `calls[4]` can be a request
  // for page 1.
  const calls: { page: number; resolve: (p: Page) => void; reject: (e: Error) => void }[] = [];
  const loader = vi.fn(
    (n: number) =>
      new Promise<PageResult<number>>((resolve, reject) => {
        calls.push({ page: n, resolve: (p) => resolve(page(p)), reject });
      }),
  );
  return { loader, calls };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the whole chain from a
 * released answer to the end of `_loadData` is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Consecutive numbers starting at `from`: `full(11)` is 11 to 20, which carries on from `full(1)`.
 */
function full(from: number, n = 10): number[] {
  return Array.from({ length: n }, (_, i) => from + i);
}

describe('footer rules', () => {
  // The count is compared with the page size first, so 3 of 10 gives 'none' even though `hasMore`
  // is true. A page size of 0 stands for an absent one: no count is below it, and `hasMore` alone
  // decides.
  it.each([
    [3, 10, true, 'none'],
    [10, 10, true, 'more'],
    [10, 10, false, 'end'],
    [5, 0, true, 'more'],
    [5, 0, false, 'end'],
  ] as const)('%i items, page size %i, hasMore %s: %s', (count, size, more, kind) => {
    expect(footerKind(count, size, more)).toBe(kind);
  });
});

describe('_LoadMoreListViewState', () => {
  function setup(autoLoad: boolean) {
    const { loader, calls } = manualLoader();
    const controller = new LoadMoreListController();
    const onChange = vi.fn();
    const onRefreshed = vi.fn();
    const state = new _LoadMoreListViewState<number>(loader, onChange, onRefreshed);
    // With `autoLoad` the loader is called before `start` returns, so `calls[0]` exists as soon as
    // `setup` is done.
    state.start(controller, autoLoad);
    return { state, loader, calls, controller, onChange, onRefreshed };
  }

  it('with autoLoad false asks for nothing until the controller refreshes', async () => {
    const { state, loader, calls, controller } = setup(false);
    await flush();
    expect(loader).not.toHaveBeenCalled();
    controller.refresh();
    expect(loader).toHaveBeenCalledWith(1);
    calls[0].resolve({ list: [1, 2], pageSize: 10, hasMore: false });
    await flush();
    expect(state.items).toEqual([1, 2]);
  });

  it.each<[string, Page, string]>([
    ['a short first page', { list: [1, 2, 3], pageSize: 10, hasMore: true }, 'none'],
    ['hasMore absent', { list: full(1), pageSize: 10 }, 'end'],
    ['pageSize absent, more to come', { list: [1, 2], hasMore: true }, 'more'],
    ['pageSize absent, last page', { list: [1, 2], hasMore: false }, 'end'],
  ])('%s gives footer %s', async (_, first, kind) => {
    const { state, calls } = setup(true);
    calls[0].resolve(first);
    await flush();
    expect(state.footer).toBe(kind);
    expect(state.hasMore).toBe(first.hasMore ?? false);
    expect(state.pageSize).toBe(first.pageSize ?? 0);
  });

  it('asks for the next page once however often the footer is built, then appends it', async () => {
    const { state, loader, calls } = setup(true);
    calls[0].resolve({ list: full(1), pageSize: 10, hasMore: true });
    await flush();
    state.loadMore();
    // The second call finds page 2 already pending and returns without asking.
    state.loadMore();
    expect(loader.mock.calls.map(([n]) => n)).toEqual([1, 2]);
    calls[1].resolve({ list: full(11), pageSize: 10, hasMore: true });
    await flush();
    expect(state.items).toEqual(full(1, 20));
    // Landing cleared the pending mark and moved the page to 3, so the footer may ask again.
    state.loadMore();
    expect(loader.mock.calls.map(([n]) => n)).toEqual([1, 2, 3]);
  });

  it('after a refresh on page 5 asks for page 1, keeps the old items until it lands, then replaces them', async () => {
    const { state, loader, calls, controller, onRefreshed } = setup(true);
    for (let p = 1; p <= 4; p++) {
      // Page 1 was already asked for by `autoLoad`; only pages 2 to 4 need the footer.
      if (p > 1) state.loadMore();
      calls[p - 1].resolve({ list: full(p * 100), pageSize: 10, hasMore: true });
      await flush();
    }
    expect(state.page).toBe(5);
    expect(onRefreshed).toHaveBeenCalledTimes(1);
    controller.refresh();
    expect(loader).toHaveBeenLastCalledWith(1);
    // Four pages of ten: the refresh has been sent but has not landed, so the old items are still
    // there.
    expect(state.items).toHaveLength(40);
    calls[4].resolve({ list: [7, 8], pageSize: 10, hasMore: false });
    await flush();
    expect(state.items).toEqual([7, 8]);
    // The refresh asked for page 1, so the next page is 2 again, whatever page had been reached
    // before.
    expect(state.page).toBe(2);
    expect(onRefreshed).toHaveBeenCalledTimes(2);
  });

  it('drops a next page that lands after a refresh started', async () => {
    const { state, calls, controller } = setup(true);
    calls[0].resolve({ list: full(1), pageSize: 10, hasMore: true });
    await flush();
    state.loadMore();
    controller.refresh();
    // The requests are page 1, page 2 and the refresh, in that order. The refresh is answered
    // first and page 2 last, so a list that appended the late page would end with 11 items instead
    // of one.
    calls[2].resolve({ list: [42], pageSize: 10, hasMore: false });
    calls[1].resolve({ list: full(11), pageSize: 10, hasMore: true });
    await flush();
    expect(state.items).toEqual([42]);
    expect(state.page).toBe(2);
  });

  it.each([
    ['a failed next page', false],
    ['a failed refresh', true],
  ])('%s changes nothing, and the footer may ask again', async (_, refresh) => {
    const { state, loader, calls, controller, onChange } = setup(true);
    calls[0].resolve({ list: full(1), pageSize: 10, hasMore: true });
    await flush();
    // The first page has already reported a change; forgetting it leaves only what the failure
    // might cause.
    onChange.mockClear();
    if (refresh) controller.refresh();
    else state.loadMore();
    calls[1].reject(new Error('offline'));
    await flush();
    expect(onChange).not.toHaveBeenCalled();
    expect([state.items, state.page, state.hasMore, state.pageSize]).toEqual([
      full(1),
      2,
      true,
      10,
    ]);
    // Both failures lead back to page 2. A failed next page clears its pending mark, without which
    // this call would be ignored; a failed refresh has not moved the page number.
    state.loadMore();
    expect(loader).toHaveBeenLastCalledWith(2);
  });

  it('detaches on disposal: refresh does nothing and a page in flight is dropped', async () => {
    const { state, loader, calls, controller, onChange } = setup(true);
    state.dispose(controller);
    expect(controller.attached).toBe(false);
    controller.refresh();
    expect(loader).toHaveBeenCalledTimes(1);
    // This request went out before disposal, so its answer belongs to an older generation and must
    // change nothing.
    calls[0].resolve({ list: [1], pageSize: 10 });
    await flush();
    expect(state.items).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
  });
});

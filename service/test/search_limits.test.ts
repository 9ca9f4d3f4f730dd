/*
 * Checks the limits put on a search: the number of terms, refused over HTTP, and the thread pool's
 * queue, heavy share and time budget. The HTTP tests share one service, while each pool test makes
 * its own pool over a stub worker and has it closed afterwards. The pool's budgets run on a faked
 * clock, so a test starts its searches, waits for the state it needs and then spends the budget by
 * hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchPool, SearchRefused, BUSY_MSG, SLOW_MSG } from '../src/search_pool.js';
import {
  call,
  data,
  startTestService,
  START_TIMEOUT,
  type PageOf,
  type Params,
  type SubJson,
  type TestService,
} from './helpers.js';

/**
 * Twelve one-character words. Five copies joined by `&` make 5 × 12 = 60, the number the refusal
 * quotes, so words are counted over the whole query and not per part.
 */
const many = '我 你 他 的 是 不 了 在 人 有 这 们';

// Far beyond any search here, however busy the machine: what these tests check is the bound on
// terms, not the clock.
const searchBudgetMs = 600_000;

describe('search terms', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ searchBudgetMs });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it.each<[string, string, RegExp]>([
    [
      'twelve characters in each of five "&" parts',
      [many, many, many, many, many].join(' & '),
      /at most 8 words; this one has 60/,
    ],
    ['twelve characters in one part', many, /at most 8 words; this one has 12/],
    ['nine words', 'the apple and the tree of the old keeper', /at most 8 words; this one has 9/],
    ['six "&" parts', 'a & b & c & d & e & f', /at most 5 parts joined by "&"/],
  ])('refuses %s before searching', async (_name, keyword, msg) => {
    const env = await call(svc.url, '/api/search', { subtitleKeyword: keyword, page: 1 });
    expect(env.code).toBe(400);
    expect(env.msg).toMatch(msg);
  });

  it('searches eight words, and one-character terms within the bound', async () => {
    // Exactly eight words, the most that is allowed; the nine-word row above falls just past the
    // bound.
    const eight = await call(svc.url, '/api/search', {
      subtitleKeyword: 'we grew apples on this island once more',
      page: 1,
    });
    expect(eight.code).toBe(0);
    const chars = await call(svc.url, '/api/search', { subtitleKeyword: '我 你 & 的', page: 1 });
    expect(chars.code).toBe(0);
  });

  it('finds the same on the main thread as on the search threads', async () => {
    const inline = await startTestService({ searchWorkers: 0, searchBudgetMs });
    try {
      const cases: Params[] = [
        { subtitleKeyword: 'apple' },
        { subtitleKeyword: 'apple & 宝贝', page: 1 },
        { subtitleKeyword: 'what do you want', phraseMode: true },
        { subtitleKeyword: 'coffee', videoKeyword: 'Moonlight' },
      ];
      for (const p of cases) {
        const ids = async (base: string) =>
          (await data<PageOf<SubJson>>(base, '/api/search', { page: 1, ...p })).list.map(
            (s) => s.id,
          );
        // Ids are compared in order, so ranking has to agree as well as the set of hits. The query
        // is passed as the message because the loop would not otherwise show which case failed.
        expect(await ids(inline.url), JSON.stringify(p)).toEqual(await ids(svc.url));
      }
    } finally {
      // In `finally`, so a failed comparison does not leave the second service running.
      await inline.stop();
    }
  });
});

describe('the search threads', () => {
  const entry = new URL('./fixtures/stub_search_worker.mjs', import.meta.url);
  const budgetMs = 3000;
  let pool: SearchPool;
  // The budgets run on the test's clock: a search is over its budget when the test says so,
  // however slowly the threads start.
  beforeEach(() => {
    // Only the timeout functions are faked. The threads still start and answer in real time, but a
    // timeout set on this thread waits for `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Real timers come back before the pool closes; a timeout set while closing would otherwise
    // never fire.
    vi.useRealTimers();
    await pool?.close();
  });
  const budgetSpent = () => vi.advanceTimersByTime(budgetMs);

  // Also stores the pool in the shared variable that `search` and `afterEach` read, so a test must
  // call this before its first search.
  const make = (o: Partial<ConstructorParameters<typeof SearchPool>[0]> = {}) =>
    (pool = new SearchPool({
      file: '',
      threads: 2,
      heavyThreads: 1,
      queueLimit: 10,
      budgetMs,
      entry,
      ...o,
    }));
  const search = (keyword: string, heavy = false) =>
    pool
      .run({ subtitleKeyword: keyword }, 'http://x', heavy)
      .then((o) => ('json' in o ? o.json : o));
  // Turns a refusal into `[reason, message]`, a success into null and leaves any other error as it
  // is, so one equality check tells them apart. Attaching the handlers at once also keeps a
  // rejection from counting as unhandled while the test awaits something else.
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => (e instanceof SearchRefused ? [e.reason, e.message] : e),
    );

  it('answers while another search is stuck, stops the stuck one at its budget and replaces its thread', async () => {
    make();
    const order: string[] = [];
    const stuck = refusal(search('hang')).then((r) => (order.push('stuck'), r));
    // `hang` can hold only one of the two threads. The fake clock has not moved, so this answer
    // cannot be owed to the stuck search being stopped.
    expect(await search('apple').then((j) => (order.push('apple'), j))).toBe('{"echo":"apple"}');
    expect(order).toEqual(['apple']);
    budgetSpent();
    expect(await stuck).toEqual(['slow', SLOW_MSG]);
    await expect.poll(() => pool.load().stopping).toBe(0);
    expect(await search('again', true)).toBe('{"echo":"again"}');
  });

  it('gives a waiting search to the first thread ready, not to one still starting', async () => {
    make();
    // Waiting for this answer makes sure one thread is up before `hang` is sent.
    expect(await search('first')).toBe('{"echo":"first"}');
    const stuck = refusal(search('hang'));
    // `next` is asked for half a budget later than `hang`. At 3000 ms `hang` is spent, while
    // `next` has used only 1500 ms of its own and can still be answered.
    vi.advanceTimersByTime(budgetMs / 2);
    // The next search finds no free thread; the one started for it never gets going.
    process.env.STUB_SEARCH_NEVER_STARTS = '1';
    const next = search('next');
    // Removed straight after the call, so that the variable affects the thread started for `next`
    // and not the later replacement.
    delete process.env.STUB_SEARCH_NEVER_STARTS;
    expect(pool.load()).toMatchObject({ queued: 1, running: 1 });
    // The stuck one's budget runs out; the thread started in its place takes the waiting search.
    vi.advanceTimersByTime(budgetMs / 2);
    expect(await stuck).toEqual(['slow', SLOW_MSG]);
    expect(await next).toBe('{"echo":"next"}');
  });

  it('keeps heavy searches to their share of the threads, while plain ones pass them', async () => {
    make();
    const first = refusal(search('hang', true));
    const second = refusal(search('hang', true));
    expect(await search('plain')).toBe('{"echo":"plain"}');
    // The single heavy place is taken, so the second heavy search stays queued although a thread
    // is free, and the plain one asked for after it is answered first.
    expect(pool.load()).toEqual({ queued: 1, running: 1, heavy: 1, stopping: 0 });
    // Both run out of time: the one running is stopped, the one waiting never started.
    budgetSpent();
    expect(await first).toEqual(['slow', SLOW_MSG]);
    expect(await second).toEqual(['busy', BUSY_MSG]);
  });

  it('refuses a search when its queue is full', async () => {
    make({ threads: 1, queueLimit: 1 });
    const running = refusal(search('hang'));
    // Until its thread has started, the first search waits in the queue too.
    await expect.poll(() => pool.load()).toMatchObject({ queued: 0, running: 1 });
    // The only thread is held by `hang`, so this search fills the one queue place and the next has
    // nowhere to wait.
    const waiting = refusal(search('waits'));
    await expect.poll(() => pool.load()).toMatchObject({ queued: 1, running: 1 });
    expect(await refusal(search('one too many'))).toEqual(['busy', BUSY_MSG]);
    budgetSpent();
    // Both must settle here, before `afterEach` closes the pool under them.
    await Promise.all([running, waiting]);
  });
});

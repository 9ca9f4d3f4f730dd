// Login back-off, rate windows and signatures already taken, the same in either store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stores, type Store } from './store_cases.js';

// The suite runs once for each entry of `stores`, so both stores have to give the same numbers.
// Times are passed in as plain numbers, so no test has to wait for a clock.
describe.each(stores)('counters in %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  // The third failure is the first that costs time: 100, then 200, and a fifth would be 400 but is
  // held at 350.
  const options = { free: 2, baseMs: 100, maxMs: 350, forgetMs: 1000 };

  it('delay tries after the free failures, doubling up to the most', async () => {
    const failures = store.counters.backoff('login-account', options);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Failing and asking at the same moment yields the full delay, before any of it has run off.
      await failures.fail('ann', 1000);
      waits.push(await failures.wait('ann', 1000));
    }
    expect(waits).toEqual([0, 0, 100, 200, 350]);
    // The fifth failure at 1000 set a delay of 350, which ends at 1350: 50 is left at 1300, and at
    // 1400 the answer is 0, not a negative number.
    expect(await failures.wait('ann', 1300)).toBe(50);
    expect(await failures.wait('ann', 1400)).toBe(0);
    expect(await failures.wait('bob', 1000)).toBe(0);
  });

  // The first step does nothing, because the forgetting comes from the later time used below.
  it.each<[string, (f: ReturnType<Store['counters']['backoff']>) => Promise<unknown>]>([
    ['forgotten after a quiet while', async () => {}],
    ['cleared', (f) => Promise.resolve(f.clear('ann'))],
  ])('start again from nothing once %s', async (name, step) => {
    const failures = store.counters.backoff('login-account', options);
    for (let i = 0; i < 4; i++) await failures.fail('ann', 1000);
    await step(failures);
    // Forgotten only after forgetMs without a failure; cleared at once.
    const later = name.startsWith('forgotten') ? 2001 : 1000;
    expect(await failures.wait('ann', later)).toBe(0);
    // Two free failures followed by one that costs 100 show that the count itself restarted, not
    // just that the old delay ran out.
    await failures.fail('ann', later);
    await failures.fail('ann', later);
    expect(await failures.wait('ann', later)).toBe(0);
    await failures.fail('ann', later);
    expect(await failures.wait('ann', later)).toBe(100);
  });

  it('keep a failure within the quiet while counting', async () => {
    const failures = store.counters.backoff('login-account', options);
    // The gaps are exactly forgetMs, 1000, and still count, so the third failure costs 100. The
    // test above forgets at a gap of 1001.
    for (let i = 0; i < 3; i++) await failures.fail('ann', 1000 + i * 1000);
    expect(await failures.wait('ann', 3000)).toBe(100);
  });

  it('count each name apart', async () => {
    const accounts = store.counters.backoff('login-account', options);
    // With no free failures the first one already costs baseMs.
    const addresses = store.counters.backoff('login-address', { ...options, free: 0 });
    for (let i = 0; i < 3; i++) await accounts.fail('same key', 1000);
    expect(await accounts.wait('same key', 1000)).toBe(100);
    expect(await addresses.wait('same key', 1000)).toBe(0);
    await addresses.fail('same key', 1000);
    expect(await addresses.wait('same key', 1000)).toBe(100);
  });

  it('allow a number of events per window, a taken-back one again', async () => {
    const rate = store.counters.rate('feedback-address', 2, 1000);
    // Ann's window opens with this event at 0 and ends at 1000. A take returns 0 when allowed,
    // otherwise the time left: 1000 - 20 = 980.
    expect(await rate.take('ann', 0)).toBe(0);
    expect(await rate.take('ann', 10)).toBe(0);
    expect(await rate.take('ann', 20)).toBe(980);
    expect(await rate.take('bob', 20)).toBe(0);
    // This frees one place without moving the window: the take at 40 fills it again, and at 50 the
    // wait still runs to 1000.
    await rate.giveBack('ann', 30);
    expect(await rate.take('ann', 40)).toBe(0);
    expect(await rate.take('ann', 50)).toBe(950);
    // A new window begins with the first event after the last one ended.
    expect(await rate.take('ann', 1000)).toBe(0);
    expect(await rate.take('ann', 1500)).toBe(0);
    // The window opened at 1000 is filled by the takes at 1000 and 1500 and ends at 2000, so 400
    // remain.
    expect(await rate.take('ann', 1600)).toBe(400);
    // Given back after its window ended: nothing to take back.
    await rate.giveBack('ann', 2000);
    expect(await rate.take('ann', 2000)).toBe(0);
  });

  it('allow nothing with a limit of none', async () => {
    const rate = store.counters.rate('closed', 0, 1000);
    // Even a refused event opens the window: the next try at 400 is told 600, the rest of the same
    // 1000.
    expect(await rate.take('ann', 0)).toBe(1000);
    expect(await rate.take('ann', 400)).toBe(600);
  });
});

describe.each(stores)('signatures in %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  it('are taken once within their window', async () => {
    const memory = store.signatures(60_000);
    const now = 10_000_000;
    expect(await memory.use('a', now - 500, now)).toBe('new');
    expect(await memory.use('a', now - 500, now)).toBe('seen');
    // The same signature with another time of signing counts as a different one.
    expect(await memory.use('a', now + 1500, now)).toBe('new');
    expect(await memory.use('b', now - 500, now)).toBe('new');
    // Half of the 60 second window has passed, so the first use is still remembered.
    expect(await memory.use('a', now - 500, now + 30_000)).toBe('seen');
  });
});

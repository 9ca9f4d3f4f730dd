// The feedback box and the analytics beacons, the same in either store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stores, type Store } from './store_cases.js';

describe.each(stores)('the feedback box in %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  // Every message carries the same time, 1, so which one is oldest has to follow from the order of
  // insertion. Both bounds default to 100, out of reach unless a test lowers them.
  const send = (network: string, message: string, max = 100, perNetwork = 100) =>
    store.feedback.insert({ contact: null, message, network, now: 1 }, max, perNetwork);

  it("gives up a network's oldest message when that network is at its bound", async () => {
    // At a bound of 2 the third message pushes out the first of its own network. The other
    // network's messages are not touched, although the box as a whole is far from its 100.
    for (const m of ['a1', 'a2', 'a3']) await send('net-a', m, 100, 2);
    await send('net-b', 'b1', 100, 2);
    await send('net-b', 'b2', 100, 2);
    await send('net-b', 'b3', 100, 2);
    expect(await store.feedback.count()).toBe(4);
    expect(await store.feedbackMessages()).toEqual(['a2', 'a3', 'b2', 'b3']);
  });

  it('gives up the oldest message of the fullest network when full', async () => {
    await send('quiet', 'q1', 4);
    // The box is full at q1, f1, f2, f3. After that f4 costs f1 and f5 costs f2.
    for (const m of ['f1', 'f2', 'f3']) await send('flood', m, 4);
    await send('flood', 'f4', 4);
    await send('flood', 'f5', 4);
    // The quiet network's message stays: only the flood gave way.
    expect(await store.feedbackMessages()).toEqual(['q1', 'f3', 'f4', 'f5']);
    // The sender does not pay here: flood holds three and quiet one, so f3 goes.
    await send('quiet', 'q2', 4);
    expect(await store.feedbackMessages()).toEqual(['q1', 'f4', 'f5', 'q2']);
    // Two networks hold the most: the one that wrote last gives way.
    await send('other', 'o1', 4);
    // Before this message flood and quiet held two each. Quiet wrote last, with q2, so its oldest,
    // q1, is dropped.
    expect(await store.feedbackMessages()).toEqual(['f4', 'f5', 'q2', 'o1']);
  });
});

describe.each(stores)('beacons in %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  it('read back as they came, oldest first, after an id and up to a number', async () => {
    const beacons = store.beacons(100);
    const bodies = [{ page: 'Home', n: 1 }, ['list', { deep: true }], 'text', { zh: '你好' }];
    // The four bodies get the times 1000 to 1003, so both order and times can be checked.
    for (const [i, b] of bodies.entries()) await beacons.add(b, 1000 + i);
    const all = await beacons.list();
    expect(all.map((b) => [b.body, b.receivedAt])).toEqual(bodies.map((b, i) => [b, 1000 + i]));
    // The id given is itself left out: after the first beacon, a limit of 2 gives the second and
    // third.
    expect((await beacons.list(all[0].id, 2)).map((b) => b.body)).toEqual(bodies.slice(1, 3));
  });

  it('keep the newest few', async () => {
    const beacons = store.beacons(3);
    // Beacons 1 and 2 are pushed out by 4 and 5, as the bound is 3.
    for (let i = 1; i <= 5; i++) await beacons.add({ i });
    expect((await beacons.list()).map((b) => b.body)).toEqual([{ i: 3 }, { i: 4 }, { i: 5 }]);
  });
});

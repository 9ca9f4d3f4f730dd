// Collections and their lines, the same in either store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/repositories/users.js';
import { addUser, stores, type Store } from './store_cases.js';

describe.each(stores)('collections in %s', (_name, open) => {
  let store: Store;
  let ann: UserRow;
  let bob: UserRow;
  beforeEach(async () => {
    store = await open();
    ann = await addUser(store);
    bob = await addUser(store);
  });
  afterEach(() => store.close());

  it('belong to their owner only', async () => {
    const id = await store.projects.insert(ann.id, 'Favourites', 42);
    expect(await store.projects.owned(id, ann.id)).toEqual({
      id,
      user_id: ann.id,
      name: 'Favourites',
      created_at: 42,
    });
    // Asked for with another user's id, a collection reads as null, the same answer as for a
    // deleted one.
    expect(await store.projects.owned(id, bob.id)).toBeNull();
    await store.projects.rename(id, bob.id, 'Taken');
    await store.projects.rename(id, ann.id, 'Best');
    expect((await store.projects.owned(id, ann.id))?.name).toBe('Best');
    expect(await store.projects.countOf(ann.id)).toBe(1);
    expect(await store.projects.countOf(bob.id)).toBe(0);
  });

  it('list newest first with their size and whether they hold a line', async () => {
    const { projects } = store;
    const a = await projects.insert(ann.id, 'A', 1);
    const b = await projects.insert(ann.id, 'B', 2);
    const c = await projects.insert(ann.id, 'C', 3);
    await projects.insert(bob.id, 'Not Ann', 4);
    // A holds two lines, C one and B none, so the list must also show a collection without lines,
    // with a count of 0.
    await projects.addItem(a, 100, 5);
    await projects.addItem(a, 101, 6);
    await projects.addItem(c, 100, 7);
    // `include` has three values: null when no line was asked about, otherwise 0 or 1 as a number,
    // not a boolean.
    const row = (id: number, name: string, item_count: number, include: number | null) => ({
      id,
      name,
      user_id: ann.id,
      item_count,
      include,
    });
    expect(await projects.pageOf(ann.id, null, 10, 0)).toEqual([
      row(c, 'C', 1, null),
      row(b, 'B', 0, null),
      row(a, 'A', 2, null),
    ]);
    expect(await projects.pageOf(ann.id, 101, 2, 1)).toEqual([
      row(b, 'B', 0, 0),
      row(a, 'A', 2, 1),
    ]);
  });

  // The third value is the id to leave out of the search, as when a collection is saved under the
  // name it already has. The word 'own' stands in for an id that exists only after the insert.
  it.each<[string, number | 'own' | null, boolean]>([
    ['any of the name', null, true],
    ['another of the name than itself', 'own', false],
    ['another than some other', 999, true],
  ])('tell a name taken by %s', async (_case, except, taken) => {
    const id = await store.projects.insert(ann.id, 'Mine', 1);
    const exceptId = except === 'own' ? id : except;
    // Excluding the collection itself frees the name; excluding an unrelated id, 999, does not.
    expect(await store.projects.nameTaken(ann.id, 'Mine', exceptId)).toBe(taken);
    // Names are compared within one user's collections, so Ann's does not block Bob.
    expect(await store.projects.nameTaken(bob.id, 'Mine', exceptId)).toBe(false);
  });

  it('hold each line once, newest first, until it is taken out', async () => {
    const { projects } = store;
    const id = await projects.insert(ann.id, 'Lines', 1);
    // The second 10 adds nothing, which leaves three lines. It does not move the line to the front
    // either: the order is 30, 20, 10, so a page of two ends with 20.
    for (const line of [10, 20, 10, 30]) await projects.addItem(id, line, 2);
    expect(await projects.itemCount(id)).toBe(3);
    const page = await projects.itemPage(id, 2, 0);
    expect(page.map((i) => i.subtitle_id)).toEqual([30, 20]);
    expect(page.every((i) => typeof i.id === 'number')).toBe(true);
    await projects.removeItem(id, 20);
    // Taking out 20 closes the gap, and the others keep their order.
    expect((await projects.itemPage(id, 10, 0)).map((i) => i.subtitle_id)).toEqual([30, 10]);
  });

  it('go with their lines when deleted', async () => {
    const { projects } = store;
    const gone = await projects.insert(ann.id, 'Gone', 1);
    const kept = await projects.insert(ann.id, 'Kept', 1);
    await projects.addItem(gone, 10, 2);
    // Both collections hold the same line, 10, so the deletion must go by collection and not by
    // line.
    await projects.addItem(kept, 10, 2);
    await projects.delete(gone, ann.id);
    expect(await projects.owned(gone, ann.id)).toBeNull();
    // Counting the lines of a deleted collection gives 0 rather than an error. A count above 0
    // would mean its lines had been left behind.
    expect(await projects.itemCount(gone)).toBe(0);
    expect(await projects.itemCount(kept)).toBe(1);
  });
});

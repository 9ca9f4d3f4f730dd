// What the collection screens and the account tab rely on: counts that follow every change,
// the move as an add then a removal, and the account's own info behind its session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  data,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type PageOf,
  type SubJson,
  type TestService,
} from './helpers.js';

let svc: TestService;
let base: string;
/**
 * One account serves the whole file, so collections from earlier tests are still there in later
 * ones. Checks therefore look collections up by id, not by position or total.
 */
let token: string;
let lines: SubJson[];

beforeAll(async () => {
  svc = await startTestService();
  base = svc.url;
  token = await registerAndLogin(base, 'collector@example.com');
  const hits = await data<PageOf<SubJson>>(base, '/api/search', { subtitleKeyword: 'apple' });
  lines = hits.list.slice(0, 3);
  // slice shortens silently when there are fewer hits, and the tests below would then work with
  // undefined ids.
  expect(lines).toHaveLength(3);
}, START_TIMEOUT);
afterAll(() => svc?.stop());

interface ProjectJson {
  id: number;
  name: string;
  itemCount: number;
  include: boolean | null;
}

/**
 * Gives the new collection's id. Like the helpers below, it reads base and token when called, so
 * it works only once beforeAll has run.
 */
const create = async (name: string) =>
  (await data<{ id: number }>(base, '/api/project/save', {}, { token, body: { id: null, name } }))
    .id;
const add = (projectId: number, subtitleId: number) =>
  data(base, '/api/project/add-project-item', {}, { token, body: { projectId, subtitleId } });
const remove = (projectId: number, subtitleId: number) =>
  data(
    base,
    '/api/project/delete-project-item',
    { projectId, subtitleId },
    { token, method: 'POST' },
  );
/**
 * Reads page 1 only, so the account's collections must all fit on that page; keep this in mind
 * when adding tests that create more.
 */
const projects = async () =>
  (await data<PageOf<ProjectJson>>(base, '/api/project/my-project-list', { page: 1 }, { token }))
    .list;
const items = (projectId: number) =>
  data<PageOf<{ id: number; subtitle: SubJson | null }>>(
    base,
    '/api/project/get-item-list',
    { page: 1, projectId },
    { token },
  );

/** Each collection's count as listed, next to the total of its own item list. */
async function counts(ids: number[]): Promise<[number, number][]> {
  const listed = await projects();
  // Promise.all keeps the order of ids, so callers can compare by position. An id that is not
  // listed makes the lookup throw, so pass only collections that exist.
  return Promise.all(
    ids.map(async (id) => [listed.find((p) => p.id === id)!.itemCount, (await items(id)).total]),
  );
}

describe('collection counts', () => {
  it('follow adds, a move, a removal and the deletion of a collection', async () => {
    const [a, b] = [await create('Morning'), await create('Evening')];
    const [x, y, z] = lines.map((l) => l.id);
    await add(a, x);
    await add(a, y);
    await add(a, z);
    await add(a, x); // already there: nothing changes
    // Each pair is the listed itemCount and the total of the item list. They come from two
    // endpoints and must agree after every change.
    expect(await counts([a, b])).toEqual([
      [3, 3],
      [0, 0],
    ]);

    // A move, as the collection page makes it.
    await add(b, y);
    // Adding comes first, so a move that breaks off half way leaves the quote in both collections
    // rather than in neither. Here a goes from 3 to 2 and b from 0 to 1.
    await remove(a, y);
    expect(await counts([a, b])).toEqual([
      [2, 2],
      [1, 1],
    ]);
    expect((await items(b)).list.map((i) => i.subtitle?.id)).toEqual([y]);

    await remove(a, z);
    expect(await counts([a, b])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    expect((await items(a)).list.map((i) => i.subtitle?.id)).toEqual([x]);

    // Deleting one collection leaves the quote it shares with another where it is.
    await add(b, x);
    await data(base, '/api/project/delete', { id: a }, { token, method: 'POST' });
    expect((await projects()).map((p) => p.id)).not.toContain(a);
    // b holds y from the move and x from the add just above; x was also in a and must survive its
    // deletion.
    expect(await counts([b])).toEqual([[2, 2]]);
    expect((await call(base, '/api/project/get-item-list', { projectId: a }, { token })).code).toBe(
      404,
    );
  });

  it('marks the collections that hold a quote, for the add-to-collection dialog', async () => {
    const held = await create('Held');
    const other = await create('Other');
    await add(held, lines[0].id);
    const listed = (
      await data<PageOf<ProjectJson>>(
        base,
        '/api/project/my-project-list',
        { page: 1, subtitleId: lines[0].id },
        { token },
      )
    ).list;
    expect(listed.find((p) => p.id === held)?.include).toBe(true);
    // false is expected, not null, because the list was asked about a subtitle. A collection
    // missing from the list would give undefined and fail as well.
    expect(listed.find((p) => p.id === other)?.include).toBe(false);
  });

  // The name is already taken, but by the collection itself, so the check against duplicate names
  // must leave that one out.
  it('renames a collection to its own name and keeps its quotes', async () => {
    const id = await create('Same');
    await add(id, lines[1].id);
    const again = await call(base, '/api/project/save', {}, { token, body: { id, name: 'Same' } });
    expect(again.code).toBe(0);
    expect(await counts([id])).toEqual([[1, 1]]);
  });
});

describe('account info', () => {
  it('answers the logged-in account and refuses a request without a session', async () => {
    const me = await data<Record<string, unknown>>(base, '/api/user/user-info', {}, { token });
    expect(me.email).toBe('collector@example.com');
    expect(me.userCode).toEqual(expect.any(String));
    expect((await call(base, '/api/user/user-info')).code).toBe(402);
    // This token has the shape of a real one, 64 hex digits, but belongs to no session.
    expect((await call(base, '/api/user/user-info', {}, { token: 'f'.repeat(64) })).code).toBe(402);
  });
});

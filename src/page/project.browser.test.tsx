/*
 * Exercises the collection page against fake collections that the handlers change, so the tests
 * can compare what the page shows, what it requested and what the collections hold in the end. The
 * page is opened on collection 5 with quotes 71 and 72, while collection 6 starts empty as the
 * target of a move. Toasts are gathered in one list in the order they appear, which makes the
 * sequence of steps in a move visible. A further request for page 1 is the sign of a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../test/render_screen';
import {
  collectionHandlers,
  fakeService,
  longPress,
  tapBackdrop,
  type FakeCollection,
} from '../test/fake_collections';
import { RouteName } from '../context/routes';
import { UserNotifier } from '../context/state/user_notifier';
import { Project } from '../model/project';
import { User } from '../model/user';
import { AppToast } from '../util/toast';
import { ProjectPage } from './project';

const itemsPath = '/api/project/get-item-list';
const removePath = '/api/project/delete-project-item';

let collections: FakeCollection[];
let toasts: string[];

// The collections are built anew for each test because adding and deleting quotes alters their
// item arrays.
beforeEach(() => {
  collections = [
    { id: 5, name: 'Trip', items: [71, 72] },
    { id: 6, name: 'Later', items: [] },
  ];
  toasts = [];
  UserNotifier.instance.user = new User({ token: 't' });
  vi.spyOn(AppToast, 'success').mockImplementation(async (text) => {
    toasts.push(text);
  });
  // Errors go into the same list with a prefix, so one comparison covers both the kind and the
  // order of the toasts.
  vi.spyOn(AppToast, 'error').mockImplementation(async (text) => {
    toasts.push(`error: ${text}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  UserNotifier.instance.user = undefined;
});

/**
 * The handlers are given the array itself, so a test sees removals and adds in it. By default the
 * argument is the JSON form of collection 5; options can leave out the total or refuse chosen
 * paths.
 */
async function open(
  options: Parameters<typeof collectionHandlers>[1] = {},
  argument: unknown = new Project({ id: 5, name: 'Trip', itemCount: 2 }).toJson(),
) {
  const service = fakeService(collectionHandlers(collections, options));
  const { screen } = await renderScreen(<ProjectPage />, { route: RouteName.project, argument });
  return { screen, service };
}

/**
 * Looks the card up on each call instead of keeping the element, since a reload may replace or
 * remove it.
 */
const cardOf = (id: number) => document.querySelector(`.verbilo-sub-item[data-sub-id="${id}"]`);

/**
 * Waits for the card, since the list loads asynchronously, then presses on its head until the menu
 * shows and picks the row by its name.
 */
async function menu(id: number, row: string) {
  await expect.poll(() => cardOf(id)).not.toBeNull();
  const head = cardOf(id)!.querySelector('.verbilo-sub-head')!;
  await longPress(head, () => expect.element(page.getByRole('menu')).toBeVisible());
  await page.getByRole('menuitem', { name: row }).click();
}

/**
 * Reduces the item requests to pairs of collection and page, so [['5', '1'], ['5', '1']] reads as
 * a first load followed by one reload.
 */
const pages = (service: ReturnType<typeof fakeService>) =>
  service.to(itemsPath).map((r) => [r.query.get('projectId'), r.query.get('page')]);

describe('ProjectPage', () => {
  it("shows the collection's name, total and quotes as cards", async () => {
    const { screen, service } = await open();
    await expect
      .element(screen.getByRole('status').filter({ hasText: 'Total 2 records' }))
      .toBeVisible();
    await expect.element(screen.getByText('quote 71')).toBeVisible();
    await expect.element(screen.getByText('quote 72')).toBeVisible();
    expect(document.querySelector('ion-title')?.textContent).toBe('Trip');
    expect(pages(service)).toEqual([['5', '1']]);
  });

  it.each([
    ['without a total', { total: false }, new Project({ id: 5, name: 'Trip' }).toJson()],
    ['without a record', {}, null],
  ])('shows a total of 0 %s', async (_what, options, argument) => {
    const { screen, service } = await open(options, argument);
    // The total is 0 before any answer as well, so the request is awaited before the header is
    // checked.
    await vi.waitFor(() => expect(service.to(itemsPath)).toHaveLength(1));
    await expect.element(screen.getByText('Total 0 records')).toBeVisible();
    // A null argument gives no project, so the page falls back to id 0 and still asks for page 1.
    if (!argument) expect(pages(service)).toEqual([['0', '1']]);
  });

  it('removes a quote at once, without asking, and reloads from page 1', async () => {
    const { service } = await open();
    await menu(71, 'Delete');
    await expect.poll(() => cardOf(71)).toBeNull();
    expect(
      service.to(removePath).map((r) => [r.query.get('projectId'), r.query.get('subtitleId')]),
    ).toEqual([['5', '71']]);
    expect(toasts).toEqual(['Delete Success']);
    // The second pair is the reload after the removal; it starts from page 1 instead of continuing
    // to page 2.
    expect(pages(service)).toEqual([
      ['5', '1'],
      ['5', '1'],
    ]);
    // query looks once without waiting and gives null when nothing matches, which suits a check
    // for absence.
    expect(page.getByRole('alertdialog').query()).toBeNull();
    await expect.element(page.getByText('Total 1 records')).toBeVisible();
  });

  it('moves a quote: the add, then the removal here, each with its toast', async () => {
    const { service } = await open();
    await menu(72, 'Move');
    const dialog = page.getByRole('dialog', { name: 'collect to' });
    // Tapping a collection adds the quote there and closes the dialog with an answer, which sets
    // off the removal from collection 5.
    await dialog.getByText('Later').click();
    await expect.poll(() => cardOf(72)).toBeNull();
    expect(toasts).toEqual(['Add Success', 'Move Success']);
    // The list of collections is asked for with the quote's id, here 72.
    expect(service.to('/api/project/my-project-list')[0].query.get('subtitleId')).toBe('72');
    // Checks the data itself: 72 has left Trip and is in Later, so the quote was neither lost nor
    // kept in both.
    expect(collections.map((c) => [c.name, c.items])).toEqual([
      ['Trip', [71]],
      ['Later', [72]],
    ]);
    expect(pages(service).at(-1)).toEqual(['5', '1']);
  });

  it('reloads without a toast or a removal when the move is closed without adding', async () => {
    const { service } = await open();
    await menu(72, 'Move');
    await expect.element(page.getByText('Later')).toBeVisible();
    // Closes the dialog without picking a collection, so the page gets an answer other than 1 and
    // no add has happened.
    tapBackdrop();
    // The second request is the reload that follows closing. Waiting for it lets the checks below
    // run after the page has dealt with the answer.
    await vi.waitFor(() => expect(service.to(itemsPath)).toHaveLength(2));
    expect(service.to(removePath)).toHaveLength(0);
    expect(toasts).toEqual([]);
    expect(cardOf(72)).not.toBeNull();
  });

  it('keeps the quote when it is "moved" to the collection it is in', async () => {
    const { service } = await open();
    await menu(72, 'Move');
    await page.getByRole('dialog', { name: 'collect to' }).getByText('Trip').click();
    await vi.waitFor(() => expect(service.to(itemsPath)).toHaveLength(2));
    // The target has id 5, the same as the open collection. A removal here would take out the
    // quote that was just added, so none may be sent.
    expect(service.to(removePath)).toHaveLength(0);
    expect(toasts).toEqual(['Add Success']);
    expect(collections[0].items).toEqual([71, 72]);
  });

  it('leaves the list as it is when the removal after an add fails', async () => {
    // Just the removal is refused, so the add goes through and the move fails halfway.
    const { service } = await open({ refuse: [removePath] });
    await menu(72, 'Move');
    await page.getByRole('dialog', { name: 'collect to' }).getByText('Later').click();
    await vi.waitFor(() => expect(toasts).toEqual(['Add Success', `error: refused ${removePath}`]));
    // A single item request means no reload followed, so the card for 72 is still the one from the
    // first load.
    expect(service.to(itemsPath)).toHaveLength(1);
    expect(cardOf(72)).not.toBeNull();
  });
});

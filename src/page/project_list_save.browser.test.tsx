/*
 * Checks the collection list together with what surrounds it: a service that refuses names, and
 * the real collection page. service() wraps the fake save handler with the naming rules, and
 * open() renders the list with ProjectPage behind its route. Both work on the `collections` array
 * that is refilled before each test, so a change made on one page shows up in the other's next
 * request. The tests then count list requests to tell a reload from its absence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonPage } from '@ionic/react';
import { renderScreen } from '../test/render_screen';
import {
  collectionHandlers,
  fakeService,
  longPress,
  refuse,
  type FakeCollection,
} from '../test/fake_collections';
import { RouteName } from '../context/routes';
import { UserNotifier } from '../context/state/user_notifier';
import { S } from '../generated/l10n';
import { User } from '../model/user';
import { AppToast } from '../util/toast';
import { ProjectListPage } from './project_list';
import { ProjectPage } from './project';

const listPath = '/api/project/my-project-list';
let collections: FakeCollection[];

beforeEach(() => {
  collections = [
    { id: 2, name: 'Trip', items: [7, 8] },
    { id: 1, name: 'Work', items: [] },
  ];
  UserNotifier.instance.user = new User({ token: 't', email: 'a@b.c' });
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(async () => {
  vi.restoreAllMocks();
  UserNotifier.instance.user = undefined;
  // Half of the name tests run in Chinese, so English is put back after each test.
  await S.load({ languageCode: 'en' });
});

/** The collection endpoints, with the service's refusals of a name. */
function service() {
  const handlers = collectionHandlers(collections);
  // Taken out before the entry is replaced; looked up later, it would be the new handler calling
  // itself.
  const save = handlers['/api/project/save'];
  handlers['/api/project/save'] = (request) => {
    // The rules look at the trimmed name, so one made of blanks counts as empty. The request
    // handed on at the end is the original, blanks included.
    const name = String((request.body as { name: string }).name).trim();
    if (!name) return refuse(400, 'Please give the collection a name.');
    // Array.from counts code points, whereas `length` would count an emoji as 2. Forty characters
    // pass, 41 are refused.
    if (Array.from(name).length > 40)
      return refuse(400, 'The name may have at most 40 characters.');
    // Comes last, so an empty or overlong name gets its own reason and not this one.
    if (collections.some((c) => c.name === name))
      return refuse(409, 'You already have a collection of that name.');
    return save(request);
  };
  return fakeService(handlers);
}

async function open(catalogue: S) {
  const fake = service();
  // The collection route gets the real page, so a visit can remove or move items through the same
  // fake service.
  const rendered = await renderScreen(
    <IonPage>
      <ProjectListPage />
    </IonPage>,
    { route: RouteName.main, catalogue, routes: { [RouteName.project]: () => <ProjectPage /> } },
  );
  return { ...rendered, service: fake };
}

const card = (name: string) =>
  [...document.querySelectorAll('.verbilo-project-card')].find(
    (c) => c.querySelector('.name')?.textContent === name,
  );

// Two languages times three names make six runs. The reasons stay English in both, because they
// are the service's own words shown as they come.
describe.each([
  ['en', 'Add Project', 'Project Name', 'Save', 'At most 40 characters'],
  ['zh', '添加项目', '项目名', '保存', '最多 40 个字'],
])('collection names refused by the service, in %s', (languageCode, title, label, save, limit) => {
  it.each([
    ['an empty name', '', 'Please give the collection a name.'],
    ['a taken name', 'Trip', 'You already have a collection of that name.'],
    ['a long name', '名'.repeat(41), 'The name may have at most 40 characters.'],
  ])('%s keeps the dialog open with the text and the reason', async (_what, name, reason) => {
    const catalogue = await S.load({ languageCode });
    const { screen, service } = await open(catalogue);
    await expect.poll(() => card('Work')).toBeDefined();
    await screen.getByRole('button', { name: title }).click();
    const dialog = page.getByRole('dialog', { name: title });
    const field = dialog.getByRole('textbox', { name: label });
    if (name) await field.fill(name);
    // The counter goes past its limit rather than cutting the text: the long name reads 41/40,
    // 'Trip' 4/40 and the empty one 0/40.
    const counter = dialog.getByLabelText(`${Array.from(name).length}/40, ${limit}`);
    await expect.element(counter).toBeVisible();
    await dialog.getByRole('button', { name: save }).click();

    await expect.element(dialog.getByRole('alert')).toHaveTextContent(reason);
    await expect.element(dialog).toBeVisible();
    await expect.element(field).toHaveValue(name);
    expect(service.to('/api/project/save').map((r) => r.body)).toEqual([{ id: null, name }]);
    // Only the load on opening; a refused save must not reload the list behind the dialog.
    expect(service.to(listPath)).toHaveLength(1);

    // Typing clears the reason; a name the service keeps closes the dialog.
    await field.fill('Films');
    // The alert element stays in place and is merely emptied, so its text is checked and not its
    // absence.
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('');
    await expect.element(dialog.getByLabelText(`5/40, ${limit}`)).toBeVisible();
    await dialog.getByRole('button', { name: save }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // The save that was kept triggers the refresh, and the new card can only come from that second
    // answer.
    await expect.poll(() => service.to(listPath)).toHaveLength(2);
    await expect.poll(() => card('Films')).toBeDefined();
  });
});

describe('the collection list after a visit to a collection', () => {
  // Trip starts with items 7 and 8, Work with none. Removing 7 leaves 1 and 0; moving it to Work
  // leaves 1 and 1.
  it.each([
    [
      'a removal',
      'Delete',
      [
        ['Trip', '1'],
        ['Work', '0'],
      ],
    ],
    [
      'a move',
      'Move',
      [
        ['Trip', '1'],
        ['Work', '1'],
      ],
    ],
  ])('shows the counts as %s left them', async (_what, row, counts) => {
    const { screen, stack, service } = await open(await S.load({ languageCode: 'en' }));
    // Sets the starting point, so the 1 seen later must come from a reload.
    await expect.poll(() => card('Trip')?.querySelector('.count')?.textContent).toBe('2');
    await page.getByText('Trip', { exact: true }).click();
    // A function, so each poll looks the element up again instead of holding on to one that a
    // render may have replaced.
    const quote = () =>
      document.querySelector('.verbilo-sub-item[data-sub-id="7"] .verbilo-sub-head');
    await expect.poll(quote).not.toBeNull();
    await longPress(quote()!, () => expect.element(page.getByRole('menu')).toBeVisible());
    await page.getByRole('menuitem', { name: row }).click();
    // Only a move asks where to; a removal is done once its menu row is chosen.
    if (row === 'Move')
      await page.getByRole('dialog', { name: 'collect to' }).getByText('Work').click();
    // `collections[0]` is Trip. Waiting for item 7 to be gone makes sure that the service has made
    // the change before the test goes back.
    await expect.poll(() => collections[0].items).toEqual([8]);

    stack.pop();
    await expect.element(screen.getByText('Total 2 records')).toBeVisible();
    await expect
      .poll(() => ['Trip', 'Work'].map((n) => [n, card(n)?.querySelector('.count')?.textContent]))
      .toEqual(counts);
    // Requests to this path that carry a subtitleId are left out. The two that remain are the load
    // on opening and the refresh on return.
    expect(service.to(listPath).filter((r) => !r.query.has('subtitleId'))).toHaveLength(2);
  });

  it('does not reload when nothing changed there', async () => {
    const { stack, service } = await open(await S.load({ languageCode: 'en' }));
    await expect.poll(() => card('Trip')).toBeDefined();
    await page.getByText('Trip', { exact: true }).click();
    await expect.element(page.getByText('quote 7')).toBeVisible();
    stack.pop();
    // The count of requests is read only after the collection page has gone, when the list is back
    // in view.
    await expect.element(page.getByText('quote 7')).not.toBeInTheDocument();
    expect(service.to(listPath)).toHaveLength(1);
  });
});

/*
 * Drives the collection list in a browser against a fake service, from the login hint to create,
 * rename and delete. Before each test `collections` is filled and a user is signed in; open() then
 * builds the service's handlers around that array and renders the page. The tests act through the
 * visible controls and check two things: what the page shows, and which requests `service` has
 * recorded. Data that differs from the default has to be in place before open() is called.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonPage } from '@ionic/react';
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
import { S } from '../generated/l10n';
import { User } from '../model/user';
import { AppToast } from '../util/toast';
import { ProjectListPage } from './project_list';

const listPath = '/api/project/my-project-list';

/**
 * The handlers receive this array when open() runs, so a test that wants other collections
 * reassigns it first.
 */
let collections: FakeCollection[];

/**
 * Ids and names count down together: some(3) gives C3, C2, C1 with ids 3, 2, 1.
 */
function some(n: number): FakeCollection[] {
  return Array.from({ length: n }, (_, i) => ({ id: n - i, name: `C${n - i}`, items: [] }));
}

beforeEach(() => {
  collections = [
    { id: 2, name: 'Trip', items: [7, 8] },
    { id: 1, name: 'Work', items: [] },
  ];
  // The user has to be set before the page renders; without one it shows the login hint and never
  // asks for the list.
  UserNotifier.instance.user = new User({ token: 't', email: 'a@b.c' });
  // The stub must return a promise: the page calls `.catch` on the result, and an undefined there
  // would throw before the list is refreshed.
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The user lives on a shared instance, which restoring the spies does not touch, so it is
  // cleared by hand.
  UserNotifier.instance.user = undefined;
});

/**
 * The type of `options` is read off collectionHandlers, so the two cannot drift apart. `service`
 * is returned for checks on what was sent.
 */
async function open(options: Parameters<typeof collectionHandlers>[1] = {}, catalogue?: S) {
  const service = fakeService(collectionHandlers(collections, options));
  const { screen, stack } = await renderScreen(
    <IonPage>
      <ProjectListPage />
    </IonPage>,
    { route: RouteName.main, catalogue },
  );
  return { screen, stack, service };
}

/**
 * Compares the whole name, so C1 does not find C12. An absent card gives undefined, which tests
 * use to wait for a card and also to show that one is gone.
 */
const card = (name: string) =>
  [...document.querySelectorAll('.verbilo-project-card')].find(
    (c) => c.querySelector('.name')?.textContent === name,
  );

/**
 * Opens the long-press menu of one card and picks a row by its visible text. The card is awaited
 * first because the list arrives after the first render.
 */
async function menu(name: string, row: string) {
  await expect.poll(() => card(name)).toBeDefined();
  await longPress(card(name)!, () => expect.element(page.getByRole('menu')).toBeVisible());
  await page.getByRole('menuitem', { name: row }).click();
}

describe('ProjectListPage', () => {
  it('shows only the login hint while logged out and switches with the session', async () => {
    UserNotifier.instance.user = undefined;
    const { screen, service } = await open();
    await expect.element(screen.getByText('Need to login')).toBeVisible();
    // The component that loads the list is mounted only for a logged-in user, so no request can
    // have gone out yet.
    expect(service.to(listPath)).toHaveLength(0);

    UserNotifier.instance.user = new User({ token: 't' });
    await expect.element(screen.getByText('Trip')).toBeVisible();
    // Logging in mounts the list afresh, which loads page 1 exactly once.
    expect(service.to(listPath).map((r) => r.query.get('page'))).toEqual(['1']);
    expect(screen.getByText('Need to login').query()).toBeNull();

    UserNotifier.instance.user = undefined;
    await expect.element(screen.getByText('Need to login')).toBeVisible();
    expect(screen.getByText('Trip').query()).toBeNull();
  });

  it('lists each collection with its count, and a tap opens it with its record', async () => {
    const { screen, stack } = await open();
    await expect
      .element(screen.getByRole('status').filter({ hasText: 'Total 2 records' }))
      .toBeVisible();
    await expect.poll(() => card('Work')).toBeDefined();
    expect(card('Trip')!.querySelector('.count')!.textContent).toBe('2');
    expect(card('Work')!.querySelector('.count')!.textContent).toBe('0');
    await screen.getByText('Trip').click();
    await expect.element(page.getByText('route /project')).toBeVisible();
    // The pushed argument is the collection's whole record, compared field by field, with null for
    // what the list did not supply.
    expect(stack.entries.at(-1)?.argument).toEqual({
      id: 2,
      name: 'Trip',
      userId: null,
      itemCount: 2,
      include: null,
    });
  });

  // In the first case three collections are held but the answer carries no total, so the page
  // falls back to 0. In the second the total really is 0.
  it.each([
    ['absent', { total: false }, some(3)],
    ['0', {}, []],
  ])('shows a total of 0 when the service sends %s', async (_what, options, held) => {
    collections = held;
    const { screen, service } = await open(options);
    // The header starts at 0 before anything is loaded, so the test first makes sure that a
    // request went out.
    await vi.waitFor(() => expect(service.to(listPath)).toHaveLength(1));
    await expect.element(screen.getByText('Total 0 records')).toBeVisible();
  });

  // The page neither trims nor checks a name: '  Film quotes ' reaches the service with its
  // blanks, and an empty name is sent as an empty string.
  it.each([
    ['a name with blanks', '  Film quotes '],
    ['an empty name', ''],
  ])('creates with a null id and %s as typed, then reloads', async (_what, name) => {
    const { screen, service } = await open();
    await expect.element(screen.getByText('Trip')).toBeVisible();
    await screen.getByRole('button', { name: 'Add Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Project' });
    await expect.element(dialog).toBeVisible();
    const field = dialog.getByRole('textbox', { name: 'Project Name' });
    await expect.element(field).toHaveValue('');
    // For the empty name the field is left untouched, so Save sends its initial value.
    if (name) await field.fill(name);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(AppToast.success).toHaveBeenCalledWith('Save Success'));
    expect(service.to('/api/project/save').map((r) => r.body)).toEqual([{ id: null, name }]);
    // The first page 1 is the load on opening, the second the refresh after the save.
    await vi.waitFor(() =>
      expect(service.to(listPath).map((r) => r.query.get('page'))).toEqual(['1', '1']),
    );
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('renames with the id and the new name, and reloads the whole list from page 1', async () => {
    // Twelve collections are enough to make the list ask for a second page; C1, the last of them,
    // shows that it has arrived.
    collections = some(12);
    const { screen, service } = await open();
    await expect.element(screen.getByText('C12', { exact: true })).toBeVisible();
    const content = document.querySelector('ion-content')!;
    // Scrolled to the end, the list asks for page 2.
    await vi.waitFor(async () => {
      // The scroll sits inside the retried callback, so it is repeated if the rows were not yet
      // laid out the first time.
      await content.scrollToBottom(0);
      expect(service.to(listPath).map((r) => r.query.get('page'))).toContain('2');
    });
    await expect.poll(() => card('C1')).toBeDefined();

    await menu('C12', 'Edit Project');
    const dialog = page.getByRole('dialog', { name: 'Edit Project' });
    const field = dialog.getByRole('textbox', { name: 'Project Name' });
    await expect.element(field).toHaveValue('C12');
    await field.fill('Renamed');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.element(screen.getByText('Renamed')).toBeVisible();
    expect(service.to('/api/project/save').map((r) => r.body)).toEqual([
      { id: 12, name: 'Renamed' },
    ]);
    // Opening already asked for page 1, so only requests from the save onwards count. The first
    // list request after it must be for page 1, not page 2 again.
    const saved = service.sent.findIndex((r) => r.path === '/api/project/save');
    const next = service.sent.slice(saved).find((r) => r.path === listPath);
    expect(next?.query.get('page')).toBe('1');
    // And the list goes back to its top.
    const scroller = await content.getScrollElement();
    await expect.poll(() => scroller.scrollTop).toBe(0);
  });

  it('asks once before deleting; tapping outside the question sends nothing', async () => {
    const { screen, service } = await open();
    await menu('Trip', 'Delete Project');
    const ask = page.getByRole('alertdialog', { name: 'Important' });
    await expect.element(ask).toBeVisible();
    await expect.element(ask.getByText('Are you sure to delete？')).toBeVisible();
    // The single button confirms, which leaves tapping outside as the way to cancel.
    expect(ask.getByRole('button').all()).toHaveLength(1);
    tapBackdrop();
    await expect.element(ask).not.toBeInTheDocument();
    expect(service.to('/api/project/delete')).toHaveLength(0);

    // Cancelling cleared the dialog state, so the same menu can be opened again for the real
    // deletion.
    await menu('Trip', 'Delete Project');
    await page.getByRole('alertdialog', { name: 'Important' }).getByRole('button').click();
    await vi.waitFor(() => expect(AppToast.success).toHaveBeenCalledWith('Delete Success'));
    expect(service.to('/api/project/delete').map((r) => r.query.get('id'))).toEqual(['2']);
    // The page does not take the card out itself; the total drops from 2 to 1 because the list is
    // loaded again.
    await expect.element(screen.getByText('Total 1 records')).toBeVisible();
    expect(card('Trip')).toBeUndefined();
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('does nothing when the menu is closed without a choice', async () => {
    const { service } = await open();
    await expect.poll(() => card('Work')).toBeDefined();
    await longPress(card('Work')!, () => expect.element(page.getByRole('menu')).toBeVisible());
    tapBackdrop();
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    expect(page.getByRole('dialog').query()).toBeNull();
    expect(page.getByText('route /project').query()).toBeNull();
    // Closing the menu gives no answer, and the page then only clears its dialog state. The one
    // request is the load on opening.
    expect(service.sent.map((r) => r.path)).toEqual([listPath]);
  });

  it('keeps the list and shows no success after a refused save', async () => {
    // The refusal comes from this option, whatever name is typed.
    const { screen, service } = await open({ refuse: ['/api/project/save'] });
    await screen.getByRole('button', { name: 'Add Project' }).click();
    await page.getByRole('textbox', { name: 'Project Name' }).fill('Trip');
    await page.getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() =>
      expect(AppToast.error).toHaveBeenCalledWith('refused /api/project/save'),
    );
    expect(AppToast.success).not.toHaveBeenCalled();
    // A refused save skips the refresh, so the list has been asked for only once.
    expect(service.to(listPath)).toHaveLength(1);
  });

  it('speaks Chinese', async () => {
    const zh = await S.load({ languageCode: 'zh' });
    const { screen } = await open({}, zh);
    await expect.element(screen.getByText('一共有 2 条记录')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '添加项目' })).toBeVisible();
    await menu('Trip', '修改项目');
    await expect.element(page.getByRole('dialog', { name: '修改项目' })).toBeVisible();
    // The page takes its toast texts from S.current, so later tests need English back.
    await S.load({ languageCode: 'en' });
  });
});

describe('ProjectListPage from the keyboard', () => {
  // The first three rows reach the same menu in three ways with the same labels; the last repeats
  // the button in Chinese, where each label differs.
  it.each([
    ['en', 'the menu button', 'More actions: Trip', 'Delete Project', 'Important'],
    ['en', 'the menu key', 'More actions: Trip', 'Delete Project', 'Important'],
    ['en', 'Shift+F10', 'More actions: Trip', 'Delete Project', 'Important'],
    ['zh', 'the menu button', '更多操作：Trip', '删除项目', '重要提示'],
  ] as const)(
    '[%s] %s opens the row menu focused; arrows and Enter choose',
    async (lang, way, buttonName, deleteRow, askTitle) => {
      const catalogue = await S.load({ languageCode: lang });
      // Registered before the page opens, so the language is put back even when an assertion below
      // fails.
      onTestFinished(() => void S.load({ languageCode: 'en' }));
      await open({}, catalogue);
      await expect.poll(() => card('Trip')).toBeDefined();
      const button = page.getByRole('button', { name: buttonName });
      if (way === 'the menu button') {
        await button.click();
      } else {
        // The card's button carries the long-press handlers, so it needs the focus before a key is
        // sent.
        (card('Trip') as HTMLElement).focus();
        await userEvent.keyboard(way === 'Shift+F10' ? '{Shift>}{F10}{/Shift}' : '{ContextMenu}');
      }
      const menu = page.getByRole('menu');
      await expect.element(menu).toBeVisible();
      const rows = menu.getByRole('menuitem');
      // Edit is the first row and takes the focus; one ArrowDown therefore lands on delete.
      await expect.element(rows.first()).toHaveFocus();
      await userEvent.keyboard('{ArrowDown}');
      await expect.element(menu.getByRole('menuitem', { name: deleteRow })).toHaveFocus();
      await userEvent.keyboard('{Enter}');
      await expect.element(page.getByRole('alertdialog', { name: askTitle })).toBeVisible();
    },
  );
});

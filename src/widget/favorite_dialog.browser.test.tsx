/*
 * Mounts the add-to-collection dialog in a browser against a fake service and checks what it
 * shows, sends and answers, in English and in Chinese. One array of collections stands behind the
 * fake handlers and one flag behind navigator.onLine, so a test sets the array before the handlers
 * are made from it. The first group draws the dialog itself through a helper that also fakes
 * refusals and a lost network. The second draws a button that opens the dialog, since giving the
 * focus back needs an opener, and follows the focus key by key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { renderScreen } from '../test/render_screen';
import {
  collectionHandlers,
  fakeService,
  refuse,
  type FakeCollection,
} from '../test/fake_collections';
import { RouteName } from '../context/routes';
import { UserNotifier } from '../context/state/user_notifier';
import { S } from '../generated/l10n';
import { Sub } from '../model/sub';
import { User } from '../model/user';
import { AppToast } from '../util/toast';
import { FavoriteDialog } from './favorite_dialog';

/**
 * The getter below reads this at each access, so assigning it is enough to change what
 * navigator.onLine says.
 */
let online = true;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

/**
 * The flag changes before the event goes out: a listener that reads navigator.onLine on hearing it
 * must find the new value.
 */
function setOnline(value: boolean) {
  online = value;
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

/**
 * The handlers change this same array, so a test can read from it what the dialog stored.
 * Replacing it after the handlers are made would leave them with the old one.
 */
let collections: FakeCollection[];

// Logged in by default: with no user the dialog shows only the login hint and never asks for a
// list.
beforeEach(() => {
  collections = [];
  UserNotifier.instance.user = new User({ token: 't' });
  // The stub must give a promise, as the dialog chains a catch onto the toast's result.
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

// The network comes back by its event too, so whatever still listens is not left offline for the
// next test.
afterEach(async () => {
  if (!online) setOnline(true);
  vi.restoreAllMocks();
  UserNotifier.instance.user = undefined;
  await S.load({ languageCode: 'en' });
});

/**
 * Draws the dialog for quote 9 and finds it by the title's text, which names the inner box; the
 * modal around it carries another name.
 */
async function open(languageCode: string) {
  const catalogue = await S.load({ languageCode });
  const handlers = collectionHandlers(collections);
  // Taken out before the entry is replaced, or the wrapper would call itself.
  const save = handlers['/api/project/save'];
  handlers['/api/project/save'] = (request) => {
    // A blank name is refused before the save, so it leaves no collection behind.
    if (!(request.body as { name: string }).name.trim()) return refuse(400, refusal);
    return save(request);
  };
  // Offline, every call fails as fetch does without a network.
  for (const [path, handler] of Object.entries(handlers)) {
    // The flag is looked at on each call, not when wrapping, so a test can go offline or come back
    // with the dialog already open. The refusing save is wrapped as well, having been put in place
    // first.
    handlers[path] = (request) => {
      if (!online) throw new TypeError('Failed to fetch');
      return handler(request);
    };
  }
  const service = fakeService(handlers);
  const onDismiss = vi.fn();
  await renderScreen(<FavoriteDialog sub={new Sub({ id: 9 })} isOpen onDismiss={onDismiss} />, {
    route: RouteName.main,
    catalogue,
  });
  const dialog = page.getByRole('dialog', { name: catalogue.collectTo });
  return { catalogue, service, onDismiss, dialog };
}

const refusal = 'Please give the collection a name.';

describe.each(['en', 'zh'])('add to collection in %s', (languageCode) => {
  // Two steps hide behind one button: the save gives the new collection its id, then the quote is
  // added to that id.
  it('with no collection yet, makes one there and collects the quote into it', async () => {
    const { catalogue, service, onDismiss, dialog } = await open(languageCode);
    await expect.element(dialog.getByText(catalogue.noProjectTip)).toBeVisible();
    const create = dialog.getByRole('button', { name: catalogue.createAndCollect });
    const field = dialog.getByRole('textbox', { name: catalogue.projectName });

    // A refused name stays, with the service's reason.
    await create.click();
    await expect.element(dialog.getByRole('alert')).toHaveTextContent(refusal);
    expect(onDismiss).not.toHaveBeenCalled();

    await field.fill('Phrases');
    await create.click();
    // The 1 is passed on only once the modal has gone, hence the wait.
    await vi.waitFor(() => expect(onDismiss).toHaveBeenCalledWith(1));
    // The empty name is in the list too: the dialog sends it and leaves the refusal to the
    // service.
    expect(service.to('/api/project/save').map((r) => r.body)).toEqual([
      { id: null, name: '' },
      { id: null, name: 'Phrases' },
    ]);
    expect(collections).toEqual([{ id: 1, name: 'Phrases', items: [9] }]);
    expect(AppToast.success).toHaveBeenCalledWith(catalogue.addSuccess);
  });

  it('offline, says so instead of a blank sheet, and lists the collections once back', async () => {
    collections = [{ id: 3, name: 'Trip', items: [] }];
    // Offline before the dialog is drawn, so that its very first page fails.
    setOnline(false);
    const { catalogue, dialog } = await open(languageCode);
    await expect.element(dialog.getByText(catalogue.offlineTip)).toBeVisible();
    // A failed first page must not pass for an empty list, which would offer to make a first
    // collection to a user who has one.
    expect(dialog.getByText(catalogue.noProjectTip).query()).toBeNull();

    // Nothing is tapped after this: the list has to load again by itself.
    setOnline(true);
    await expect.element(dialog.getByText('Trip')).toBeVisible();
    expect(dialog.getByText(catalogue.offlineTip).query()).toBeNull();
  });
});

/** A screen with the button that opens the dialog, as a quote card has. */
function Opener() {
  // The dialog exists only while this is true; its dismissal sets it back and takes the dialog out
  // of the page.
  const [open, setOpen] = useState(false);
  return (
    <IonPage>
      <IonContent>
        <button type="button" onClick={() => setOpen(true)}>
          opener
        </button>
        {open && (
          <FavoriteDialog sub={new Sub({ id: 9 })} isOpen onDismiss={() => setOpen(false)} />
        )}
      </IonContent>
    </IonPage>
  );
}

/** What has the focus, by its label or text, or nothing when it is outside the dialog. */
function focusInDialog(): string | undefined {
  const active = document.activeElement;
  if (!active?.closest('ion-modal')) return undefined;
  // Asked before the label and text, as the focused element is the input inside ion-input and has
  // no text of its own to tell it by.
  if (active.closest('ion-input')) return 'name field';
  // The dialog's box answers with its aria-label, the buttons with their text.
  return active.getAttribute('aria-label') ?? active.textContent ?? '';
}

describe.each(['en', 'zh'])('add to collection in %s, from the keyboard', (languageCode) => {
  // Each case: who is logged in, the collections held, and where Tab three times and then
  // Shift+Tab three times take the focus.
  it.each<[string, boolean, FakeCollection[], (s: S) => string[]]>([
    ['logged out', false, [], (s) => Array(6).fill(s.login)],
    [
      'with no collection',
      true,
      [],
      (s) => {
        // With two stops, three Tabs end on the field; Shift+Tab from there wraps to the button,
        // then field, then button again. The six stops therefore simply alternate.
        const [field, create] = ['name field', s.createAndCollect];
        return [field, create, field, create, field, create];
      },
    ],
    [
      'with collections',
      true,
      [
        { id: 3, name: 'Trip', items: [] },
        { id: 4, name: 'Work', items: [9] },
      ],
      () => ['Trip', 'Work', 'Trip', 'Work', 'Trip', 'Work'],
    ],
  ])(
    '%s: takes the focus, Tab and Shift+Tab go round inside, Escape gives it back',
    async (_what, loggedIn, held, path) => {
      collections = held;
      if (!loggedIn) UserNotifier.instance.user = undefined;
      const catalogue = await S.load({ languageCode });
      fakeService(collectionHandlers(collections));
      const { screen } = await renderScreen(<Opener />, { route: RouteName.main, catalogue });
      const opener = screen.getByRole('button', { name: 'opener' });
      await opener.click();
      // The dialog itself first, so its name is read; Tab goes on once its controls are drawn.
      await vi.waitFor(() => expect(focusInDialog()).toBe(catalogue.collectTo));
      const expected = path(catalogue);
      // 'name field' is this test's own word and no button's name, so in that case the button
      // beside the field is waited for.
      const drawn = expected[0] === 'name field' ? catalogue.createAndCollect : expected[0];
      await expect.element(page.getByRole('button', { name: drawn })).toBeVisible();

      // Gathered whole and compared once, so a failure shows the full path; an undefined entry
      // marks where the focus left the dialog.
      const seen: (string | undefined)[] = [];
      for (const key of ['{Tab}', '{Tab}', '{Tab}']) {
        await userEvent.keyboard(key);
        seen.push(focusInDialog());
      }
      for (const key of [
        '{Shift>}{Tab}{/Shift}',
        '{Shift>}{Tab}{/Shift}',
        '{Shift>}{Tab}{/Shift}',
      ]) {
        // Each entry presses and releases Shift itself, so the Escape that follows is a plain one.
        await userEvent.keyboard(key);
        seen.push(focusInDialog());
      }
      expect(seen).toEqual(expected);

      await userEvent.keyboard('{Escape}');
      await expect
        .element(page.getByRole('dialog', { name: catalogue.collectTo }))
        .not.toBeInTheDocument();
      // The focus comes back some time after the dialog has left the page, so this is waited for
      // and not read once.
      await vi.waitFor(() => expect(document.activeElement).toBe(opener.element()));
    },
  );
});

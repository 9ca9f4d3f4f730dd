// The hardware back key of a native shell, as Ionic reports it ("backbutton" on the document).
// One app in this file: every Ionic app started listens for the key, and none stops.
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { page } from 'vitest/browser';
import { IonContent, IonModal, IonPage, setupIonicReact } from '@ionic/react';
import { RouteName } from '../context/routes';
import { renderScreen } from '../test/render_screen';
import { screenLog, screenPage, stackStill } from '../test/stack_screens';
import { patience } from '../test/wait';

setupIonicReact({ hardwareBackButton: true });

/** A screen that opens with a dialog on it. */
function WithDialog() {
  const [open, setOpen] = useState(true);
  return (
    <IonPage data-screen="login">
      <IonContent>
        <p>under the dialog</p>
        <IonModal isOpen={open} onDidDismiss={() => setOpen(false)}>
          <IonContent>
            <p>the dialog</p>
          </IonContent>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

const pressBack = () => document.dispatchEvent(new Event('backbutton'));
const restsOn = (name: string) =>
  vi.waitFor(() => {
    expect(page.getByRole('button', { name, exact: true }).query()).not.toBeNull();
    expect(stackStill()).toBe(true);
  }, patience);

describe('the hardware back key', () => {
  it('closes the top dialog, then the top screen, and leaves the main screen alone', async () => {
    const { log, LoggedScreen } = screenLog();
    const { stack, history } = await renderScreen(<LoggedScreen name="home" />, {
      route: RouteName.main,
      routes: {
        [RouteName.search]: () => <LoggedScreen name="search" />,
        [RouteName.login]: () => <WithDialog />,
      },
    });
    await restsOn('home');

    // On the main screen there is nothing of the app's to close: history stays.
    pressBack();
    expect(history.index).toBe(0);
    expect(history.length).toBe(1);

    let answered = false;
    void stack.push(RouteName.search).then(() => (answered = true));
    await restsOn('search');
    pressBack();
    await restsOn('home');
    await vi.waitFor(() => expect(log).toContain('search unmounted'), patience);
    expect(answered).toBe(true);
    expect(history.index).toBe(0);

    void stack.push(RouteName.login);
    const dialog = page.getByText('the dialog', { exact: true });
    await expect.element(dialog).toBeVisible();
    await vi.waitFor(() => expect(history.index).toBe(2), patience);
    pressBack();
    await expect.element(dialog).not.toBeInTheDocument();
    // The dialog's own history entry is taken back; the screen under it stays.
    await vi.waitFor(() => expect(history.index).toBe(1), patience);
    expect(screenPage('login')).not.toBeNull();
    pressBack();
    await restsOn('home');
    await vi.waitFor(() => expect(screenPage('login')).toBeNull(), patience);
  });
});

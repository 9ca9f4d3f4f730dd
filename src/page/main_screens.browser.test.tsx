/*
 * Runs a routed screen whose loader rejects, as a dynamic import does when its chunk cannot be
 * fetched. One test recovers through the retry button, in both languages; the other leaves through
 * the close button and lands on the screen below. Each test supplies its own load function, so no
 * network or real chunk is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { IonContent, IonPage } from '@ionic/react';
import { Lazy, routedScreen } from '../main';
import { renderScreen } from '../test/render_screen';
import { S } from '../generated/l10n';

function Loaded() {
  return (
    <IonPage>
      <IonContent>
        <p>the loaded screen</p>
      </IonContent>
    </IonPage>
  );
}

describe('a routed screen whose chunk cannot be fetched', () => {
  it.each(['en', 'zh'])(
    'says so in %s instead of failing the app, and retry fetches again',
    async (languageCode) => {
      const catalogue = await S.load({ languageCode });
      // The loader reads this flag on each call, so flipping it later changes the next attempt and
      // not the one that already failed.
      let online = false;
      const load = vi.fn(async () => {
        if (!online) throw new TypeError('Failed to fetch dynamically imported module');
        return Loaded;
      });
      // Screen and retry come from one call and belong together: retry has to reach the loader
      // behind this very Screen.
      const { Screen, retry } = routedScreen(load);
      const { screen } = await renderScreen(
        <Lazy onRetry={retry}>
          <Screen />
        </Lazy>,
        { catalogue },
      );
      await expect.element(screen.getByText(catalogue.offlineTip)).toBeVisible();
      online = true;
      await screen.getByRole('button', { name: catalogue.retry }).click();
      await expect.element(screen.getByText('the loaded screen')).toBeVisible();
    },
  );

  it('closes back to the screen below', async () => {
    // This loader rejects on every call, so closing is the way out here, and no onRetry is passed.
    const { Screen } = routedScreen(() => Promise.reject(new TypeError('offline')));
    const { screen } = await renderScreen(
      <Lazy>
        <Screen />
      </Lazy>,
    );
    const catalogue = S.current;
    await screen.getByRole('button', { name: catalogue.close }).click();
    await expect.element(screen.getByText('home screen')).toBeVisible();
  });
});

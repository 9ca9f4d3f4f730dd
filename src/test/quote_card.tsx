// A quote card on a screen of its own, for the player's browser tests.
import { expect, vi } from 'vitest';
import { IonContent, IonPage } from '@ionic/react';
import { renderScreen } from './render_screen';
import { S } from '../generated/l10n';
import type { Sub } from '../model/sub';
import { SubItemView } from '../widget/sub_item_view';

/** Shows `sub`'s card in `languageCode` (which becomes the language in force). */
export async function renderQuoteCard(sub: Sub, languageCode: 'en' | 'zh' = 'en') {
  const catalogue = await S.load({ languageCode });
  const { screen } = await renderScreen(
    <IonPage>
      <IonContent>
        <SubItemView sub={sub} />
      </IonContent>
    </IonPage>,
    { catalogue },
  );
  const card = document.querySelector<HTMLElement>('.verbilo-sub-item')!;
  return { screen, card, catalogue };
}

/** The card with its player opened by `press`, once the video has its film's details. */
export async function openQuotePlayer(
  sub: Sub,
  press: 'preview' | 'cut',
  languageCode: 'en' | 'zh' = 'en',
) {
  const rendered = await renderQuoteCard(sub, languageCode);
  const { screen, card, catalogue } = rendered;
  const action = press === 'cut' ? catalogue.cut : catalogue.preview;
  // The card's buttons are named by their action and the quote they act on.
  const name = new RegExp(`^${action}${catalogue.labelSeparator}`);
  await screen.getByRole('button', { name }).click();
  await expect.element(screen.getByRole('group', { name: catalogue.learnerPlayer })).toBeVisible();
  const video = card.querySelector('video')!;
  await vi.waitFor(() => expect(video.readyState).toBeGreaterThan(0));
  return { ...rendered, video };
}

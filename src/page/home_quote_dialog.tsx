/*
 * Shows one recommended quote in a modal that follows the parent's item: an item with a subtitle
 * opens it, and clearing the item closes it. The parent clears the item in onDismiss. The card
 * arrives in its own chunk, with a spinner in its place until then.
 */
import { Suspense, lazy } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { close } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { filmTitle } from '../model/film_title';
import type { RecommendSub } from '../model/recommend_sub';
import './home_quote_dialog.css';

// The quote card and its player come with their own chunk, fetched on the first tap.
const SubItemView = lazy(() =>
  import('../widget/sub_item_view').then((m) => ({ default: m.SubItemView })),
);

/** A recommended quote opened as a full quote card: its lines in context and its player. */
export function HomeQuoteDialog({
  item,
  onDismiss,
}: {
  item: RecommendSub | undefined;
  /**
   * With the close button this runs twice, on the click and again once the modal has closed, so it
   * must bear being repeated.
   */
  onDismiss: () => void;
}) {
  const s = useS();
  // Undefined both without an item and for an item that has no subtitle; either way the modal
  // stays closed and no card is mounted.
  const sub = item?.subtitle;
  return (
    <IonModal
      isOpen={sub !== undefined}
      className="verbilo-quote-modal"
      aria-label={filmTitle(sub?.video, s.localeName, item?.movieName) || s.recommendQuotes}
      onDidDismiss={onDismiss}
    >
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{filmTitle(sub?.video, s.localeName, item?.movieName)}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onDismiss} aria-label={s.close}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {sub && (
          <Suspense
            fallback={
              <div className="verbilo-quote-modal-wait">
                <IonSpinner />
              </div>
            }
          >
            <SubItemView sub={sub} />
          </Suspense>
        )}
      </IonContent>
    </IonModal>
  );
}

import { Fragment, useRef } from 'react';
import { IonModal } from '@ionic/react';
import { IonIcon } from './ionic/icon';
import './favorite_dialog.css';
import './menu_dialog.css';

export interface MenuRow<A> {
  icon: string;
  /** Theme colour of the icon: the primary colour or the accent. */
  color: 'primary' | 'secondary';
  text: string;
  answer: A;
}

/**
 * A long-press menu: rows without a title, divided by lines. Choosing a row closes the menu
 * with that row's answer; closing it any other way gives none.
 */
export function MenuDialog<A>({
  rows,
  isOpen,
  onDismiss,
}: {
  rows: readonly MenuRow<A>[];
  isOpen: boolean;
  onDismiss: (answer?: A) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<{ value: A } | undefined>(undefined);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="verbilo-dialog-modal verbilo-menu-modal"
      onWillPresent={() => {
        answer.current = undefined;
      }}
      onDidDismiss={() => onDismiss(answer.current?.value)}
    >
      <div className="verbilo-menu" role="menu">
        {rows.map((row, i) => (
          <Fragment key={row.text}>
            {i > 0 && <div className="verbilo-menu-divider" role="separator" />}
            <button
              type="button"
              role="menuitem"
              className="verbilo-menu-row"
              onClick={() => {
                answer.current = { value: row.answer };
                void modal.current?.dismiss();
              }}
            >
              <IonIcon icon={row.icon} color={row.color} aria-hidden="true" />
              <span>{row.text}</span>
            </button>
          </Fragment>
        ))}
      </div>
    </IonModal>
  );
}

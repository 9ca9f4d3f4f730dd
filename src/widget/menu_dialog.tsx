import { Fragment, useRef } from 'react';
import { IonModal } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { IonIcon } from './ionic/icon';
import { MaskIcon } from './mask_icon';
import './favorite_dialog.css';
import './menu_dialog.css';

export interface MenuRow<A> {
  icon: string;
  /** Theme colour of the icon: the primary colour or the accent. */
  color: 'primary' | 'secondary';
  text: string;
  answer: A;
}

/** Where the arrow keys, Home and End move the focus in a list of `count` items. */
export function menuFocusIndex(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return (current + 1) % count;
    case 'ArrowUp':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * A long-press menu: rows without a title, divided by lines. Choosing a row closes the menu
 * with that row's answer; closing it any other way gives none. It opens with its first row
 * focused; the arrow keys move between the rows.
 */
export function MenuDialog<A>({
  rows,
  isOpen,
  onDismiss,
  label,
}: {
  rows: readonly MenuRow<A>[];
  isOpen: boolean;
  onDismiss: (answer?: A) => void;
  /** What the menu acts on, as a screen reader names it. */
  label?: string;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const answer = useRef<{ value: A } | undefined>(undefined);
  const items = () => [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="verbilo-dialog-modal verbilo-menu-modal"
      aria-label={label}
      onWillPresent={() => {
        answer.current = undefined;
      }}
      onDidPresent={() => items()[0]?.focus()}
      onDidDismiss={() => onDismiss(answer.current?.value)}
    >
      <div
        ref={menu}
        className="verbilo-menu"
        role="menu"
        aria-label={label}
        onKeyDown={(e) => {
          const all = items();
          const next = menuFocusIndex(e.key, all.indexOf(e.target as HTMLElement), all.length);
          if (next === undefined) return;
          e.preventDefault();
          all[next]?.focus();
        }}
      >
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

/**
 * The visible way to a row's long-press menu, for the keyboard and for those who do not know
 * to hold a row. `target` names the row for screen readers.
 */
export function MenuButton({ target, onClick }: { target: string; onClick: () => void }) {
  const s = useS();
  return (
    <button
      type="button"
      className="verbilo-menu-button"
      aria-label={s.moreActions + s.labelSeparator + target}
      aria-haspopup="menu"
      onClick={(e) => {
        // The row under it would take the click as a tap.
        e.stopPropagation();
        onClick();
      }}
    >
      <MaskIcon icon={ellipsisVertical} className="verbilo-mask-icon" />
    </button>
  );
}

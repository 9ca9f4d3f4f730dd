import { IonIcon } from './ionic/icon';
import { chevronForward } from 'ionicons/icons';
import './entry_card.css';

/** One entry of the account screens: leading icon, its text and a chevron; the card is the button. */
export function EntryCard({
  icon,
  text,
  onClick,
}: {
  icon: string;
  text: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="verbilo-entry-card" onClick={onClick}>
      <IonIcon icon={icon} className="lead" aria-hidden="true" />
      <span className="text">{text}</span>
      <IonIcon icon={chevronForward} className="chevron" aria-hidden="true" />
    </button>
  );
}

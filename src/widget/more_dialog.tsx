// The quote card's "more" dialog: the film's details and the film's subtitles around the quote,
// with a button that copies them.
import { useRef } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonIcon } from './ionic/icon';
import { copyOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { filmTitle } from '../model/film_title';
import type { Sub } from '../model/sub';
import { copyToClipboard } from '../util/clipboard';
import { copyText } from './sub_item_text';

/**
 * The parent owns `isOpen`. The close button only dismisses the modal; `onDismiss` then runs from
 * `onDidDismiss`, as for any other way of closing, so the parent learns of each through one path.
 */
export function MoreDialog({
  sub,
  subs,
  isOpen,
  onDismiss,
}: {
  sub: Sub;
  subs: Sub[];
  isOpen: boolean;
  onDismiss: () => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  const v = sub.video;
  // One string serves both the preview and the clipboard, so what is copied is what is shown.
  const text = copyText(subs);
  // A missing detail becomes an empty string and its label still shows. The rating is compared
  // with undefined, so a 0 prints as "0". Labels double as React keys and must differ.
  const rows: [string, string][] = [
    [s.doubanStar, v?.doubanStar === undefined ? '' : String(v.doubanStar)],
    [s.releaseDate, v?.releaseDate ?? ''],
    [s.director, v?.director ?? ''],
    [s.videoCategory, v?.type ?? ''],
    [s.actor, v?.actor ?? ''],
  ];
  const onCopy = () => {
    // Nothing to copy: no clipboard write and no toast.
    if (text !== '') void copyToClipboard(text);
  };
  // The dialog's name uses `||`, so an empty film title also falls back to `s.more`.
  return (
    <IonModal ref={modal} isOpen={isOpen} className="verbilo-dialog-modal" onDidDismiss={onDismiss}>
      <div className="verbilo-more" role="dialog" aria-label={filmTitle(v, s.localeName) || s.more}>
        <div className="verbilo-more-body">
          {rows.map(([label, value]) => (
            <div key={label} className="verbilo-more-field">
              {label}: {value}
            </div>
          ))}
          <hr />
          <div className="verbilo-more-copy">
            <IonButton fill="clear" size="small" onClick={onCopy}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              {s.copySubtitle}
            </IonButton>
          </div>
          <pre className="verbilo-more-text">{text}</pre>
        </div>
        <div className="verbilo-dialog-buttons">
          <IonButton fill="clear" color="medium" onClick={() => void modal.current?.dismiss()}>
            {s.close}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

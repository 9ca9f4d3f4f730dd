import { useRef } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { useS } from '../generated/l10n';
import { XLog } from '../util/log';
import './update_dialog.css';

/** Only web addresses leave the app; anything else the service sends is not opened. */
export function isOpenableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens the address outside the app, in a new browsing context without a link back. */
export function launchUrl(url: string): void {
  if (!isOpenableUrl(url)) {
    XLog.error(`refused to open ${url.slice(0, 40)}`);
    return;
  }
  window.open(url, '_blank', 'noopener');
}

/** "New Version" with the update notes; "Update Now" opens the download address. */
export function UpdateDialog({
  info,
  url,
  isOpen,
  onDismiss,
}: {
  info: string;
  url: string;
  isOpen: boolean;
  onDismiss: () => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen={isOpen} className="verbilo-dialog-modal" onDidDismiss={onDismiss}>
      <div className="verbilo-update" role="alertdialog" aria-label={s.newVersionTip}>
        <h2 className="verbilo-modal-title">{s.newVersionTip}</h2>
        <div className="verbilo-update-info">{info}</div>
        <div className="verbilo-update-buttons">
          <IonButton fill="clear" color="medium" onClick={() => void modal.current?.dismiss()}>
            {s.updateLater}
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              void modal.current?.dismiss();
              launchUrl(url);
            }}
          >
            {s.updateNow}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

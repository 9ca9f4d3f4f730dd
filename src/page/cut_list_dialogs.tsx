// The cut list's two small dialogs: a cut's subtitle text, and the download directory.
import { IonButton } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { copyOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { copyToClipboard } from '../util/clipboard';

/**
 * The text is complete when this opens, since the page sets it only after the subtitle request has
 * returned. Copying leaves the dialog open; the button below the text calls onClose.
 */
export function SubtitleDialog({ text, onClose }: { text: string; onClose: () => void }) {
  const s = useS();
  return (
    <div className="cut-dialog-body" data-dialog="subtitle">
      <div className="cut-dialog-actions">
        <IonButton fill="clear" size="small" onClick={() => void copyToClipboard(text)}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {s.copySubtitle}
        </IonButton>
      </div>
      <div className="cut-subtitle-text">{text}</div>
      <div className="cut-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={onClose}>
          {s.close}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * It has no close button: it goes when the modal is dismissed or when the page closes it after
 * cleaning.
 */
export function PathDialog({
  path,
  filesSize,
  onClean,
}: {
  /**
   * Undefined until the page's look-up of the path resolves; the line is then drawn empty.
   */
  path: string | undefined;
  /** The clip files' total size, formatted. */
  filesSize: string;
  /**
   * Called straight from the click. The page waits for the clean to finish, then refreshes the
   * list and closes the dialog.
   */
  onClean: () => void;
}) {
  const s = useS();
  return (
    <div className="cut-dialog-body" data-dialog="path">
      <h2>{s.downloadPath}</h2>
      <div className="cut-path">{path ?? ''}</div>
      <IonButton expand="block" fill="outline" onClick={onClean}>
        {s.cleanDownloadPath(filesSize)}
      </IonButton>
      <div className="cut-tip">{s.cleanDownloadPathTip}</div>
    </div>
  );
}

// The quote card's "more" dialog: the film's details and the film's subtitles around the quote,
// with a button that copies them. Where the card can play, the subtitles are a transcript: a
// tapped line closes the dialog and is played on the card, from its start to its end.
import { useRef } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { copyOutline } from 'ionicons/icons';
import { useS } from '../../generated/l10n';
import { filmTitle } from '../../model/film_title';
import type { Sub } from '../../model/sub';
import { copyToClipboard } from '../../util/clipboard';
import { copyEntry, copyText } from './sub_item_text';
import { DialogBox } from '../dialog_box';

export function MoreDialog({
  sub,
  subs,
  isOpen,
  onDismiss,
  onPlayLine,
}: {
  sub: Sub;
  subs: Sub[];
  isOpen: boolean;
  onDismiss: () => void;
  /** Plays a line of the transcript; without it the lines are text only. */
  onPlayLine?: (line: Sub) => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  /** The line tapped: it plays once the dialog has gone, as a covered card stays silent. */
  const tapped = useRef<Sub | undefined>(undefined);
  const v = sub.video;
  const text = copyText(subs);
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
  const onTap = (line: Sub) => {
    tapped.current = line;
    void modal.current?.dismiss();
  };
  const onDidDismiss = () => {
    onDismiss();
    const line = tapped.current;
    tapped.current = undefined;
    if (line) onPlayLine?.(line);
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="verbilo-dialog-modal"
      onDidDismiss={onDidDismiss}
    >
      <DialogBox className="verbilo-more" label={filmTitle(v, s.localeName) || s.more}>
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
          {onPlayLine && subs.length > 0 && (
            <p className="verbilo-transcript-tip">{s.transcriptTip}</p>
          )}
          <ol className="verbilo-more-text">
            {subs.map((line, i) => {
              const entry = copyEntry(line).map((part, j) => <span key={j}>{part}</span>);
              return (
                <li key={line.id ?? `at-${i}`}>
                  {onPlayLine ? (
                    <button
                      type="button"
                      className="verbilo-transcript-line"
                      onClick={() => onTap(line)}
                    >
                      {entry}
                    </button>
                  ) : (
                    entry
                  )}
                </li>
              );
            })}
          </ol>
        </div>
        <div className="verbilo-dialog-buttons">
          <IonButton fill="clear" color="medium" onClick={() => void modal.current?.dismiss()}>
            {s.close}
          </IonButton>
        </div>
      </DialogBox>
    </IonModal>
  );
}

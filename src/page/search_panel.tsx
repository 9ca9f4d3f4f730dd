// What the search screen lays over its list: the history panel under the bar, and the help dialog
// on the search modes.
import { IonButton, IonModal } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { trashOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { DialogBox } from '../widget/dialog_box';

/** Offered in place of an empty history. */
export const sampleQueries = [
  'What do you want from me',
  '人生若无悔，那该多无趣啊',
  'こんにちは',
  '사랑해',
] as const;

/**
 * Shows either the history or the samples, never a mix: one past query gives one line. A tapped
 * sample is submitted like typed text, so it enters the history and the samples give way to it.
 * Lines are keyed by their text, which relies on updateHistory keeping a query only once.
 */
export function SearchHistoryPanel({
  history,
  onLine,
  onDelete,
  onClose,
}: {
  /**
   * Most recent first, drawn in the order given.
   */
  history: readonly string[];
  /** A line was tapped: search for it. */
  onLine: (line: string) => void;
  /**
   * Deletes the whole history, not one line; the samples then take its place and this button
   * disappears.
   */
  onDelete: () => void;
  /** A tap beside the panel. */
  onClose: () => void;
}) {
  const s = useS();
  const lines = history.length > 0 ? history : sampleQueries;
  return (
    <div className="verbilo-search-panel-layer">
      <div className="verbilo-search-panel" role="list" aria-label={s.searchHistory}>
        <div className="verbilo-panel-title">
          <span>{history.length === 0 ? s.trySearch : s.searchHistory}</span>
          {history.length > 0 && (
            <IonButton
              fill="clear"
              size="small"
              color="medium"
              aria-label={`${s.delete}: ${s.searchHistory}`}
              onClick={onDelete}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )}
        </div>
        {lines.map((line) => (
          <button
            key={line}
            type="button"
            role="listitem"
            className="verbilo-panel-line"
            onClick={() => onLine(line)}
          >
            {line}
          </button>
        ))}
      </div>
      <div className="verbilo-search-panel-rest" aria-hidden="true" onClick={onClose} />
    </div>
  );
}

/**
 * The parent owns the open flag. onDidDismiss also runs when the modal is dismissed from within,
 * for example by its backdrop, and sets the flag back to false; otherwise it would stay true and
 * the next press on help would change nothing.
 */
export function SearchHelpDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const s = useS();
  // The titles double as keys, so the three translated titles must differ in every language.
  return (
    <IonModal isOpen={isOpen} className="verbilo-dialog-modal" onDidDismiss={onClose}>
      <DialogBox className="verbilo-help" label={s.searchHelp}>
        <h2 className="verbilo-modal-title">{s.searchHelp}</h2>
        {(
          [
            [s.filterExact, s.exactModeTip],
            [s.filterPhrase, s.phraseModeTip],
            [s.andKeyword, s.andKeywordTip],
          ] as const
        ).map(([title, tip]) => (
          <div key={title} className="verbilo-help-entry">
            <div className="title">{title}</div>
            <div className="tip">{tip}</div>
          </div>
        ))}
      </DialogBox>
    </IonModal>
  );
}

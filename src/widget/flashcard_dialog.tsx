// The flashcard export dialog: the choices (kept for next time), then the export's progress with
// a cancel, then the files to share or save.
import { startTransition, useEffect, useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { useS, type S } from '../generated/l10n';
import { Prefs } from '../context/prefs';
import {
  frontLanguages,
  type FlashcardFormat,
  type FlashcardOptions,
  type FrontLanguage,
  type KeptFlashcardOptions,
} from '../model/flashcard';
import { Gallery } from '../platform/gallery';
import { XLog } from '../util/log';
import { errorText } from '../util/common';
import { IonCheckbox } from './ionic/checkbox';
import { IonInput } from './ionic/input';
import { IonItem } from './ionic/item';
import { IonProgressBar } from './ionic/progress_bar';
import { IonToggle } from './ionic/toggle';
import { OptionSelect } from './option_select';
import {
  exportFlashcards,
  type FlashcardProgress,
  type FlashcardResult,
  type FlashcardSource,
} from './flashcard_export';
import './flashcard_dialog.css';
import { DialogBox } from './dialog_box';

/**
 * One value decides what the dialog shows, so choices, progress and outcome cannot appear
 * together. Options lead to running, and running to done or failed; a cancel goes back to options,
 * and a retry goes from failed to running. `saved` tells that the downloads were already started,
 * and the share and save buttons are then left out.
 */
type Stage =
  | { kind: 'options' }
  | { kind: 'running'; progress: FlashcardProgress }
  | { kind: 'done'; result: FlashcardResult; saved: boolean }
  | { kind: 'failed'; message: string };

/**
 * With no default case, strict type checking reports a language added to FrontLanguage but not
 * named here.
 */
function frontText(s: S, language: FrontLanguage): string {
  switch (language) {
    case 'film':
      return s.flashcardFrontFilm;
    case 'zh':
      return s.flashcardFrontZh;
    case 'ja':
      return s.flashcardFrontJa;
    case 'ko':
      return s.flashcardFrontKo;
  }
}

/**
 * Some browsers have no canShare at all, hence the type check. It is asked about the actual files,
 * since a browser may share some kinds and not others.
 */
function canShareFiles(files: File[]): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare({ files });
}

/**
 * To be called from a tap, as browsers open the share sheet only on a user's gesture.
 */
async function share(files: File[]): Promise<void> {
  try {
    await navigator.share({ files });
  } catch (e) {
    // The user closed the sheet: that is a choice and no failure, so nothing is downloaded in its
    // place.
    if ((e as DOMException)?.name === 'AbortError') return;
    XLog.error(`flashcard share: ${errorText(e)}`);
    // Any other failure would leave the user without the cards, so the files are saved instead.
    for (const file of files) Gallery.download(file);
  }
}

/**
 * Opens with the choices for `source`; `deckName` is the name the deck gets unless the user
 * types another. Closing while the export runs cancels it.
 */
export function FlashcardDialog({
  source,
  deckName,
  onDismiss,
}: {
  source: FlashcardSource;
  deckName: string;
  /**
   * Called by the close buttons and after the modal's own dismissal. The modal is open for as long
   * as it is mounted, so the opener has to take the dialog out of the page here.
   */
  onDismiss: () => void;
}) {
  const s = useS();
  // Read once, on the first draw; from then on this state leads and `change` writes it back.
  const [kept, setKept] = useState<KeptFlashcardOptions>(() => Prefs.getFlashcardOptions());
  // `deckName` is only the starting value: a new one given later does not replace what the user
  // has typed.
  const [name, setName] = useState(deckName);
  const [stage, setStage] = useState<Stage>({ kind: 'options' });
  // The controller of the export under way, undefined when there is none. Nothing drawn depends on
  // it, so it is a ref and causes no redraw.
  const abort = useRef<AbortController | undefined>(undefined);

  // Whatever closes the dialog ends an export still under way; its files are never offered.
  useEffect(() => () => abort.current?.abort(), []);

  // Merges one choice into the rest, so `{ sound: false }` leaves the other choices as they were.
  // It is saved at once and not on Start, so closing without an export keeps it too. The deck name
  // does not come through here and is therefore not remembered.
  const change = (next: Partial<KeptFlashcardOptions>) => {
    const options = { ...kept, ...next };
    setKept(options);
    Prefs.saveFlashcardOptions(options);
  };

  // Serves both the start button and the retry after a failure, each time with a new controller,
  // as an aborted one cannot be used again.
  const start = async () => {
    const deck = name.trim();
    if (!deck) return;
    // The export gets the trimmed name; the field keeps the text as typed.
    const options: FlashcardOptions = { ...kept, deckName: deck };
    const controller = new AbortController();
    abort.current = controller;
    // The choices give way to the progress in a transition: the tap's own task stays short.
    startTransition(() => setStage({ kind: 'running', progress: { done: 0, total: 1 } }));
    try {
      // Everything below asks this run's own `controller` and not the ref, which may by then be
      // empty or belong to a later export.
      const result = await exportFlashcards(
        source,
        options,
        s.localeName,
        (progress) => {
          // Progress reported after a cancel would put the progress view back over the choices.
          if (!controller.signal.aborted)
            startTransition(() => setStage({ kind: 'running', progress }));
        },
        controller.signal,
      );
      // The export may still finish after a cancel; its result is dropped before any file is
      // downloaded or shown.
      if (controller.signal.aborted) return;
      // Without a share sheet for files the download starts at once; with one, the user's tap
      // opens it (the sheet needs a gesture).
      const saved = result.cards > 0 && !canShareFiles(result.files);
      // With 0 cards `saved` is false and nothing is downloaded; the done view then shows only the
      // empty message. With 3 cards and no file sharing it is true and the files go out here.
      if (saved) for (const file of result.files) Gallery.download(file);
      setStage({ kind: 'done', result, saved });
    } catch (e) {
      // An abort can also end in an error. Whoever aborted has already dealt with the view, so no
      // failure is shown or logged.
      if (controller.signal.aborted) return;
      XLog.error(`flashcard export: ${errorText(e)}`);
      // The user gets a general message; the details go to the log only.
      setStage({ kind: 'failed', message: s.flashcardFailed });
    } finally {
      // Clears the ref only if it is still this run's. After a cancel and a new start it holds the
      // second controller, and the late end of the first run would otherwise drop it, leaving the
      // second export with nothing to cancel it by.
      if (abort.current === controller) abort.current = undefined;
    }
  };

  // Does not wait for the export to stop: the choices come back at once, and the aborted signal
  // keeps the old run from changing the view later. Name and choices are still there, as they live
  // in the dialog and not in the form.
  const cancel = () => {
    abort.current?.abort();
    abort.current = undefined;
    setStage({ kind: 'options' });
  };

  // The bar divides by at least 1, so a total of 0 gives 0 / 1 = 0 and not NaN. In the done view,
  // saving and sharing leave the stage as it is, so either can be tapped again.
  return (
    <IonModal isOpen className="verbilo-dialog-modal" onDidDismiss={onDismiss}>
      <DialogBox className="verbilo-flashcards" label={s.flashcardTitle}>
        <h2 className="verbilo-modal-title">{s.flashcardTitle}</h2>
        {stage.kind === 'options' && (
          <FlashcardChoices
            name={name}
            kept={kept}
            onName={setName}
            onChange={change}
            onStart={() => void start()}
            onClose={onDismiss}
          />
        )}
        {stage.kind === 'running' && (
          <div className="verbilo-flashcards-body">
            <p id="verbilo-flashcards-progress">
              {s.flashcardProgress(stage.progress.done, stage.progress.total)}
            </p>
            <IonProgressBar
              value={stage.progress.done / Math.max(stage.progress.total, 1)}
              aria-labelledby="verbilo-flashcards-progress"
            />
            <div className="verbilo-flashcards-actions">
              <IonButton fill="clear" color="medium" onClick={cancel}>
                {s.flashcardCancel}
              </IonButton>
            </div>
          </div>
        )}
        {stage.kind === 'done' && (
          <div className="verbilo-flashcards-body" role="status">
            {stage.result.cards === 0 ? (
              <p>{s.flashcardEmpty}</p>
            ) : (
              <>
                <p>{s.flashcardDone(stage.result.cards)}</p>
                {(stage.result.withoutSound > 0 || stage.result.withoutPicture > 0) && (
                  <p className="verbilo-flashcards-missing">
                    {s.flashcardMissing(stage.result.withoutSound, stage.result.withoutPicture)}
                  </p>
                )}
                {stage.saved && <p>{s.flashcardSaved}</p>}
              </>
            )}
            <div className="verbilo-flashcards-actions">
              <IonButton fill="clear" color="medium" onClick={onDismiss}>
                {s.close}
              </IonButton>
              {stage.result.cards > 0 && !stage.saved && (
                <>
                  <IonButton
                    fill="clear"
                    onClick={() => stage.result.files.forEach((f) => Gallery.download(f))}
                  >
                    {s.flashcardSave}
                  </IonButton>
                  <IonButton onClick={() => void share(stage.result.files)}>
                    {s.flashcardShare}
                  </IonButton>
                </>
              )}
            </div>
          </div>
        )}
        {stage.kind === 'failed' && (
          <div className="verbilo-flashcards-body">
            <p role="alert">{stage.message}</p>
            <div className="verbilo-flashcards-actions">
              <IonButton fill="clear" color="medium" onClick={onDismiss}>
                {s.close}
              </IonButton>
              <IonButton onClick={() => void start()}>{s.retry}</IonButton>
            </div>
          </div>
        )}
      </DialogBox>
    </IonModal>
  );
}

/**
 * Holds no state of its own: this form is taken away while an export runs, and what the user
 * entered must be there again after a cancel.
 */
function FlashcardChoices({
  name,
  kept,
  onName,
  onChange,
  onStart,
  onClose,
}: {
  name: string;
  kept: KeptFlashcardOptions;
  onName: (name: string) => void;
  /**
   * Takes just the changed keys; the dialog merges them into the rest.
   */
  onChange: (next: Partial<KeptFlashcardOptions>) => void;
  onStart: () => void;
  onClose: () => void;
}) {
  const s = useS();
  // The same trimming as in `start`, so the button is disabled exactly where `start` would do
  // nothing.
  const nameMissing = name.trim() === '';
  // The one key finds the value, marks the row and names the change: unticking the time sends `{
  // backTime: false }`. The type admits only on/off choices, so a text option such as `format`
  // cannot be passed by mistake.
  const check = (key: 'backLanguages' | 'backFilm' | 'backTime', label: string) => (
    <IonItem lines="none" key={key}>
      <IonCheckbox
        checked={kept[key]}
        justify="start"
        labelPlacement="end"
        data-choice={key}
        onIonChange={(e) => onChange({ [key]: e.detail.checked })}
      >
        {label}
      </IonCheckbox>
    </IonItem>
  );
  // Works as `check` does, but draws a switch, for the two kinds of media.
  const toggle = (key: 'sound' | 'picture', label: string) => (
    <IonItem lines="none" key={key}>
      <IonToggle
        checked={kept[key]}
        data-choice={key}
        onIonChange={(e) => onChange({ [key]: e.detail.checked })}
      >
        {label}
      </IonToggle>
    </IonItem>
  );
  // The name goes up untrimmed, so a space typed between two words is not lost on the way, and a
  // missing value becomes an empty text. The field points to the error text only while that
  // paragraph is drawn, as the id would otherwise lead nowhere.
  return (
    <div className="verbilo-flashcards-body">
      <IonItem lines="full">
        <IonInput
          label={s.flashcardDeckName}
          labelPlacement="stacked"
          value={name}
          maxlength={100}
          required
          aria-invalid={nameMissing}
          aria-describedby={nameMissing ? 'verbilo-flashcards-name-error' : undefined}
          onIonInput={(e) => onName(String(e.detail.value ?? ''))}
        />
      </IonItem>
      {nameMissing && (
        <p id="verbilo-flashcards-name-error" className="verbilo-flashcards-error">
          {s.flashcardDeckNameEmpty}
        </p>
      )}
      <IonItem lines="none">
        <OptionSelect<FrontLanguage>
          label={s.flashcardFront}
          value={kept.front}
          options={frontLanguages.map((value) => ({ value, text: frontText(s, value) }))}
          onChange={(front) => onChange({ front })}
        />
      </IonItem>
      <fieldset className="verbilo-flashcards-group">
        <legend>{s.flashcardBack}</legend>
        {check('backLanguages', s.flashcardBackLanguages)}
        {check('backFilm', s.flashcardBackFilm)}
        {check('backTime', s.flashcardBackTime)}
      </fieldset>
      {toggle('sound', s.flashcardSound)}
      {toggle('picture', s.flashcardPicture)}
      <IonItem lines="none">
        <OptionSelect<FlashcardFormat>
          label={s.flashcardFormat}
          value={kept.format}
          options={[
            { value: 'apkg', text: s.flashcardFormatApkg },
            { value: 'tsv', text: s.flashcardFormatTsv },
          ]}
          onChange={(format) => onChange({ format })}
        />
      </IonItem>
      <div className="verbilo-flashcards-actions">
        <IonButton fill="clear" color="medium" onClick={onClose}>
          {s.flashcardCancel}
        </IonButton>
        <IonButton disabled={nameMissing} onClick={onStart}>
          {s.flashcardStart}
        </IonButton>
      </div>
    </div>
  );
}

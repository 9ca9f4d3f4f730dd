// Opens the flashcard dialog, whose code loads on first use rather than with the first screens.
import { useState, type ReactNode } from 'react';
import { S } from '../generated/l10n';
import { deferred } from '../util/deferred';
import { XLog } from '../util/log';
import { AppToast } from '../util/toast';
import type { FlashcardSource } from './flashcard_export';

/**
 * Shared by each user of the hook, since it sits at module level. The import inside the callback
 * is what splits the dialog's code from this module.
 */
const dialog = deferred(() => import('./flashcard_dialog').then((m) => m.FlashcardDialog));

/**
 * The caller has to render `element` somewhere; `open` alone only sets state.
 */
export function useFlashcardDialog(): {
  open: (source: FlashcardSource, deckName: string) => void;
  element: ReactNode;
} {
  const [shown, setShown] = useState<{ source: FlashcardSource; deckName: string }>();
  const [Dialog, setDialog] = useState(() => dialog.current);
  const open = (source: FlashcardSource, deckName: string) => {
    dialog.load().then(
      (loaded) => {
        // React calls a function passed to a state setter as an updater, so the component is
        // wrapped in one that returns it.
        setDialog(() => loaded);
        setShown({ source, deckName });
      },
      () => void AppToast.error(S.current.offlineTip).catch((e: unknown) => XLog.error(e)),
    );
  };
  // Dismissing clears `shown`, which unmounts the dialog; `Dialog` stays set for the next opening.
  const element =
    shown && Dialog ? (
      <Dialog
        source={shown.source}
        deckName={shown.deckName}
        onDismiss={() => setShown(undefined)}
      />
    ) : null;
  return { open, element };
}

import { useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonInput } from '../widget/ionic/input';
import { useS } from '../generated/l10n';
import type { Project } from '../model/project';
import '../widget/favorite_dialog.css';
import './project_list.css';

/**
 * Creates a collection (no `project`) or renames one. Save hands over the text as typed and
 * closes at once; tapping outside or back closes without saving.
 */
export function ProjectEditDialog({
  project,
  onSave,
  onDismiss,
}: {
  project: Project | undefined;
  onSave: (name: string) => void;
  onDismiss: () => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const [name, setName] = useState(project?.name ?? '');
  const title = project ? s.modifyProject : s.addProject;

  const save = () => {
    onSave(name);
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="verbilo-dialog-modal"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={onDismiss}
    >
      <div className="verbilo-project-edit" role="dialog" aria-label={title}>
        <h2 className="verbilo-modal-title">{title}</h2>
        <div className="verbilo-project-edit-body">
          <IonInput
            ref={input}
            label={s.projectName}
            labelPlacement="floating"
            fill="outline"
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') save();
            }}
          />
          <IonButton expand="block" onClick={save}>
            {s.save}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Asks once before a collection is deleted; there is no cancel button, tapping outside cancels. */
export function ProjectDeleteDialog({
  onDelete,
  onDismiss,
}: {
  onDelete: () => void;
  onDismiss: () => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen className="verbilo-dialog-modal" onDidDismiss={onDismiss}>
      <div className="verbilo-project-delete" role="alertdialog" aria-label={s.importantTip}>
        <h2 className="verbilo-modal-title verbilo-accent">{s.importantTip}</h2>
        <p className="verbilo-project-delete-ask">{s.deleteAsk}</p>
        <div className="verbilo-project-delete-buttons">
          <IonButton
            color="secondary"
            onClick={() => {
              void modal.current?.dismiss();
              onDelete();
            }}
          >
            {s.delete}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

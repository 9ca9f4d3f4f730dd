import { useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { ProjectNameField } from '../widget/project_name_field';
import { useS } from '../generated/l10n';
import type { Project } from '../model/project';
import '../widget/favorite_dialog.css';
import './project_list.css';
import { DialogBox } from '../widget/dialog_box';

/**
 * Creates a collection (no `project`) or renames one. Save hands over the text as typed and
 * closes once it is kept; a refusal keeps the dialog and the text, with the reason beside the
 * field. Tapping outside or back closes without saving.
 */
export function ProjectEditDialog({
  project,
  onSave,
  onDismiss,
}: {
  project: Project | undefined;
  /** Resolves with the refusal to show, or nothing once the name is kept. */
  onSave: (name: string) => Promise<string | undefined>;
  onDismiss: () => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const [name, setName] = useState(project?.name ?? '');
  const [reason, setReason] = useState<string>();
  const [saving, setSaving] = useState(false);
  const title = project ? s.modifyProject : s.addProject;

  const save = async () => {
    if (saving) return;
    setSaving(true);
    const refusal = await onSave(name);
    setSaving(false);
    if (refusal === undefined) void modal.current?.dismiss();
    else setReason(refusal);
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="verbilo-dialog-modal"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={onDismiss}
    >
      <DialogBox className="verbilo-project-edit" label={title}>
        <h2 className="verbilo-modal-title">{title}</h2>
        <div className="verbilo-project-edit-body">
          <ProjectNameField
            inputRef={input}
            value={name}
            reason={reason}
            onChange={(text) => {
              setName(text);
              setReason(undefined);
            }}
            onEnter={() => void save()}
          />
          <IonButton expand="block" disabled={saving} onClick={() => void save()}>
            {s.save}
          </IonButton>
        </div>
      </DialogBox>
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
      <DialogBox className="verbilo-project-delete" role="alertdialog" label={s.importantTip}>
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
      </DialogBox>
    </IonModal>
  );
}

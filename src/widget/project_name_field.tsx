// The collection-name field shared by the edit dialog and the add-to-collection dialog: the
// text as typed, its length against the limit, and why the service refused it.
import { useId, type Ref } from 'react';
import { IonInput } from './ionic/input';
import { useS } from '../generated/l10n';
import { nameLength, projectNameMaxLength } from './project_name';
import './favorite_dialog.css';

export function ProjectNameField({
  inputRef,
  value,
  reason,
  onChange,
  onEnter,
}: {
  inputRef?: Ref<HTMLIonInputElement>;
  value: string;
  /** The last refusal, until the text changes. */
  reason: string | undefined;
  onChange: (text: string) => void;
  onEnter: () => void;
}) {
  const s = useS();
  const reasonId = useId();
  const length = nameLength(value);
  const over = length > projectNameMaxLength;
  return (
    <div className="verbilo-name-field">
      <IonInput
        ref={inputRef}
        label={s.projectName}
        labelPlacement="floating"
        fill="outline"
        value={value}
        className={reason || over ? 'verbilo-name-invalid' : undefined}
        aria-invalid={reason !== undefined || over}
        aria-describedby={reason ? reasonId : undefined}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onEnter();
        }}
      />
      <div className="verbilo-name-notes">
        <span id={reasonId} className="verbilo-name-reason" role="alert">
          {reason ?? ''}
        </span>
        <span
          className={over ? 'verbilo-name-count over' : 'verbilo-name-count'}
          aria-label={`${length}/${projectNameMaxLength}, ${s.projectNameLimit(projectNameMaxLength)}`}
        >
          {`${length}/${projectNameMaxLength}`}
        </span>
      </div>
    </div>
  );
}

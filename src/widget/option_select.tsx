// The app's drop-down: an Ionic select in a popover over a list of options.
import { IonSelect, IonSelectOption } from './ionic/select';

export interface SelectOption<V> {
  value: V;
  text: string;
}

/**
 * With `label`, the label stands beside the list. With `hint` alone, the hint names the list and
 * shows in it while nothing is chosen. Choosing what is already shown reports nothing.
 */
export function OptionSelect<V>({
  label,
  hint,
  value,
  options,
  onChange,
}: {
  label?: string;
  hint?: string;
  value: V | undefined;
  options: readonly SelectOption<V>[];
  onChange: (value: V) => void;
}) {
  return (
    <IonSelect
      label={label}
      aria-label={label === undefined ? hint : undefined}
      placeholder={hint}
      interface="popover"
      value={value ?? null}
      onIonChange={(e) => {
        const next = e.detail.value as V | null;
        if (next !== null && next !== value) onChange(next);
      }}
    >
      {options.map((o, i) => (
        <IonSelectOption key={i} value={o.value}>
          {o.text}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

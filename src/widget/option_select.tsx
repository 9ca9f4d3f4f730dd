// The app's drop-down: an Ionic select in a popover over a list of options. Keys as a native
// select: closed, Up and Down step the choice and Home and End take the first and last; Enter,
// Space or Alt+Down open the list on the current choice, where Up, Down, Home and End move
// between the options, Enter or Space chooses and Escape closes.
import { useEffect, useEffectEvent, useId, useRef, type KeyboardEvent } from 'react';
import { IonSelect, IonSelectOption } from './ionic/select';

export interface SelectOption<V> {
  value: V;
  text: string;
}

const stepKeys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];

/**
 * The option a key moves a closed list to, by index (`at` -1: nothing chosen yet); nothing
 * for other keys, or where the choice stays at an end.
 */
export function steppedOption(key: string, at: number, count: number): number | undefined {
  if (count === 0 || !stepKeys.includes(key)) return undefined;
  const next =
    key === 'Home'
      ? 0
      : key === 'End'
        ? count - 1
        : key === 'ArrowDown'
          ? Math.min(at + 1, count - 1)
          : Math.max(at - 1, 0);
  return next === at ? undefined : next;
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
  const select = useRef<HTMLIonSelectElement>(null);
  const id = useId();
  const at = options.findIndex((o) => o.value === value);
  const currentRadio = useEffectEvent((radios: HTMLIonRadioElement[]) => radios[at] ?? radios[0]);
  const name = label ?? hint;

  // The list opens with the focus on the current choice (Ionic leaves it on the popover, where
  // the arrow keys reach no option), and Home and End reach its ends.
  useEffect(() => {
    const ours = (ev: Event) => {
      const popover = ev.target as HTMLElement;
      return popover.getAttribute('data-select') === id ? popover : undefined;
    };
    const onWillPresent = (ev: Event) => {
      const popover = ours(ev);
      if (!popover) return;
      // Ionic's list around the options holds no list items, only the group of options.
      popover.querySelector('ion-list[role="list"]')?.setAttribute('role', 'presentation');
      popover.querySelector('ion-radio-group')?.setAttribute('aria-label', name ?? '');
    };
    const onPresent = (ev: Event) => {
      const popover = ours(ev);
      if (!popover) return;
      const radios = () => [...popover.querySelectorAll<HTMLIonRadioElement>('ion-radio')];
      const active = document.activeElement;
      if (!(active instanceof Element && active.closest('ion-radio'))) {
        void currentRadio(radios())?.setFocus();
      }
      popover.addEventListener('keydown', (e) => {
        if (e.key !== 'Home' && e.key !== 'End') return;
        const to = e.key === 'Home' ? radios()[0] : radios().at(-1);
        if (!to) return;
        e.preventDefault();
        void to.setFocus();
      });
    };
    document.addEventListener('ionPopoverWillPresent', onWillPresent);
    document.addEventListener('ionPopoverDidPresent', onPresent);
    return () => {
      document.removeEventListener('ionPopoverWillPresent', onWillPresent);
      document.removeEventListener('ionPopoverDidPresent', onPresent);
    };
  }, [id, name]);

  const onKeyDown = (e: KeyboardEvent<HTMLIonSelectElement>) => {
    if (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
      e.preventDefault();
      void select.current?.open(e.nativeEvent);
      return;
    }
    if (e.altKey || e.ctrlKey || e.metaKey || !stepKeys.includes(e.key)) return;
    // At an end too the key stays with the list instead of scrolling the page.
    e.preventDefault();
    const next = steppedOption(e.key, at, options.length);
    if (next !== undefined) onChange(options[next].value);
  };

  return (
    <IonSelect
      ref={select}
      label={label}
      aria-label={label === undefined ? hint : undefined}
      placeholder={hint}
      interface="popover"
      interfaceOptions={{
        // Ionic's popover has no role of its own: a dialog named as the select is.
        htmlAttributes: { role: 'dialog', 'aria-label': name, 'data-select': id },
      }}
      value={value ?? null}
      onKeyDown={onKeyDown}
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

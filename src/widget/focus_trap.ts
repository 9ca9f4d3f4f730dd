// Keeps the keyboard focus inside a dialog: one drawn outside Ionic's overlays, or inside an
// Ionic modal whose own trap lets Shift+Tab from its first control out to the screen behind.
import { useEffect, type RefObject } from 'react';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-toggle, ion-select';

function stops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => el.getClientRects().length > 0,
  );
}

const inner = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Focuses `el`; an Ionic element takes it on the native control inside its shadow root. */
function focusOn(el: HTMLElement): void {
  (el.shadowRoot?.querySelector<HTMLElement>(inner) ?? el).focus();
}

/**
 * While mounted, `ref`'s element (focusable: tabIndex -1) takes the focus, once shown, and Tab
 * and Shift+Tab go round its controls; the focus goes back to where it was at unmount. A screen
 * pushed over it (the dialog made inert) keeps its own focus.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const before = document.activeElement as HTMLElement | null;
    const active = () => box.closest('[inert]') === null;
    // The dialog itself first, so a screen reader reads its name; Tab goes on to its controls.
    const take = () => {
      if (!box.contains(document.activeElement)) box.focus();
    };
    take();
    // An Ionic modal still presenting takes no focus inside it yet, and then gives it to itself.
    const modal = box.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', take);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !active()) return;
      const list = stops(box);
      if (list.length === 0) return;
      const at = list.findIndex((el) => el === document.activeElement);
      const next = e.shiftKey
        ? list[at <= 0 ? list.length - 1 : at - 1]
        : list[at < 0 || at === list.length - 1 ? 0 : at + 1];
      e.preventDefault();
      focusOn(next);
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      modal?.removeEventListener('ionModalDidPresent', take);
      if (box.contains(document.activeElement) || document.activeElement === document.body) {
        before?.focus();
      }
    };
  }, [ref]);
}

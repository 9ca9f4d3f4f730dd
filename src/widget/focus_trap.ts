// Keeps the keyboard focus inside a dialog drawn outside Ionic's overlays, which trap it
// themselves.
import { useEffect, type RefObject } from 'react';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-toggle, ion-select';

function stops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => el.getClientRects().length > 0,
  );
}

/**
 * While mounted, `ref`'s element (focusable: tabIndex -1) takes the focus and Tab and Shift+Tab go round its controls;
 * the focus goes back to where it was at unmount. A screen pushed over it (the dialog made
 * inert) keeps its own focus.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const before = document.activeElement as HTMLElement | null;
    const active = () => box.closest('[inert]') === null;
    // The dialog itself first, so a screen reader reads its name; Tab goes on to its controls.
    if (!box.contains(document.activeElement)) box.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !active()) return;
      const list = stops(box);
      if (list.length === 0) return;
      const at = list.findIndex((el) => el === document.activeElement);
      const next = e.shiftKey
        ? list[at <= 0 ? list.length - 1 : at - 1]
        : list[at < 0 || at === list.length - 1 ? 0 : at + 1];
      e.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (box.contains(document.activeElement) || document.activeElement === document.body) {
        before?.focus();
      }
    };
  }, [ref]);
}

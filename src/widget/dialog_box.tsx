// The body of a dialog shown in an Ionic modal: named, and holding the keyboard focus.
import { useRef, type ReactNode } from 'react';
import { useFocusTrap } from './focus_trap';

/**
 * Ionic's own trap lets Shift+Tab from the first control out to the screen behind: here Tab and
 * Shift+Tab go round the dialog's controls, and the focus goes back to its opener on close.
 */
export function DialogBox({
  label,
  className,
  role = 'dialog',
  children,
}: {
  label: string;
  className: string;
  role?: 'dialog' | 'alertdialog';
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div ref={box} tabIndex={-1} className={className} role={role} aria-label={label}>
      {children}
    </div>
  );
}

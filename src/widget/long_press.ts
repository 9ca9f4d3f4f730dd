import { useEffect, useLayoutEffect, useRef } from 'react';

/** How long a finger has to rest on a row before its menu opens. */
export const longPressMs = 500;

/** A finger that travels this far is scrolling, not pressing. */
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown: (e: React.PointerEvent) => void;
  onPointerMove: (e: React.PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: React.MouseEvent) => void;
  onClick: (e: React.MouseEvent) => void;
  onKeyDown: (e: React.KeyboardEvent) => void;
}

/** The keyboard's way of asking for an element's menu: the menu key or Shift+F10. */
export function isMenuKey(e: { key: string; shiftKey: boolean }): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
}

/**
 * Long press and tap on one element; the menu key (or Shift+F10) on it or inside it is the
 * keyboard's long press. The click that ends a long press is swallowed, so a row
 * whose menu just opened does not also open its page.
 */
export function useLongPress(
  onLongPress: (() => void) | undefined,
  onTap?: () => void,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  // The press's timer fires after renders that may bring a new handler.
  const latestLongPress = useRef(onLongPress);
  useLayoutEffect(() => {
    latestLongPress.current = onLongPress;
  });

  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };

  return {
    onPointerDown: (e) => {
      cancel();
      fired.current = false;
      if (!onLongPress || e.button > 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latestLongPress.current?.();
      }, longPressMs);
    },
    onPointerMove: (e) => {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // The browser's own long-press menu would cover ours.
    onContextMenu: (e) => {
      if (onLongPress) e.preventDefault();
    },
    onClick: (e) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      onTap?.();
    },
    onKeyDown: (e) => {
      if (!onLongPress || !isMenuKey(e)) return;
      // Shift+F10 would also open the browser's own menu.
      e.preventDefault();
      onLongPress();
    },
  };
}

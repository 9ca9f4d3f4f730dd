/*
 * Drives `useLongPress` through a button rendered in a browser, using native events that bubble up
 * to React's handlers. Each test mounts its own row with fresh spies, dispatches pointer, keyboard
 * or context menu events, and checks which spy ran or whether the default was prevented. The
 * hold's timer runs only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { longPressMs, useLongPress } from './long_press';

function Row({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  const press = useLongPress(onLongPress, onTap);
  return (
    <button type="button" {...press}>
      row
    </button>
  );
}

/**
 * `at` fixes y at 10, so the distance a pointer travels is just the difference in x.
 */
async function mount() {
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  const screen = await render(<Row onLongPress={onLongPress} onTap={onTap} />);
  const el = screen.getByRole('button').element() as HTMLElement;
  const at = (x: number) => ({ bubbles: true, button: 0, clientX: x, clientY: 10 });
  return { onLongPress, onTap, el, at };
}

// The hold is timed by the page's clock; the tests move it on themselves.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useLongPress', () => {
  it('a held press runs the long press once, and the click that ends it is no tap', async () => {
    const { onLongPress, onTap, el, at } = await mount();
    el.dispatchEvent(new PointerEvent('pointerdown', at(10)));
    // One millisecond short of the hold (499 of 500); the next step of 1 reaches it.
    vi.advanceTimersByTime(longPressMs - 1);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    el.dispatchEvent(new PointerEvent('pointerup', at(10)));
    // `click()` sends no pointer events, so the press and release are dispatched by hand. This
    // click uses up the hook's `fired` flag.
    el.click();
    expect(onTap).not.toHaveBeenCalled();
    // The next press is a plain tap again.
    el.dispatchEvent(new PointerEvent('pointerdown', at(10)));
    el.dispatchEvent(new PointerEvent('pointerup', at(10)));
    el.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a finger that moves away is scrolling: no long press', async () => {
    const { onLongPress, el, at } = await mount();
    el.dispatchEvent(new PointerEvent('pointerdown', at(10)));
    // From 10 to 14 is 4 px, within the 10 px slop, so the press survives; at 40 it is 30 px from
    // the start and is cancelled.
    el.dispatchEvent(new PointerEvent('pointermove', at(14)));
    el.dispatchEvent(new PointerEvent('pointermove', at(40)));
    vi.advanceTimersByTime(longPressMs * 2);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it.each([
    ['the menu key', { key: 'ContextMenu' }, 1],
    ['Shift+F10', { key: 'F10', shiftKey: true }, 1],
    ['F10 alone', { key: 'F10' }, 0],
    ['Enter', { key: 'Enter' }, 0],
  ])('%s on the row is a long press %i times', async (_, key, calls) => {
    const { onLongPress, el } = await mount();
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did.
    const down = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...key });
    el.dispatchEvent(down);
    expect(onLongPress).toHaveBeenCalledTimes(calls);
    // Shift+F10 would also open the browser's own menu.
    expect(down.defaultPrevented).toBe(calls > 0);
  });

  it("keeps the browser's own long-press menu away", async () => {
    const { el } = await mount();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

// iOS's back swipe from the left edge. The drag runs on the test's own clock (each event carries
// the time the test gives it), so its speed is the test's, however busy the machine.
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { RouteName } from '../context/routes';
import { renderLoggedStack, screenPage, stackStill } from '../test/stack_screens';
import { patience } from '../test/wait';
import { swipeEdgePx } from './route_swipe_back';

setupIonicReact({ mode: 'ios' });

const reached = (name: string) => page.getByRole('button', { name, exact: true }).query();
const seen = (name: string) => screenPage(name)?.checkVisibility() ?? false;
const restsOn = (name: string) =>
  vi.waitFor(() => {
    expect(reached(name)).not.toBeNull();
    expect(stackStill()).toBe(true);
  }, patience);

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * A finger (the mouse) on the page: pressed at `x`, then moved through points `msApart` on the
 * test's clock, one point a frame as a real finger's moves come, and let go.
 */
function finger(x: number, msApart: number) {
  let at = performance.now();
  const send = (type: string, target: EventTarget, clientX: number) => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY: 300 });
    Object.defineProperty(event, 'timeStamp', { value: at });
    target.dispatchEvent(event);
  };
  send('mousedown', document.elementFromPoint(x, 300)!, x);
  let last = x;
  return {
    async through(xs: number[]) {
      for (const next of xs) {
        at += msApart;
        last = next;
        send('mousemove', document, next);
        await nextFrame();
      }
    },
    lift() {
      at += msApart;
      send('mouseup', document, last);
    },
  };
}

/** Evenly spaced points from `from` to `to`, `step` apart. */
const path = (from: number, to: number, step: number) =>
  Array.from(
    { length: Math.floor(Math.abs(to - from) / step) },
    (_, i) => from + Math.sign(to - from) * step * (i + 1),
  );

async function searchOnTop() {
  const stacked = await renderLoggedStack();
  await restsOn('home');
  let answered = false;
  void stacked.stack.push(RouteName.search).then(() => (answered = true));
  await restsOn('search');
  return { ...stacked, answered: () => answered };
}

describe('the back swipe in iOS mode', () => {
  const width = () => innerWidth;

  it.each([
    { name: 'slowly past half the width', msApart: 100, to: () => width() * 0.6 },
    { name: 'flicked a short way', msApart: 10, to: () => width() * 0.2 },
  ])('from the left edge, $name, closes the top screen', async ({ msApart, to }) => {
    const { log, history, answered } = await searchOnTop();
    const drag = finger(10, msApart);
    await drag.through(path(10, to(), 10));
    // The screen under it shows under the finger, still out of reach.
    expect(stackStill()).toBe(false);
    expect(seen('home')).toBe(true);
    expect(reached('home')).toBeNull();
    drag.lift();
    await restsOn('home');
    await vi.waitFor(() => expect(log).toContain('search unmounted'), patience);
    expect(answered()).toBe(true);
    expect(history.index).toBe(0);
    expect(log.slice(log.lastIndexOf('home willEnter'))).toEqual([
      'home willEnter',
      'search willLeave',
      'search didLeave',
      'home didEnter',
      'search unmounted',
    ]);
  });

  it.each([
    { name: 'let go slowly short of half the width', msApart: 100, back: 0 },
    { name: 'made fast and pulled back before letting go', msApart: 20, back: 40 },
  ])('a swipe $name leaves the screen in place', async ({ msApart, back }) => {
    const { history, answered, log } = await searchOnTop();
    const drag = finger(10, msApart);
    await drag.through(path(10, width() * 0.4, 10));
    if (back) await drag.through(path(width() * 0.4, width() * 0.4 - back, 10));
    expect(seen('home')).toBe(true);
    drag.lift();
    await restsOn('search');
    expect(seen('home')).toBe(false);
    expect(reached('home')).toBeNull();
    expect(history.index).toBe(1);
    expect(log).not.toContain('search willLeave');
    // Its push is still open: it answers when the screen is closed some other way.
    expect(answered()).toBe(false);
    expect(screenPage('search')).not.toBeNull();
  });

  it('does not start away from the edge', async () => {
    const { history } = await searchOnTop();
    const drag = finger(swipeEdgePx + 30, 10);
    await drag.through(path(swipeEdgePx + 30, width() * 0.9, 20));
    expect(stackStill()).toBe(true);
    expect(seen('home')).toBe(false);
    drag.lift();
    expect(stackStill()).toBe(true);
    expect(history.index).toBe(1);
    expect(reached('search')).not.toBeNull();
  });
});

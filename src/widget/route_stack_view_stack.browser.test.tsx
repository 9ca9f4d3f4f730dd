/*
 * Drives the route stack in a browser and checks what a person and the lifecycle log get from each
 * push and pop. Every test renders a logged stack, lets home come to rest, then compares up to
 * three views of the result: which screens are painted, which buttons can be found by role, and
 * the order of lines in `log`. Waiting for rest between steps matters, since slides take real time
 * and both screens show while one runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushSync } from 'react-dom';
import { page } from 'vitest/browser';
import { RouteName } from '../context/routes';
import { renderLoggedStack, screenPage, stackStill } from '../test/stack_screens';
import { patience } from '../test/wait';

/** The screen's button as a person or a screen reader finds it: not when out of reach. */
const reached = (name: string) => page.getByRole('button', { name, exact: true }).query();
/**
 * Also false for a screen that is not in the document, so it can't tell hidden from unmounted;
 * `screenPage` is checked where that matters.
 */
const seen = (name: string) => screenPage(name)?.checkVisibility() ?? false;
/** Waits until `name` is the screen in front and nothing slides any more. */
const restsOn = (name: string) =>
  vi.waitFor(() => {
    // Both checks sit in one attempt, so they have to hold at the same moment.
    expect(reached(name)).not.toBeNull();
    expect(stackStill()).toBe(true);
  }, patience);

describe('RouteStackView', () => {
  it('keeps a covered screen mounted but out of reach and out of the accessibility tree, from the push on', async () => {
    const { stack, log } = await renderLoggedStack();
    await restsOn('home');

    // flushSync commits the push before the next line runs, so the checks below see the start of
    // the slide. The promise isn't awaited: it stays open until the pushed screen is closed.
    flushSync(() => void stack.push(RouteName.search));
    // Still seen while the new screen slides over it, but no longer reached.
    expect(seen('home')).toBe(true);
    expect(reached('home')).toBeNull();
    await restsOn('search');
    expect(screenPage('home')).not.toBeNull();
    expect(seen('home')).toBe(false);
    expect(reached('home')).toBeNull();

    stack.pop();
    await restsOn('home');
    await page.getByRole('button', { name: 'home', exact: true }).click();
    expect(log).toContain('home tapped');
  });

  it('tells the screens will before the slide and did after it, and ends a popped one once it has slid out', async () => {
    const { stack, log } = await renderLoggedStack();
    await restsOn('home');
    // Emptied in place, because the screens go on writing to this same array.
    log.length = 0;

    void stack.push(RouteName.search);
    await restsOn('search');
    expect(log).toEqual([
      'search mounted',
      'search willEnter',
      'home willLeave',
      'home didLeave',
      'search didEnter',
    ]);
    log.length = 0;

    // Each frame until the popped screen is gone: whether it was still there, sliding.
    const frames: boolean[] = [];
    // Sampling is set up before the pop so that the slide's frames aren't missed. The frame that
    // finds no page adds a final false and ends the loop.
    const gone = new Promise<void>((resolve) => {
      const look = () => {
        const leaving = screenPage('search');
        frames.push((leaving?.getAnimations({ subtree: true }).length ?? 0) > 0);
        if (leaving) requestAnimationFrame(look);
        else resolve();
      };
      requestAnimationFrame(look);
    });
    stack.pop();
    await gone;
    await restsOn('home');
    await vi.waitFor(() => expect(log).toContain('search unmounted'), patience);
    expect(frames).toContain(true);
    expect(log).toEqual([
      'home willEnter',
      'search willLeave',
      'search didLeave',
      'home didEnter',
      'search unmounted',
    ]);
  });

  it('after a push while the last one still slides shows only the second, and back finds the first under it', async () => {
    const { stack, log, history } = await renderLoggedStack();
    await restsOn('home');
    void stack.push(RouteName.search);
    // The second tap lands while the first screen slides in.
    await vi.waitFor(() => expect(log).toContain('search willEnter'), patience);
    void stack.push(RouteName.login);
    await restsOn('login');
    expect(['home', 'search', 'login'].map(seen)).toEqual([false, false, true]);
    expect(['home', 'search', 'login'].map((name) => reached(name) !== null)).toEqual([
      false,
      false,
      true,
    ]);
    for (const name of ['search', 'login']) {
      expect(log.filter((l) => l === `${name} willEnter`)).toHaveLength(1);
      expect(log.filter((l) => l === `${name} didEnter`)).toHaveLength(1);
    }
    // Home is 0, search 1 and login 2, so neither push was dropped or replaced the other.
    expect(history.index).toBe(2);

    stack.pop();
    await restsOn('search');
    await vi.waitFor(() => expect(log).toContain('login unmounted'), patience);
    expect(['home', 'search'].map(seen)).toEqual([false, true]);
    expect(reached('search')).not.toBeNull();
    expect(history.index).toBe(1);
  });
});

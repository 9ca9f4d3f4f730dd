/*
 * Drives `RouteStack` over an in-memory history and compares the open screens with the history
 * position. A push changes the entries at once, but a way back takes effect only when the history
 * reports the move, so tests await `settle` before looking. The first group covers screens, their
 * answers and reloads; the second covers overlays, which take history entries of their own. There
 * `history.index` shows whether an entry was added, replaced or taken back, with 0 for the main
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { RouteName, RouteStack, memoryHistory, routeState } from './routes';

// The memory history reports a move in a microtask; this one runs after it.
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Without `initial` the history holds one null entry, which `start` replaces with the main
 * screen's. With a list, its last entry is the current one, as after a reload.
 */
function started(initial?: unknown[]) {
  const history = memoryHistory(initial);
  const stack = new RouteStack(history);
  stack.start();
  return { history, stack, routes: () => stack.entries.map((e) => e.route) };
}

describe('RouteStack', () => {
  it('builds a new entry on every push and removes it on back', async () => {
    const { stack, routes } = started();
    void stack.push(RouteName.search);
    const first = stack.entries[0].id;
    stack.pop();
    await settle();
    expect(routes()).toEqual([]);
    void stack.push(RouteName.search);
    expect(routes()).toEqual([RouteName.search]);
    expect(stack.entries[0].id).not.toBe(first);
  });

  it.each<[string, (stack: RouteStack) => void, unknown]>([
    ['the value the screen closed with', (s) => s.pop(1), 1],
    ['nothing after a plain back', (s) => s.pop(), undefined],
  ])('answers a waiting push with %s', async (_name, close, expected) => {
    const { stack } = started();
    const answer = stack.push(RouteName.setting);
    close(stack);
    // The push resolves when the history reports the pop, so awaiting the answer is enough here.
    await expect(answer).resolves.toBe(expected);
  });

  it('keeps each push its own argument, in history state and not in the address', async () => {
    const { stack, history } = started();
    void stack.push(RouteName.web, 'https://a.example/');
    stack.pop();
    await settle();
    void stack.push(RouteName.web, 'https://b.example/');
    expect(stack.entries.map((e) => e.argument)).toEqual(['https://b.example/']);
    expect(JSON.stringify(history.state)).toContain('https://b.example/');
  });

  it('closes one screen for a double tap on back', async () => {
    const { stack, routes } = started();
    void stack.push(RouteName.search);
    void stack.push(RouteName.cutList);
    stack.pop();
    // Ignored because `_closing` still holds the id of the cut list. Otherwise both calls would go
    // back by one, from 2 to 0, and close the search as well.
    stack.pop();
    await settle();
    expect(routes()).toEqual([RouteName.search]);
  });

  it('builds the screen anew when the browser goes forward again', async () => {
    const { stack, history, routes } = started();
    void stack.push(RouteName.project, { id: 3 });
    const id = stack.entries[0].id;
    stack.pop();
    await settle();
    // The pop left the entry in the history. Going forward lands on depth 1 with no screen kept,
    // so one is made from the entry's state, under a new id.
    history.forward();
    await settle();
    expect(routes()).toEqual([RouteName.project]);
    expect(stack.entries[0]).toMatchObject({ argument: { id: 3 }, depth: 1 });
    expect(stack.entries[0].id).not.toBe(id);
  });

  it('rebuilds the current screen after a reload, and back then reaches the main screen', async () => {
    const { history, routes } = started([
      routeState(0, RouteName.main),
      routeState(1, RouteName.search),
      routeState(2, RouteName.web, 'https://c.example/'),
    ]);
    // Only the current entry gets a screen at the start. The search at depth 1 is built when back
    // reaches it.
    expect(routes()).toEqual([RouteName.web]);
    history.back();
    await settle();
    expect(routes()).toEqual([RouteName.search]);
    history.back();
    await settle();
    expect(routes()).toEqual([]);
  });

  it('opens the main screen for an address it did not make', () => {
    const { stack, history } = started([null]);
    expect(stack.entries).toEqual([]);
    // The foreign entry is replaced rather than pushed over, so back does not return to it.
    expect(history.state).toEqual(routeState(0, RouteName.main));
  });

  it('settles waiting pushes when it stops', async () => {
    const { stack } = started();
    const answer = stack.push(RouteName.login);
    stack.stop();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('RouteStack with overlays', () => {
  /** An overlay that records how it was closed. */
  function overlay(stack: RouteStack, { stays = false, covered = true } = {}) {
    const closed: string[] = [];
    // `stays` makes `onBack` refuse to close, and `covered: false` leaves out `onCovered`, so a
    // push leaves the overlay open. Closing through `release` records nothing in `closed`.
    const release = stack.openOverlay({
      onBack: () => {
        if (stays) return false;
        closed.push('back');
        return true;
      },
      onCovered: covered ? () => closed.push('covered') : undefined,
    });
    return { closed, release };
  }

  it('closes the topmost overlay on back, then the one under it, then the screen', async () => {
    const { stack, history, routes } = started();
    void stack.push(RouteName.search);
    const lower = overlay(stack);
    const upper = overlay(stack);
    // The search is at position 1, `lower` at 2 and `upper` at 3. Back to 2 closes only what lies
    // above it.
    history.back();
    await settle();
    expect([upper.closed, lower.closed, routes()]).toEqual([['back'], [], [RouteName.search]]);
    history.back();
    await settle();
    expect([lower.closed, routes()]).toEqual([['back'], [RouteName.search]]);
    history.back();
    await settle();
    expect(routes()).toEqual([]);
  });

  it('closes an overlay of the main screen on back instead of leaving the app', async () => {
    const { stack, history } = started();
    const dialog = overlay(stack);
    history.back();
    await settle();
    expect(dialog.closed).toEqual(['back']);
    expect(history.index).toBe(0);
  });

  it('takes back the entry of an overlay closed by its own button', async () => {
    const { stack, history, routes } = started();
    void stack.push(RouteName.search);
    // The overlay's entry at 2 is the current one, so releasing it steps back to 1. Left there, it
    // would use up the next back without closing anything.
    overlay(stack).release();
    await settle();
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(routes()).toEqual([]);
  });

  it('passes over the entry of an overlay that closed under a newer one', async () => {
    const { stack, history, routes } = started();
    void stack.push(RouteName.search);
    const lower = overlay(stack);
    const upper = overlay(stack);
    // No move yet: the entry of `lower` at 2 lies under that of `upper` at 3. Back then lands on
    // 2, finds no open overlay with its token and goes on to 1.
    lower.release();
    history.back();
    await settle();
    await settle();
    expect([upper.closed, routes(), history.index]).toEqual([['back'], [RouteName.search], 1]);
  });

  it('closes the overlays a push is made from, and back from the screen finds the one under them', async () => {
    const { stack, history, routes } = started();
    const dialog = overlay(stack);
    const alert = overlay(stack);
    // The dialog is at 1 and the alert at 2. The cut list replaces the alert's entry at 2, and
    // back from it reaches the closed dialog's entry at 1 and passes over it to 0.
    void stack.push(RouteName.cutList);
    expect([dialog.closed, alert.closed, routes()]).toEqual([
      ['covered'],
      ['covered'],
      [RouteName.cutList],
    ]);
    history.back();
    await settle();
    await settle();
    expect([routes(), history.index]).toEqual([[], 0]);
  });

  it('keeps an overlay that stays on back, also under a screen pushed from it', async () => {
    const { stack, history, routes } = started();
    const consent = overlay(stack, { stays: true, covered: false });
    // Back reaches 0, but the overlay refuses to close, so it is given a new entry at 1. The state
    // there still names depth 0, since an overlay is not a screen.
    history.back();
    await settle();
    expect(history.state).toMatchObject({ verbiloRoute: { depth: 0 } });
    expect(history.index).toBe(1);
    void stack.push(RouteName.web, 'https://legal.example/');
    stack.pop();
    await settle();
    expect([routes(), history.index, consent.closed]).toEqual([[], 1, []]);
  });

  it('closes a screen with the overlays still open on it', async () => {
    const { stack, history, routes } = started();
    void stack.push(RouteName.search);
    const dialog = overlay(stack);
    // The screen is at 1 and its dialog at 2, so the pop goes back two entries at once. The dialog
    // belongs to a closing screen, so it is told through `onCovered` and not asked through
    // `onBack`.
    stack.pop();
    await settle();
    expect([routes(), history.index, dialog.closed]).toEqual([[], 0, ['covered']]);
  });

  it('tells whether an element is in front of its screen and overlays', () => {
    const { stack } = started();
    const card = document.createElement('div');
    const modal = document.createElement('div');
    modal.append(card);
    expect(stack.inFront(null, card)).toBe(true);
    const release = stack.openOverlay({ element: modal, onBack: () => true });
    // The modal is on top but contains the card, so the card still counts as in front. The next
    // overlay's element does not contain it.
    expect(stack.inFront(null, card)).toBe(true);
    const cover = stack.openOverlay({ element: document.createElement('div'), onBack: () => true });
    expect(stack.inFront(null, card)).toBe(false);
    cover();
    release();
    // Now the screen decides: null means the main screen, which the login covers whatever overlays
    // are open.
    void stack.push(RouteName.login);
    expect(stack.inFront(null, card)).toBe(false);
    expect(stack.inFront(stack.entries[0], card)).toBe(true);
  });

  it('keeps the main screen tab in the entries above it, across a reload', async () => {
    const first = started();
    // Written into the main screen's entry, and copied into the search's entry by the push that
    // follows.
    first.stack.setTab(2);
    void first.stack.push(RouteName.search);
    const entries = [first.history.state];
    first.history.back();
    await settle();
    // Puts the main screen's state before the search's, so the second stack starts on the search
    // with the main screen below it.
    entries.unshift(first.history.state);
    // A reload on the pushed screen: a new stack over the same entries.
    const again = started(entries);
    expect(again.stack.tab).toBe(2);
    again.history.back();
    await settle();
    expect([again.routes(), again.stack.tab]).toEqual([[], 2]);
  });
});

import { describe, expect, it } from 'vitest';
import { RouteName, RouteStack, memoryHistory, routeState } from './routes';

// The memory history reports a move in a microtask; this one runs after it.
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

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
    expect(history.state).toEqual(routeState(0, RouteName.main));
  });

  it('settles waiting pushes when it stops', async () => {
    const { stack } = started();
    const answer = stack.push(RouteName.login);
    stack.stop();
    await expect(answer).resolves.toBeUndefined();
  });
});

import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';

export const RouteName = {
  main: '/',
  login: '/login',
  search: '/search',
  cutList: '/cutList',
  project: '/project',
  web: '/web',
  setting: '/setting',
} as const;
export type RouteName = (typeof RouteName)[keyof typeof RouteName];

const routeNames = new Set<string>(Object.values(RouteName));

/** One pushed screen. `id` is new on every push, so React builds the screen afresh. */
export interface RouteEntry {
  readonly id: number;
  /** 1 for the first screen above the main one. */
  readonly depth: number;
  readonly route: RouteName;
  /** Structured-cloneable: it is kept in history state (never in the address). */
  readonly argument: unknown;
}

/** What a history entry of ours carries. */
interface EntryState {
  depth: number;
  route: RouteName;
  argument: unknown;
}

const stateKey = 'verbiloRoute';

function entryState(state: unknown): EntryState | undefined {
  const value = (state as Record<string, unknown> | null | undefined)?.[stateKey] as
    EntryState | undefined;
  if (!value || typeof value.depth !== 'number' || !routeNames.has(value.route)) return undefined;
  return value;
}

/** The part of the History API the stack needs; tests pass a memory one. */
export interface RouteHistory {
  readonly state: unknown;
  push(state: unknown, path: string): void;
  replace(state: unknown, path: string): void;
  back(): void;
  /** Calls `onPop` with the new entry's state after back, forward or a jump. */
  listen(onPop: (state: unknown) => void): () => void;
}

export function browserHistory(): RouteHistory {
  return {
    get state() {
      return window.history.state as unknown;
    },
    push: (state, path) => window.history.pushState(state, '', path),
    replace: (state, path) => window.history.replaceState(state, '', path),
    back: () => window.history.back(),
    listen(onPop) {
      const listener = (e: PopStateEvent) => onPop(e.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** What `RouteStack` keeps in a history entry for a screen pushed at `depth`. */
export function routeState(depth: number, route: RouteName, argument?: unknown): unknown {
  return { [stateKey]: { depth, route, argument } satisfies EntryState };
}

/** An in-memory history, for tests: moves report asynchronously, as browsers do. */
export function memoryHistory(
  initial: readonly unknown[] = [null],
): RouteHistory & { readonly index: number; forward(): void } {
  const entries = [...initial];
  let index = entries.length - 1;
  const listeners = new Set<(state: unknown) => void>();
  const moveTo = (next: number) => {
    if (next < 0 || next >= entries.length) return;
    index = next;
    const state = entries[index];
    queueMicrotask(() => listeners.forEach((l) => l(state)));
  };
  return {
    get state() {
      return entries[index];
    },
    get index() {
      return index;
    },
    push(state) {
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    replace(state) {
      entries[index] = state;
    },
    back: () => moveTo(index - 1),
    forward: () => moveTo(index + 1),
    listen(onPop) {
      listeners.add(onPop);
      return () => listeners.delete(onPop);
    },
  };
}

/**
 * The navigation stack above the main screen. Every push makes a new entry (and so a new
 * screen); every way back (title bar, browser, hardware key) goes through history, whose pop
 * removes the entries above the one returned to and settles their pushes with their answers.
 */
export class RouteStack {
  private _entries: readonly RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _answers = new Map<number, unknown>();
  private readonly _waiters = new Map<number, (answer: unknown) => void>();
  private _nextId = 1;
  /** The entry a pop is under way for: a second tap on back must not close two screens. */
  private _closing: number | undefined;
  private _unlisten: (() => void) | undefined;

  constructor(private readonly history: RouteHistory) {}

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** Takes over the history: a reload rebuilds the screen of the current entry. */
  start(): void {
    if (this._unlisten) return;
    const current = entryState(this.history.state);
    if (current && current.depth > 0) {
      this._entries = [this._make(current)];
    } else {
      // Anything else in the address (an old link, a typed path) opens the main screen.
      this.history.replace(routeState(0, RouteName.main), RouteName.main);
      this._entries = [];
    }
    this._unlisten = this.history.listen((state) => this._onPop(state));
    this._notify();
  }

  stop(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    for (const entry of this._entries) this._settle(entry);
    this._entries = [];
  }

  push(route: RouteName, argument?: unknown): Promise<unknown> {
    const depth = (this._entries.at(-1)?.depth ?? 0) + 1;
    this.history.push(routeState(depth, route, argument), route);
    const entry = this._make({ depth, route, argument });
    this._entries = [...this._entries, entry];
    this._notify();
    return new Promise((resolve) => this._waiters.set(entry.id, resolve));
  }

  /** Closes the top screen; its push resolves with `answer`. */
  pop(answer?: unknown): void {
    const top = this._entries.at(-1);
    if (!top || this._closing === top.id) return;
    this._closing = top.id;
    if (answer !== undefined) this._answers.set(top.id, answer);
    this.history.back();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _make(state: EntryState): RouteEntry {
    return { id: this._nextId++, depth: state.depth, route: state.route, argument: state.argument };
  }

  private _onPop(state: unknown): void {
    const target = entryState(state);
    const depth = target?.depth ?? 0;
    const kept = this._entries.filter((e) => e.depth <= depth);
    const removed = this._entries.filter((e) => e.depth > depth);
    // Forward again, or back onto an entry made before a reload: build its screen anew.
    if (target && depth > 0 && (kept.at(-1)?.depth ?? 0) < depth) kept.push(this._make(target));
    this._entries = kept;
    this._closing = undefined;
    for (const entry of removed.reverse()) this._settle(entry);
    this._notify();
  }

  private _settle(entry: RouteEntry): void {
    const answer = this._answers.get(entry.id);
    this._answers.delete(entry.id);
    this._waiters.get(entry.id)?.(answer);
    this._waiters.delete(entry.id);
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

export const RouteStackContext = createContext<RouteStack | null>(null);

/** The entry a screen was pushed as; absent for the main screen. */
export const RouteEntryContext = createContext<RouteEntry | null>(null);

function useStack(): RouteStack {
  const stack = useContext(RouteStackContext);
  if (!stack) throw new Error('useRoutes outside the route stack');
  return stack;
}

export function useRouteEntries(): readonly RouteEntry[] {
  const stack = useStack();
  return useSyncExternalStore(stack.subscribe, () => stack.entries);
}

export function useRoutes(): {
  push: (route: RouteName, argument?: unknown) => Promise<unknown>;
  pop: (answer?: unknown) => void;
} {
  const stack = useStack();
  const push = useCallback(
    (route: RouteName, argument?: unknown) => stack.push(route, argument),
    [stack],
  );
  const pop = useCallback((answer?: unknown) => stack.pop(answer), [stack]);
  return useMemo(() => ({ push, pop }), [push, pop]);
}

const noEntries: readonly RouteEntry[] = [];
const noSubscription = () => () => {};

/** Whether the calling screen is the one in front (outside a stack, it always is). */
export function useIsFrontScreen(): boolean {
  const stack = useContext(RouteStackContext);
  const entry = useContext(RouteEntryContext);
  const entries = useSyncExternalStore(stack?.subscribe ?? noSubscription, () =>
    stack ? stack.entries : noEntries,
  );
  if (!stack) return true;
  const top = entries.at(-1);
  return entry ? top?.id === entry.id : top === undefined;
}

/** The argument of the screen's own push, fixed for the screen's life. */
export function useRouteArgument(): unknown {
  return useContext(RouteEntryContext)?.argument;
}

// The routes' names and what each is pushed with (`RouteName`, `RouteArguments`), and the
// stack of pushed screens that keeps them in the browser's history (`RouteStack`), with the
// hooks screens use on it. Which screen each route shows is main.tsx's table: this layer may
// not import screens.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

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

/**
 * What each route is pushed with. A screen still checks what it reads back: after a reload the
 * argument comes from history state, which an older version may have written.
 */
export interface RouteArguments {
  [RouteName.main]: undefined;
  [RouteName.login]: undefined;
  [RouteName.search]: undefined;
  [RouteName.cutList]: undefined;
  /** The collection, as `Project.toJson` writes it. */
  [RouteName.project]: Record<string, unknown>;
  /** The page's address. */
  [RouteName.web]: string;
  [RouteName.setting]: undefined;
}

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
  /** Position in our part of the history; the depth where an older entry lacks it. */
  index?: number;
  /** Set on the entry an open overlay (dialog, sheet, menu) added above its screen. */
  overlay?: number;
  /** The main screen's tab when the entry was made. */
  tab?: number;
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
  /** Moves `delta` entries of the app's own window (never a framed page's). */
  go(delta: number): void;
  /** Calls `onPop` with the new entry's state after back, forward or a jump. */
  listen(onPop: (state: unknown) => void): () => void;
}

/** The few members of the Navigation API used here (not in TypeScript's DOM types yet). */
interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { finished: Promise<unknown> };
}

export function browserHistory(): RouteHistory {
  const go = (delta: number) => {
    // history.go counts the entries a framed page added by following its links too; the
    // Navigation API moves in the app window's own entries only.
    const nav = (window as { navigation?: NavigationLike }).navigation;
    const index = nav?.currentEntry?.index ?? -1;
    const target = index >= 0 ? nav?.entries()[index + delta] : undefined;
    if (nav && target) {
      nav.traverseTo(target.key).finished.catch(() => {});
    } else {
      window.history.go(delta);
    }
  };
  return {
    get state() {
      return window.history.state as unknown;
    },
    push: (state, path) => window.history.pushState(state, '', path),
    replace: (state, path) => window.history.replaceState(state, '', path),
    back: () => go(-1),
    go,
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

function wrap(state: EntryState): unknown {
  return { [stateKey]: state };
}

/** An in-memory history, for tests: moves report asynchronously, as browsers do. */
export function memoryHistory(
  initial: readonly unknown[] = [null],
): RouteHistory & { readonly index: number; readonly length: number; forward(): void } {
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
    get length() {
      return entries.length;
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
    go: (delta) => moveTo(index + delta),
    listen(onPop) {
      listeners.add(onPop);
      return () => listeners.delete(onPop);
    },
  };
}

/** How an open overlay answers the ways of leaving it. */
export interface OverlayHandle {
  /** The overlay's element: what lies inside it is still in front while it is open. */
  readonly element?: Element;
  /** Back was pressed with this overlay on top: closes it and gives true, or stays (false). */
  onBack(): boolean;
  /** A screen is being pushed above: closes it. Without it, the overlay stays under the screen. */
  onCovered?(): void;
}

interface OpenOverlay {
  token: number;
  readonly depth: number;
  /** Position of its history entry; a newer entry above it means a newer overlay or screen. */
  index: number;
  readonly handle: OverlayHandle;
}

// Unlike a plain counter, they stay above the ones entries kept from before a reload.
let _lastToken = Date.now() * 1000;

/**
 * The navigation stack above the main screen. Every push makes a new entry (and so a new
 * screen); every way back (title bar, browser, hardware key) goes through history, whose pop
 * removes the entries above the one returned to and settles their pushes with their answers.
 *
 * Open overlays (dialogs, sheets, menus, popovers) get a history entry of their own above their
 * screen, so that back closes the topmost of them before any screen. An overlay closed another
 * way takes its entry back; a push made from inside overlays closes them first and takes the
 * place of their entry.
 */
export class RouteStack {
  private _entries: readonly RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _answers = new Map<number, unknown>();
  private readonly _waiters = new Map<number, (answer: unknown) => void>();
  /** The history position of each screen's own entry. */
  private readonly _positions = new Map<number, number>();
  private _overlays: OpenOverlay[] = [];
  private _nextId = 1;
  /** The position of the current history entry. */
  private _index = 0;
  private _tab = 0;
  /** The entry a pop is under way for: a second tap on back must not close two screens. */
  private _closing: number | undefined;
  private _unlisten: (() => void) | undefined;

  constructor(private readonly history: RouteHistory) {}

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The main screen's tab, kept in history so that a reload on a pushed screen keeps it. */
  get tab(): number {
    return this._tab;
  }

  /** Takes over the history: a reload rebuilds the screen of the current entry. */
  start(): void {
    if (this._unlisten) return;
    const current = entryState(this.history.state);
    this._tab = current?.tab ?? 0;
    if (current && current.depth > 0) {
      this._index = current.index ?? current.depth;
      this._entries = [this._make(current)];
    } else if (current) {
      this._index = current.index ?? 0;
      this._entries = [];
    } else {
      // Anything else in the address (an old link, a typed path) opens the main screen.
      this.history.replace(routeState(0, RouteName.main), RouteName.main);
      this._entries = [];
    }
    this._unlisten = this.history.listen((state) => this._onPop(state));
    // A reload drops the overlays: their entry is left for the screen's own one.
    if (current?.overlay !== undefined) this.history.go(-1);
    this._notify();
  }

  stop(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    for (const entry of this._entries) this._settle(entry);
    this._entries = [];
    this._overlays = [];
  }

  push(route: RouteName, argument?: unknown): Promise<unknown> {
    const depth = (this._entries.at(-1)?.depth ?? 0) + 1;
    const covered = this._overlays.filter((o) => o.depth === depth - 1 && o.handle.onCovered);
    // The screen takes the place of the top overlay's entry: back from it finds the screen
    // the overlays were opened on, not a closed dialog.
    const onTop = covered.find((o) => o.index === this._index);
    const index = onTop ? this._index : this._index + 1;
    const state = wrap({ depth, route, argument, index, tab: this._tab });
    if (onTop) this.history.replace(state, route);
    else this.history.push(state, route);
    this._index = index;
    this._overlays = this._overlays.filter((o) => !covered.includes(o));
    const entry = this._make({ depth, route, argument, index });
    this._entries = [...this._entries, entry];
    for (const overlay of covered.reverse()) overlay.handle.onCovered?.();
    this._notify();
    return new Promise((resolve) => this._waiters.set(entry.id, resolve));
  }

  /** Closes the top screen, with any overlay still open on it; its push resolves with `answer`. */
  pop(answer?: unknown): void {
    const top = this._entries.at(-1);
    if (!top || this._closing === top.id) return;
    this._closing = top.id;
    if (answer !== undefined) this._answers.set(top.id, answer);
    const below = (this._positions.get(top.id) ?? top.depth) - 1;
    this.history.go(Math.min(-1, below - this._index));
  }

  /** One step back, as the hardware back key asks; false when there is nothing of ours to close. */
  back(): boolean {
    if (this._entries.length === 0 && this._overlays.length === 0) return false;
    this.history.go(-1);
    return true;
  }

  /** Gives an overlay just opened its history entry; call the result once it has closed. */
  openOverlay(handle: OverlayHandle): () => void {
    const overlay: OpenOverlay = {
      token: 0,
      depth: this._entries.at(-1)?.depth ?? 0,
      index: 0,
      handle,
    };
    this._pushOverlayEntry(overlay);
    this._overlays = [...this._overlays, overlay];
    this._notify();
    return () => {
      if (!this._overlays.includes(overlay)) return;
      this._overlays = this._overlays.filter((o) => o !== overlay);
      this._notify();
      // An entry under a newer one stays; back passes over it later.
      if (overlay.index === this._index) this.history.go(-1);
    };
  }

  /**
   * Whether `element`, on the screen of `entry` (null: the main screen), is in front: its
   * screen is the top one and no overlay of that screen covers it.
   */
  inFront(entry: RouteEntry | null, element: Element | null): boolean {
    const top = this._entries.at(-1);
    if (entry ? top?.id !== entry.id : top !== undefined) return false;
    const depth = top?.depth ?? 0;
    const over = this._overlays.filter((o) => o.depth === depth).at(-1);
    if (!over) return true;
    return Boolean(element && over.handle.element?.contains(element));
  }

  setTab(tab: number): void {
    if (tab === this._tab) return;
    this._tab = tab;
    const current = entryState(this.history.state);
    if (current) this.history.replace(wrap({ ...current, tab }), current.route);
    this._notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _pushOverlayEntry(overlay: OpenOverlay): void {
    const current: EntryState = entryState(this.history.state) ?? {
      depth: 0,
      route: RouteName.main,
      argument: undefined,
    };
    overlay.index = this._index + 1;
    overlay.token = ++_lastToken;
    this.history.push(
      wrap({
        depth: current.depth,
        route: current.route,
        argument: current.argument,
        index: overlay.index,
        overlay: overlay.token,
        tab: this._tab,
      }),
      current.route,
    );
    this._index = overlay.index;
  }

  private _make(state: EntryState): RouteEntry {
    const entry = {
      id: this._nextId++,
      depth: state.depth,
      route: state.route,
      argument: state.argument,
    };
    this._positions.set(entry.id, state.index ?? state.depth);
    return entry;
  }

  private _onPop(state: unknown): void {
    const target = entryState(state);
    const depth = target?.depth ?? 0;
    const index = target?.index ?? depth;
    this._index = index;
    if (target?.tab !== undefined) this._tab = target.tab;

    // Overlays whose entries lie above the one returned to close, the topmost first, unless
    // one stays on its screen (it then gets its entry again).
    const above = this._overlays.filter((o) => o.index > index).reverse();
    const staying = above.filter((o) => o.depth <= depth && !o.handle.onBack());
    this._overlays = this._overlays.filter((o) => o.index <= index || staying.includes(o));
    // Those of screens that close go with them.
    for (const o of above) if (o.depth > depth) (o.handle.onCovered ?? o.handle.onBack)();

    const kept = this._entries.filter((e) => e.depth <= depth);
    const removed = this._entries.filter((e) => e.depth > depth);
    // Forward again, or back onto an entry made before a reload: build its screen anew.
    if (target && depth > 0 && (kept.at(-1)?.depth ?? 0) < depth) kept.push(this._make(target));
    const top = kept.at(-1);
    if (top && top.depth === depth && target?.overlay === undefined) {
      this._positions.set(top.id, index);
    }
    this._entries = kept;
    this._closing = undefined;
    for (const entry of removed.reverse()) {
      this._positions.delete(entry.id);
      this._settle(entry);
    }

    if (staying.length > 0) {
      for (const o of staying.reverse()) this._pushOverlayEntry(o);
    } else if (
      target?.overlay !== undefined &&
      !this._overlays.some((o) => o.token === target.overlay)
    ) {
      // The entry of an overlay that has closed since: pass over it.
      this.history.go(-1);
    }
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
  push: <R extends RouteName>(route: R, argument?: RouteArguments[R]) => Promise<unknown>;
  pop: (answer?: unknown) => void;
} {
  const stack = useStack();
  const push = useCallback(
    <R extends RouteName>(route: R, argument?: RouteArguments[R]) => stack.push(route, argument),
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

/** The main screen's tab, kept by the stack's history where there is one. */
export function useMainTab(): [number, (tab: number) => void] {
  const stack = useContext(RouteStackContext);
  const [own, setOwn] = useState(0);
  const tab = useSyncExternalStore(stack?.subscribe ?? noSubscription, () => stack?.tab ?? 0);
  const setTab = useCallback(
    (next: number) => (stack ? stack.setTab(next) : setOwn(next)),
    [stack],
  );
  return [stack ? tab : own, setTab];
}

/**
 * Calls `onCovered` whenever the element `element` gives stops being in front: another screen
 * or an overlay covers its own, or its screen is left.
 */
export function useWhenCovered(element: () => Element | null, onCovered: () => void): void {
  const stack = useContext(RouteStackContext);
  const entry = useContext(RouteEntryContext);
  const callback = useRef(onCovered);
  useEffect(() => {
    callback.current = onCovered;
  });
  useEffect(() => {
    if (!stack) return;
    return stack.subscribe(() => {
      if (!stack.inFront(entry, element())) callback.current();
    });
  }, [stack, entry, element]);
}

/** While `active`, back leaves the calling screen's overlay open: it is a choice to be made. */
export function useBackGuard(active: boolean, element?: () => Element | null): void {
  const stack = useContext(RouteStackContext);
  useEffect(() => {
    if (!stack || !active) return;
    return stack.openOverlay({
      get element() {
        return element?.() ?? undefined;
      },
      onBack: () => false,
    });
  }, [stack, active, element]);
}

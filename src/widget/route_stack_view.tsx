// Draws the route stack: every pushed screen stays mounted above the main one, the hidden ones
// inert and out of the accessibility tree; pushes and pops slide with Ionic's transitions, the
// screens get Ionic's lifecycle events, open overlays get history entries of their own, and
// iOS mode's swipe from the left edge goes back (route_swipe_back.ts).
import {
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  DefaultIonLifeCycleContext,
  IonLifeCycleContext,
  NavContext,
  getConfig,
  iosTransitionAnimation,
  mdTransitionAnimation,
} from '@ionic/react';
import { getMode } from '@ionic/core/components';
import {
  RouteEntryContext,
  RouteStackContext,
  type RouteEntry,
  type RouteStack,
} from '../context/routes';
import { XLog } from '../util/log';
import { DrawnGate, DrawnGateContext } from './later';

type LifeCycle = InstanceType<typeof DefaultIonLifeCycleContext>;

interface Slot {
  wrapper: HTMLDivElement;
  life: LifeCycle;
  /**
   * Settles once the screen's own effects (its lifecycle hooks among them) have run, and those
   * of its stages drawn later.
   */
  effectsRan: Promise<void>;
}

/** Hidden screens stay mounted under the top one, out of sight and out of reach. */
function show(slot: Slot, visible: boolean): void {
  slot.wrapper.style.display = visible ? 'contents' : 'none';
  reachable(slot, visible);
}

/**
 * A page sliding out is still seen but no longer reached, by taps, keys or screen readers; a
 * control of it that held the focus lets it go.
 */
function reachable(slot: Slot, value: boolean): void {
  slot.wrapper.inert = !value;
  if (value) slot.wrapper.removeAttribute('aria-hidden');
  else slot.wrapper.setAttribute('aria-hidden', 'true');
  const active = document.activeElement;
  if (!value && active instanceof HTMLElement && slot.wrapper.contains(active)) active.blur();
}

/** The screen's own page element (its IonPage), which Ionic's transitions animate. */
function pageOf(slot: Slot | undefined): HTMLElement | undefined {
  const el = slot?.wrapper.firstElementChild;
  return el instanceof HTMLElement ? el : undefined;
}

function animated(): boolean {
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return false;
  return getConfig()?.getBoolean('animated', true) ?? true;
}

async function transition(
  enteringEl: HTMLElement,
  leavingEl: HTMLElement | undefined,
  direction: 'forward' | 'back',
): Promise<void> {
  if (!animated()) return;
  const build = getMode() === 'ios' ? iosTransitionAnimation : mdTransitionAnimation;
  const animation = build(enteringEl.parentElement!, {
    enteringEl,
    leavingEl,
    direction,
    animated: true,
    showGoBack: direction === 'forward',
    baseEl: enteringEl.parentElement,
  });
  try {
    await animation.play();
  } finally {
    // Leaves no transform or opacity behind on either page.
    animation.destroy();
  }
}

/** One screen of the stack: its entry, its lifecycle events and its wrapper element. */
function StackSlot({
  id,
  entry,
  slots,
  children,
}: {
  id: number;
  entry: RouteEntry | null;
  slots: Map<number, Slot>;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [life] = useState(() => new DefaultIonLifeCycleContext());
  const [gate] = useState(() => new DrawnGate());
  useLayoutEffect(() => {
    slots.set(id, { wrapper: ref.current!, life, effectsRan: gate.drawn });
    return () => {
      slots.delete(id);
    };
  }, [id, life, slots, gate]);
  // A parent's effects run after its children's: by now the screen's have, and its stages
  // still to come hold the gate.
  useEffect(() => gate.open(), [gate]);
  return (
    <div ref={ref} className="verbilo-route-slot" style={{ display: 'contents' }}>
      <IonLifeCycleContext.Provider value={life}>
        <RouteEntryContext.Provider value={entry}>
          <DrawnGateContext.Provider value={gate}>{children}</DrawnGateContext.Provider>
        </RouteEntryContext.Provider>
      </IonLifeCycleContext.Provider>
    </div>
  );
}

const baseId = 0;

// Ionic's overlays that back closes; toasts and loading indicators are not among them.
const overlayKinds = ['Modal', 'Popover', 'ActionSheet', 'Alert', 'Picker'];

/** Gives every Ionic overlay, however it was opened, its place in the route stack's history. */
function watchOverlays(stack: RouteStack): () => void {
  const open = new Map<EventTarget, () => void>();
  const onPresent = (ev: Event) => {
    const el = ev.target as HTMLIonModalElement;
    if (open.has(el)) return;
    open.set(
      el,
      stack.openOverlay({
        element: el,
        onBack: () => {
          // One that asks for a choice stays, as with Ionic's own back handling.
          if (el.backdropDismiss === false) return false;
          void el.dismiss(undefined, 'backdrop');
          return true;
        },
        onCovered: () => void el.dismiss(),
      }),
    );
  };
  const onDismiss = (ev: Event) => {
    const release = open.get(ev.target!);
    open.delete(ev.target!);
    // After Ionic's own teardown of the overlay: going back inside it tears React's tree.
    if (release) setTimeout(release, 0);
  };
  for (const kind of overlayKinds) {
    document.addEventListener(`ion${kind}WillPresent`, onPresent);
    document.addEventListener(`ion${kind}DidDismiss`, onDismiss);
  }
  return () => {
    for (const kind of overlayKinds) {
      document.removeEventListener(`ion${kind}WillPresent`, onPresent);
      document.removeEventListener(`ion${kind}DidDismiss`, onDismiss);
    }
  };
}

/**
 * Shows the base screen with the stack's screens above it, only the top one visible. A pushed
 * screen slides in with Ionic's own page transition; a popped one slides out and is then
 * removed, which ends it.
 */
export function RouteStackView({
  stack,
  base,
  screen,
}: {
  stack: RouteStack;
  base: ReactNode;
  screen: (entry: RouteEntry) => ReactNode;
}) {
  const [entries, setEntries] = useState(() => stack.entries);
  const slots = useMemo(() => new Map<number, Slot>(), []);

  // A popped top stays on screen until it has slid out.
  const [seen, setSeen] = useState(entries);
  const [leaving, setLeaving] = useState<readonly RouteEntry[]>([]);
  if (seen !== entries) {
    const oldTop = seen.at(-1);
    setSeen(entries);
    if (oldTop && !entries.includes(oldTop)) setLeaving((l) => [...l, oldTop]);
  }

  const topId = entries.at(-1)?.id ?? baseId;
  const shownTop = useRef<number>(undefined);
  const queue = useRef(Promise.resolve());
  const root = useRef<HTMLDivElement>(null);
  const pending = useRef(0);
  /** The screen a back swipe has already slid away: its pop needs no slide of its own. */
  const swiped = useRef<number>(undefined);

  useLayoutEffect(() => {
    let first = true;
    const follow = () => {
      const next = stack.entries;
      // Only the new top is reached, from the change on: keys and taps while it renders
      // must not land on the screen being covered or closed (a pushed one is not there yet).
      const top = next.at(-1)?.id ?? baseId;
      for (const [id, slot] of slots) reachable(slot, id === top);
      // Under way from the change on, for anyone who waits for the stack to settle.
      if (top !== shownTop.current) root.current?.setAttribute('data-moving', 'true');
      // The stack as it starts (a reload on a pushed screen) is drawn at once. A screen pushed
      // or popped later renders in a transition, in slices that yield to the browser, instead
      // of in one task with the tap that asked for it.
      if (first) setEntries(next);
      else startTransition(() => setEntries(next));
      first = false;
    };
    const stop = stack.subscribe(follow);
    if (stack.entries !== entries) follow();
    return stop;
    // Subscribes once per stack; `entries` only decides whether a change came before that.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stack]);

  useLayoutEffect(() => {
    const from = shownTop.current;
    const to = topId;
    // A re-render with the same top only makes sure who is visible.
    if (from === to) {
      for (const [id, slot] of slots) show(slot, id === to);
      // A change that came back to where it was before it was drawn.
      const drawn = (stack.entries.at(-1)?.id ?? baseId) === to;
      if (pending.current === 0 && drawn) root.current?.removeAttribute('data-moving');
      return;
    }
    shownTop.current = to;
    // The first screen of all just appears.
    if (from === undefined) for (const [id, slot] of slots) show(slot, id === to);
    // Out of reach at once, not once the slide starts: keys pressed meanwhile (input goes
    // before timers) would still land on the screen being covered or closed.
    for (const [id, slot] of slots) reachable(slot, id === to);
    const back = leaving.some((e) => e.id === from);
    // Marks the stack while a change is under way, for anyone who waits for it to settle.
    pending.current += 1;
    root.current?.setAttribute('data-moving', 'true');
    const move = async () => {
      // Lets the screens' own effects (their lifecycle hooks among them) run first: a screen
      // drawn in a transition runs them in a task of their own, after this one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await slots.get(to)?.effectsRan;
      const entering = slots.get(to);
      const leavingSlot = from === undefined ? undefined : slots.get(from);
      const enteringEl = pageOf(entering);
      if (!entering || !enteringEl) return;
      show(entering, true);
      // Seen sliding in, but a later push has already covered it.
      if (shownTop.current !== to) reachable(entering, false);
      entering.life.ionViewWillEnter();
      leavingSlot?.life.ionViewWillLeave();
      try {
        if (from !== undefined && swiped.current !== from) {
          await transition(enteringEl, pageOf(leavingSlot), back ? 'back' : 'forward');
        }
      } catch (e) {
        XLog.error(e);
      }
      if (swiped.current === from) swiped.current = undefined;
      // Only the top stays visible; a later push may already have moved it on.
      const current = shownTop.current;
      for (const [id, slot] of slots) show(slot, id === current);
      leavingSlot?.life.ionViewDidLeave();
      entering.life.ionViewDidEnter();
    };
    queue.current = queue.current.then(async () => {
      try {
        await move();
      } finally {
        if (back) setLeaving((l) => l.filter((e) => e.id !== from));
        pending.current -= 1;
        if (pending.current === 0) root.current?.removeAttribute('data-moving');
      }
    });
  }, [topId, leaving, slots, stack]);

  // The hardware back key of a native shell takes one step back in history, as the
  // browser's does; Ionic's overlays catch it first on their own.
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (
        ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>
      ).detail;
      detail.register(0, (next) => {
        if (!stack.back()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  useEffect(() => watchOverlays(stack), [stack]);

  // iOS: a finger from the left edge drags the top screen away, as Ionic's own outlet lets it.
  useEffect(() => {
    const el = root.current;
    if (!el || getMode() !== 'ios' || !getConfig()?.getBoolean('swipeBackEnabled', true)) return;
    let stop: (() => void) | undefined;
    let alive = true;
    let under: Slot | undefined;
    const settle = () => {
      pending.current -= 1;
      if (pending.current === 0) el.removeAttribute('data-moving');
    };
    void import('./route_swipe_back').then(({ watchSwipeBack }) => {
      if (!alive) return;
      stop = watchSwipeBack(el, {
        canStart: () => {
          const top = stack.entries.at(-1);
          const page = top && pageOf(slots.get(top.id));
          return !!page && pending.current === 0 && animated() && stack.inFront(top, page);
        },
        begin: () => {
          const entries = stack.entries;
          const belowId = entries.at(-2)?.id ?? baseId;
          const leaving = pageOf(slots.get(entries.at(-1)!.id));
          under = slots.get(belowId);
          const entering = pageOf(under);
          if (!under || !entering || !leaving) return undefined;
          pending.current += 1;
          el.setAttribute('data-moving', 'true');
          // Seen under the finger, reached only once the top screen has gone.
          show(under, true);
          reachable(under, false);
          return { entering, leaving, showGoBack: belowId !== baseId };
        },
        end: (completed) => {
          const top = stack.entries.at(-1);
          const topSlot = top && slots.get(top.id);
          if (completed && top && topSlot) {
            show(topSlot, false);
            swiped.current = top.id;
            stack.pop();
          } else if (under) {
            show(under, false);
          }
          under = undefined;
          settle();
        },
      });
    });
    return () => {
      alive = false;
      stop?.();
    };
  }, [stack, slots]);

  // IonBackButton asks the nav context to go back: that is a pop of this stack.
  const nav = useContext(NavContext);
  const navValue = useMemo(
    () => ({ ...nav, hasIonicRouter: () => true, goBack: () => stack.pop() }),
    [nav, stack],
  );

  const shown = [...entries, ...leaving.filter((e) => !entries.includes(e))].sort(
    (a, b) => a.depth - b.depth || a.id - b.id,
  );

  return (
    <RouteStackContext.Provider value={stack}>
      <NavContext.Provider value={navValue}>
        <div ref={root} className="verbilo-route-stack ion-page">
          <StackSlot id={baseId} entry={null} slots={slots}>
            {base}
          </StackSlot>
          {shown.map((entry) => (
            <StackSlot key={entry.id} id={entry.id} entry={entry} slots={slots}>
              {screen(entry)}
            </StackSlot>
          ))}
        </div>
      </NavContext.Provider>
    </RouteStackContext.Provider>
  );
}

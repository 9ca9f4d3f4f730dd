// Staged drawing of a screen or dialog that opens: each Ionic element sets itself up (shadow
// root, styles, first render) in the task that inserts it, so a screen inserted whole is one
// long task on a slow phone. What is drawn later comes in a commit, and a task, of its own.
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/**
 * Settles once a screen is drawn whole: opened when its first commit's effects have run, held
 * meanwhile by every stage still to come, so the screen's slide waits for all of them.
 */
export class DrawnGate {
  private holds = 0;
  private opened = false;
  private done: () => void = () => {};
  readonly drawn = new Promise<void>((resolve) => (this.done = resolve));

  /** The first commit's effects have run. */
  open(): void {
    this.opened = true;
    if (this.holds === 0) this.done();
  }

  /** A stage to come; call the result once it is drawn (or gone). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.opened && this.holds === 0) this.done();
    };
  }
}

export const DrawnGateContext = createContext<DrawnGate | null>(null);

/**
 * Draws `children` once what was drawn with it is on screen: in a transition after that first
 * commit, so the two never share a task. `fallback` stands in until then.
 */
export function Later({
  children,
  fallback = null,
}: {
  children: ReactNode;
  fallback?: ReactNode;
}) {
  const gate = useContext(DrawnGateContext);
  const [shown, setShown] = useState(false);
  const release = useRef<() => void>(undefined);
  useEffect(() => {
    // Runs after the first commit, before the effects of the screen that holds it.
    const held = gate?.hold();
    release.current = held;
    startTransition(() => setShown(true));
    return held;
  }, [gate]);
  useEffect(() => {
    // The stage's own effects, a nested stage's hold among them, have run by now.
    if (shown) release.current?.();
  }, [shown]);
  return shown ? children : fallback;
}

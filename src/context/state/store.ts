/*
 * Notifier base class: emit stores the new value before calling listeners, so a listener that
 * rereads the value gets the new one.
 */
import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A value with synchronous change notification, read in React through useSyncExternalStore. */
export class Observable<T> {
  private readonly listeners = new Set<Listener>();

  constructor(protected current: T) {}

  get value(): T {
    return this.current;
  }

  protected emit(next: T): void {
    this.current = next;
    // Iterates a copy, so listeners may subscribe or unsubscribe during a round without changing
    // who is called.
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useObservable<T>(store: Observable<T>): T {
  return useSyncExternalStore(store.subscribe, () => store.value);
}

/**
 * A module, or a value from one, fetched on first need and kept once in. A failed fetch (the
 * network gone before the chunk was ever fetched) is forgotten, so a later call tries again.
 */
export interface Deferred<T> {
  /** The value once loaded. */
  readonly current: T | undefined;
  /** The value, fetched now unless it is in or on its way; the same promise while pending. */
  load(): Promise<T>;
}

export function deferred<T>(fetch: () => Promise<T>): Deferred<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get current() {
      return value;
    },
    load() {
      pending ??= fetch().then(
        (loaded) => (value = loaded),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      );
      return pending;
    },
  };
}

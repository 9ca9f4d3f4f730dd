// Waiting for a state in tests: polls on Vitest's own timers, so fake timers do not stop it.
import { vi } from 'vitest';

/**
 * How long a test waits for a state a busy machine may be slow to reach (workers starting,
 * files written): long, since only a fault should run it out. For `vi.waitFor` and `expect.poll`.
 */
export const patience = { timeout: 20_000, interval: 20 };

/** Resolves with the first truthy value `check` gives; fails after `timeout` ms without one. */
export function until<T>(
  check: () => T | undefined | null | false | 0 | '',
  timeout = patience.timeout,
): Promise<T> {
  return vi.waitFor(
    () => {
      const value = check();
      if (!value) throw new Error(`still waiting for ${String(check)}`);
      return value;
    },
    { ...patience, timeout },
  );
}

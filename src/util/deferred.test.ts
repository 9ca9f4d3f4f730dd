/*
 * Checks `deferred` through a counted fetch function: calls share one promise until it fails, and
 * a failure clears it for the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './deferred';

describe('deferred', () => {
  it('fetches once, shares the pending fetch and keeps the value', async () => {
    const fetch = vi.fn(async () => 'module');
    const d = deferred(fetch);
    expect(d.current).toBeUndefined();
    const [a, b] = [d.load(), d.load()];
    // Identity, not equality: both calls must get the very same promise.
    expect(a).toBe(b);
    expect(await a).toBe('module');
    expect(d.current).toBe('module');
    await d.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next call tries again', async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('module');
    const d = deferred(fetch);
    await expect(d.load()).rejects.toThrow('Failed to fetch');
    // The rejection handler clears the pending promise before rethrowing, so the next `load`
    // fetches anew.
    expect(d.current).toBeUndefined();
    expect(await d.load()).toBe('module');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

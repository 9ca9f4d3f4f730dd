/*
 * Drives the in-process limiters with hand-written times, so windows, delays and eviction are
 * checked to the millisecond without sleeping.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, RateLimiter } from './throttle.js';

describe('RateLimiter', () => {
  it('takes the limit in each window and tells how long to wait after it', () => {
    const r = new RateLimiter(3, 1000);
    // The window opens at 0, so the fourth call, at 30, is told to wait 0 + 1000 - 30 = 970.
    expect([0, 10, 20, 30].map((t) => r.take('a', t))).toEqual([0, 0, 0, 970]);
    expect(r.take('b', 30)).toBe(0);
    expect(r.take('a', 999)).toBe(1);
    expect(r.take('a', 1000)).toBe(0);
  });

  it('forgets the oldest keys beyond its bound', () => {
    const r = new RateLimiter(1, 60_000, 2);
    r.take('a', 0);
    r.take('b', 1);
    r.take('c', 2);
    // "a" was dropped, so it starts again; "c" is still counted.
    expect(r.take('a', 3)).toBe(0);
    // Taking "a" again pushed out "b", the oldest key left, so the count of "c" survived.
    expect(r.take('c', 4)).toBeGreaterThan(0);
  });
});

describe('Backoff', () => {
  const make = () => new Backoff({ free: 2, baseMs: 100, maxMs: 350, forgetMs: 10_000 });

  it('waits nothing for the free failures, then doubles up to the longest delay', () => {
    const b = make();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      b.fail('k', 0);
      waits.push(b.wait('k', 0));
    }
    // The third failure waits 100, the fourth 200; the fifth would wait 400 and is capped at 350.
    expect(waits).toEqual([0, 0, 100, 200, 350, 350]);
    expect(b.wait('k', 300)).toBe(50);
    expect(b.wait('k', 350)).toBe(0);
    expect(b.wait('other', 0)).toBe(0);
  });

  it('starts again after a success or a quiet spell', () => {
    const b = make();
    for (let i = 0; i < 3; i++) b.fail('k', 0);
    b.clear('k');
    expect(b.wait('k', 0)).toBe(0);
    for (let i = 0; i < 3; i++) b.fail('q', 0);
    // More than forgetMs has passed, so this counts as failure one.
    b.fail('q', 20_000);
    expect(b.wait('q', 20_000)).toBe(0);
  });
});

/*
 * Checks the in-memory limits on repeated requests and the reduction of a client's IP to an
 * address and a network. Times are passed in as numbers, so windows and delays are tested without
 * waiting. State lives inside each limiter, which is why every test makes its own.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, RateLimiter, clientOf } from '../src/throttle.js';

describe('RateLimiter', () => {
  it('takes the limit in each window and tells how long to wait after it', () => {
    const r = new RateLimiter(3, 1000);
    // The window opened at 0, so the fourth event at 30 waits 1000 - 30 = 970.
    expect([0, 10, 20, 30].map((t) => r.take('a', t))).toEqual([0, 0, 0, 970]);
    expect(r.take('b', 30)).toBe(0);
    expect(r.take('a', 999)).toBe(1);
    // The window's end belongs to the next window: at 999 one millisecond is left, at 1000 a new
    // one begins.
    expect(r.take('a', 1000)).toBe(0);
  });

  it('forgets the oldest keys beyond its bound', () => {
    // The third value bounds how many keys are remembered, here 2.
    const r = new RateLimiter(1, 60_000, 2);
    r.take('a', 0);
    r.take('b', 1);
    r.take('c', 2);
    // "a" was dropped, so it starts again; "c" is still counted.
    expect(r.take('a', 3)).toBe(0);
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
    // Doubling gives 100, 200, then 400 held at 350. A further failure stays at 350.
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
    // The gap of 20000 exceeds forgetMs, so this fourth failure counts as a first, free one. Had
    // it counted on, the wait would be 200.
    b.fail('q', 20_000);
    expect(b.wait('q', 20_000)).toBe(0);
  });
});

describe('clientOf', () => {
  // IPv4 is grouped by its first three bytes and IPv6 by its first four groups. An IPv4 address
  // mapped into IPv6 is treated as IPv4, other embedded ones are written out in hex (192 becomes
  // c0), and a zone such as "%eth0" is dropped.
  it.each([
    ['192.0.2.17', '192.0.2.17', '192.0.2.0/24'],
    ['::ffff:192.0.2.17', '192.0.2.17', '192.0.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2::6', '2001:0db8:0001:0002:0000:0000:0000:0006', '2001:0db8:0001:0002::/64'],
    ['2001:db8::', '2001:0db8:0000:0000:0000:0000:0000:0000', '2001:0db8:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000:0000:0000:0000:0001', '0000:0000:0000:0000::/64'],
    ['64:ff9b::192.0.2.1', '0064:ff9b:0000:0000:0000:0000:c000:0201', '0064:ff9b:0000:0000::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000:0000:0000:0000:0001', 'fe80:0000:0000:0000::/64'],
  ])('%s is the address %s of network %s', (ip, address, network) => {
    expect(clientOf(ip)).toEqual({ address, network });
  });

  it('gives one network for every way of writing its addresses', () => {
    const nets = ['2001:db8:1:2::1', '2001:0db8:0001:0002:ffff::', '2001:db8:1:2:a:b:c:d'].map(
      (ip) => clientOf(ip).network,
    );
    // If spellings gave different networks, one client could count as several.
    expect(new Set(nets).size).toBe(1);
  });
});

describe('RateLimiter.giveBack', () => {
  it('takes back an event of the current window only', () => {
    const r = new RateLimiter(1, 1000);
    r.take('a', 0);
    r.giveBack('a', 10);
    expect(r.take('a', 20)).toBe(0);
    r.giveBack('a', 1500);
    // The late give-back at 1500 fell outside the window from 0 to 1000, so asking again at 30
    // still finds its one place used.
    expect(r.take('a', 30)).toBeGreaterThan(0);
  });
});

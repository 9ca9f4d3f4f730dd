// Who may try a password, and how often: the owner's own device, the account, the address, its
// network, and the service as a whole. Every run is on the test's clock, in process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, scrypt } from 'node:crypto';
import { cookieOf, injectService, type InjectOptions, type InjectedService } from './helpers.js';

// Counts the password checks the service does.
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return { ...crypto, scrypt: vi.fn(crypto.scrypt) };
});
const checks = () => vi.mocked(scrypt).mock.calls.length;

const OWNER = 'owner@example.com';
const RIGHT = 'the right password';

let svc: InjectedService;
afterEach(() => svc?.stop());

const login = (email: string, password: string, opts: InjectOptions = {}) =>
  svc.call<{ token: string }>('/api/auth/email-login', {}, { ...opts, body: { email, password } });

/** Logs the owner in once from `ip`, as the owner's phone would, and gives its device cookie. */
async function ownerDevice(ip = '192.0.2.10'): Promise<string> {
  const first = await login(OWNER, RIGHT, { ip });
  expect(first.code).toBe(0);
  const cookie = cookieOf(first.setCookie);
  expect(cookie).toMatch(/^verbilo_device=[A-Za-z0-9_-]{43}$/);
  return cookie as string;
}

describe('the owner of an account', () => {
  beforeEach(async () => {
    svc = await injectService();
    await svc.register(OWNER, RIGHT);
  });

  it('gets in at every try while someone elsewhere fails once a minute, and others are delayed', async () => {
    const cookie = await ownerDevice();
    let ownerIn = 0;
    let guesses = 0;
    for (let minute = 0; minute < 12; minute++) {
      const guess = await login(OWNER, `guess ${minute}`, { ip: `198.51.${minute}.7` });
      expect([1001, 429]).toContain(guess.code);
      if (guess.code === 1001) guesses++;
      for (let i = 0; i < 3; i++) {
        svc.clock.advance(20_000);
        if ((await login(OWNER, RIGHT, { ip: '192.0.2.10', cookie })).code === 0) ownerIn++;
      }
    }
    expect(ownerIn).toBe(36);
    // The failures did count: a client without that history waits.
    expect(guesses).toBe(12);
    const guess = await login(OWNER, 'one more guess', { ip: '198.51.99.7' });
    expect(guess.code).toBe(1001);
    expect(await login(OWNER, RIGHT, { ip: '203.0.113.5' })).toMatchObject({
      code: 429,
      msg: expect.stringMatching(/^Too many failed logins; try again in \d+ seconds?\.$/),
    });
  });

  it('is known by a key the service gave out, kept only as its digest, for the login route only', async () => {
    const first = await login(OWNER, RIGHT);
    expect(first.setCookie).toMatch(
      /; Path=\/api\/auth\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    const key = (cookieOf(first.setCookie) as string).split('=')[1];
    const stored = svc.ctx.db.prepare('SELECT key_hash FROM devices').all() as Array<{
      key_hash: string;
    }>;
    expect(stored).toEqual([{ key_hash: createHash('sha256').update(key).digest('hex') }]);
    // The same device logging in again keeps its key.
    const again = await login(OWNER, RIGHT, { cookie: cookieOf(first.setCookie) });
    expect(cookieOf(again.setCookie)).toBe(cookieOf(first.setCookie));
  });

  it.each([
    ['a key it made up', `verbilo_device=${'A'.repeat(43)}`],
    ['a key of another account', 'other'],
  ])('is not taken to be a client presenting %s', async (_name, presented) => {
    let cookie = presented;
    if (presented === 'other') {
      await svc.register('other@example.com', RIGHT);
      cookie = cookieOf((await login('other@example.com', RIGHT)).setCookie) as string;
    }
    for (let i = 0; i < 6; i++)
      expect((await login(OWNER, `guess ${i}`, { ip: `198.51.${i}.7` })).code).toBe(1001);
    expect((await login(OWNER, RIGHT, { cookie })).code).toBe(429);
    svc.clock.advance(60_000);
    const answer = await login(OWNER, RIGHT, { cookie });
    expect(answer.code).toBe(0);
    // A made-up key is replaced by one the service gave out.
    if (presented !== 'other') expect(cookieOf(answer.setCookie)).not.toBe(cookie);
  });

  it("is slowed by its own device's failures, not let guess freely", async () => {
    const cookie = await ownerDevice();
    for (let i = 0; i < 5; i++)
      expect((await login(OWNER, `typo ${i}`, { cookie })).code).toBe(1001);
    expect((await login(OWNER, 'typo 5', { cookie })).code).toBe(1001);
    expect((await login(OWNER, RIGHT, { cookie })).code).toBe(429);
    svc.clock.advance(1000);
    expect((await login(OWNER, RIGHT, { cookie })).code).toBe(0);
  });

  it.each([
    ['the account', OWNER],
    ['an unknown address', 'nobody@example.com'],
  ])('costs one password check and the same answer for %s', async (_name, email) => {
    const cookie = await ownerDevice();
    vi.mocked(scrypt).mockClear();
    expect(await login(email, 'a wrong password', { cookie })).toMatchObject({
      code: 1001,
      msg: 'Wrong e-mail or password.',
    });
    expect(checks()).toBe(1);
  });
});

describe('many addresses guessing', () => {
  const addresses: Array<[string, (i: number) => string, string]> = [
    ['addresses of one IPv4 /24', (i) => `10.1.2.${i + 1}`, '10.1.3.1'],
    [
      'addresses of one IPv6 /64',
      (i) => `2001:db8:1:2::${(i + 1).toString(16)}`,
      '2001:db8:1:3::1',
    ],
    ['IPv4 addresses written as IPv6', (i) => `::ffff:10.1.2.${i + 1}`, '::ffff:10.1.3.1'],
  ];

  it.each(addresses)(
    '12 %s count as one network: 5 wrong logins each buy only the network’s free ones',
    async (_name, ip, elsewhere) => {
      svc = await injectService({
        loginClientFreeFailures: 3,
        loginNetworkFreeFailures: 10,
        loginChecksPerSecond: 10_000,
      });
      vi.mocked(scrypt).mockClear();
      let refused = 0;
      for (let a = 0; a < 12; a++)
        for (let i = 0; i < 5; i++) {
          const answer = await login(`target${i}@example.com`, 'guess', { ip: ip(a) });
          if (answer.code === 429) refused++;
          else expect(answer.code).toBe(1001);
        }
      // The network's 10 free failures and the one that starts its delay; without the
      // network, each address would have had its own 3 and one more (48 in all).
      expect(checks()).toBe(11);
      expect(refused).toBe(60 - 11);
      // Another network is its own client.
      expect((await login('target0@example.com', 'guess', { ip: elsewhere })).code).toBe(1001);
    },
  );

  it('bounds the password checks per second the whole service spends on unknown clients', async () => {
    svc = await injectService({ loginChecksPerSecond: 5 });
    await svc.register(OWNER, RIGHT);
    const cookie = await ownerDevice();
    vi.mocked(scrypt).mockClear();
    // A burst from 40 networks at once: the bound holds even while the checks overlap.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login(`t${i}@example.com`, 'guess', { ip: `10.${i}.0.1` }),
      ),
    );
    expect(checks()).toBe(5);
    expect(burst.filter((a) => a.code === 1001)).toHaveLength(5);
    expect(burst.filter((a) => a.code === 429)[0].msg).toBe(
      'Too many failed logins on the service just now; try again in 1 second.',
    );
    // The owner's device is not held back by them.
    expect((await login(OWNER, RIGHT, { cookie })).code).toBe(0);
    svc.clock.advance(1000);
    // A login that succeeds gives its check back.
    expect((await login(OWNER, RIGHT, { ip: '10.200.0.1' })).code).toBe(0);
    const next = [];
    for (let i = 0; i < 6; i++)
      next.push((await login(`t${i}@example.com`, 'guess', { ip: `10.${100 + i}.0.1` })).code);
    expect(next).toEqual([1001, 1001, 1001, 1001, 1001, 429]);
  });
});

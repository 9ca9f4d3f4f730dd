// Accounts, sessions and devices, the same in either store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/repositories/users.js';
import { addUser, newUser, stores, type Store } from './store_cases.js';

describe.each(stores)('accounts in %s', (_name, open) => {
  let store: Store;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());

  it('keep what they were made with, and are found by address or normal form', async () => {
    // The address is kept in the letter case it was typed in, with the normal form beside it in a
    // field of its own. The lookups below rely on having both.
    const fields = { ...newUser(1), email: 'Ann.Lee@Example.com', emailKey: 'annlee@example.com' };
    const made = await store.users.insert(fields);
    // The row's id is chosen by the store, so any number will do; every other field must match
    // what was passed in.
    expect(made).toEqual<UserRow>({
      id: expect.any(Number) as number,
      user_id: fields.userId,
      email: 'Ann.Lee@Example.com',
      email_key: 'annlee@example.com',
      name: fields.name,
      password_hash: fields.passwordHash,
      user_code: fields.userCode,
      invite_code: null,
      created_at: fields.createdAt,
    });
    const { users } = store;
    // The key matches no account here, so the hit comes from the address alone, compared without
    // regard to letter case.
    expect(await users.byEmail('ann.lee@example.COM', 'nothing')).toEqual(made);
    // The other way round: no account was registered with this spelling, and the normal form finds
    // it.
    expect(await users.byEmail('a.n.n.lee@example.com', 'annlee@example.com')).toEqual(made);
    expect(await users.byEmail('bob@example.com', 'bob@example.com')).toBeNull();
  });

  it('prefer the address as registered to another account of that normal form', async () => {
    const first = await store.users.insert({
      ...newUser(1),
      email: 'ann@x.org',
      emailKey: 'ann@x.org',
    });
    // This account has no normal form stored. The cast gets the null past the field's type.
    const second = await store.users.insert({
      ...newUser(2),
      email: 'a.nn@x.org',
      emailKey: null as unknown as string,
    });
    // Both accounts match this lookup, the second by its address and the first by its normal form.
    // The address has to win, or the second user would be handed the first one's account.
    expect((await store.users.byEmail('a.nn@x.org', 'ann@x.org'))?.id).toBe(second.id);
    expect((await store.users.byEmail('ann@x.org', 'ann@x.org'))?.id).toBe(first.id);
  });

  // Each row gives the normal form and the address to ask about. Either one matching is enough,
  // and the last row matches neither.
  it.each<[string, string, string, boolean]>([
    ['its normal form', 'annlee@example.com', 'new@example.com', true],
    ['its address in other letter case', 'other', 'ANN.LEE@example.com', true],
    ['neither', 'other', 'new@example.com', false],
  ])('tell an address taken by %s', async (_case, key, email, taken) => {
    await store.users.insert({
      ...newUser(1),
      email: 'Ann.Lee@example.com',
      emailKey: 'annlee@example.com',
    });
    expect(await store.users.emailTaken(key, email)).toBe(taken);
  });

  it('tell a user code taken and change a password', async () => {
    const u = await addUser(store, 3);
    expect(await store.users.codeExists('code-3')).toBe(true);
    expect(await store.users.codeExists('code-4')).toBe(false);
    await store.users.setPasswordHash(u.id, 'new hash');
    // Reads the row back from the store, so the change must have been stored and not just made on
    // the object held here.
    expect((await store.users.byEmail(u.email, u.email))?.password_hash).toBe('new hash');
  });
});

describe.each(stores)('sessions in %s', (_name, open) => {
  let store: Store;
  let user: UserRow;
  const now = 1_000_000;
  // Adds a session with defaults no test runs into by accident: no device, room for five, a life
  // of 60 seconds. The expiry counts from `at`, not from the fixed `now`.
  const login = (
    token: string,
    at: number,
    o: { device?: string; keep?: number; ttl?: number } = {},
  ) =>
    store.users.addSession({
      tokenHash: token,
      userId: user.id,
      deviceHash: o.device ?? null,
      now: at,
      expiresAt: at + (o.ttl ?? 60_000),
      keep: o.keep ?? 5,
    });
  // Returns those of the tokens that still find an account at that moment. They come back in the
  // order asked, so the result says which sessions live and nothing about their age.
  const live = async (tokens: string[], at: number) => {
    const found = await Promise.all(tokens.map((t) => store.users.bySession(t, at)));
    return tokens.filter((_t, i) => found[i] !== null);
  };
  beforeEach(async () => {
    store = await open();
    user = await addUser(store);
  });
  afterEach(() => store.close());

  it('find their account until they expire', async () => {
    await login('t1', now, { ttl: 1000 });
    expect((await store.users.bySession('t1', now + 999))?.id).toBe(user.id);
    // The expiry time itself is already too late: with a life of 1000 the session holds at 999 and
    // is gone at 1000.
    expect(await store.users.bySession('t1', now + 1000)).toBeNull();
    expect(await store.users.bySession('unknown', now)).toBeNull();
  });

  it('keep an account within its bound, ending the oldest first', async () => {
    // Two in one millisecond: the later one counts as newer.
    for (const [t, at] of [
      ['a', now],
      ['b', now + 1],
      ['c', now + 1],
      ['d', now + 2],
    ] as const)
      await login(t, at, { keep: 3 });
    // With room for three, the login of "d" makes a fourth and ends "a", the oldest.
    expect(await live(['a', 'b', 'c', 'd'], now + 3)).toEqual(['b', 'c', 'd']);
  });

  it("replace a known device's earlier session instead of adding to it", async () => {
    await login('phone-1', now, { device: 'phone' });
    await login('tablet', now + 1, { device: 'tablet' });
    // The default bound of five is not reached, so "phone-1" ends because the device is the same.
    // The tablet's session is older than this login but belongs to another device, and stays.
    await login('phone-2', now + 2, { device: 'phone' });
    expect(await live(['phone-1', 'tablet', 'phone-2'], now + 3)).toEqual(['tablet', 'phone-2']);
  });

  it('end one, or all of an account and tell how many', async () => {
    await login('a', now);
    // None of these names a device, so they do not replace one another.
    await login('b', now);
    await login('c', now);
    await store.users.endSession('a');
    expect(await live(['a', 'b', 'c'], now)).toEqual(['b', 'c']);
    // Returns how many sessions it ended. "a" was ended before, so two are left, and a second call
    // finds nothing and returns 0.
    expect(await store.users.endSessions(user.id)).toBe(2);
    expect(await store.users.endSessions(user.id)).toBe(0);
  });

  it('that expired are gone at the next login', async () => {
    await login('old', now, { ttl: 10 });
    // This login comes at the very moment "old" expires.
    await login('new', now + 10);
    // A lookup would hide an expired session whether or not it was still stored. Counting what
    // endSessions removes shows that the old one is really gone: 1, not 2.
    expect(await store.users.endSessions(user.id)).toBe(1);
  });
});

describe.each(stores)('devices in %s', (_name, open) => {
  let store: Store;
  let user: UserRow;
  beforeEach(async () => {
    store = await open();
    user = await addUser(store);
  });
  afterEach(() => store.close());

  it('are known to the account they logged in to, since when', async () => {
    // The last three values are the time of the login, how many devices to keep, and the time
    // before which unseen devices are forgotten. A 0 there forgets none by age.
    await store.users.deviceLoggedIn('phone', user.id, 5000, 5, 0);
    // The bound is inclusive: a login at 5000 counts as known since 5000, but not since 5001.
    expect(await store.users.deviceKnown('phone', user.id, 5000)).toBe(true);
    expect(await store.users.deviceKnown('phone', user.id, 5001)).toBe(false);
    expect(await store.users.deviceKnown('phone', user.id + 1, 0)).toBe(false);
    // Takes no account, unlike deviceKnown: it tells whether the device logged in to any since
    // then.
    expect(await store.users.deviceIssued('phone', 5000)).toBe(true);
    expect(await store.users.deviceIssued('laptop', 0)).toBe(false);
  });

  it('keep the latest few, forget those not seen since, and refresh on a new login', async () => {
    const { users } = store;
    await users.deviceLoggedIn('a', user.id, 100, 3, 0);
    await users.deviceLoggedIn('b', user.id, 200, 3, 0);
    await users.deviceLoggedIn('c', user.id, 300, 3, 0);
    // The second login of "a" moves its time from 100 to 400 and takes no extra place. When "d"
    // then arrives at 500, "b" with 200 is the oldest and makes room.
    await users.deviceLoggedIn('a', user.id, 400, 3, 0);
    await users.deviceLoggedIn('d', user.id, 500, 3, 0);
    // Asks for the four devices one by one and returns the names of those known since the given
    // time.
    const known = async (since: number) =>
      (
        await Promise.all(
          ['a', 'b', 'c', 'd'].map(
            async (k) => [k, await users.deviceKnown(k, user.id, since)] as const,
          ),
        )
      )
        .filter(([, yes]) => yes)
        .map(([k]) => k);
    expect(await known(0)).toEqual(['a', 'c', 'd']);
    // Not seen since 450: a login then forgets "c" (300) and "a" (400).
    await users.deviceLoggedIn('e', user.id, 600, 3, 450);
    expect(await known(0)).toEqual(['d']);
    // Asked for on its own because the helper above looks at "a" to "d" only.
    expect(await users.deviceKnown('e', user.id, 0)).toBe(true);
  });
});

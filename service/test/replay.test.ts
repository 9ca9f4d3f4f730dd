// A signed request is taken once: sent again, with another body, or to another route, it is
// refused, while requests the app signs at the same moment all pass.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedQuery } from '../src/signing.js';
import { BoundedSignatureMemory } from '../src/repositories/signatures.js';
import { injectService, signingStamp, type InjectedService } from './helpers.js';

const USED = 'This request was received before; a signed request is taken only once.';

let svc: InjectedService;
let token: string;
// Each test gets a new service and login, so no signature remembered by one test can cause a
// refusal in another.
beforeEach(async () => {
  svc = await injectService();
  await svc.register('replay@example.com', 'the right password');
  const user = await svc.call<{ token: string }>(
    '/api/auth/email-login',
    {},
    { body: { email: 'replay@example.com', password: 'the right password' } },
  );
  token = user.data.token;
});
afterEach(() => svc?.stop());

/**
 * No `query` is passed, so the helper signs this request afresh and the check is not itself
 * refused as a repeat.
 */
const collections = async () =>
  (
    await svc.call<{ list: Array<{ name: string }> }>('/api/project/my-project-list', {}, { token })
  ).data.list.map((p) => p.name);

describe('a captured request', () => {
  const save = { path: '/api/project/save', body: { id: null, name: 'Mine' } };
  it.each<[string, { path: string; body?: unknown }]>([
    ['sent again as it was', save],
    ['with its body swapped', { path: save.path, body: { id: null, name: 'Not mine' } }],
    ['sent to another route', { path: '/api/project/my-project-list' }],
  ])('is refused %s', async (_name, again) => {
    // The signature is made from the parameters and the time; neither body nor route goes into it.
    // A captured query would therefore fit any other request, and only the memory of its use can
    // refuse it.
    const query = signedQuery({}, signingStamp(svc.clock));
    expect((await svc.call(save.path, {}, { token, body: save.body, query })).code).toBe(0);
    expect(await svc.call(again.path, {}, { token, query, body: again.body })).toMatchObject({
      code: 401,
      msg: USED,
    });
    // A single 'Mine' shows that the repeat saved no second collection and the swapped body saved
    // nothing.
    expect(await collections()).toEqual(['Mine']);
  });

  it('is refused again without a session, from the same address', async () => {
    const query = signedQuery({}, signingStamp(svc.clock));
    // Without a token the address is what tells callers apart, so the same query is refused from
    // the first address but served from the second.
    const get = (ip: string) => svc.call('/api/dict/lang-options', {}, { query, ip });
    expect((await get('192.0.2.1')).code).toBe(0);
    expect(await get('192.0.2.1')).toMatchObject({ code: 401, msg: USED });
    // Anyone may sign that request: someone else asking the same at that moment is served.
    expect((await get('192.0.2.2')).code).toBe(0);
  });

  it('is told apart in Chinese too', async () => {
    const query = signedQuery({}, signingStamp(svc.clock));
    await svc.call('/api/dict/lang-options', {}, { query });
    expect((await svc.call('/api/dict/lang-options', {}, { query, lang: 'zh-CN' })).msg).toBe(
      '这个请求已经收到过；同一个签名的请求只受理一次。',
    );
  });
});

it('takes identical requests signed at the same instant, as the app signs them', async () => {
  // The clock stands still: the signing time still moves on by a millisecond per request.
  const answers = await Promise.all(
    Array.from({ length: 20 }, () => svc.call('/api/project/my-project-list', {}, { token })),
  );
  // Token, route and parameters are identical, so two requests sharing a signing time would look
  // like a repeat and one would be refused.
  expect(answers.map((a) => a.code)).toEqual(Array(20).fill(0));
});

describe('the memory of signatures', () => {
  it('stays within its bound and refuses what it had to forget, never taking it twice', () => {
    const window = 60_000;
    const memory = new BoundedSignatureMemory(window, 3);
    // The four are signed at 996,000, 997,000, 998,000 and 999,000, all well inside the window, so
    // it is the bound of 3 and not age that pushes 'a' out.
    const now = 1_000_000;
    // Signed in four different seconds; the earliest second is forgotten to make room.
    expect(['a', 'b', 'c', 'd'].map((k, i) => memory.use(k, now - 4000 + i * 1000, now))).toEqual([
      'new',
      'new',
      'new',
      'new',
    ]);
    expect(memory.count).toBe(3);
    // With its second forgotten, 'a' can no longer be told from a new request. The answer is
    // 'unknown' and not 'new', which would let it through twice.
    expect(memory.use('a', now - 4000, now)).toBe('unknown');
    expect(memory.use('d', now - 1000, now)).toBe('seen');
    // A fresh request still passes.
    expect(memory.use('e', now, now)).toBe('new');
  });

  it('keeps room for the present when flooded with requests signed ahead of the clock', () => {
    const memory = new BoundedSignatureMemory(15 * 60_000, 100);
    const now = 10_000_000;
    const ahead = Array.from({ length: 100 }, (_, i) =>
      memory.use(`f${i}`, now + 600_000 + i, now),
    );
    // Signed ten minutes ahead, these are within the 15-minute window, yet only a quarter of the
    // 100 places is open to them. The other 75 stay free for the present.
    expect(ahead.filter((u) => u === 'new')).toHaveLength(25);
    // Requests of the present still fill the rest, and each is taken once.
    const present = Array.from({ length: 75 }, (_, i) => memory.use(`p${i}`, now - i * 10, now));
    expect(present.every((u) => u === 'new')).toBe(true);
    expect(memory.use('p0', now, now)).toBe('seen');
    // Both kinds are still remembered at the full bound: neither flood pushed the other out.
    expect(memory.use('f0', now + 600_000, now)).toBe('seen');
  });

  it('forgets signatures once their time is outside the window', () => {
    const memory = new BoundedSignatureMemory(60_000, 100);
    memory.use('a', 0, 0);
    memory.use('b', 30_000, 30_000);
    memory.use('c', 61_000, 61_000);
    // When 'c' comes at 61,000, 'a' is 61,000 ms old and dropped, while 'b' at 31,000 ms stays. At
    // 200,000 both 'b' and 'c' are past 60,000 ms, leaving just 'd'.
    expect(memory.count).toBe(2);
    memory.use('d', 200_000, 200_000);
    expect(memory.count).toBe(1);
  });

  it('answers a flood beyond its bound with a refusal to retry, then serves again', async () => {
    // The service from `beforeEach` is stopped by hand, because `afterEach` sees only the one that
    // replaces it.
    await svc.stop();
    svc = await injectService({ replayMemory: 50 });
    const t0 = svc.clock.now();
    // Sixty requests stamped from t0 - 5000 to t0 + 900 overrun the 50 places, so the earliest
    // second has to be forgotten.
    for (let i = 0; i < 60; i++)
      await svc.call('/api/dict/lang-options', {}, { ip: '192.0.2.9', now: t0 - 5000 + i * 100 });
    // Stamped like the first of the flood, whose record is gone. The reply therefore asks for
    // another try instead of claiming the request was received before.
    const old = signedQuery({}, t0 - 5000);
    expect(
      await svc.call('/api/dict/lang-options', {}, { query: old, ip: '192.0.2.9' }),
    ).toMatchObject({
      code: 401,
      msg: 'The request is too old to be checked now; please try again.',
    });
    expect((await svc.call('/api/dict/lang-options')).code).toBe(0);
  });
});

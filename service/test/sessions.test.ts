// Sessions end: at logout, everywhere at once, when a device logs in again, and the oldest when
// an account has too many.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cookieOf, injectService, type InjectOptions, type InjectedService } from './helpers.js';

const EMAIL = 'sessions@example.com';
const PASSWORD = 'the right password';

let svc: InjectedService;
// Each test gets a new service with one registered account, so sessions made in one test never
// count towards the limit of 10 in another.
beforeEach(async () => {
  svc = await injectService({ sessionsPerAccount: 10 });
  await svc.register(EMAIL, PASSWORD);
});
afterEach(() => svc?.stop());

/**
 * Logs in through the API and fails right here if the login is refused. Without a cookie in opts
 * each call opens a separate session; passing back the cookie of an earlier login makes it the
 * same device, whose old token then ends. The body is spread last, so opts cannot replace the
 * credentials.
 */
async function login(opts: InjectOptions = {}, email = EMAIL) {
  const answer = await svc.call<{ token: string }>(
    '/api/auth/email-login',
    {},
    { ...opts, body: { email, password: PASSWORD } },
  );
  expect(answer.code).toBe(0);
  return { token: answer.data.token, cookie: cookieOf(answer.setCookie) as string };
}

/**
 * The answer's code is the test of life for a token: 0 while its session is live, 402 once it has
 * ended.
 */
const info = async (token: string) => (await svc.call('/api/user/user-info', {}, { token })).code;
const post = (path: string, token?: string) => svc.call(path, {}, { token, method: 'POST' });

describe('logout', () => {
  it('ends the session it is sent with, and only that one', async () => {
    const phone = await login();
    const tablet = await login();
    expect((await post('/api/auth/logout', phone.token)).code).toBe(0);
    expect(await info(phone.token)).toBe(402);
    expect(await info(tablet.token)).toBe(0);
  });

  it.each([
    ['no session', undefined],
    ['a session already ended', 'f'.repeat(64)],
  ])('answers success with %s, since the app has forgotten it anyway', async (_name, token) => {
    expect((await post('/api/auth/logout', token)).code).toBe(0);
  });
});

describe('logout on all devices', () => {
  it("ends every session of the account, this one included, and no one else's", async () => {
    const sessions = [await login(), await login(), await login()];
    await svc.register('neighbour@example.com', PASSWORD);
    const neighbour = await login({}, 'neighbour@example.com');
    expect((await post('/api/auth/logout-all', sessions[1].token)).code).toBe(0);
    for (const s of sessions) expect(await info(s.token)).toBe(402);
    expect(await info(neighbour.token)).toBe(0);
  });

  it('needs a live session', async () => {
    // Plain logout answers 0 to an absent or ended session, but here the same two inputs get 402.
    expect((await post('/api/auth/logout-all')).code).toBe(402);
    expect((await post('/api/auth/logout-all', 'f'.repeat(64))).code).toBe(402);
  });
});

describe('logins', () => {
  it('rotate the token of a device that logs in again', async () => {
    const first = await login();
    const second = await login({ cookie: first.cookie });
    expect(second.token).not.toBe(first.token);
    expect(await info(first.token)).toBe(402);
    expect(await info(second.token)).toBe(0);
  });

  it('keep an account within its live sessions, ending the oldest first', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 30; i++) {
      tokens.push((await login()).token);
      // One millisecond between logins gives the sessions distinct times, so which is oldest is
      // never a tie. Of 30 logins with a limit of 10, the first 20 tokens are ended and the last
      // 10 live.
      svc.clock.advance(1);
    }
    const live = [];
    for (const t of tokens) live.push((await info(t)) === 0);
    expect(live).toEqual([...Array(20).fill(false), ...Array(10).fill(true)]);
    // The count of rows shows that ended sessions leave the table instead of staying there marked
    // as ended.
    expect(svc.rows('sessions')).toBe(10);
  });

  it('end when their time is up', async () => {
    const { token } = await login();
    // 30 days are 2,592,000,000 ms. The session is live one millisecond before that and ended
    // exactly at it, and the request made in between does not prolong it.
    svc.clock.advance(30 * 24 * 60 * 60 * 1000 - 1);
    expect(await info(token)).toBe(0);
    svc.clock.advance(1);
    expect(await info(token)).toBe(402);
  });
});

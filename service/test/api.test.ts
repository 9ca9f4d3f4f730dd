/*
 * Exercises the HTTP API end to end against one service that is started once and shared by the
 * tests here. Most requests go through call, which gives the whole envelope of code, msg and data,
 * or through data, which gives the payload alone; fetch is used directly where the query must be
 * spoiled or a web page is wanted. Accounts and collections stay in the service from test to test,
 * so tests register addresses of their own and some rely on running in the written order. Refusals
 * are read from the envelope's code, except on the register page, where the HTTP status tells.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  data,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type PageOf,
  type SubJson,
  type TestService,
} from './helpers.js';
import { signedQuery } from '../src/signing.js';

let svc: TestService;
/**
 * Set in beforeAll, so it can be read only inside hooks and tests; a table built while the file
 * loads would still see undefined.
 */
let base: string;

beforeAll(async () => {
  svc = await startTestService();
  base = svc.url;
}, START_TIMEOUT);
// If the start failed, svc is undefined, and the optional call keeps the cleanup from adding a
// second error to the first.
afterAll(() => svc?.stop());

/**
 * Finds a subtitle by its text, so that tests need no fixed ids.
 */
async function firstLine(keyword: string): Promise<SubJson> {
  const p = await data<PageOf<SubJson>>(base, '/api/search', {
    subtitleKeyword: keyword,
    exactFlag: true,
  });
  // Fails here with a clear count when nothing matches, instead of handing undefined to the tests
  // that use the line.
  expect(p.list.length).toBeGreaterThan(0);
  return p.list[0];
}

describe('request checks', () => {
  it('answers a correctly signed request', async () => {
    const env = await call(base, '/api/setting/get-app-status');
    expect(env).toEqual({ code: 0, msg: '', data: true });
  });

  // Sends the query string untouched, so a test can leave the signature out or spoil it. The HTTP
  // status is not looked at, only the envelope.
  const raw = async (query: string) =>
    (await (await fetch(`${base}/api/dict/lang-options?${query}`)).json()) as {
      code: number;
      msg: string;
    };

  // The rows hold functions so that each query is signed when its test runs; one signed while the
  // file loads would age during the service's start. The tampered row changes page from 1 to 3
  // after signing, so the signature no longer fits the parameters.
  it.each([
    ['unsigned', () => 'page=1'],
    ['tampered', () => signedQuery({ page: 1 }).replace('page=1', 'page=3')],
    ['stale by 16 minutes', () => signedQuery({ page: 1 }, Date.now() - 16 * 60 * 1000)],
    ['signed with the wrong digest', () => signedQuery({ page: 1, _signature: 'f'.repeat(32) })],
  ])('refuses a request that is %s', async (_name, query) => {
    const env = await raw(query());
    expect(env.code).toBe(401);
    expect(env.msg).not.toBe('');
  });

  it('accepts a request signed 14 minutes ago', async () => {
    // With the 16-minute row above, this brackets the age limit: 14 minutes passes, 16 does not.
    const env = await raw(signedQuery({}, Date.now() - 14 * 60 * 1000));
    expect(env.code).toBe(0);
  });

  // These calls carry the parameters their routes expect and lack only a session. The code differs
  // from the 401 of a bad signature, so a client can tell that it has to log in.
  it.each([
    ['/api/user/user-info', {}],
    ['/api/project/my-project-list', { page: 1 }],
    ['/api/video/my-cut-videos', { page: 1 }],
    ['/api/video/cut-video', { videoId: 1, startTime: 10000, endTime: 15000 }],
    ['/api/video/get-srt-subtitle', { videoId: 1, startMilSec: 0, endMilSec: 5000 }],
  ])('answers 402 on %s without a session', async (path, params) => {
    const noToken = await call(base, path, params);
    expect(noToken.code).toBe(402);
    expect(noToken.msg).toMatch(/session/i);
    // An unknown token must be answered like a missing one, not as a server error.
    const badToken = await call(base, path, params, { token: 'not-a-token' });
    expect(badToken.code).toBe(402);
  });

  it('validates bodies with a clear message', async () => {
    // A real session is needed here, as the request would otherwise stop at 402 before its body is
    // judged.
    const token = await registerAndLogin(base, 'validate@example.com');
    const env = await call(
      base,
      '/api/project/add-project-item',
      {},
      { token, body: { projectId: 'x' } },
    );
    expect(env.code).toBe(400);
    expect(env.msg).toMatch(/Invalid request/);
  });

  it('accepts a POST with an empty JSON body and parameters in the query', async () => {
    const token = await registerAndLogin(base, 'emptybody@example.com');
    // The 404 shows that the request got past parsing and the session check as far as the lookup
    // of the collection, which a new account does not have. Refusing the empty body would have
    // given another code.
    const env = await call(base, '/api/project/delete', { id: 999999 }, { token, method: 'POST' });
    expect(env.code).toBe(404);
  });
});

describe('accounts', () => {
  it('registers on the web page, logs in and reads its own info', async () => {
    const token = await registerAndLogin(base, 'Reader@Example.com', 'a good long password');
    const me = await data<Record<string, unknown>>(base, '/api/user/user-info', {}, { token });
    // The address comes back in the spelling typed at registration, although a later test shows
    // that capitals do not make it a different account.
    expect(me.email).toBe('Reader@Example.com');
    expect(typeof me.userCode).toBe('string');
    expect(me).not.toHaveProperty('password_hash');
  });

  // The second row pairs an unknown address with a password that does work for the demo account.
  // Equal code and text keep the answer from telling whether an address is registered.
  it.each([
    ['a wrong password', 'demo@verbilo.app', 'wrong password'],
    ['an unknown e-mail', 'nobody@example.com', 'verbilo-demo'],
  ])('refuses %s with the same message', async (_name, email, password) => {
    const env = await call(base, '/api/auth/email-login', {}, { body: { email, password } });
    expect(env.code).toBe(1001);
    expect(env.msg).toBe('Wrong e-mail or password.');
  });

  it('logs in the demo account with the default password', async () => {
    const user = await data<{ token: string; email: string }>(
      base,
      '/api/auth/email-login',
      {},
      { body: { email: 'demo@verbilo.app', password: 'verbilo-demo' } },
    );
    expect(user.email).toBe('demo@verbilo.app');
    // 64 lowercase hex digits, which is 32 bytes.
    expect(user.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('delays password guessing for an address after five failures, without locking it', async () => {
    const password = 'the right password';
    await registerAndLogin(base, 'guessed@example.com', password);
    const login = (p: string, email = 'guessed@example.com') =>
      call(base, '/api/auth/email-login', {}, { body: { email, password: p } });
    // The guesses are awaited one by one so that the failures add up in order. With i from 0 to 5
    // there are six, and the sixth is still answered 1001: it starts the delay but is not itself
    // held.
    for (let i = 0; i < 6; i++) expect((await login(`guess ${i}`)).code).toBe(1001);
    // The sixth failure starts a delay of a second, for any spelling of the address.
    const held = await login(password, 'GUESSED@example.com');
    // The password sent here is the right one, so the delay has to be applied whatever the
    // password. The polls below repeat it every 200 ms and must succeed within 5 s, so held
    // attempts may not keep pushing the delay out.
    expect(held).toMatchObject({
      code: 429,
      msg: 'Too many failed logins; try again in 1 second.',
    });
    // Then the owner gets in with the right password.
    await expect
      .poll(async () => (await login(password)).code, { interval: 200, timeout: 5000 })
      .toBe(0);
  });

  it('stores neither passwords nor tokens in clear', async () => {
    const token = await registerAndLogin(base, 'clear@example.com', 'plain text secret');
    // Both tables are dumped whole into one string, so a secret is found in whichever column it
    // might sit.
    const dump = JSON.stringify([
      await svc.shared('SELECT * FROM users'),
      await svc.shared('SELECT * FROM sessions'),
    ]);
    expect(dump).not.toContain('plain text secret');
    expect(dump).not.toContain(token);
    // Shows that the dump does hold a stored password hash; without this the two checks above
    // would also pass on empty tables.
    expect(dump).toContain('scrypt$');
  });

  it('refuses a second registration of the same e-mail', async () => {
    await registerAndLogin(base, 'twice@example.com');
    // The address differs from the registered one only in capitals, and the two passwords agree,
    // which leaves the e-mail as the reason to refuse.
    const form = new URLSearchParams({
      email: 'TWICE@example.com',
      password: 'another password',
      password2: 'another password',
    });
    const res = await fetch(`${base}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    // The register page answers a browser form, so the refusal is an HTTP status with text in the
    // page rather than an envelope.
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('already registered');
  });
});

describe('collections', () => {
  let alice: string;
  let bob: string;
  let apple: SubJson;
  let baby: SubJson;

  // Runs after the file's own beforeAll, which has set base by then.
  beforeAll(async () => {
    alice = await registerAndLogin(base, 'alice@example.com');
    bob = await registerAndLogin(base, 'bob@example.com');
    apple = await firstLine('We grew apples on this island once');
    baby = await firstLine('宝贝');
  });

  // Without subtitleId the include field is null for each collection; with one it tells whether
  // the collection holds that line.
  const list = (token: string, subtitleId?: number) =>
    data<PageOf<{ id: number; name: string; itemCount: number; include: boolean | null }>>(
      base,
      '/api/project/my-project-list',
      { page: 1, subtitleId },
      { token },
    );
  const items = (token: string, projectId: number) =>
    data<PageOf<{ id: number; subtitle: SubJson }>>(
      base,
      '/api/project/get-item-list',
      { page: 1, projectId },
      { token },
    );
  // A null id creates a collection and a given id renames that one. The envelope is returned, not
  // the payload, so that callers can check refusal codes too.
  const save = (token: string, body: { id: number | null; name: string }) =>
    call<{ id: number }>(base, '/api/project/save', {}, { token, body });

  // Must stay ahead of the other tests that create collections for alice, because it compares her
  // complete list.
  it('creates, renames, fills, moves between and deletes collections', async () => {
    const a = (await save(alice, { id: null, name: 'Favourites' })).data.id;
    const b = (await save(alice, { id: null, name: 'To learn' })).data.id;
    expect((await save(alice, { id: a, name: 'Best lines' })).code).toBe(0);

    await data(
      base,
      '/api/project/add-project-item',
      {},
      {
        token: alice,
        body: { projectId: a, subtitleId: apple.id },
      },
    );
    await data(
      base,
      '/api/project/add-project-item',
      {},
      {
        token: alice,
        body: { projectId: a, subtitleId: baby.id },
      },
    );
    // adding again keeps one entry
    await data(
      base,
      '/api/project/add-project-item',
      {},
      {
        token: alice,
        body: { projectId: a, subtitleId: apple.id },
      },
    );

    const withApple = await list(alice, apple.id);
    // The collection created later comes first, and renaming the earlier one does not move it up.
    // Its count is 2 after three adds, since the apple line was sent twice.
    expect(withApple.list.map((p) => [p.name, p.itemCount, p.include])).toEqual([
      ['To learn', 0, false],
      ['Best lines', 2, true],
    ]);
    expect((await list(alice)).list.every((p) => p.include === null)).toBe(true);

    // a move is an add to the target followed by a removal from the source
    await data(
      base,
      '/api/project/add-project-item',
      {},
      {
        token: alice,
        body: { projectId: b, subtitleId: apple.id },
      },
    );
    await data(
      base,
      '/api/project/delete-project-item',
      { projectId: a, subtitleId: apple.id },
      { token: alice, method: 'POST' },
    );
    expect((await items(alice, a)).list.map((i) => i.subtitle.id)).toEqual([baby.id]);
    const moved = await items(alice, b);
    expect(moved.list.map((i) => i.subtitle.id)).toEqual([apple.id]);
    // An entry carries the line with its nested video and lastSubtitle objects, not just an id.
    expect(moved.list[0].subtitle.video?.title).toBe("The Lighthouse Keeper's Apple");
    expect(moved.list[0].subtitle.lastSubtitle?.id).toBeTypeOf('number');

    await data(base, '/api/project/delete', { id: a }, { token: alice, method: 'POST' });
    // Deleting the source leaves the target of the move in place.
    expect((await list(alice)).list.map((p) => p.name)).toEqual(['To learn']);
  });

  // A name made only of spaces counts as empty. For the length, only the refused side of the limit
  // is tested, at 41 characters.
  it.each([
    ['an empty name', '   ', 400],
    ['a name of 41 characters', 'x'.repeat(41), 400],
  ])('refuses %s', async (_name, name, code) => {
    expect((await save(alice, { id: null, name })).code).toBe(code);
  });

  it('refuses a second collection of the same name', async () => {
    await save(bob, { id: null, name: 'Dup' });
    expect((await save(bob, { id: null, name: 'Dup' })).code).toBe(409);
  });

  it("keeps one user out of another's collections", async () => {
    // Holds the apple line before bob tries anything, so that a wrongly allowed change would show
    // in the checks at the end.
    const mine = (await save(alice, { id: null, name: 'Private' })).data.id;
    await data(
      base,
      '/api/project/add-project-item',
      {},
      {
        token: alice,
        body: { projectId: mine, subtitleId: apple.id },
      },
    );
    // Each attempt is a function, so its request goes out only when the loop below reaches it. The
    // label is passed to expect and names the attempt that failed.
    const attempts: Array<[string, () => Promise<{ code: number }>]> = [
      [
        'read items',
        () =>
          call(base, '/api/project/get-item-list', { page: 1, projectId: mine }, { token: bob }),
      ],
      ['rename', () => save(bob, { id: mine, name: 'Mine now' })],
      [
        'add a line',
        () =>
          call(
            base,
            '/api/project/add-project-item',
            {},
            {
              token: bob,
              body: { projectId: mine, subtitleId: baby.id },
            },
          ),
      ],
      [
        'remove a line',
        () =>
          call(
            base,
            '/api/project/delete-project-item',
            { projectId: mine, subtitleId: apple.id },
            {
              token: bob,
              method: 'POST',
            },
          ),
      ],
      [
        'delete',
        () => call(base, '/api/project/delete', { id: mine }, { token: bob, method: 'POST' }),
      ],
    ];
    for (const [what, attempt] of attempts) {
      // The code is the one for a collection that does not exist, so bob does not learn that the
      // id is taken.
      expect((await attempt()).code, what).toBe(404);
    }
    expect((await list(bob)).list.map((p) => p.id)).not.toContain(mine);
    // A refusal code alone would not prove that nothing happened. The list still being just the
    // apple line rules out the add and the removal, and the name below rules out the rename.
    const still = await items(alice, mine);
    expect(still.list.map((i) => i.subtitle.id)).toEqual([apple.id]);
    const names = (await list(alice)).list.map((p) => p.name);
    expect(names).toContain('Private');
  });

  it('pages collections with the right hasMore on the last page', async () => {
    // A fresh account, so that the totals below are exact.
    const carol = await registerAndLogin(base, 'carol@example.com');
    // Twelve collections at ten a page make two pages, the first with 10 and the last with 2.
    for (let i = 1; i <= 12; i++) await save(carol, { id: null, name: `C${i}` });
    const p1 = await data<PageOf<unknown>>(
      base,
      '/api/project/my-project-list',
      { page: 1 },
      {
        token: carol,
      },
    );
    const p2 = await data<PageOf<unknown>>(
      base,
      '/api/project/my-project-list',
      { page: 2 },
      {
        token: carol,
      },
    );
    expect([
      p1.list.length,
      p1.total,
      p1.pageCount,
      p1.pageSize,
      p1.currentPage,
      p1.hasMore,
    ]).toEqual([10, 12, 2, 10, 1, true]);
    // hasMore has to turn false on the last page, or a client that loads while scrolling would ask
    // for a third.
    expect([p2.list.length, p2.currentPage, p2.hasMore]).toEqual([2, 2, false]);
  });
});

describe('catalogue endpoints', () => {
  // The second column is the type of each option's value: the first two lists use numbers, the
  // categories use strings.
  it.each([
    ['/api/dict/lang-options', 'number'],
    ['/api/dict/video-type-options', 'number'],
    ['/api/dict/video-category-options', 'string'],
  ])('%s gives named options', async (path, valueType) => {
    const opts = await data<Array<{ name: string; value: unknown }>>(base, path);
    expect(opts.length).toBeGreaterThan(2);
    for (const o of opts) {
      expect(o.name).toBeTypeOf('string');
      expect(typeof o.value).toBe(valueType);
    }
  });

  it('suggests film names', async () => {
    // The keyword is in lower case while the title has a capital, so matching ignores case. The
    // exact array also rules out repeated names.
    expect(await data(base, '/api/suggestions/video-name', { keyword: 'lighthouse' })).toEqual([
      "The Lighthouse Keeper's Apple",
    ]);
    expect(await data(base, '/api/suggestions/video-name', { keyword: '归途' })).toEqual(['归途']);
  });

  it('pages the recommended quotes with picture, description and line', async () => {
    const p = await data<
      PageOf<{ picUrl: string; description: string; subtitle: SubJson; movieName: string }>
    >(base, '/api/recommend/subtitle-list', { page: 1 });
    expect(p.total).toBe(10);
    // All ten quotes are on page 1, so there is nothing more to load.
    expect(p.hasMore).toBe(false);
    const first = p.list[0];
    expect(first.movieName).toBe('灯塔守望者的苹果');
    expect(first.subtitle.content).toBe('Eat your apple, sweetheart.');
    expect(first.description).toBe('吃你的苹果吧，宝贝。');
    // Fetched exactly as given, without a signature; Node's fetch takes only absolute URLs, so
    // picUrl has to be one.
    const pic = await fetch(first.picUrl);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/png');
  });

  it('gives the lines around a line, in order', async () => {
    const line = await firstLine('What do you want from me');
    const more = await data<SubJson[]>(base, '/api/video/get-more-subtitle', {
      subtitleId: line.id,
    });
    const starts = more.map((s) => s.startMilsec);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(more.map((s) => s.id)).toContain(line.id);
    // 8 + 1 + 10, counting the line itself. This holds only for a line with at least that many
    // neighbours on both sides, so another search text may need another number.
    expect(more.length).toBe(19); // eight before, ten after
  });

  it('gives the app version of the package', async () => {
    const v = await data<{ androidVersion: string }>(base, '/api/setting/app-version');
    // The pattern is open at the end, so a suffix after the three numbers is accepted.
    expect(v.androidVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('answers an unknown operation in the envelope', async () => {
    expect((await call(base, '/api/no/such')).code).toBe(404);
  });
});

/*
 * Checks the language of the service's answers, first in langOf on bare header values, then over
 * HTTP for refusals by operations, by the signature check, by request validation and by the
 * registration page. The two tables of cases pair a request with its code and both texts, and each
 * such request is sent four times: with no language, English, zh and zh-CN. The two HTTP suites
 * each start a service of their own. The first fills one user's collections to the limit before
 * its cases run, and those must all be refused, or a repeat would meet changed state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { langOf } from '../src/messages.js';
import { signedQuery } from '../src/signing.js';
import {
  call,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type TestService,
} from './helpers.js';

describe('the language a client asks for', () => {
  // Weight decides over order: "en;q=0.2, zh;q=0.7" gives zh although en stands first, and
  // "zh;q=0, en" gives en because a weight of 0 rules zh out. Other languages are passed over, so
  // "fr-FR, zh;q=0.5" gives zh, while "de, ja" names neither and falls back to en.
  it.each<[string | undefined, 'en' | 'zh']>([
    [undefined, 'en'],
    ['', 'en'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['zh-cn', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en-GB,en;q=0.9,zh;q=0.8', 'en'],
    ['fr-FR, zh;q=0.5', 'zh'],
    ['de, ja', 'en'],
    ['en;q=0.2, zh;q=0.7', 'zh'],
    ['zh;q=0, en', 'en'],
  ])('%j -> %s', (header, lang) => {
    expect(langOf(header)).toBe(lang);
  });
});

describe('refusals in the UI language', () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService();
    token = await registerAndLogin(svc.url, `lang-${randomUUID()}@example.com`);
    // One collection short of the most a user may keep, then the one that fills it.
    for (let i = 1; i < 200; i++) {
      const made = await call(svc.url, '/api/project/save', {}, { token, body: { name: `c${i}` } });
      // i runs from 1 to 199, so a save failing unseen here would leave the user under 200, and
      // the limit row would then create its collection.
      expect(made.code).toBe(0);
    }
    // This is number 200, and its name is the one the taken-name row asks for again. That row
    // expects 409 with the user already full, so a name's own faults must be answered before the
    // limit.
    await call(svc.url, '/api/project/save', {}, { token, body: { name: 'Kept' } });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  const login = { body: { email: 'nobody@example.com', password: 'wrong password' } };
  const cases: [string, string, Record<string, unknown>, number, string, string][] = [
    [
      'login refused',
      '/api/auth/email-login',
      login,
      1001,
      'Wrong e-mail or password.',
      '邮箱或密码错误。',
    ],
    [
      'no session',
      '/api/user/user-info',
      {},
      402,
      'Your session is missing or has expired. Please log in again.',
      '你的会话未建立或已失效，请重新登录。',
    ],
    [
      'empty collection name',
      '/api/project/save',
      { body: { name: '  ' } },
      400,
      'Please give the collection a name.',
      '请输入项目名。',
    ],
    [
      'taken collection name',
      '/api/project/save',
      { body: { name: 'Kept' } },
      409,
      'You already have a collection of that name.',
      '你已经有同名的项目。',
    ],
    [
      'collection name too long',
      '/api/project/save',
      { body: { name: 'x'.repeat(41) } },
      400,
      'The name may have at most 40 characters.',
      '项目名最多 40 个字符。',
    ],
    [
      'collection limit',
      '/api/project/save',
      { body: { name: 'One more' } },
      429,
      'You can keep at most 200 collections.',
      '最多只能保留 200 个项目。',
    ],
  ];

  it.each(cases)('%s', async (_what, path, opts, code, en, zh) => {
    // Only user-info goes without the token, since its row wants the missing session refused; the
    // login row sends one it does not need.
    const withSession = path === '/api/user/user-info' ? {} : { token };
    const answer = (lang?: string) =>
      call(svc.url, path, {}, { ...withSession, body: opts.body, lang });
    for (const [lang, text] of [
      [undefined, en],
      ['en-US,en;q=0.9', en],
      ['zh', zh],
      ['zh-CN,zh;q=0.9', zh],
    ] as const) {
      const env = await answer(lang);
      // Only the start of the message is compared, so text may follow it. Putting the code and the
      // match in one array shows both when a row fails.
      expect([env.code, env.msg.startsWith(text)]).toEqual([code, true]);
    }
  });

  it('answers a bad signature in Chinese too, without changing what is signed', async () => {
    // The query is signed first and only its signature is then replaced, so the signature is the
    // one thing wrong with the request.
    const query = signedQuery({ page: 1 }).replace(/_signature=[0-9a-f]+/, '_signature=00');
    const res = await fetch(`${svc.url}/api/recommend/subtitle-list?${query}`, {
      headers: { 'accept-language': 'zh-CN' },
    });
    expect(await res.json()).toMatchObject({ code: 401, msg: '请求签名错误。' });
  });
});

describe('invalid requests refused in the UI language', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  /** A request built by hand, each with a signature of its own. */
  const raw = async (path: string, init: RequestInit, lang?: string) => {
    // Copying into a Headers object keeps the row's content type while the language is added, and
    // leaves the row's own init as it was.
    const headers = new Headers(init.headers);
    if (lang) headers.set('accept-language', lang);
    const res = await fetch(`${svc.url}${path}?${signedQuery({})}`, { ...init, headers });
    return (await res.json()) as { code: number; msg: string };
  };
  // Returns a sender rather than a sent request: the table is built while tests are collected,
  // before beforeAll has set svc, and a row is sent once for each language.
  const get = (path: string, params: Record<string, string | number>) => (lang?: string) =>
    call(svc.url, path, params, { lang });
  const post = (path: string, body: unknown) => (lang?: string) =>
    call(svc.url, path, {}, { body, lang });
  // Shared by the subtitle rows, which each add one bad field, so the refusal can name only that
  // one.
  const ass = { videoId: 1, startMilSec: 0, endMilSec: 3000 };

  const cases: [
    string,
    (lang?: string) => Promise<{ code: number; msg: string }>,
    number,
    string,
    string,
  ][] = [
    [
      'a number under its least',
      get('/api/search', { subtitleKeyword: 'a', page: 0 }),
      400,
      'Invalid request: "page" must be at least 1.',
      '请求无效：“page”不能小于 1。',
    ],
    [
      'a number over its most',
      get('/api/search', { subtitleKeyword: 'a', page: 100001 }),
      400,
      'Invalid request: "page" must be at most 100000.',
      '请求无效：“page”不能大于 100000。',
    ],
    [
      'a text too long',
      get('/api/search', { subtitleKeyword: 'a'.repeat(201) }),
      400,
      'Invalid request: "subtitleKeyword" may have at most 200 characters.',
      '请求无效：“subtitleKeyword”最多 200 个字符。',
    ],
    [
      'a field missing',
      post('/api/auth/email-login', { email: 'a@example.com' }),
      400,
      'Invalid request: "password" is missing.',
      '请求无效：缺少“password”。',
    ],
    [
      'a choice not offered',
      get('/api/video/get-ass-subtitle', { ...ass, langOption: 5 }),
      400,
      'Invalid request: "langOption" must be one of 0, 1, 2.',
      '请求无效：“langOption”必须是以下之一：0、1、2。',
    ],
    [
      'a text not of its form',
      get('/api/video/get-ass-subtitle', { ...ass, fontColor: 'orange' }),
      400,
      'Invalid request: "fontColor" is not valid.',
      '请求无效：“fontColor”无效。',
    ],
    [
      'a whole number not in digits',
      get('/api/search', { subtitleKeyword: 'a', page: '1e3' }),
      400,
      'Invalid request: "page" must be a whole number in decimal digits.',
      '请求无效：“page”必须是用十进制数字写的整数。',
    ],
    [
      'a decimal number not in digits',
      get('/api/video/get-ass-subtitle', { ...ass, outlineWidth: '0x10' }),
      400,
      'Invalid request: "outlineWidth" must be a decimal number.',
      '请求无效：“outlineWidth”必须是十进制数。',
    ],
    [
      'no such operation',
      get('/api/no-such-thing', {}),
      404,
      'No such operation.',
      '没有这个操作。',
    ],
    [
      'a body too large',
      (lang) =>
        raw(
          '/api/auth/email-login',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'x'.repeat(300 * 1024), password: 'y' }),
          },
          lang,
        ),
      413,
      'The request body is too large.',
      '请求内容太大。',
    ],
    [
      'a body of a type not taken',
      (lang) =>
        raw(
          '/api/auth/email-login',
          { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' },
          lang,
        ),
      415,
      'The request body is of a type this service does not take.',
      '请求内容的类型不受支持。',
    ],
    [
      'an address that cannot be decoded',
      (lang) => raw('/api/search%E0%A4%A', {}, lang),
      400,
      'The request address is not valid.',
      '请求地址无效。',
    ],
  ];

  it.each(cases)('%s', async (_what, send, code, en, zh) => {
    const answers = [];
    for (const lang of [undefined, 'en-US,en;q=0.9', 'zh', 'zh-CN,zh;q=0.9']) {
      const env = await send(lang);
      answers.push([env.code, env.msg]);
    }
    expect(answers).toEqual([
      [code, en],
      [code, en],
      [code, zh],
      [code, zh],
    ]);
  });

  it.each([
    ['an address that is not one', 'not-an-address', 'correct horse battery'],
    ['a password too short', `short-${randomUUID()}@example.com`, 'abc'],
  ])('a registration refused for %s says why in both languages', async (_what, email, password) => {
    // Both password fields get the same value, so the refusal cannot come from a mismatch between
    // them.
    const form = new URLSearchParams({ email, password, password2: password });
    const res = await fetch(`${svc.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const page = await res.text();
    const reason = /<p class="error">([^<]*)<br>([^<]*)<\/p>/.exec(page);
    expect(res.status).toBe(400);
    // slice(1) drops the whole match and leaves the two sides of the line break, Chinese first.
    // Without an error paragraph reason is null and the comparison fails. The password limits are
    // matched as any digits, so changing them does not break this test.
    expect(reason?.slice(1)).toEqual(
      email === 'not-an-address'
        ? ['请输入有效的邮箱地址。', 'Please enter a valid e-mail address.']
        : [
            expect.stringMatching(/^密码必须有 \d+ 到 \d+ 个字符。$/),
            expect.stringMatching(/^The password must have \d+ to \d+ characters\.$/),
          ],
    );
  });
});

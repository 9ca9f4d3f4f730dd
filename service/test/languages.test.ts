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
      expect(made.code).toBe(0);
    }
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
      expect([env.code, env.msg.startsWith(text)]).toEqual([code, true]);
    }
  });

  it('answers a bad signature in Chinese too, without changing what is signed', async () => {
    const query = signedQuery({ page: 1 }).replace(/_signature=[0-9a-f]+/, '_signature=00');
    const res = await fetch(`${svc.url}/api/recommend/subtitle-list?${query}`, {
      headers: { 'accept-language': 'zh-CN' },
    });
    expect(await res.json()).toMatchObject({ code: 401, msg: '请求签名错误。' });
  });
});

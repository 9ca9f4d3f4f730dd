import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedQuery } from '../src/signing.js';
import {
  call,
  data,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type Params,
  type TestService,
} from './helpers.js';

let svc: TestService;
let token: string;
let projectId: number;

beforeAll(async () => {
  svc = await startTestService();
  token = await registerAndLogin(svc.url, 'hostile@example.com');
  projectId = (
    await data<{ id: number }>(
      svc.url,
      '/api/project/save',
      {},
      {
        token,
        body: { id: null, name: 'Mine' },
      },
    )
  ).id;
}, START_TIMEOUT);
afterAll(() => svc?.stop());

/** Every number the service reads from a query, with a valid request around it. */
const endpoints: Array<[string, 'GET' | 'POST', () => Params, string[]]> = [
  [
    '/api/search',
    'GET',
    () => ({ subtitleKeyword: 'apple', page: 1 }),
    ['page', 'videoType', 'langType'],
  ],
  ['/api/recommend/subtitle-list', 'GET', () => ({ page: 1 }), ['page']],
  ['/api/video/get-more-subtitle', 'GET', () => ({ subtitleId: 3 }), ['subtitleId']],
  [
    '/api/video/get-srt-subtitle',
    'GET',
    () => ({ videoId: 1, startMilSec: 0, endMilSec: 5000 }),
    ['videoId', 'startMilSec', 'endMilSec'],
  ],
  [
    '/api/video/get-ass-subtitle',
    'GET',
    () => ({ videoId: 1, startMilSec: 0, endMilSec: 5000 }),
    ['videoId', 'startMilSec', 'endMilSec', 'outlineWidth', 'langOption', 'fontSize'],
  ],
  ['/api/project/my-project-list', 'GET', () => ({ page: 1 }), ['page', 'subtitleId']],
  ['/api/project/get-item-list', 'GET', () => ({ page: 1, projectId }), ['page', 'projectId']],
  ['/api/project/delete', 'POST', () => ({ id: 999999 }), ['id']],
  [
    '/api/project/delete-project-item',
    'POST',
    () => ({ projectId, subtitleId: 3 }),
    ['projectId', 'subtitleId'],
  ],
  [
    '/api/video/cut-video',
    'GET',
    () => ({ videoId: 1, startTime: 20000, endTime: 22000 }),
    ['videoId', 'startTime', 'endTime'],
  ],
  ['/api/video/my-cut-videos', 'GET', () => ({ page: 1 }), ['page']],
];

const hostile = [
  '1e309',
  '-1e309',
  'NaN',
  'Infinity',
  '-Infinity',
  '99999999999999999999',
  '9007199254740993',
  '1.5',
  '.5',
  '1.',
  '0x10',
  '1e3',
  ' 1',
  '+1',
  '1_000',
  '١',
  '[1]',
];

/** Parameters that may have a fraction. */
const decimal = new Set(['outlineWidth']);

const cases = endpoints.flatMap(([path, method, valid, numbers]) =>
  numbers.map((name) => [path, method, valid, name] as const),
);

describe.each(cases)('%s (%s) refuses', (path, method, valid, name) => {
  it(`a hostile "${name}" with a clear 400, never a server error`, async () => {
    for (const value of hostile.filter((v) => !(decimal.has(name) && v === '1.5'))) {
      const env = await call(svc.url, path, { ...valid(), [name]: value }, { token, method });
      expect([env.code, env.msg], `${name}=${JSON.stringify(value)}`).toEqual([
        400,
        expect.stringMatching(/^Invalid request: /),
      ]);
    }
  });
});

it('refuses numbers a schema would take but a page cannot be: zero and negative pages', async () => {
  for (const page of ['0', '-1', '100001'])
    expect((await call(svc.url, '/api/search', { subtitleKeyword: 'apple', page })).code).toBe(400);
});

describe('JSON bodies', () => {
  const post = async (path: string, body: string) => {
    const res = await fetch(`${svc.url}${path}?${signedQuery({})}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-token': token },
      body,
    });
    return (await res.json()) as { code: number; msg: string };
  };

  it.each([
    ['/api/project/save', '{"id":1e309,"name":"x"}'],
    ['/api/project/save', '{"id":-1e400,"name":"x"}'],
    ['/api/project/save', '{"id":1.5,"name":"x"}'],
    ['/api/project/add-project-item', '{"projectId":1e309,"subtitleId":3}'],
    ['/api/project/add-project-item', '{"projectId":"1","subtitleId":3e400}'],
    ['/api/auth/email-login', '{"email":"a@b.org","password":1e309}'],
  ])('%s refuses %s with a clear 400', async (path, body) => {
    const env = await post(path, body);
    expect(env.code).toBe(400);
    expect(env.msg).toMatch(/^Invalid request: /);
  });
});

it('still takes every endpoint’s valid numbers', async () => {
  for (const [path, method, valid] of endpoints) {
    const env = await call(svc.url, path, valid(), { token, method });
    expect([0, 404], `${path}: ${env.msg}`).toContain(env.code);
  }
});

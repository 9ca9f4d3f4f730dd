/*
 * Sends malformed numbers, JSON bodies and form fields to a running service and checks that they
 * are refused with a clear message. One service, one account and one project are made first and
 * shared by all the tests, so these run against state that earlier ones may have changed. A table
 * of endpoints is crossed with a list of bad values, then sent unaltered to show that the valid
 * requests around them are accepted. API refusals are read from the code in the JSON envelope,
 * while those of the form pages are read from the HTTP status.
 */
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
/**
 * Set in beforeAll, which runs after the tables below are built. Those tables therefore read it
 * inside functions, or carry the word PROJECT until the test runs.
 */
let projectId: number;

beforeAll(async () => {
  svc = await startTestService();
  token = await registerAndLogin(svc.url, 'hostile@example.com');
  // Saving with a null id creates a project and returns its id. This needs the token, so
  // registration has to come first.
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
// If the start itself failed there is nothing to stop, and the optional call keeps a second error
// from hiding the first.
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

/**
 * The values fail in different ways. 1e309 is beyond the largest double and parses to Infinity,
 * and 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. Number() would
 * quietly take others, such as 0x10 as 16, 1e3 as 1000 and " 1" as 1, so a check on the converted
 * result alone would let them through.
 */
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

/**
 * Makes one row per endpoint and parameter, so /api/search with its three names gives three. The
 * function for the valid parameters is passed on uncalled, because projectId is not known yet.
 */
const cases = endpoints.flatMap(([path, method, valid, numbers]) =>
  numbers.map((name) => [path, method, valid, name] as const),
);

describe.each(cases)('%s (%s) refuses', (path, method, valid, name) => {
  it(`a hostile "${name}" with a clear 400, never a server error`, async () => {
    // Only 1.5 is spared, and only for outlineWidth. The forms .5 and 1. must be refused there
    // too.
    for (const value of hostile.filter((v) => !(decimal.has(name) && v === '1.5'))) {
      // The bad value is spread last and replaces the valid one of the same name, so it is the
      // only thing wrong with the request.
      const env = await call(svc.url, path, { ...valid(), [name]: value }, { token, method });
      // Comparing code and message together shows both when a value slips through. The call helper
      // throws unless the HTTP status is 200, so the 400 here is the envelope's code.
      expect([env.code, env.msg], `${name}=${JSON.stringify(value)}`).toEqual([
        400,
        expect.stringMatching(/^Invalid request: /),
      ]);
    }
  });
});

it('refuses numbers a schema would take but a page cannot be: zero and negative pages', async () => {
  // These are all well-formed whole numbers, so it is the range that refuses them, at the upper
  // end as well as the lower.
  for (const page of ['0', '-1', '100001'])
    expect((await call(svc.url, '/api/search', { subtitleKeyword: 'apple', page })).code).toBe(400);
});

describe('JSON bodies', () => {
  // Sends the body as raw text. The call helper would pass it through JSON.stringify, which writes
  // Infinity as null and so could never produce 1e309.
  const post = async (path: string, body: string) => {
    const res = await fetch(`${svc.url}${path}?${signedQuery({})}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-token': token },
      body,
    });
    return (await res.json()) as { code: number; msg: string };
  };

  // A number such as 1e309 is valid JSON, yet JSON.parse turns it into Infinity. The refusal must
  // therefore come from a check made on the parsed value, not from a syntax error.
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
    // A 404 is fine here because a valid number may name nothing, as the project id 999999 is
    // meant to. What must not come back is a 400 or a server error.
    expect([0, 404], `${path}: ${env.msg}`).toContain(env.code);
  }
});

describe('strict bodies', () => {
  const send = async (path: string, body: string) => {
    const res = await fetch(`${svc.url}${path}?${signedQuery({})}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-token': token },
      body,
    });
    return (await res.json()) as { code: number; msg: string };
  };
  // Reads the names through the API. The data helper throws on any code but 0, so a failed read
  // cannot pass for an unchanged list.
  const names = async () =>
    (
      await data<{ list: Array<{ id: number; name: string }> }>(
        svc.url,
        '/api/project/my-project-list',
        {},
        { token },
      )
    ).list.map((p) => p.name);

  // For example, deep('1e309', 2) gives [[1e309]]. The brackets balance, so the body stays valid
  // JSON and only the innermost value can be at fault.
  const deep = (inner: string, levels: number) => '['.repeat(levels) + inner + ']'.repeat(levels);

  // The doubled backslashes send JSON escapes, not raw characters. A raw control character inside
  // a string is a JSON syntax error and would never reach the check on the parsed text.
  it.each([
    ['a number for a name', '/api/project/save', '{"id":null,"name":5}', /"name" must be a text/],
    ['a list for a name', '/api/project/save', '{"id":null,"name":["a"]}', /"name" must be a text/],
    ['true for a name', '/api/project/save', '{"id":null,"name":true}', /"name" must be a text/],
    [
      'a text for an id',
      '/api/project/save',
      '{"id":"PROJECT","name":"Renamed"}',
      /"id" must be null or a whole number/,
    ],
    [
      'a NUL in a name',
      '/api/project/save',
      '{"id":null,"name":"a\\u0000b"}',
      /"name" must not hold control/,
    ],
    ['an escape in a name', '/api/project/save', '{"id":null,"name":"\\u001b[31mred"}', /control/],
    ['a line break in a name', '/api/project/save', '{"id":null,"name":"two\\nlines"}', /control/],
    ['half a surrogate pair', '/api/project/save', '{"id":null,"name":"\\ud800"}', /control/],
    [
      'a control character in a key',
      '/api/project/save',
      '{"id":null,"name":"x","\\u0007":1}',
      /control/,
    ],
    [
      'a list for a body',
      '/api/project/save',
      '[{"id":null,"name":"x"}]',
      /the body must be a JSON object/,
    ],
    ['a text for a body', '/api/project/save', '"x"', /the body must be a JSON object/],
    [
      'a text for a line id',
      '/api/project/add-project-item',
      '{"projectId":"PROJECT","subtitleId":3}',
      /"projectId" must be a whole number/,
    ],
    [
      'a number for a password',
      '/api/auth/email-login',
      '{"email":"a@b.org","password":12345678}',
      /"password"/,
    ],
    [
      'a list for an e-mail',
      '/api/auth/email-login',
      '{"email":["a@b.org"],"password":"x"}',
      /"email"/,
    ],
    [
      'a control character in a password',
      '/api/auth/email-login',
      '{"email":"a@b.org","password":"p\\u0000"}',
      /control/,
    ],
    [
      'a non-finite number nine levels down',
      '/api/project/save',
      `{"id":null,"name":"x","extra":${deep('1e309', 9)}}`,
      /every number must be finite/,
    ],
    [
      'a control character 5,000 levels down',
      '/api/project/save',
      `{"id":null,"name":"x","extra":${deep('"\\u0000"', 5000)}}`,
      /control/,
    ],
  ])('refuses %s with a clear 400 and changes nothing', async (_name, path, body, msg) => {
    const before = await names();
    // The real id lands inside the quotes, so its type is the only thing wrong. A service that
    // converted it would rename the project "Mine", and the comparison of names below would show
    // it.
    const env = await send(path, body.replace('PROJECT', String(projectId)));
    expect(env.code).toBe(400);
    expect(env.msg).toMatch(/^Invalid request: /);
    expect(env.msg).toMatch(msg);
    expect(await names()).toEqual(before);
  });

  it('still takes the bodies the app sends, and blanks and other scripts in names', async () => {
    // The two escapes at the end form a complete surrogate pair, one emoji, unlike the lone half
    // refused above. The no-break space is not a control character either.
    const env = await send(
      '/api/project/save',
      '{"id":null,"name":"宝贝 list\\u00a0\\ud83d\\ude00"}',
    );
    expect(env.code).toBe(0);
    expect(await names()).toContain('宝贝 list\u00a0😀');
  });
});

describe('forms', () => {
  // These pages answer with HTML, so the helper returns the HTTP status and the text.
  // URLSearchParams percent-encodes control characters, which lets them arrive intact.
  const form = (path: string, fields: Record<string, string>) =>
    fetch(`${svc.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }).then(async (res) => ({ status: res.status, text: await res.text() }));

  it.each([
    ['a NUL in a message', { message: 'hello\u0000there' }],
    ['an escape in a message', { message: 'hello \u001b[2J' }],
    ['a line break in the contact', { message: 'hello', contact: 'me@x.org\r\nBcc: y' }],
  ])('refuses feedback with %s, keeping the rest of what was typed', async (_name, fields) => {
    const res = await form('/feedback', fields);
    expect(res.status).toBe(400);
    expect(res.text).toContain('Please leave out control characters.');
    expect(res.text).toContain('hello');
    // Looks for the line break together with the word after it, since an HTML page may well hold
    // line breaks of its own.
    for (const control of ['\u0000', '\u001b', '\r\nBcc']) expect(res.text).not.toContain(control);
  });

  // The counterpart of the contact row above: line breaks are refused in the contact but belong in
  // a message.
  it('takes line breaks and tabs in a feedback message', async () => {
    expect((await form('/feedback', { message: 'line one\r\n\tline two' })).status).toBe(200);
  });

  // The login body refuses control characters, so an account made with this password could never
  // be entered. Both password fields match, which rules out a mismatch as the reason for the 400.
  it('refuses to register a password no login could carry', async () => {
    const password = 'correct\u0000horse';
    const res = await form('/register', {
      email: 'ctl@example.org',
      password,
      password2: password,
    });
    expect(res.status).toBe(400);
    expect(res.text).toContain('The password must not hold control characters.');
  });
});

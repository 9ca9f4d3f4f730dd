/*
 * Checks how requests are signed, encoded, sent and answered, first by calling the signing helpers
 * directly and then by sending real HTTP requests to a local test server. Platform, version and
 * clock are pinned before each test, so a whole signed query can be compared as a literal. Digests
 * are compared with Node's own MD5 rather than with the code under test. Client, time stamp,
 * session, language and ports are shared static state, so the hooks reset them around each test.
 * The server's reply is set before a request goes out, and the test then reads what arrived, what
 * was thrown and which toasts were shown.
 */
import { createHash } from 'node:crypto';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import fc from 'fast-check';
import {
  RequestError,
  Requests,
  encodeValue,
  md5Hex,
  queryString,
  signingText,
  type Params,
} from './requests';
import { TestServer, unusedPort } from '../test/api_test_server';
import { System } from '../util/system';
import { Settings } from '../context/settings';
import { XLog } from '../util/log';
import { AppToast } from '../util/toast';
import { UserManager } from '../context/user_manager';
import { User } from '../model/user';
import { PortHub, PortRegistry, ReceivePort } from '../platform/ports';
import { MainPortMessageType, PortName } from '../model/port_message';
import { S } from '../generated/l10n';
import { _resetMessagesForTest } from '../generated/intl/messages_all';

/**
 * The English wording, which applies in the code 402 tests because they load no language.
 */
const expiredSessionText = 'Your session is missing or has expired. Please log in.';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * `System.version` is mocked as a promise because `_signature` awaits it. It does so after taking
 * the time stamp, which matters to the tests that sign several requests at once.
 */
function pinClient(): void {
  vi.spyOn(System, 'platform').mockReturnValue('Android');
  vi.spyOn(System, 'version').mockResolvedValue('1.0.0');
  vi.spyOn(System, 'currentTimeMillis').mockReturnValue(1700000000000);
}

let toast: MockInstance<(text: string) => Promise<void>>;
let debug: MockInstance<(text: string) => void>;
let error: MockInstance<(value: unknown) => void>;

beforeEach(() => {
  // Clears the last time stamp as well as the client. Stamps rise by at least one per request, so
  // without this a second test would sign at 1700000000001 and miss the literal digests.
  Requests._resetForTest();
  pinClient();
  // Has to resolve, since `_handError` chains `.catch` onto the result. A mock returning undefined
  // would raise a TypeError there instead of the expected RequestError.
  toast = vi.spyOn(AppToast, 'error').mockResolvedValue();
  debug = vi.spyOn(XLog, 'debug').mockImplementation(() => {});
  error = vi.spyOn(XLog, 'error').mockImplementation(() => {});
  UserManager._loginUser = undefined;
  PortHub._resetForTest();
});

// Undoes what single tests change: a loaded language, fake timers, a logged-in user, registered
// ports. Left in place, a loaded "zh" would turn the English texts expected elsewhere into
// Chinese.
afterEach(() => {
  _resetMessagesForTest();
  S._resetForTest();
  vi.restoreAllMocks();
  vi.useRealTimers();
  UserManager._loginUser = undefined;
  PortHub._resetForTest();
});

describe('signing', () => {
  // `keyword` is undefined and is filtered out, so it appears in neither the text nor the query.
  // "_" (0x5F) sorts before lowercase letters (0x61 and up), which puts the four client fields
  // ahead of `page`.
  it('gives the worked example byte for byte', async () => {
    const signed = await Requests._signature(Requests._filter({ page: 1, keyword: undefined }));
    const text = '_channel=main,_platform=Android,_ts=1700000000000,_versioin=1.0.0,page=1,';
    const digest = 'adb323b1bfcb7d3fa96844228b6e8e98';
    // Ties the literal digest to the literal text first, so a mistake in the example shows up
    // apart from a mistake in the signing.
    expect(nodeMd5(text)).toBe(digest);
    expect(signingText(signed.filter(([k]) => k !== '_signature'))).toBe(text);
    // `_signature` is added after the digest is taken and the entries are sorted again, so it
    // lands between `_platform` and `_ts`.
    expect(queryString(signed)).toBe(
      `?_channel=main&_platform=Android&_signature=${digest}&_ts=1700000000000&_versioin=1.0.0&page=1`,
    );
  });

  it.each<[string, Params, [string, string | number | boolean][]]>([
    ['drops none, null and ""', { a: undefined, b: null, c: '' }, []],
    [
      'keeps 0, false and blanks',
      { z: 0, y: false, x: ' ' },
      [
        ['z', 0],
        ['y', false],
        ['x', ' '],
      ],
    ],
    [
      'keeps the caller order',
      { b: 'B', a: 'A' },
      [
        ['b', 'B'],
        ['a', 'A'],
      ],
    ],
  ])('filter %s', (_name, params, kept) => {
    // Writing to a frozen object throws in module code, so a filter that changed its argument
    // would fail here.
    const frozen = Object.freeze({ ...params });
    expect(Requests._filter(frozen)).toEqual(kept);
    expect(frozen).toEqual(params);
  });

  it('lets the client fields replace caller entries of the same name', async () => {
    // Caller entries fill the map first and the client fields are set over them, so `_ts` 5 ends
    // up as 1700000000000.
    const signed = await Requests._signature([
      ['_ts', 5],
      ['_platform', 'x'],
    ]);
    expect(Object.fromEntries(signed)).toMatchObject({ _ts: 1700000000000, _platform: 'Android' });
  });

  it('signs every value text unencoded, in key order, with MD5 over UTF-8', async () => {
    const value = fc.oneof(fc.string({ unit: 'binary' }), fc.integer(), fc.boolean());
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string({ minLength: 1 }), value), async (params) => {
        const signed = await Requests._signature(Requests._filter(params));
        const keys = signed.map(([k]) => k);
        // A plain `sort()` compares UTF-16 code units, the same order that `<` gives in the
        // sorting under test.
        expect(keys).toEqual([...keys].sort());
        const rest = signed.filter(([k]) => k !== '_signature');
        // Rebuilt by hand rather than with `signingText`, so an error in that function can't hide
        // itself. `_ts` comes from the signed entries, since the stamp moves on with each
        // generated case.
        const text = rest.map(([k, v]) => `${k}=${String(v)},`).join('');
        const sig = signed.find(([k]) => k === '_signature')?.[1];
        // A caller's own `_signature` is kept and no digest is computed, so there is nothing to
        // compare. An empty one is dropped by the filter and gets a computed digest, so that case
        // still goes on to the check.
        if ('_signature' in params && params._signature !== '') return;
        expect(sig).toBe(nodeMd5(text));
      }),
    );
  });
});

describe('signing times', () => {
  // Signs the same parameters each time, so the stamp is what sets one request apart from the
  // next.
  const ts = async () => Object.fromEntries(await Requests._signature([['page', 1]]))._ts as number;

  it('never gives two requests the same millisecond, so they never share a signature', async () => {
    // The clock stands still, then goes back a second (it was set): each request is later.
    const stamps = [await ts(), await ts(), await ts()];
    // The clock is now behind the last stamp, 1700000000002, so the larger value is that stamp
    // plus one: 1700000000003.
    vi.mocked(System.currentTimeMillis).mockReturnValue(1699999999000);
    stamps.push(await ts());
    expect(stamps).toEqual([1700000000000, 1700000000001, 1700000000002, 1700000000003]);
    // Once the clock is ahead of the last stamp it is used as it is; the extra milliseconds are
    // not carried along.
    vi.mocked(System.currentTimeMillis).mockReturnValue(1700000005000);
    expect(await ts()).toBe(1700000005000);
  });

  // Each call takes its stamp before its first await, so the five calls get ...000 to ...004 in
  // turn even though none has finished when the next begins.
  it('signs identical requests sent at once with signatures of their own', async () => {
    const signed = await Promise.all(
      Array.from({ length: 5 }, () => Requests._signature([['page', 1]])),
    );
    const signatures = signed.map((s) => Object.fromEntries(s)._signature);
    expect(new Set(signatures).size).toBe(5);
  });
});

describe('value encoding', () => {
  it.each([
    ['宝贝', '%E5%AE%9D%E8%B4%9D'],
    ['a b', 'a%20b'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a&b=c?d/e+f', 'a%26b%3Dc%3Fd%2Fe%2Bf'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%s -> %s', (text, encoded) => {
    expect(encodeValue(text)).toBe(encoded);
  });

  // Limited to well-formed text because `encodeURIComponent` throws on a lone surrogate. The table
  // above covers that case, where U+FFFD gives %EF%BF%BD.
  it('matches encodeURIComponent on well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(encodeValue(s)).toBe(encodeURIComponent(s));
      }),
    );
  });

  it('hashes UTF-8 bytes like any other MD5', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(md5Hex(s)).toBe(nodeMd5(s));
      }),
    );
  });
});

describe('against a server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // Runs after the outer hook has dropped the client, so the first request of each test builds one
  // from the settings as they stand by then.
  beforeEach(() => {
    server.use();
    server.reply = { status: 200, body: { code: 0, data: 'ok' } };
  });

  it('sends a GET with the signed query, the default headers and no body', async () => {
    await expect(Requests.get('/api/search', { page: 1, keyword: undefined })).resolves.toBe('ok');
    const req = server.last;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(
      '/api/search?_channel=main&_platform=Android&_signature=adb323b1bfcb7d3fa96844228b6e8e98' +
        '&_ts=1700000000000&_versioin=1.0.0&page=1',
    );
    // With no language loaded, the header falls back to English.
    expect(req.headers['accept-language']).toBe('en');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-token']).toBeUndefined();
    expect(req.body).toBe('');
  });

  // A null in the body is sent as null, whereas a null query parameter would be filtered out.
  it('sends a POST body as JSON, unsigned, with the query signed as for a GET', async () => {
    const body = { id: null, name: '宝贝 list' };
    await Requests.post('/api/project/save', body, { kw: 'a b' });
    const req = server.last;
    expect(req.method).toBe('POST');
    expect(JSON.parse(req.body)).toEqual(body);
    expect(req.url).toContain('&kw=a%20b');
    const query = Object.fromEntries(req.query);
    // The digest covers the unencoded value, "a b", although the URL carries "a%20b". The check
    // therefore works from the query values as the server decoded them.
    const text = signingText(
      Object.entries(query)
        .filter(([k]) => k !== '_signature')
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    expect(query._signature).toBe(nodeMd5(text));
  });

  // With no query parameters the filter yields an empty list, and the query still carries the four
  // client fields and their signature.
  it('signs a POST that has only a body', async () => {
    await Requests.post('/api/auth/email-login', { email: 'a@b.c', password: 'p' });
    expect(server.last.query.map(([k]) => k)).toEqual([
      '_channel',
      '_platform',
      '_signature',
      '_ts',
      '_versioin',
    ]);
  });

  it.each([
    ['en', 'en', 'Your session is missing or has expired. Please log in.', 'Network Error: '],
    ['zh', 'zh', '你的会话未建立或失效，请登录！', '网络错误: '],
  ] as const)(
    'in %s, tells the service the language outside the signature and fails in it',
    async (languageCode, header, expired, network) => {
      // Loading a language leaves the time stamp alone, so the next request is still signed at
      // 1700000000000 and gives the known digest.
      await S.load({ languageCode });
      await Requests.get('/api/search', { page: 1 });
      expect(server.last.headers['accept-language']).toBe(header);
      // The signed query is the worked example's, whatever the language.
      expect(server.last.url).toContain('&_signature=adb323b1bfcb7d3fa96844228b6e8e98&');

      server.reply = { status: 200, body: { code: 402 } };
      await expect(Requests.get('/api/x')).rejects.toThrow(expired);
      server.reply = { status: 500 };
      await expect(Requests.get('/api/x')).rejects.toThrow(network);
      // One toast for each failure, in order. The last URL the server saw is that of the request
      // answered with 500, which is the one its message names.
      expect(toast.mock.calls.map(([text]) => text)).toEqual([
        expired,
        `${network}${server.last.url}`,
      ]);
    },
  );

  // The token is read for each request and not stored with the client, which is built once and
  // reused.
  it('sends X-token while logged in and stops after logout', async () => {
    UserManager._loginUser = new User({ id: 1, token: 'tok-123' });
    await Requests.get('/api/user/user-info');
    expect(server.last.headers['x-token']).toBe('tok-123');
    UserManager._loginUser = undefined;
    await Requests.get('/api/user/user-info');
    expect(server.last.headers['x-token']).toBeUndefined();
  });

  it('never logs the token', async () => {
    UserManager._loginUser = new User({ token: 'very-secret-token' });
    await Requests.get('/api/a', { q: 1 });
    server.reply = { status: 500 };
    await expect(Requests.get('/api/a')).rejects.toBeInstanceOf(RequestError);
    const lines = [...debug.mock.calls, ...error.mock.calls].map((c) => String(c[0]));
    // Proves that the request line was logged at all; with an empty log the next check would pass
    // without testing anything.
    expect(lines.some((l) => l.startsWith('http request: /api/a?'))).toBe(true);
    expect(lines.join('\n')).not.toContain('very-secret-token');
  });

  // A missing `code` counts as 0, and null data comes back as undefined.
  it.each<[string, number, string | object | undefined, unknown]>([
    ['code 0 without data', 200, { code: 0 }, undefined],
    ['an empty envelope', 200, {}, undefined],
    ['code 0 with null data', 200, { code: 0, data: null }, undefined],
    ['code 0 with data', 200, { code: 0, msg: '', data: { a: [1] } }, { a: [1] }],
  ])('succeeds on %s', async (_name, status, body, data) => {
    server.reply = { status, body };
    await expect(Requests.get('/api/x')).resolves.toEqual(data);
    expect(toast).not.toHaveBeenCalled();
  });

  // "net" stands for the network error text with the request's path and query; other entries are
  // the exact text. A 2xx status other than 200 fails with a status message before its body is
  // read, so 201 fails even with code 0. A null `msg` fails despite code 0, because the default ""
  // applies just when the key is absent.
  it.each<[string, number, string | object | undefined, 'net' | string]>([
    ['code 5 with msg x', 200, { code: 5, msg: 'x' }, 'x'],
    ['a non-zero code without msg', 200, { code: 7 }, ''],
    ['status 204', 204, undefined, 'Network request error, status code: 204'],
    ['status 201 with an envelope', 201, { code: 0 }, 'Network request error, status code: 201'],
    ['status 500', 500, { code: 0 }, 'net'],
    ['status 404', 404, undefined, 'net'],
    ['a body that is not JSON', 200, '<html>oops</html>', 'net'],
    ['an empty body', 200, '', 'net'],
    ['a JSON array', 200, [{ code: 0 }], 'net'],
    ['a code that is a string', 200, { code: '0' }, 'net'],
    ['a code that is not whole', 200, { code: 0.5 }, 'net'],
    ['a null code', 200, { code: null }, 'net'],
    ['a null msg', 200, { code: 0, msg: null }, 'net'],
    ['a msg that is a number', 200, { code: 5, msg: 5 }, 'net'],
  ])('fails on %s with one toast of the same text', async (_name, status, body, expected) => {
    server.reply = { status, body };
    // Kept in a variable so that both checks below look at one request; a second call would show a
    // second toast.
    const promise = Requests.get('/api/x');
    await expect(promise).rejects.toBeInstanceOf(RequestError);
    const text = await promise.catch((e: RequestError) => e.text);
    const want = expected === 'net' ? `Network Error: ${server.last.url}` : expected;
    expect(text).toBe(want);
    expect(toast.mock.calls).toEqual([[want]]);
  });

  it('fails with the path and query when the port is unreachable', async () => {
    const port = await unusedPort();
    // Takes effect because no client exists yet: the client copies the base URL when first built,
    // and signing alone doesn't build it.
    (Settings as { apiBaseUrl: string }).apiBaseUrl = `http://127.0.0.1:${port}/`;
    const signed = await Requests._signature([['page', 2]]);
    const expected = `Network Error: /api/x${queryString(signed)}`;
    // The request signs at the same time again, with the client made afresh.
    Requests._resetForTest();
    await expect(Requests.get('/api/x', { page: 2 })).rejects.toThrow(expected);
    expect(toast.mock.calls).toEqual([[expected]]);
  });

  it('gives up on a server that never answers after 30 s', async () => {
    // Just these two timer functions are faked, as the request still runs over a real connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply = { status: 200, hang: true };
    const arrived = server.nextRequest();
    const settled = Requests.get('/api/x').catch((e: RequestError) => e.text);
    // The timeout is started before `fetch` is called, so once the request has arrived the 30000
    // ms are already counting on the fake clock.
    await arrived;
    let done = false;
    void settled.then(() => (done = true));
    // One millisecond short of the limit the call must still be pending; the next one aborts the
    // fetch, which is reported as a network error.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe(`Network Error: ${server.last.url}`);
  });

  describe('a quiet call with its own token', () => {
    const quietly = () =>
      Requests.post('/api/auth/logout', undefined, undefined, { token: 'tok-old', quiet: true });

    it('sends the token it is given, logged out or not', async () => {
      await expect(quietly()).resolves.toBe('ok');
      expect(server.last.headers['x-token']).toBe('tok-old');
      // A token passed in the options wins over that of the logged-in user, so a new login doesn't
      // change what this call sends.
      UserManager._loginUser = new User({ id: 2, token: 'tok-new' });
      await quietly();
      expect(server.last.headers['x-token']).toBe('tok-old');
    });

    it.each<[string, { status: number; body?: object }]>([
      ['a refusal', { status: 200, body: { code: 5, msg: 'x' } }],
      ['an ended session', { status: 200, body: { code: 402 } }],
      ['a server error', { status: 500 }],
    ])('fails on %s without a toast and without ending any session', async (_name, reply) => {
      server.reply = reply;
      // Watches for the Logout message, which code 402 would send on a call that isn't quiet.
      const send = vi.spyOn(PortRegistry, 'send');
      await expect(quietly()).rejects.toBeInstanceOf(RequestError);
      expect(toast).not.toHaveBeenCalled();
      expect(send).not.toHaveBeenCalled();
    });
  });

  describe('code 402', () => {
    beforeEach(() => {
      // The `msg` must not show up anywhere: code 402 is handled before the message is used, and
      // the session text takes its place.
      server.reply = { status: 200, body: { code: 402, msg: 'ignored' } };
    });

    it('sends Logout on MainPort before the toast, then fails with the session text', async () => {
      const port = new ReceivePort();
      const got = new Promise<unknown>((resolve) => port.listen(resolve));
      PortHub.register(port.sendPort, PortName.main);
      // The spy still calls the real `send`, so the message also reaches the port registered
      // above.
      const send = vi.spyOn(PortRegistry, 'send');
      await expect(Requests.get('/api/x')).rejects.toThrow(expiredSessionText);
      expect(send).toHaveBeenCalledWith(PortName.main, { type: MainPortMessageType.Logout });
      // Call order numbers are shared by all mocks, so they can be compared between the two spies.
      expect(send.mock.invocationCallOrder[0]).toBeLessThan(toast.mock.invocationCallOrder[0]);
      expect(toast.mock.calls).toEqual([[expiredSessionText]]);
      await expect(got).resolves.toEqual({ type: MainPortMessageType.Logout });
      port.close();
    });

    it('leaves a session begun while the request was out alone', async () => {
      const send = vi.spyOn(PortRegistry, 'send');
      const arrived = server.nextRequest();
      const answer = Requests.get('/api/user/my-info');
      await arrived;
      // The request went out with no user, so the user found when the answer comes is a different
      // one. Logout is skipped, yet the call still fails with the session text.
      UserManager._loginUser = new User({ id: 2, token: 'tok-new' });
      await expect(answer).rejects.toThrow(expiredSessionText);
      expect(send).not.toHaveBeenCalled();
    });

    // No port is registered here, so the Logout message has no receiver; that must not keep the
    // toast and the error from following.
    it('still shows the toast and fails when no main screen listens', async () => {
      await expect(Requests.get('/api/x')).rejects.toThrow(expiredSessionText);
      expect(toast.mock.calls).toEqual([[expiredSessionText]]);
    });
  });
});

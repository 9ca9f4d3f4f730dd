/*
 * Checks what the service puts on the wire: which encoding it picks for an Accept-Encoding header,
 * and that small answers and media go out unchanged. Requests are made with node:http because
 * fetch would add an Accept-Encoding of its own and unpack the body, hiding what is tested. api
 * signs a query and hands it to raw, which returns status, headers and bytes; decoded then undoes
 * the encoding so that compressed and plain answers can be compared as JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { signedQuery } from '../src/signing.js';
import { COMPRESS_MIN_BYTES } from '../src/plugins/compression.js';
import { startTestService, START_TIMEOUT, type TestService } from './helpers.js';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
}, START_TIMEOUT);
afterAll(() => svc?.stop());

/**
 * The body is kept as received, still compressed, so its length can be held against
 * content-length.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request that sends exactly the given headers and returns the body as it came. */
function raw(
  path: string,
  headers: Record<string, string> = {},
  opts: { method?: string; body?: Buffer } = {},
): Promise<Raw> {
  const u = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path, method: opts.method ?? 'GET', headers },
      (res) => {
        // The chunks are joined as buffers at the end; turning each into text would damage
        // compressed bytes and split multi-byte characters.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A signed API GET, each with a signature of its own (a signature is taken once). */
const api = (path: string, params: Record<string, string | number>, acceptEncoding?: string) =>
  raw(
    `${path}?${signedQuery(params)}`,
    acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  );

/**
 * Goes by the header the service sent, so a header that does not match the bytes makes unpacking
 * or parsing throw and fails the test.
 */
function decoded(res: Raw): unknown {
  const encoding = res.headers['content-encoding'];
  const text =
    encoding === 'br'
      ? brotliDecompressSync(res.body)
      : encoding === 'gzip'
        ? gunzipSync(res.body)
        : res.body;
  return JSON.parse(text.toString('utf8'));
}

/**
 * as const keeps this a tuple, which lets it be spread into the positional parameters of api.
 */
const recommend = ['/api/recommend/subtitle-list', { page: 1 }] as const;

describe('API answers', () => {
  // Brotli wins over gzip even when listed last, and q=0 rules it out. A client that takes only
  // deflate gets the plain answer. The (none) row sends no Accept-Encoding header at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', 'plain'],
    ['identity', 'plain'],
    ['(none)', 'plain'],
  ])('with Accept-Encoding %s come as %s and decode to the same envelope', async (accept, sent) => {
    const as = sent === 'plain' ? undefined : sent;
    const plain = await api(...recommend, 'identity');
    const res = await api(...recommend, accept === '(none)' ? undefined : accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(as);
    expect(decoded(res)).toEqual(JSON.parse(plain.body.toString('utf8')));
    // The home's first page is what the first visit waits for: it must be worth compressing.
    expect(plain.body.length).toBeGreaterThan(8 * COMPRESS_MIN_BYTES);
    if (as) {
      // Vary keeps a cache from handing a brotli body to a client that did not ask for one.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body.length).toBeLessThan(plain.body.length / 3);
    }
    // The header may be absent, as when the answer is streamed. If present it must count the
    // compressed bytes, or the client would wait for data that never comes.
    if (res.headers['content-length'] !== undefined)
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('compresses a search page, whose JSON is written by hand', async () => {
    const params = { subtitleKeyword: 'you', page: 1 };
    const plain = await api('/api/search', params, 'identity');
    const res = await api('/api/search', params, 'br');
    expect(res.headers['content-encoding']).toBe('br');
    const page = decoded(res) as { code: number; data: { list: unknown[] } };
    expect(page.code).toBe(0);
    expect(page.data.list.length).toBeGreaterThan(0);
    expect(page).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('sends small answers as they are', async () => {
    const res = await api('/api/setting/get-app-status', {}, 'br, gzip');
    // Makes sure that the sample really is below the threshold, so that the missing encoding is
    // explained by size.
    expect(res.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(decoded(res)).toMatchObject({ code: 0 });
  });

  it('still refuses a bad signature, with the same envelope', async () => {
    // The signature is replaced after signing by another of the same length, so the query stays
    // well formed and only the check itself can refuse it.
    const query = signedQuery({ page: 1 }).replace(
      /_signature=[0-9a-f]+/,
      `_signature=${'0'.repeat(32)}`,
    );
    const [plain, res] = await Promise.all(
      ['identity', 'br'].map((e) =>
        raw(`/api/recommend/subtitle-list?${query}`, { 'accept-encoding': e }),
      ),
    );
    expect(decoded(res)).toEqual(decoded(plain));
    expect(decoded(res)).toMatchObject({ code: 401, data: null });
  });

  it('reads request bodies as sent: a compressed body is refused, not unpacked', async () => {
    // Once unpacked this would be a well-formed login body, so the 400 shows that the service did
    // not unpack it.
    const body = gzipSync(JSON.stringify({ email: 'a@example.com', password: 'whatever it is' }));
    const res = await raw(
      `/api/auth/email-login?${signedQuery({})}`,
      { 'content-type': 'application/json', 'content-encoding': 'gzip', 'accept-encoding': 'br' },
      { method: 'POST', body },
    );
    expect(decoded(res)).toMatchObject({ code: 400, data: null });
  });
});

describe('media', () => {
  const film = '/media/films/film-lighthouse.mp4';
  // A function, because the describe body runs before beforeAll has set svc.
  const bytes = () => readFileSync(join(svc.dataDir, 'media', 'films', 'film-lighthouse.mp4'));

  it('are sent as they are, whatever the client accepts', async () => {
    const res = await raw(film, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(bytes().length));
    expect(res.body.equals(bytes())).toBe(true);
  });

  it('answer a range with exactly its bytes, uncompressed', async () => {
    // Both ends of an HTTP range are included, so 1000-4999 is 4000 bytes, while subarray leaves
    // its end out and needs 5000. Compressing would break the link between these offsets and the
    // file.
    const res = await raw(film, { 'accept-encoding': 'br, gzip', range: 'bytes=1000-4999' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe('4000');
    expect(res.body.equals(bytes().subarray(1000, 5000))).toBe(true);
  });
});

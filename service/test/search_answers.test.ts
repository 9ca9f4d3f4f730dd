/*
 * Checks how search answers are compressed, first as a plain choice made from an Accept-Encoding
 * value, then over HTTP against a running service. The HTTP tests share one service, started
 * before them and stopped after them. Their requests go through node:http, which hands back the
 * body still compressed, so a test can look at the header, the raw size and the decoded envelope
 * separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { signedQuery } from '../src/signing.js';
import { answerEncoding } from '../src/search_pool.js';
import { startTestService, START_TIMEOUT, type TestService } from './helpers.js';

describe('the encoding a search thread compresses its answer with', () => {
  // Brotli wins a tie, as in `BR;Q=0.8, gzip;q=0.8`, but a higher q beats it, as in `gzip;q=1,
  // br;q=0.5`. A q of 0 rules a coding out, and null means that no coding is left to use.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR;Q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['*;q=0', null],
    ['deflate', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('for Accept-Encoding %j is %s', (accept, encoding) => {
    expect(answerEncoding(accept)).toBe(encoding);
  });
});

describe('search answers over HTTP', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  }, START_TIMEOUT);
  // `svc` is still unset if the start failed; the `?.` keeps that failure from causing a second
  // one here.
  afterAll(() => svc?.stop());

  // With `accept` undefined no accept-encoding header is sent at all, which is a different case
  // from sending an empty one.
  function get(params: Record<string, string | number>, accept?: string) {
    const u = new URL(svc.url);
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          {
            host: u.hostname,
            port: u.port,
            path: `/api/search?${signedQuery(params)}`,
            headers: accept === undefined ? {} : { 'accept-encoding': accept },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
  }

  const decode = (r: { headers: Record<string, unknown>; body: Buffer }) =>
    JSON.parse(
      (r.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(r.body)
        : r.headers['content-encoding'] === 'gzip'
          ? gunzipSync(r.body)
          : r.body
      ).toString('utf8'),
    ) as { code: number; data: { list: unknown[]; total: number } };

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['as it is', 'identity', undefined],
    ['as it is without the header', undefined, undefined],
  ])('sends a page of hits %s, the same envelope', async (_name, accept, sent) => {
    const params = { subtitleKeyword: 'you', page: 1 };
    // The identity answer is the yardstick for content and for size: a body of 10,000 plain bytes
    // would have to shrink below 5,000.
    const plain = await get(params, 'identity');
    const res = await get(params, accept);
    expect(res.headers['content-encoding']).toBe(sent);
    const page = decode(res);
    expect(page.code).toBe(0);
    expect(page.data.list.length).toBeGreaterThan(0);
    expect(page).toEqual(JSON.parse(plain.body.toString('utf8')));
    if (sent) {
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body.length).toBeLessThan(plain.body.length / 2);
    }
  });

  it('sends a small answer as it is', async () => {
    // Brotli is accepted here, so a missing content-encoding comes from the answer being small,
    // not from the request.
    const res = await get({ subtitleKeyword: 'nothingatallhere', page: 1 }, 'br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(decode(res)).toMatchObject({ code: 0, data: { total: 0, list: [] } });
  });
});

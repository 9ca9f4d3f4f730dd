/*
 * Builds a small app folder, makes compressed copies of its files and asks a running service for
 * them over HTTP. The tests look first at the copies on disk, then at which one is sent for a
 * given Accept-Encoding, and with what caching and isolation headers. They share one folder and
 * one service and only read from them, so their order does not matter. Bodies are fetched
 * undecoded and unpacked here, which lets a test compare both the bytes sent and the text they
 * stand for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/precompress.ts';
import { startTestService, START_TIMEOUT, type TestService } from './helpers.js';

let svc: TestService;
const dist = mkdtempSync(join(tmpdir(), 'verbilo-static-test-'));
/**
 * Long, repetitive text, so that the script is large enough to be given compressed copies; the
 * shell below is padded for the same reason.
 */
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(',')}];\n`;
const shell = `<!doctype html><html><head><title>Verbilo</title></head><body>${'<p>shell</p>'.repeat(200)}</body></html>`;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), shell);
  writeFileSync(join(dist, 'sw.js'), `// worker\n${'self.x = 1;\n'.repeat(200)}`);
  writeFileSync(join(dist, 'assets', 'index-Ab12Cd.js'), script);
  writeFileSync(join(dist, 'assets', 'tiny-Ef34Gh.css'), 'body{margin:0}');
  // At 4096 equal bytes this file is larger than the shell and would shrink well, so its lack of a
  // copy comes from its type and not its size. The 14-byte stylesheet above is the opposite case:
  // text, but too small.
  writeFileSync(join(dist, 'assets', 'poster-Ij56Kl.png'), Buffer.alloc(4096, 7));
  // Has to come after the writes, since it can only copy files that are already in the folder.
  await precompressDir(dist);
  svc = await startTestService({ distDir: dist });
}, START_TIMEOUT);

afterAll(async () => {
  // If the setup failed before the service started, svc is still unset; the folder is removed all
  // the same.
  await svc?.stop();
  rmSync(dist, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that sends exactly the given Accept-Encoding and returns the body undecoded. */
function get(path: string, acceptEncoding?: string): Promise<Raw> {
  const u = new URL(svc.url);
  const headers: Record<string, string> = {};
  // Without an argument the header is not sent at all, which is a different request from one that
  // sends 'identity'.
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    // Node's plain request is used because fetch would add its own Accept-Encoding and unpack the
    // body, hiding what the service sent.
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      // The chunks stay buffers until the end, as turning compressed bytes into text piece by
      // piece would corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unpacks by the header the service sent, not by what was asked for, so a wrong label makes the
 * unpacking or the comparison fail.
 */
function decoded(res: Raw): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.body).toString('utf8');
  return res.body.toString('utf8');
}

describe('build output', () => {
  it('gets brotli and gzip copies of text files, not of small or binary ones', () => {
    const name = join(dist, 'assets', 'index-Ab12Cd.js');
    expect(brotliDecompressSync(readFileSync(`${name}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${name}.gz`)).toString()).toBe(script);
    expect(existsSync(join(dist, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dist, 'assets', 'tiny-Ef34Gh.css.br'))).toBe(false);
    expect(existsSync(join(dist, 'assets', 'poster-Ij56Kl.png.gz'))).toBe(false);
  });
});

describe('serving the built app', () => {
  // Brotli wins when both are accepted, whatever their order in the header, and q=0 rules it out.
  // With neither brotli nor gzip on offer, as for 'deflate', the plain file is sent and no
  // Content-Encoding is set.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const res = await get('/assets/index-Ab12Cd.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Vary is expected on the plain answers too; without it a shared cache could hand a brotli
    // body to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The length must be that of the bytes sent, so for a compressed answer it is the size of the
    // copy and not of the script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res)).toBe(script);
  });

  it('keeps hashed assets for a year and revalidates the shell and the service worker', async () => {
    // The year is 365 * 86,400 = 31,536,000 seconds. It suits names that carry a hash, while the
    // shell and worker keep their names between builds and so must be checked again. No file
    // matches /cutList, an app route that gets the shell and its caching.
    const cases: [string, string][] = [
      ['/assets/index-Ab12Cd.js', 'public, max-age=31536000, immutable'],
      ['/assets/tiny-Ef34Gh.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/cutList', 'no-cache'],
      ['/sw.js', 'no-cache'],
    ];
    for (const [path, cache] of cases) {
      const res = await get(path, 'br, gzip');
      expect(res.status, path).toBe(200);
      expect(res.headers['cache-control'], path).toBe(cache);
      // A browser isolates a page from other origins only when this header and the next are both
      // present.
      expect(res.headers['cross-origin-opener-policy'], path).toBe('same-origin');
      expect(res.headers['cross-origin-embedder-policy'], path).toBe('credentialless');
    }
  });

  it('sends the shell compressed at the root and at app routes', async () => {
    for (const path of ['/', '/search']) {
      const res = await get(path, 'gzip, deflate, br');
      expect(res.headers['content-encoding'], path).toBe('br');
      expect(res.headers['content-type'], path).toMatch(/^text\/html/);
      expect(decoded(res), path).toBe(shell);
    }
    expect(decoded(await get('/', 'gzip'))).toBe(shell);
    expect((await get('/', undefined)).body.toString()).toBe(shell);
  });

  it('answers a file without compressed copies as it is', async () => {
    const res = await get('/assets/tiny-Ef34Gh.css', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('body{margin:0}');
    // A missing file under /assets/ is a 404 and does not fall back to the shell as /search does,
    // so a page asking for a script is never given HTML.
    expect((await get('/assets/missing-Zz99.js', 'br')).status).toBe(404);
  });
});

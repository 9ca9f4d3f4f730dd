/*
 * Runs the service against temporary data and posts beacons to it over HTTP, to check what it
 * stores, refuses and lists. The flood compares heap and file sizes before and after thousands of
 * posts, once the store is already full. The tests under "beacons" share one service and must run
 * in order: the first leaves three stored beacons and the listing cases read them back. The last
 * test opens the same data directory twice to show that beacons outlive the process state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startService } from '../src/server.js';
import { MEDIA_CACHE, START_TIMEOUT, startTestService, type TestService } from './helpers.js';

// The flag only affects contexts created after it is set, so `gc` is fetched from a new one rather
// than from this module's globals.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  // A second collection can free what the first one only made unreachable, which steadies the
  // reading.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * Counts the write-ahead log too, since recent writes may sit there before they reach the main
 * file. Either file may be absent and then adds nothing.
 */
function onDisk(dataDir: string): number {
  return ['verbilo.sqlite', 'verbilo.sqlite-wal']
    .map((f) => join(dataDir, f))
    .filter(existsSync)
    .reduce((n, f) => n + statSync(f).size, 0);
}

const beacon = (base: string, body: unknown, type = 'application/json') =>
  fetch(`${base}/analytics`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('a flood of beacons', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The rate limit is far above the 4500 posts sent, so only the row bound decides what is kept.
    svc = await startTestService({
      analyticsMaxRows: 300,
      analyticsMaxBytes: 8192,
      analyticsPerMinute: 1_000_000,
    });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  const padding = 'x'.repeat(7000);
  async function flood(from: number, to: number) {
    // Shared by the 32 senders. No await stands between the check and the increment, so each
    // number is sent exactly once.
    let next = from;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < to) {
          const n = next++;
          const res = await beacon(svc.url, { event: 'pageStart', page: `P${n}`, n, padding });
          expect(res.status).toBe(204);
        }
      }),
    );
  }

  // Five thousand posts: a busy machine takes its time, which the test does not measure.
  it(
    'keeps the newest beacons up to the bound, in memory and on disk',
    { timeout: 180_000 },
    async () => {
      // A first round fills the store to its bound and warms the server up.
      await flood(0, 500);
      // Measured after 500 posts against a bound of 300 rows, so filling the store does not count
      // as growth.
      const heapBefore = heapAfterGc();
      const diskBefore = onDisk(svc.dataDir);
      const count = 4500;
      await flood(500, count);
      const sent = (count - 500) * padding.length;
      // 28 MB were sent; what is kept grows by no more than a small part of that.
      expect(heapAfterGc() - heapBefore).toBeLessThan(sent / 8);
      // With 4000 × 7000 = 28,000,000 characters sent, the heap may grow by 3.5 MB and the files
      // by 7 MB.
      expect(onDisk(svc.dataDir) - diskBefore).toBeLessThan(sent / 4);
      const kept = await svc.beacons();
      expect(kept).toHaveLength(300);
      const numbers = kept.map((b) => (b.body as { n: number }).n).sort((a, b) => a - b);
      // In strict order the oldest kept would be 4500 - 300 = 4200. Up to 32 requests are under
      // way at once and may be stored out of order, hence the slack down to 4168.
      expect(numbers[0]).toBeGreaterThanOrEqual(count - 300 - 32);
    },
  );
});

describe('beacons', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      analyticsPerMinute: 5,
      analyticsMaxBytes: 1024,
      analyticsToken: 'operator-secret',
    });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('takes so many a minute from one address, and refuses oversized or non-object ones', async () => {
    expect((await beacon(svc.url, { page: 'A'.repeat(2000) })).status).toBe(413);
    expect((await beacon(svc.url, '[1,2]')).status).toBe(400);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await beacon(svc.url, { event: 'pageEnd', page: `S${i}` }, 'text/plain')).status,
      );
    // Five a minute, the two refused ones among them.
    expect(statuses).toEqual([204, 204, 204, 429]);
    const refused = await beacon(svc.url, { event: 'pageEnd', page: 'S4' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await svc.beacons()).map((b) => (b.body as { page: string }).page)).toEqual([
      'S0',
      'S1',
      'S2',
    ]);
  });

  // The row that succeeds expects the three beacons stored by the test above, so it fails when run
  // alone.
  it.each<[string, number, Record<string, string>]>([
    ['no token', 401, {}],
    ['a wrong token', 401, { authorization: 'Bearer guess' }],
    ['a token of another scheme', 401, { authorization: 'Basic operator-secret' }],
    ['the operator token', 200, { authorization: 'Bearer operator-secret' }],
  ])('answers a listing with %s with HTTP %i', async (_name, status, headers) => {
    const res = await fetch(`${svc.url}/analytics`, { headers });
    expect(res.status).toBe(status);
    if (status !== 200) return;
    const listed = (await res.json()) as { list: Array<{ id: number; body: unknown }>; next: null };
    expect(listed.list.map((b) => b.body)).toEqual((await svc.beacons()).map((b) => b.body));
    // `after` excludes the given id itself: starting from the first of three beacons leaves two.
    const after = await fetch(`${svc.url}/analytics?after=${listed.list[0].id}`, { headers });
    expect(((await after.json()) as { list: unknown[] }).list).toHaveLength(2);
  });
});

it(
  'keeps beacons across a restart',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-beacons-'));
    const options = { port: 0, dataDir, distDir: null, log: false, mediaCacheDir: MEDIA_CACHE };
    try {
      const first = await startService(options);
      expect((await beacon(first.url, { event: 'pageStart', page: 'HomePage' })).status).toBe(204);
      // Closed before the second start, so the two services never hold the same data directory at
      // once.
      await first.close();
      const second = await startService(options);
      expect((await second.beacons()).map((b) => b.body)).toEqual([
        { event: 'pageStart', page: 'HomePage' },
      ]);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  START_TIMEOUT,
);

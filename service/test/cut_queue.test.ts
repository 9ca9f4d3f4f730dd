/*
 * Runs the cut queue of a real test service against real ffmpeg processes, started through wrapper
 * scripts that slow them down or make their output fail. Orders go in over HTTP, while progress is
 * read from the cut_tasks table and from status events. The tests of a describe block share one
 * service and its users, so those that count cuts wait for the queue to drain before they end.
 * Status 0 is waiting, 1 running, 2 finished and 3 failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import {
  call,
  data,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type PageOf,
  type TestService,
} from './helpers.js';
import { ffmpegProcesses, fullDiskFfmpeg, slowFfmpeg, type CutJson } from './cut_helpers.js';
import { DISK_FULL_CUT, DISK_FULL_ORDER } from '../src/cuts.js';

const FILM = 1;
/**
 * A slowed cut takes seconds, longer than the one second that expect.poll waits by default.
 */
const WAIT = { timeout: 30_000, interval: 50 };

let bin: string;
// This hook stands outside the describe blocks, so it runs before theirs, which write their
// wrapper scripts into this folder.
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'verbilo-ffmpeg-'));
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/**
 * Returns the whole envelope, so a test can also look at the code and message of a refusal.
 */
function order(svc: TestService, token: string, startTime = 0, endTime = 1500) {
  return call<{ id: number } | null>(
    svc.url,
    '/api/video/cut-video',
    { videoId: FILM, startTime, endTime },
    { token },
  );
}

/**
 * Throws on a refusal, so a test stops at the order that failed and not later on missing data.
 */
async function ordered(svc: TestService, token: string, startTime = 0, endTime = 1500) {
  const env = await order(svc, token, startTime, endTime);
  if (env.code !== 0) throw new Error(`order refused: ${env.msg}`);
  return env.data!.id;
}

/**
 * The id must belong to an existing task; for an unknown one get answers undefined and statusOf
 * would throw.
 */
function row(svc: TestService, id: number) {
  return svc.db.prepare('SELECT status, error FROM cut_tasks WHERE id = ?').get(id) as {
    status: number;
    error: string | null;
  };
}

const statusOf = (svc: TestService, id: number) => row(svc, id).status;

/**
 * Waits until no task of any user is waiting or running. Failed tasks count as over too, so this
 * alone does not show that the cuts succeeded.
 */
async function allDone(svc: TestService) {
  await expect
    .poll(
      () =>
        (
          svc.db.prepare('SELECT COUNT(*) AS n FROM cut_tasks WHERE status IN (0, 1)').get() as {
            n: number;
          }
        ).n,
      WAIT,
    )
    .toBe(0);
}

/** Records the order in which tasks start being cut, and the most cut at once. */
function watchStarts(svc: TestService) {
  const starts: number[] = [];
  // Start watching only while nothing runs: the end of an earlier cut would take this below zero
  // and make the peak too low.
  let running = 0;
  let most = 0;
  const off = svc.onCutStatus((id, status) => {
    if (status === 1) {
      starts.push(id);
      most = Math.max(most, ++running);
    } else if (status >= 2) running--;
  });
  // The peak is handed out as a function because it goes on changing after this returns; a plain
  // number would stay 0.
  return { starts, most: () => most, off };
}

describe('the cut queue, one cut at a time', () => {
  let svc: TestService;
  const tokens: string[] = [];
  beforeAll(async () => {
    // With these bounds four orders are enough to reach both limits: three from one user and one
    // from another.
    svc = await startTestService({
      ffmpegPath: slowFfmpeg(bin),
      cutConcurrency: 1,
      cutQueueMax: 4,
      cutPendingPerUser: 3,
    });
    for (const name of ['ann', 'ben', 'cai', 'dov'])
      tokens.push(await registerAndLogin(svc.url, `${name}@example.com`));
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('lists a cut with its address while it waits, and serves the clip only once it is whole', async () => {
    const id = await ordered(svc, tokens[0], 0, 2500);
    const listed = await data<PageOf<CutJson>>(
      svc.url,
      '/api/video/my-cut-videos',
      { page: 1 },
      { token: tokens[0] },
    );
    const pending = listed.list.find((t) => t.id === id)!;
    // The cut may already have started by the time the list is read, so both 0 and 1 are right
    // here.
    expect(pending.status).toBeLessThan(2);
    expect(pending.videoUrl).toMatch(/\/media\/clips\/clip-[0-9a-f]{32}\.mp4$/);

    // While ffmpeg writes the clip it is not served, under its name or any other.
    const work = join(svc.dataDir, 'media', 'cutting');
    // The folder may not exist yet and readdirSync would throw, so existence is checked first.
    await expect.poll(() => existsSync(work) && readdirSync(work).length > 0, WAIT).toBe(true);
    const partial = readdirSync(work)[0];
    await expect.poll(() => statSync(join(work, partial)).size > 0, WAIT).toBe(true);
    // Shows that the cut is still running, so the 404 answers below are about an unfinished clip.
    expect(statusOf(svc, id)).toBe(1);
    expect((await fetch(pending.videoUrl!)).status).toBe(404);
    expect((await fetch(`${svc.url}/media/clips/${partial}`)).status).toBe(404);
    expect((await fetch(`${svc.url}/media/cutting/${partial}`)).status).toBe(404);

    await expect.poll(() => statusOf(svc, id), WAIT).toBe(2);
    const clip = join(svc.dataDir, 'media', 'clips', pending.videoUrl!.split('/').pop()!);
    const res = await fetch(pending.videoUrl!);
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(statSync(clip).size);
    // Only the headers matter; cancelling the unread body releases the connection.
    await res.body?.cancel();
    expect(readdirSync(work)).toEqual([]);
  });

  it("cuts users in turn, so one user's queue does not hold back another's first cut", async () => {
    // Watching begins before the first order, since an idle queue may start that cut at once.
    const watch = watchStarts(svc);
    const [ann, ben] = tokens;
    const a1 = await ordered(svc, ann);
    const a2 = await ordered(svc, ann);
    const a3 = await ordered(svc, ann);
    const b1 = await ordered(svc, ben);
    await allDone(svc);
    watch.off();
    // In plain order of arrival b1 would come last. Taking turns puts it right after a1, which was
    // already being cut when the others arrived.
    expect(watch.starts).toEqual([a1, b1, a2, a3]);
    expect(watch.most()).toBe(1);
  });

  it('refuses a cut beyond the per-user bound and beyond the global bound, with a reason', async () => {
    const [ann, ben, cai, dov] = tokens;
    // These orders must still be open when the refusals are checked, which the slowed ffmpeg gives
    // time for. The fourth is refused although the queue has room for one more.
    for (let i = 0; i < 3; i++) await ordered(svc, ann);
    const fourth = await order(svc, ann);
    expect([fourth.code, fourth.msg]).toEqual([
      429,
      'You already have 3 cuts in progress; wait until one is done.',
    ]);
    await ordered(svc, ben);
    // This user has no cuts of their own, so only the global bound can refuse the order.
    const full = await order(svc, cai);
    expect([full.code, full.msg]).toEqual([
      429,
      'The cut queue is full (4 cuts waiting); please try again in a few minutes.',
    ]);
    await allDone(svc);
    // Room again once the queue has drained.
    await ordered(svc, dov);
    await allDone(svc);
  });
});

describe('the cut queue, two cuts at a time', () => {
  let svc: TestService;
  const tokens: string[] = [];
  beforeAll(async () => {
    svc = await startTestService({ ffmpegPath: slowFfmpeg(bin), cutConcurrency: 2 });
    for (const name of ['eve', 'fay', 'gus'])
      tokens.push(await registerAndLogin(svc.url, `${name}@example.com`));
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('runs two ffmpegs side by side and keeps a third cut waiting', async () => {
    const watch = watchStarts(svc);
    const ids = [];
    for (const token of tokens) ids.push(await ordered(svc, token, 0, 2500));
    // The data folder appears in the command line of this service's cuts, so other ffmpeg
    // processes on the machine are not counted.
    await expect.poll(() => ffmpegProcesses(svc.dataDir).length, WAIT).toBe(2);
    expect(ids.map((id) => statusOf(svc, id))).toEqual([1, 1, 0]);
    await allDone(svc);
    watch.off();
    expect(watch.most()).toBe(2);
    expect(ids.map((id) => statusOf(svc, id))).toEqual([2, 2, 2]);
  });
});

describe('a full disk', () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService({ ffmpegPath: fullDiskFfmpeg(bin) });
    token = await registerAndLogin(svc.url, 'full@example.com');
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('fails a cut whose clip cannot be written, saying why, and leaves no partial file', async () => {
    const id = await ordered(svc, token, 20_000, 22_000);
    await expect.poll(() => statusOf(svc, id), WAIT).toBe(3);
    expect(row(svc, id).error).toBe(DISK_FULL_CUT);
    expect(readdirSync(join(svc.dataDir, 'media', 'cutting'))).toEqual([]);
  });

  it('refuses an order it cannot record, saying why', async () => {
    const user = svc.db.prepare('SELECT id FROM users WHERE email = ?').get('full@example.com') as {
      id: number;
    };
    // The database may not grow: fill its last page of tasks until SQLite reports it full.
    const pages = svc.db.pragma('page_count', { simple: true }) as number;
    // With the limit at the present size, inserts can only use space left in existing pages, and
    // then SQLite reports the database full.
    svc.db.pragma(`max_page_count = ${pages}`);
    // Status 3 makes the filler rows look like cuts that are over, not like waiting ones.
    const filler = svc.db.prepare(
      'INSERT INTO cut_tasks (user_id, video_id, start_ms, end_ms, status, created_at) VALUES (?, 1, 0, 1000, 3, ?)',
    );
    try {
      expect(() => {
        for (let i = 0; i < 100_000; i++) filler.run(user.id, Date.now());
      }).toThrow(/full/);
      const env = await order(svc, token);
      expect([env.code, env.msg]).toEqual([507, DISK_FULL_ORDER]);
    } finally {
      // Lifted even when an expectation above fails, because the database stays in use; the order
      // below must succeed again.
      svc.db.pragma('max_page_count = 1073741823');
    }
    expect((await order(svc, token)).code).toBe(0);
  });
});

/*
 * Cuts clips from the sample film through the service's API and checks the resulting files with
 * ffmpeg and ffprobe: their length, pictures, sound and burnt-in subtitles. The tests of the first
 * block share one service, where alice places the orders and bob has none. orderAndWait follows a
 * task by its status events until it is over, and cutOnce lets several tests look at the same
 * clip. A second service with a lower limit checks the longest clip allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import {
  difference,
  frame,
  loudness,
  mean,
  probeDuration,
  redAdded,
  type CutJson,
} from './cut_helpers.js';
import { DEFAULT_FONT_PATH } from '../src/config.js';

let svc: TestService;
let alice: string;
let bob: string;
const FILM = 1; // the lighthouse film, a little over three minutes long

beforeAll(async () => {
  svc = await startTestService();
  alice = await registerAndLogin(svc.url, 'cutter@example.com');
  bob = await registerAndLogin(svc.url, 'other@example.com');
}, START_TIMEOUT);
afterAll(() => svc?.stop());

const list = (token: string) =>
  data<PageOf<CutJson>>(svc.url, '/api/video/my-cut-videos', { page: 1 }, { token });

/**
 * Holds promises, not results, so a second caller joins a cut that is still running. The two tests
 * over the early ranges thus need three cuts for six cases; the range 0 to 8000 has the key
 * "0-8000".
 */
const made = new Map<string, ReturnType<typeof orderAndWait>>();
/** The same range is cut once for the tests that look at it in different ways. */
const cutOnce = (startTime: number, endTime: number) => {
  const key = `${startTime}-${endTime}`;
  if (!made.has(key)) made.set(key, orderAndWait(startTime, endTime));
  return made.get(key)!;
};

/** Orders a cut and waits until the service has finished it, recording every status. */
const cut = (startTime: number, endTime: number) => orderAndWait(startTime, endTime);
async function orderAndWait(startTime: number, endTime: number) {
  const seen: number[] = [];
  // A promise runs its function at once, so the real resolver is in place before the listener
  // below can call it.
  let resolveDone: () => void = () => {};
  const done = new Promise<void>((r) => (resolveDone = r));
  let id = -1;
  const off = svc.onCutStatus((taskId, status) => {
    // Until the order is answered the id is unknown, yet the first statuses may already arrive, so
    // they are all recorded. This holds only while no other task changes status in the meantime.
    if (id !== -1 && taskId !== id) return;
    seen.push(status);
    // A failed cut ends the wait too, so callers have to check the status themselves.
    if (status >= 2) resolveDone();
  });
  const res = await data<{ id: number }>(
    svc.url,
    '/api/video/cut-video',
    { videoId: FILM, startTime, endTime },
    { token: alice },
  );
  id = res.id;
  // Read before waiting for the end, to show how the task looks in the list right after the order.
  const ordered = (await list(alice)).list.find((t) => t.id === id)!;
  await done;
  off();
  const task = (await list(alice)).list.find((t) => t.id === id)!;
  return { task, seen, ordered };
}

/**
 * The last part of the address is also the file's name in the clips folder.
 */
const clipPath = (t: CutJson) =>
  join(svc.dataDir, 'media', 'clips', new URL(t.videoUrl!).pathname.split('/').pop()!);

describe('cut tasks', () => {
  it('goes 0 -> 1 -> 2 and cuts a clip that starts ten seconds early', async () => {
    const { task, seen, ordered } = await cut(30_000, 36_000);
    expect(seen).toEqual([0, 1, 2]);
    // Listed with its address from the start, while still waiting or being cut.
    expect(ordered.videoUrl).toBe(task.videoUrl);
    expect(task.status).toBe(2);
    expect([task.startTime, task.endTime]).toEqual([30_000, 36_000]);
    expect(task.video?.zhName).toBe('灯塔守望者的苹果');
    expect(task.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(task.videoUrl).toMatch(new RegExp(`^${svc.url}/media/clips/clip-[0-9a-f]{32}\\.mp4$`));

    const clip = join(svc.dataDir, 'media', 'clips', task.videoUrl!.split('/').pop()!);
    expect(existsSync(clip)).toBe(true);
    // The clip runs from 20 s, ten seconds before the ordered start, to 36 s, which makes 16 s.
    // With 0 digits the check allows a deviation of less than half a second.
    expect(probeDuration(clip)).toBeCloseTo(16, 0);
    // The clip's picture at 1 s is the film's at 21 s, not at 31 s.
    const film = join(svc.dataDir, 'media', 'films', 'film-lighthouse.mp4');
    const atStart = frame(clip, 1);
    expect(difference(atStart, frame(film, 21))).toBeLessThan(difference(atStart, frame(film, 31)));
    // Being nearer to 21 s than to 31 s could still mean a poor match, so the difference itself is
    // bounded too.
    expect(difference(atStart, frame(film, 21))).toBeLessThan(6);

    const res = await fetch(task.videoUrl!, { headers: { Range: 'bytes=0-7' } });
    expect(res.status).toBe(206);
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read ftyp.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(4, 8)
        .toString('latin1'),
    ).toBe('ftyp');
  });

  // In these ranges ten seconds before the start lies before the film begins, so 10 s, 6 s and one
  // millisecond are missing. The last is the smallest gap there can be.
  const early = [
    [0, 8_000],
    [4_000, 9_000],
    [9_999, 16_000],
  ];

  it.each(early)(
    'pads a cut from %i ms with black and silence to ten seconds before its start',
    async (start, end) => {
      const { task, ordered } = await cutOnce(start, end);
      expect([task.status, ordered.videoUrl]).toEqual([2, task.videoUrl]);
      const clip = clipPath(task);
      // The padding makes up what is missing, so the lead is ten seconds here too: 0 to 8000 gives
      // 18 s and 4000 to 9000 gives 15 s.
      expect(Math.abs(probeDuration(clip) - (10 + (end - start) / 1000))).toBeLessThan(0.05);
      // After ten seconds the clip is the film from the ordered start on.
      const film = join(svc.dataDir, 'media', 'films', 'film-lighthouse.mp4');
      for (const x of [0.5, 2]) {
        const got = frame(clip, 10 + x);
        expect(difference(got, frame(film, start / 1000 + x))).toBeLessThan(6);
        // The picture one second later must match worse, which catches a clip that is shifted in
        // time.
        expect(difference(got, frame(film, start / 1000 + x))).toBeLessThan(
          difference(got, frame(film, start / 1000 + x + 1)),
        );
      }
      // Before the film begins there is only black and silence; then the film's tone.
      const lead = (10_000 - start) / 1000;
      // A start at 9999 leaves a lead of 0.001 s, too short to take a frame or measure sound in.
      if (lead > 1) {
        expect(mean(frame(clip, lead - 0.5))).toBeLessThan(20);
        expect(loudness(clip, 0, lead - 0.1)).toBeLessThan(-80);
      }
      expect(loudness(clip, 10, 2)).toBeGreaterThan(-40);
    },
  );

  it.each(early)(
    "burns the lines at their times when the app's arguments drop the first ten seconds of a cut from %i ms",
    async (start, end) => {
      const { task } = await cutOnce(start, end);
      // The app asks for the subtitle from ten seconds before the start, 0 at the earliest.
      const ass = await data<string>(
        svc.url,
        '/api/video/get-ass-subtitle',
        {
          videoId: FILM,
          startMilSec: Math.max(start - 10_000, 0),
          endMilSec: end,
          fontColor: 'ff0000',
          outlineColor: 'ff0000',
          outlineWidth: 1,
          langOption: 1,
          fontSize: 20,
        },
        { token: alice },
      );
      // ffmpeg runs inside this folder, so the filter can name the subtitle file without a path
      // that would need escaping.
      const dir = mkdtempSync(join(tmpdir(), 'verbilo-burn-'));
      try {
        writeFileSync(join(dir, 'clip.ass'), ass);
        const out = join(dir, 't_clip.mp4');
        // Here -ss follows the input, so it drops output and the subtitle filter still sees the
        // clip's own times. For a start at 4000, a line at 5 s of the film must be drawn at 11 s
        // of the clip and shows at 1 s of the result.
        const r = spawnSync(
          'ffmpeg',
          [
            '-v',
            'error',
            '-y',
            '-i',
            clipPath(task),
            '-ss',
            '10.0',
            '-c:v',
            'libx264',
            '-pix_fmt',
            'yuv420p',
            '-c:a',
            'aac',
            '-ac',
            '2',
            '-ar',
            '44100',
            '-max_muxing_queue_size',
            '1024',
            '-vf',
            `subtitles=clip.ass:fontsdir=${join(DEFAULT_FONT_PATH, '..')}`,
            out,
          ],
          { cwd: dir },
        );
        expect(r.status, r.stderr.toString()).toBe(0);
        expect(Math.abs(probeDuration(out) - (end - start) / 1000)).toBeLessThan(0.1);
        // The first moment inside the clip where a line appears or goes: red on the side where
        // a line is on screen, none on the other.
        const lines = svc.db
          .prepare('SELECT start_ms, end_ms FROM subtitles WHERE video_id = ? ORDER BY start_ms')
          .all(FILM) as { start_ms: number; end_ms: number }[];
        // Keeping 300 ms from both ends leaves the samples 200 ms either side of the edge inside
        // the result. Each range needs such an edge, or there is no time to sample.
        const edge = lines
          .flatMap((l) => [l.start_ms, l.end_ms])
          .find((t) => t >= start + 300 && t <= end - 300)!;
        // A line is on screen from its start up to, but not including, its end.
        const shown = (t: number) => lines.some((l) => l.start_ms <= t && t < l.end_ms);
        for (const t of [edge - 200, edge + 200]) {
          // The result lacks the clip's first ten seconds, so the same picture lies ten seconds
          // later in the clip. For a start at 4000 and t at 5200 that is 1.2 s and 11.2 s.
          const red = redAdded(out, (t - start) / 1000, clipPath(task), 10 + (t - start) / 1000);
          // A count from 150 to 300 fails in both cases, so a faint or partial line does not pass
          // as either.
          if (shown(t)) expect(red, `a line at ${t} ms`).toBeGreaterThan(300);
          else expect(red, `no line at ${t} ms`).toBeLessThan(150);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('shows a user only their own tasks', async () => {
    // Relies on the cuts that earlier tests ordered for alice.
    const mine = await list(alice);
    expect(mine.total).toBeGreaterThan(0);
    const theirs = await list(bob);
    expect(theirs.total).toBe(0);
    expect(theirs.list).toEqual([]);
  });

  it('expires a task after a day and removes its clip', async () => {
    const { task } = await cut(50_000, 53_000);
    const clip = clipPath(task);
    expect(existsSync(clip)).toBe(true);
    // Moves the creation time back by a day and one millisecond, so the task is past its age
    // without any waiting.
    svc.db
      .prepare('UPDATE cut_tasks SET created_at = created_at - ? WHERE id = ?')
      .run(24 * 60 * 60 * 1000 + 1, task.id);
    const after = (await list(alice)).list.find((t) => t.id === task.id)!;
    // The address stays, so the list still loads; it answers 404 from now on.
    expect([after.status, after.videoUrl]).toEqual([99, task.videoUrl]);
    // Polled, because the file may go only after the list has been answered.
    await expect.poll(() => existsSync(clip)).toBe(false);
    expect((await fetch(task.videoUrl!)).status).toBe(404);
  });

  it.each([
    ['an end before the start', { videoId: FILM, startTime: 20_000, endTime: 10_000 }, 400],
    ['a clip shorter than a second', { videoId: FILM, startTime: 10_000, endTime: 10_500 }, 400],
    [
      'a start past the end of the film',
      { videoId: FILM, startTime: 500_000, endTime: 510_000 },
      400,
    ],
    ['an unknown film', { videoId: 9999, startTime: 0, endTime: 5000 }, 404],
  ])('refuses %s', async (_name, params, code) => {
    // Refusals come as a code in the envelope, so call is used to read it along with the message.
    const env = await call(svc.url, '/api/video/cut-video', params, { token: alice });
    expect(env.code).toBe(code);
    expect(env.msg).not.toBe('');
  });
});

describe('the longest clip', () => {
  let short: TestService;
  let token: string;
  beforeAll(async () => {
    short = await startTestService({ maxCutMs: 20_000 });
    token = await registerAndLogin(short.url, 'long-cuts@example.com');
  }, START_TIMEOUT);
  afterAll(() => short?.stop());

  // The limit itself is allowed and applies to the ordered range: 30,000 to 50,000 is exactly
  // 20,000 ms, and the ten seconds of lead do not count.
  it.each([
    ['exactly the longest clip', 30_000, 50_000, 0],
    ['a millisecond more', 30_000, 50_001, 400],
    ['a clip far longer', 0, 120_000, 400],
  ])('answers %s with code %i', async (_name, startTime, endTime, code) => {
    const env = await call<{ id: number } | null>(
      short.url,
      '/api/video/cut-video',
      { videoId: FILM, startTime, endTime },
      { token },
    );
    expect(env.code).toBe(code);
    if (code === 0) expect(env.data?.id).toBeGreaterThan(0);
    else expect(env.msg).toBe('A clip may be at most 20 seconds long.');
  });
});

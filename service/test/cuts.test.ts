import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  call,
  data,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type PageOf,
  type TestService,
} from './helpers.js';

interface CutJson {
  id: number;
  status: number;
  startTime: number;
  endTime: number;
  videoUrl: string | null;
  createTime: string;
  video: { id: number; zhName: string } | null;
}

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

/** Orders a cut and waits until the service has finished it, recording every status. */
async function cut(startTime: number, endTime: number) {
  const seen: number[] = [];
  let resolveDone: () => void = () => {};
  const done = new Promise<void>((r) => (resolveDone = r));
  let id = -1;
  const off = svc.onCutStatus((taskId, status) => {
    if (id !== -1 && taskId !== id) return;
    seen.push(status);
    if (status >= 2) resolveDone();
  });
  const res = await data<{ id: number }>(
    svc.url,
    '/api/video/cut-video',
    { videoId: FILM, startTime, endTime },
    { token: alice },
  );
  id = res.id;
  await done;
  off();
  const task = (await list(alice)).list.find((t) => t.id === id)!;
  return { task, seen };
}

function probeDuration(file: string): number {
  const r = spawnSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(r.stdout.toString().trim());
}

/** A small grey frame of `file` at `seconds`, for comparing pictures. */
function frame(file: string, seconds: number): Buffer {
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      seconds.toFixed(3),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      'scale=160:90',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      'pipe:1',
    ],
    { maxBuffer: 1024 * 1024 },
  );
  return r.stdout;
}

function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('cut tasks', () => {
  it('goes 0 -> 1 -> 2 and cuts a clip that starts ten seconds early', async () => {
    const { task, seen } = await cut(30_000, 36_000);
    expect(seen).toEqual([0, 1, 2]);
    expect(task.status).toBe(2);
    expect([task.startTime, task.endTime]).toEqual([30_000, 36_000]);
    expect(task.video?.zhName).toBe('灯塔守望者的苹果');
    expect(task.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(task.videoUrl).toMatch(new RegExp(`^${svc.url}/media/clips/clip-[0-9a-f]{32}\\.mp4$`));

    const clip = join(svc.dataDir, 'media', 'clips', task.videoUrl!.split('/').pop()!);
    expect(existsSync(clip)).toBe(true);
    expect(probeDuration(clip)).toBeCloseTo(16, 0);
    // The clip's picture at 1 s is the film's at 21 s, not at 31 s.
    const film = join(svc.dataDir, 'media', 'films', 'film-lighthouse.mp4');
    const atStart = frame(clip, 1);
    expect(difference(atStart, frame(film, 21))).toBeLessThan(difference(atStart, frame(film, 31)));
    expect(difference(atStart, frame(film, 21))).toBeLessThan(6);

    const res = await fetch(task.videoUrl!, { headers: { Range: 'bytes=0-7' } });
    expect(res.status).toBe(206);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(4, 8)
        .toString('latin1'),
    ).toBe('ftyp');
  });

  it('starts the clip at 0 at the earliest', async () => {
    const { task } = await cut(4_000, 9_000);
    const clip = join(svc.dataDir, 'media', 'clips', task.videoUrl!.split('/').pop()!);
    expect(probeDuration(clip)).toBeCloseTo(9, 0);
  });

  it('shows a user only their own tasks', async () => {
    const mine = await list(alice);
    expect(mine.total).toBeGreaterThan(0);
    const theirs = await list(bob);
    expect(theirs.total).toBe(0);
    expect(theirs.list).toEqual([]);
  });

  it('expires a task after a day and removes its clip', async () => {
    const { task } = await cut(50_000, 53_000);
    const clip = join(svc.dataDir, 'media', 'clips', task.videoUrl!.split('/').pop()!);
    expect(existsSync(clip)).toBe(true);
    svc.db
      .prepare('UPDATE cut_tasks SET created_at = created_at - ? WHERE id = ?')
      .run(24 * 60 * 60 * 1000 + 1, task.id);
    const after = (await list(alice)).list.find((t) => t.id === task.id)!;
    expect([after.status, after.videoUrl]).toEqual([99, null]);
    await expect.poll(() => existsSync(clip)).toBe(false);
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

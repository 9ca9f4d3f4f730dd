// Two instances of the service as an operator runs them behind a load balancer: each its own
// process and data folder, one media folder and one PostgreSQL between them. What a user does
// on one, the other knows; cuts are jobs that cut workers take, even from a worker that died;
// the database going away is said so and come back from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromeArgs, findChrome } from '../scripts/chrome.mjs';
import { distDir } from './global_setup';
import { demoAccount, logIn } from './harness';
import { call, data } from '../service/test/helpers';
import { createDatabase } from '../service/test/pg_database';
import { ffmpegProcesses, slowFfmpeg, type CutJson } from '../service/test/cut_helpers';
import { Link } from '../service/test/tcp_link';
import { startInstance, stopInstance, type Instance } from '../service/test/service_process';

const health = async (i: Instance) => (await fetch(`${i.url}/healthz`)).status;

describe('two instances on one PostgreSQL', () => {
  let link: Link;
  let media: string;
  let a: Instance;
  let b: Instance;
  let browser: Browser;
  /** The demo account's session, made by a login in the app on the first instance. */
  let token: string;
  let workerEnv: Record<string, string>;
  const workers: Instance[] = [];
  const startWorker = async (ffmpeg = 'ffmpeg') => {
    const w = await startInstance(
      { ...workerEnv, FFMPEG_PATH: ffmpeg },
      'service/src/cut_worker_main.ts',
      /cut worker \S+ running/,
    );
    workers.push(w);
    return w;
  };

  beforeAll(async () => {
    const url = new URL(await createDatabase('instances'));
    link = new Link({ host: url.hostname, port: Number(url.port) });
    await link.up();
    url.port = String(link.port);
    media = mkdtempSync(join(tmpdir(), 'verbilo-instances-media-'));
    const env = {
      DATABASE_URL: url.href,
      MEDIA_DIR: media,
      DIST_DIR: distDir,
      // Seven failures are free, so the eighth sets a delay no busy moment can outlast.
      LOGIN_FREE_FAILURES: '7',
      LOGIN_BACKOFF_MS: '600000',
      // The instances only take orders; cut workers make them.
      CUT_CONCURRENCY: '0',
      CUT_LEASE_MS: '3000',
    };
    workerEnv = { ...env, CUT_CONCURRENCY: '1' };
    // The first makes the demo films in the shared folder; the second finds them there.
    a = await startInstance(env);
    b = await startInstance(env);
    browser = await chromium.launch({ executablePath: findChrome(), args: chromeArgs });
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([a, b, ...workers].map(stopInstance));
    await link?.down();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('logs in on one and is known on the other, with its collections', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => localStorage.setItem('verbilo.user_protocol', 'true'));
    const page = await context.newPage();
    const login = page.waitForResponse((r) => r.url().includes('/api/auth/email-login'));
    await logIn(page, a.url, { cutTask: 'Cut Task', login: 'login' });
    ({ token } = (await (await login).json()).data as { token: string });
    await context.close();

    const me = await data<{ email: string }>(b.url, '/api/user/user-info', {}, { token });
    expect(me.email).toBe(demoAccount.email);
    const { id } = await data<{ id: number }>(
      a.url,
      '/api/project/save',
      {},
      { token, body: { name: 'Both instances' } },
    );
    const lists = await data<{ list: Array<{ id: number; name: string }> }>(
      b.url,
      '/api/project/my-project-list',
      {},
      { token },
    );
    expect(lists.list).toContainEqual(expect.objectContaining({ id, name: 'Both instances' }));
  });

  it('has a cut ordered on one made by a worker and served by the other, once, though the worker dies', async () => {
    const slow = slowFfmpeg(media);
    const first = await startWorker(slow);
    const { id } = await data<{ id: number }>(
      a.url,
      '/api/video/cut-video',
      { videoId: 1, startTime: 30_000, endTime: 36_000 },
      { token },
    );
    const mine = () =>
      data<{ list: CutJson[] }>(b.url, '/api/video/my-cut-videos', { page: 1 }, { token });
    // Caught cutting (the slow ffmpeg reads the film as it plays), then killed outright.
    await expect.poll(async () => (await mine()).list.find((t) => t.id === id)?.status).toBe(1);
    await expect.poll(() => ffmpegProcesses(media).length).toBe(1);
    first.child.kill('SIGKILL');
    await expect.poll(() => ffmpegProcesses(media)).toEqual([]);

    await startWorker();
    await expect
      .poll(async () => (await mine()).list.find((t) => t.id === id)?.status, { timeout: 60_000 })
      .toBe(2);
    const listed = (await mine()).list.filter((t) => t.id === id);
    expect(listed).toHaveLength(1);
    // Listed and served by the other instance, from the media folder they share.
    const clip = await fetch(listed[0].videoUrl!);
    expect(clip.status).toBe(200);
    expect(clip.headers.get('content-type')).toBe('video/mp4');
    expect(readdirSync(join(media, 'clips'))).toEqual([listed[0].videoUrl!.split('/').pop()]);
  });

  it('delays the ninth login after eight failures spread over both', async () => {
    const wrong = (i: Instance) =>
      call(
        i.url,
        '/api/auth/email-login',
        {},
        { body: { email: demoAccount.email, password: 'not the password' } },
      );
    const codes: number[] = [];
    for (let n = 0; n < 8; n++) codes.push((await wrong(n % 2 ? b : a)).code);
    expect(codes).toEqual(Array(8).fill(1001));
    expect((await wrong(a)).code).toBe(429);
    expect((await wrong(b)).code).toBe(429);
  });

  it('says the database is away on both while it is, then serves with nothing lost', async () => {
    await link.down();
    for (const i of [a, b]) {
      await expect.poll(() => health(i)).toBe(503);
      await expect(call(i.url, '/api/project/my-project-list')).rejects.toThrow('HTTP 503');
    }
    await link.up();
    for (const i of [a, b]) {
      await expect.poll(() => health(i)).toBe(200);
      const lists = await data<{ list: Array<{ name: string }> }>(
        i.url,
        '/api/project/my-project-list',
        {},
        { token },
      );
      expect(lists.list.map((p) => p.name)).toContain('Both instances');
    }
  });
});

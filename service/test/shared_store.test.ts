// Two instances on one PostgreSQL database, each with its own data folder: what one is told,
// the other knows, and a database that goes away is said so at once and come back to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  call,
  data,
  registerAndLogin,
  START_TIMEOUT,
  startTestService,
  type TestService,
} from './helpers.js';
import { createDatabase } from './pg_database.js';
import { Link } from './tcp_link.js';
import { signedQuery } from '../src/signing.js';

const health = async (svc: TestService) => (await fetch(`${svc.url}/healthz`)).status;

describe('two instances sharing PostgreSQL', () => {
  let link: Link;
  let a: TestService;
  let b: TestService;
  let lineId: number;
  const media = mkdtempSync(join(tmpdir(), 'verbilo-shared-media-'));

  beforeAll(async () => {
    const url = new URL(await createDatabase('shared_store'));
    link = new Link({ host: url.hostname, port: Number(url.port) });
    await link.up();
    url.port = String(link.port);
    // Both start at once, as instances behind a load balancer do: one migrates, one waits.
    // Seven failures are free, so the eighth sets the first delay, long enough that no busy
    // moment of the machine can outlast it.
    [a, b] = await Promise.all([
      startTestService({
        databaseUrl: url.href,
        mediaDir: media,
        loginFreeFailures: 7,
        loginBackoffMs: 600_000,
      }),
      startTestService({
        databaseUrl: url.href,
        mediaDir: media,
        loginFreeFailures: 7,
        loginBackoffMs: 600_000,
      }),
    ]);
    lineId = (a.db.prepare('SELECT id FROM subtitles ORDER BY id LIMIT 1').get() as { id: number })
      .id;
  }, START_TIMEOUT);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await link?.down();
    rmSync(media, { recursive: true, force: true });
  });

  it('keep media in the one folder they share, outside their data folders', async () => {
    const films = readdirSync(join(media, 'films'));
    expect(films.length).toBeGreaterThan(0);
    for (const svc of [a, b]) {
      expect(readdirSync(svc.dataDir)).not.toContain('media');
      const res = await fetch(`${svc.url}/media/films/${films[0]}`, { method: 'HEAD' });
      expect(res.status).toBe(200);
    }
  });

  it('share sessions, collections and the ends of sessions', async () => {
    expect([await health(a), await health(b)]).toEqual([200, 200]);
    const token = await registerAndLogin(a.url, 'both@example.com');
    const me = await data<{ email: string }>(b.url, '/api/user/user-info', {}, { token });
    expect(me.email).toBe('both@example.com');

    const { id } = await data<{ id: number }>(
      a.url,
      '/api/project/save',
      {},
      { token, body: { name: 'Shared' } },
    );
    await data(
      b.url,
      '/api/project/add-project-item',
      {},
      { token, body: { projectId: id, subtitleId: lineId } },
    );
    const lists = await data<{ list: Array<{ id: number; name: string }> }>(
      a.url,
      '/api/project/my-project-list',
      {},
      { token },
    );
    expect(lists.list.map((p) => p.name)).toContain('Shared');
    const items = await data<{ list: Array<{ subtitle: { id: number } }> }>(
      a.url,
      '/api/project/get-item-list',
      { projectId: id },
      { token },
    );
    expect(items.list.map((i) => i.subtitle.id)).toEqual([lineId]);

    // A logout on one instance ends the session on both.
    await data(b.url, '/api/auth/logout', {}, { token, body: {} });
    expect((await call(a.url, '/api/user/user-info', {}, { token })).code).toBe(402);
  });

  it('count failed logins and signatures taken across instances', async () => {
    await registerAndLogin(a.url, 'target@example.com');
    const wrong = (svc: TestService) =>
      call(
        svc.url,
        '/api/auth/email-login',
        {},
        { body: { email: 'target@example.com', password: 'not the password' } },
      );
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await wrong(i % 2 ? b : a)).code);
    expect(new Set(codes)).toEqual(new Set([1001]));
    // The ninth try waits, whichever instance it reaches.
    expect((await wrong(a)).code).toBe(429);
    expect((await wrong(b)).code).toBe(429);

    // A signed request taken by one instance is refused by the other.
    const query = signedQuery({});
    const first = await fetch(`${a.url}/api/setting/get-app-status?${query}`);
    const again = await fetch(`${b.url}/api/setting/get-app-status?${query}`);
    expect((await first.json()).code).toBe(0);
    expect((await again.json()).code).toBe(401);
  });

  it('answer 503 at once while the database is away, and serve again when it is back', async () => {
    const token = await registerAndLogin(b.url, 'through@example.com');
    await link.down();
    for (const svc of [a, b]) {
      await expect.poll(() => health(svc)).toBe(503);
      const res = await fetch(`${svc.url}/api/user/user-info?${signedQuery({})}`, {
        headers: { 'X-token': token },
      });
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ code: 503 });
    }
    await link.up();
    for (const svc of [a, b]) {
      await expect.poll(() => health(svc)).toBe(200);
      expect(
        (await data<{ email: string }>(svc.url, '/api/user/user-info', {}, { token })).email,
      ).toBe('through@example.com');
    }
  });
});

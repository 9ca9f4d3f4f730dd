import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scrypt } from 'node:crypto';
import Database from 'better-sqlite3';
import { startService } from '../src/server.js';
import { hashPassword } from '../src/auth.js';
import { openDatabase } from '../src/db.js';
import {
  MEDIA_CACHE,
  START_TIMEOUT,
  call,
  data,
  injectService,
  registerAndLogin,
  startTestService,
  testClock,
  type InjectedService,
  type TestService,
} from './helpers.js';

// Counts the password hashing the service does.
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return { ...crypto, scrypt: vi.fn(crypto.scrypt) };
});

const login = (base: string, email: string, password: string) =>
  call<{ userId: string }>(base, '/api/auth/email-login', {}, { body: { email, password } });

async function register(base: string, email: string, password = 'correct horse battery') {
  const res = await fetch(`${base}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, password2: password }).toString(),
  });
  return { status: res.status, text: await res.text() };
}

describe('logins', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      loginFreeFailures: 2,
      loginClientFreeFailures: 6,
      loginBackoffMs: 300,
      loginBackoffMaxMs: 600,
    });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('hashes once for an unknown address, as for a wrong password', async () => {
    await registerAndLogin(svc.url, 'known@example.com', 'the right password');
    const hashed = vi.mocked(scrypt);
    for (const email of ['known@example.com', 'nobody@example.com']) {
      hashed.mockClear();
      expect((await login(svc.url, email, 'a wrong password')).code).toBe(1001);
      expect(hashed, email).toHaveBeenCalledTimes(1);
    }
  });
});

describe('an account after its free failures', () => {
  // The back-off runs on the test's clock: a slow machine cannot let its delay run out.
  const clock = testClock();
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      loginFreeFailures: 2,
      loginClientFreeFailures: 6,
      loginBackoffMs: 300,
      loginBackoffMaxMs: 600,
      now: clock.now,
    });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  /** Each request signed a millisecond after the last, on the service's clock. */
  const loginNow = (email: string, password: string) => {
    clock.advance(1);
    return call(
      svc.url,
      '/api/auth/email-login',
      {},
      { body: { email, password }, now: clock.now() },
    );
  };

  it('is delayed for any spelling, then lets the owner in once the delay is over', async () => {
    expect((await register(svc.url, 'Ösa@example.com', 'the right password')).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await loginNow('ösa@example.com', `guess ${i}`)).code).toBe(1001);
    for (const spelling of ['ÖSA@example.com', 'ösa@EXAMPLE.com'])
      expect(await loginNow(spelling, 'the right password')).toMatchObject({
        code: 429,
        msg: 'Too many failed logins; try again in 1 second.',
      });
    clock.advance(600);
    expect((await loginNow('Ösa@example.com', 'the right password')).code).toBe(0);
  });
});

describe('one client trying many addresses', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ loginClientFreeFailures: 3, loginBackoffMs: 5000 });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('is delayed after its free failures, whatever address it tries next', async () => {
    await registerAndLogin(svc.url, 'mine@example.com', 'the right password');
    for (let i = 0; i < 4; i++)
      expect((await login(svc.url, `stranger${i}@example.com`, 'guess')).code).toBe(1001);
    for (const email of ['stranger9@example.com', 'mine@example.com'])
      expect(await login(svc.url, email, 'the right password')).toMatchObject({
        code: 429,
        msg: expect.stringMatching(/^Too many failed logins; try again in [1-5] seconds?\.$/),
      });
  });
});

describe('e-mail addresses', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('takes ÄLICE@ and älice@ for one account', async () => {
    expect((await register(svc.url, 'ÄLICE@Example.org')).status).toBe(200);
    const again = await register(svc.url, 'älice@example.org', 'another password');
    expect([again.status, again.text.includes('already registered')]).toEqual([400, true]);
    const a = await data<{ userId: string; email: string }>(
      svc.url,
      '/api/auth/email-login',
      {},
      { body: { email: 'älice@example.org', password: 'correct horse battery' } },
    );
    expect(a.email).toBe('ÄLICE@Example.org');
  });

  it.each([
    ['markup', '<img src=x onerror=alert(1)>@example.org'],
    ['NUL', 'nul\u0000@example.org'],
    ['a control character', 'bell\u0007@example.org'],
    ['a right-to-left override', 'gro.elpmaxe\u202E@example.org'],
    ['a full-width angle bracket', 'a\uFF1Cb@example.org'],
  ])('refuses to register an address with %s', async (_name, email) => {
    const res = await register(svc.url, email);
    expect(res.status).toBe(400);
    expect(res.text).toContain('Please enter a valid e-mail address.');
    expect(res.text).not.toContain('<img');
    const [n] = await svc.shared<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    expect(Number(n.n)).toBe(2); // the demo account and ÄLICE
  });
});

describe('internationalised domains and apostrophes', () => {
  let svc: InjectedService;
  beforeAll(async () => {
    svc = await injectService();
  });
  afterAll(() => svc?.stop());

  const registerForm = async (email: string) => {
    const password = 'correct horse battery';
    return svc.form('/register', { email, password, password2: password });
  };
  const loginAs = async (email: string) =>
    (
      await svc.call<{ userId: string }>(
        '/api/auth/email-login',
        {},
        { body: { email, password: 'correct horse battery' } },
      )
    ).data?.userId;

  it('takes a domain and its ASCII form for one mailbox, whichever is registered', async () => {
    expect((await registerForm('reader@bücher.example')).status).toBe(200);
    for (const ascii of ['reader@xn--bcher-kva.example', 'READER@XN--BCHER-KVA.EXAMPLE'])
      expect(await registerForm(ascii)).toMatchObject({
        status: 400,
        text: expect.stringContaining('This e-mail address is already registered.'),
      });
    const id = await loginAs('reader@bücher.example');
    expect(id).toBeTruthy();
    expect(await loginAs('reader@xn--bcher-kva.example')).toBe(id);
  });

  it('takes an apostrophe, which a mailbox name may hold', async () => {
    const page = await registerForm("o'brien@example.ie");
    expect(page.status).toBe(200);
    // Pages quote attributes with double quotes only, so it is shown as typed.
    expect(page.text).toContain("<b>o'brien@example.ie</b>");
    expect(await loginAs("o'brien@example.ie")).toBeTruthy();
  });
});

it('gives accounts keyed before domains were compared in ASCII the new key, one account per mailbox', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-accounts-'));
  try {
    const file = join(dataDir, 'verbilo.sqlite');
    openDatabase(file).close();
    // As keys were: the domain as typed.
    const old = new Database(file);
    old.prepare("DELETE FROM meta WHERE key = 'email_key_form'").run();
    const add = old.prepare(
      `INSERT INTO users (user_id, email, email_key, name, password_hash, user_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0)`,
    );
    const hash = await hashPassword('first password');
    add.run('u1', 'a@bücher.example', 'a@bücher.example', 'a', hash, 'CODE1');
    add.run('u2', 'a@xn--bcher-kva.example', 'a@xn--bcher-kva.example', 'b', hash, 'CODE2');
    add.run('u3', 'b@bücher.example', 'b@bücher.example', 'c', hash, 'CODE3');
    old.close();

    const db = openDatabase(file);
    const keys = db.prepare('SELECT user_id, email_key FROM users ORDER BY id').all();
    db.close();
    expect(keys).toEqual([
      // The ASCII form was someone's key already: that account keeps it, this one logs in
      // with its address as registered.
      { user_id: 'u1', email_key: null },
      { user_id: 'u2', email_key: 'a@xn--bcher-kva.example' },
      { user_id: 'u3', email_key: 'b@xn--bcher-kva.example' },
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it(
  'still logs in accounts made before addresses were compared by their normal form',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-accounts-'));
    try {
      // A database as it was: no normal form, and two accounts that now share one.
      openDatabase(join(dataDir, 'verbilo.sqlite')).close();
      const old = new Database(join(dataDir, 'verbilo.sqlite'));
      old.exec('DROP INDEX users_email_key; ALTER TABLE users DROP COLUMN email_key');
      const add = old.prepare(
        `INSERT INTO users (user_id, email, name, password_hash, user_code, created_at)
         VALUES (?, ?, ?, ?, ?, 0)`,
      );
      add.run('u1', 'ÄLICE@example.org', 'a', await hashPassword('first password'), 'CODE1');
      add.run('u2', 'älice@example.org', 'b', await hashPassword('second password'), 'CODE2');
      add.run('u3', 'Bob@Example.org', 'c', await hashPassword('bob password'), 'CODE3');
      old.close();

      const svc = await startService({
        port: 0,
        dataDir,
        distDir: null,
        log: false,
        mediaCacheDir: MEDIA_CACHE,
      });
      try {
        const who = async (email: string, password: string) => {
          const env = await login(svc.url, email, password);
          return env.code === 0 ? env.data.userId : env.code;
        };
        expect(await who('ÄLICE@example.org', 'first password')).toBe('u1');
        expect(await who('älice@example.org', 'second password')).toBe('u2');
        expect(await who('bob@example.org', 'bob password')).toBe('u3');
        expect(await who('BOB@EXAMPLE.ORG', 'bob password')).toBe('u3');
      } finally {
        await svc.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  START_TIMEOUT,
);

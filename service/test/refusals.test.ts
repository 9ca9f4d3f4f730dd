/*
 * Drives a running service over HTTP to the point where it turns writes away, and checks both the
 * answer given and what was really stored. Each group starts its own service, with the limit it
 * needs set low, so no group uses up another's allowance. Forms are posted as a browser would and
 * answer with a page, while API calls answer with a code in JSON. For the full disk, the database
 * is filled directly, the requests are tried, and the limit is lifted again to see the same
 * requests succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { DB } from '../src/db.js';
import {
  call,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type TestService,
  STORE,
} from './helpers.js';

const DISK_FULL = "The server's disk is full, so nothing was saved. Please try again later.";

/**
 * Resolves for refusals too, since `fetch` rejects only when no answer comes; the tests read the
 * status and the page together.
 */
const form = (base: string, path: string, fields: Record<string, string>) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then(async (res) => ({ status: res.status, text: await res.text() }));

describe('feedback', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ feedbackPerHour: 3 });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  // Asks the store itself, so a message that was saved but answered with a refusal would still be
  // noticed.
  const kept = async () =>
    Number((await svc.shared<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))[0].n);

  it('takes a few messages an hour from one address and keeps the refused one in the form', async () => {
    // Sent all at once, so a limit that checks first and counts later would let more than three
    // through. Of the 20, three are taken and 17 refused.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => form(svc.url, '/feedback', { message: `note ${i}` })),
    );
    expect(sent.filter((r) => r.status === 200)).toHaveLength(3);
    const refused = sent.filter((r) => r.status === 429);
    expect(refused).toHaveLength(17);
    expect(refused[0].text).toContain(
      'Too many messages from here; please try again in 60 minutes.',
    );
    // The refused page must hand the sender's text back in the form, or it would have to be typed
    // again.
    expect(refused.every((r) => /<textarea[^>]*>note \d+<\/textarea>/.test(r.text))).toBe(true);
    expect(await kept()).toBe(3);
  });
});

describe('feedback box bound', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ feedbackMaxRows: 2 });
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  const kept = async () =>
    (await svc.shared<{ message: string }>('SELECT message FROM feedback ORDER BY id')).map(
      (r) => r.message,
    );

  it('takes a message once the box holds its most, giving up the oldest of its sender', async () => {
    expect((await form(svc.url, '/feedback', { message: 'one' })).status).toBe(200);
    expect((await form(svc.url, '/feedback', { message: 'two' })).status).toBe(200);
    const third = await form(svc.url, '/feedback', { message: 'three', contact: 'me@x.org' });
    expect(third.status).toBe(200);
    expect(third.text).toContain('Thank you, your feedback arrived.');
    // With room for two, the third message pushes out 'one'. Reading by id shows that the oldest
    // went and the newest was kept.
    expect(await kept()).toEqual(['two', 'three']);
  });
});

/**
 * Lets the database grow no further and fills the last page of each table until SQLite
 * reports it full, so the next row of any of them needs room there is none of.
 */
function fillUp(db: DB, userId: number): () => void {
  // The present size becomes the maximum, so from here on rows fit only into space left within
  // existing pages.
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${pages}`);
  const fillers = [
    db.prepare('INSERT INTO projects (user_id, name, created_at) VALUES (?, ?, ?)'),
    db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    db.prepare(
      `INSERT INTO users (user_id, email, name, password_hash, user_code, created_at)
       VALUES (?, ?, 'f', 'x', ?, 0)`,
    ),
    db.prepare('INSERT INTO feedback (message, created_at) VALUES (?, 0)'),
  ];
  // Matched to `fillers` by position. They are functions so that each insert draws fresh random
  // keys; a repeated key would fail as a duplicate, not as a full disk.
  const rows = [
    () => [userId, 'Filler', Date.now()],
    () => [randomUUID() + randomUUID(), userId, Date.now() + 1e9],
    () => [randomUUID(), `${randomUUID()}@f.org`, randomUUID().slice(0, 8)],
    () => ['full box'],
  ];
  fillers.forEach((stmt, i) => {
    // Random keys may land in index pages with room; only a run of refusals means full.
    for (let refused = 0; refused < 50;) {
      try {
        stmt.run(...rows[i]());
        // A row that fits starts the count over, so a table is finished only after 50 refusals in
        // a row. Any error other than SQLITE_FULL is thrown on, so it cannot pass for fullness.
        refused = 0;
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e;
        refused++;
      }
    }
  });
  // The caller gets the way back: raising the limit lets the file grow again, with the filler rows
  // still in it.
  return () => db.pragma('max_page_count = 1073741823');
}

// The SQLite file filled up; PostgreSQL's disk is its server's to watch.
describe.skipIf(STORE === 'postgres')('a full disk', () => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = await startTestService();
    // The account has to exist before the disk fills, because registering needs new rows itself.
    token = await registerAndLogin(svc.url, 'full@example.com', 'the right password');
  }, START_TIMEOUT);
  afterAll(() => svc?.stop());

  it('is answered as such to saves, logins, registrations and feedback, and passes', async () => {
    const user = svc.db.prepare('SELECT id FROM users WHERE email = ?').get('full@example.com') as {
      id: number;
    };
    const release = fillUp(svc.db, user.id);
    // Kept as functions so that the very same requests can be repeated after space returns.
    const save = () =>
      call(svc.url, '/api/project/save', {}, { token, body: { id: null, name: 'Favourites' } });
    const login = () =>
      call(
        svc.url,
        '/api/auth/email-login',
        {},
        { body: { email: 'full@example.com', password: 'the right password' } },
      );
    try {
      expect(await save()).toEqual({ code: 507, msg: DISK_FULL, data: null });
      // The password is right, but a login also stores a session, so it too needs room.
      expect(await login()).toEqual({ code: 507, msg: DISK_FULL, data: null });
      const password = 'correct horse battery';
      const reg = await form(svc.url, '/register', {
        email: 'late@example.com',
        password,
        password2: password,
      });
      expect(reg.status).toBe(507);
      expect(reg.text).toContain(DISK_FULL);
      // The page for a failed registration keeps the email that was typed.
      expect(reg.text).toContain('value="late@example.com"');
      const note = await form(svc.url, '/feedback', { message: 'full box' });
      expect(note.status).toBe(507);
      expect(note.text).toContain('>full box</textarea>');
    } finally {
      // Runs even after a failed check, so the database does not stay capped.
      release();
    }
    expect((await save()).code).toBe(0);
    expect((await login()).code).toBe(0);
  });
});

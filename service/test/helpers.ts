import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, startService, type StartedService } from '../src/server.js';
import type { ServiceOptions } from '../src/config.js';
import { signedQuery } from '../src/signing.js';
import { createDatabase } from './pg_database.js';
import { createPool } from '../src/pg/pool.js';
import type pg from 'pg';

/** Demo films are generated once per machine and copied into each test's data folder. */
export const MEDIA_CACHE = join(tmpdir(), 'verbilo-service-test-media');

/** A first start on a machine generates the demo films. */
export const START_TIMEOUT = 180_000;

export interface TestService extends StartedService {
  dataDir: string;
  stop(): Promise<void>;
  /**
   * Rows of a plain SELECT (`?` for each parameter) on the state instances share: the SQLite
   * file, or the service's PostgreSQL database.
   */
  shared<T>(query: string, ...params: unknown[]): Promise<T[]>;
}

/** Where this run's services keep the state instances share: the vitest project says. */
export const STORE: 'sqlite' | 'postgres' =
  process.env.VERBILO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-service-test-'));
  // A database of its own for each service, as each has a data folder of its own.
  const databaseUrl =
    options.databaseUrl ?? (STORE === 'postgres' ? await createDatabase('service') : undefined);
  const s = await startService({
    port: 0,
    dataDir,
    databaseUrl,
    distDir: null,
    log: false,
    mediaCacheDir: MEDIA_CACHE,
    // A busy machine can spend the production budget on one search; tests of the budget
    // set their own.
    searchBudgetMs: 600_000,
    ...options,
  });
  let pool: pg.Pool | null = null;
  return Object.assign(s, {
    dataDir,
    async stop() {
      await s.close();
      await pool?.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async shared<T>(query: string, ...params: unknown[]): Promise<T[]> {
      if (!databaseUrl) return s.db.prepare(query).all(...params) as T[];
      pool ??= createPool({ url: databaseUrl, max: 1 });
      let n = 0;
      return (
        await pool.query(
          query.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    },
  });
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type Params = Record<string, string | number | boolean | null | undefined>;

export interface CallOptions {
  token?: string;
  body?: unknown;
  method?: 'GET' | 'POST';
  now?: number;
  /** Sent as Accept-Language, as the app names its UI language. */
  lang?: string;
}

/** Calls the API as the app does: signed query, JSON body, "X-token" while logged in. */
export async function call<T = unknown>(
  base: string,
  path: string,
  params: Params = {},
  opts: CallOptions = {},
): Promise<Envelope<T>> {
  const method = opts.method ?? (opts.body !== undefined ? 'POST' : 'GET');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.token) headers['X-token'] = opts.token;
  if (opts.lang) headers['accept-language'] = opts.lang;
  const res = await fetch(`${base}${path}?${signedQuery(params, opts.now)}`, {
    method,
    headers,
    body:
      method === 'POST' ? (opts.body === undefined ? '' : JSON.stringify(opts.body)) : undefined,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
  return (await res.json()) as Envelope<T>;
}

export async function data<T = unknown>(
  base: string,
  path: string,
  params: Params = {},
  opts: CallOptions = {},
): Promise<T> {
  const env = await call<T>(base, path, params, opts);
  if (env.code !== 0) throw new Error(`${path}: code ${env.code} ${env.msg}`);
  return env.data;
}

/** Registers through the web page, as a person would, then logs in through the API. */
export async function registerAndLogin(
  base: string,
  email: string,
  password = 'correct horse battery',
): Promise<string> {
  const form = new URLSearchParams({ email, password, password2: password });
  const res = await fetch(`${base}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  const user = await data<{ token: string }>(
    base,
    '/api/auth/email-login',
    {},
    { body: { email, password } },
  );
  return user.token;
}

export interface PageOf<T> {
  list: T[];
  total: number;
  pageCount: number;
  pageSize: number;
  currentPage: number;
  hasMore: boolean;
}

export interface SubJson {
  id: number;
  content: string | null;
  zhContent: string | null;
  jpContent: string | null;
  koContent: string | null;
  startMilsec: number;
  endMilsec: number;
  startTime: string;
  videoId: number;
  video?: { id: number; title: string; url: string; cover: string } | null;
  lastSubtitle?: SubJson | null;
  nextSubtitle?: SubJson | null;
}

export function plain(html: string | null | undefined): string {
  return (html ?? '').replace(/<[^>]+>/g, '').replace(/&amp;/g, '&');
}

/** A clock the test moves by hand, given to the service as its `now`. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2030, 0, 1)): TestClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface InjectOptions extends CallOptions {
  /** The client's address as the service sees it. */
  ip?: string;
  /** Sent as the Cookie header. */
  cookie?: string;
  /** A signed query to send as it is instead of signing `params` afresh. */
  query?: string;
}

export interface Answer<T = unknown> extends Envelope<T> {
  /** The Set-Cookie header of the answer, if any. */
  setCookie?: string;
}

/**
 * The service built but not listening: requests go through its real routes and hooks in
 * process, from any client address, on the test's clock.
 */
export interface InjectedService {
  ctx: Awaited<ReturnType<typeof buildService>>['ctx'];
  clock: TestClock;
  call<T = unknown>(path: string, params?: Params, opts?: InjectOptions): Promise<Answer<T>>;
  /** Posts a form to one of the service's pages. */
  form(
    path: string,
    fields: Record<string, string>,
    ip?: string,
  ): Promise<{ status: number; text: string }>;
  /** Registers through the web page as a person would. */
  register(email: string, password?: string): Promise<void>;
  /** Counts rows of a table. */
  rows(table: string): number;
  stop(): Promise<void>;
}

export async function injectService(options: ServiceOptions = {}): Promise<InjectedService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-service-test-'));
  const clock = testClock();
  const { app, ctx } = await buildService({
    dataDir,
    distDir: null,
    log: false,
    demoCatalogue: false,
    searchWorkers: 0,
    now: clock.now,
    ...options,
  });
  await app.ready();
  const form = async (path: string, fields: Record<string, string>, ip = '127.0.0.1') => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: ip,
    });
    return { status: res.statusCode, text: res.body };
  };
  return {
    ctx,
    clock,
    async call<T>(path: string, params: Params = {}, opts: InjectOptions = {}) {
      const method = opts.method ?? (opts.body !== undefined ? 'POST' : 'GET');
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (opts.token) headers['x-token'] = opts.token;
      if (opts.lang) headers['accept-language'] = opts.lang;
      if (opts.cookie) headers.cookie = opts.cookie;
      const res = await app.inject({
        method,
        url: `${path}?${opts.query ?? signedQuery(params, opts.now ?? signingStamp(clock))}`,
        headers,
        payload:
          method === 'POST'
            ? typeof opts.body === 'string'
              ? opts.body
              : opts.body === undefined
                ? ''
                : JSON.stringify(opts.body)
            : undefined,
        remoteAddress: opts.ip ?? '127.0.0.1',
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}`);
      const setCookie = res.headers['set-cookie'];
      return {
        ...(res.json() as Envelope<T>),
        setCookie: Array.isArray(setCookie) ? setCookie[0] : setCookie,
      };
    },
    form,
    async register(email: string, password = 'correct horse battery') {
      const res = await form('/register', { email, password, password2: password });
      if (res.status !== 200) throw new Error(`register failed: ${res.status}`);
    },
    rows: (table) =>
      (ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    async stop() {
      await app.close();
      await ctx.searches?.close();
      ctx.db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The test clock's time, but never the same millisecond twice, as the app signs: requests made
 * at one instant of the test still carry signatures of their own.
 */
const stamps = new WeakMap<TestClock, number>();
export function signingStamp(clock: TestClock): number {
  const stamp = Math.max(clock.now(), (stamps.get(clock) ?? 0) + 1);
  stamps.set(clock, stamp);
  return stamp;
}

/** The value a Set-Cookie header sets, as a Cookie header sends it back. */
export function cookieOf(setCookie: string | undefined): string | undefined {
  return setCookie?.split(';')[0];
}

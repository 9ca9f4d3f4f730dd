import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type StartedService } from '../src/server.js';
import type { ServiceOptions } from '../src/config.js';
import { signedQuery } from '../src/signing.js';

/** Demo films are generated once per machine and copied into each test's data folder. */
export const MEDIA_CACHE = join(tmpdir(), 'verbilo-service-test-media');

/** A first start on a machine generates the demo films. */
export const START_TIMEOUT = 180_000;

export interface TestService extends StartedService {
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-service-test-'));
  const s = await startService({
    port: 0,
    dataDir,
    distDir: null,
    log: false,
    mediaCacheDir: MEDIA_CACHE,
    ...options,
  });
  return Object.assign(s, {
    dataDir,
    async stop() {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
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

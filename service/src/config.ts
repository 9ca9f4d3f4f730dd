import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export const DEFAULT_FONT_PATH = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
export const FONT_FILE_NAME = 'NotoSansCJK-Regular.ttc';
/** Family name libass looks up in the font collection above (its Simplified Chinese face). */
export const FONT_FAMILY = 'Noto Sans CJK SC';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export const DEFAULT_DEMO_EMAIL = 'demo@verbilo.app';
export const DEFAULT_DEMO_PASSWORD = 'verbilo-demo';

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

export interface ServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Origin put in front of every media URL in records; defaults to http://host:port. */
  publicUrl?: string;
  demoEmail?: string;
  demoPassword?: string;
  appStatus?: boolean;
  appVersion?: string;
  /** The generated demo films in the catalogue; false takes them out. */
  demoCatalogue?: boolean;
  /** Folder of the built client served at "/"; null serves none. */
  distDir?: string | null;
  fontPath?: string;
  ffmpegPath?: string;
  signatureWindowMs?: number;
  sessionTtlMs?: number;
  cutTtlMs?: number;
  /** Longest clip a cut task may ask for. */
  maxCutMs?: number;
  /** Cuts made at the same time, for all users together. */
  cutConcurrency?: number;
  /** Cuts waiting or being made, for all users together; more are refused. */
  cutQueueMax?: number;
  /** Cuts one user may have waiting or being made. */
  cutPendingPerUser?: number;
  /** Where generated demo films are cached between data folders (tests use it). */
  mediaCacheDir?: string;
  log?: boolean;
  /** Bearer token that opens GET /analytics; without one the beacons cannot be read over HTTP. */
  analyticsToken?: string;
  /** Most beacons kept; older ones are dropped. */
  analyticsMaxRows?: number;
  /** Largest beacon body accepted, in bytes. */
  analyticsMaxBytes?: number;
  /** Beacons one client address may send per minute. */
  analyticsPerMinute?: number;
  /** Threads that run searches; 0 runs them on the main thread. */
  searchWorkers?: number;
  /** Of those, how many may run searches that are expensive by their shape at the same time. */
  searchHeavyWorkers?: number;
  /** Searches waiting for a thread; more are refused. */
  searchQueue?: number;
  /** Longest a search may take before it is abandoned and refused. */
  searchBudgetMs?: number;
  /** Most words (or CJK runs) in one search, over all its "&" parts. */
  searchMaxTerms?: number;
  /** Failed logins allowed for one account before its back-off starts. */
  loginFreeFailures?: number;
  /** Failed logins allowed from one client address (any accounts) before its back-off starts. */
  loginClientFreeFailures?: number;
  /** First back-off delay after the free failures; it doubles with each further failure. */
  loginBackoffMs?: number;
  /** Longest back-off delay. */
  loginBackoffMaxMs?: number;
  /** Failures are forgotten after this long without another. */
  loginForgetMs?: number;
  /** Failed logins allowed from one network (IPv4 /24, IPv6 /64) before its back-off starts. */
  loginNetworkFreeFailures?: number;
  /** Password checks per second the whole service spends on clients it does not know. */
  loginChecksPerSecond?: number;
  /** How long a client that logged in to an account is known as that account's device. */
  deviceTtlMs?: number;
  /** Devices an account remembers; the one seen longest ago is forgotten first. */
  devicesPerAccount?: number;
  /** Live sessions one account may have; a new login beyond ends the oldest. */
  sessionsPerAccount?: number;
  /** Signed requests remembered to refuse a second use of their signature. */
  replayMemory?: number;
  /** Feedback messages one client address may send per hour. */
  feedbackPerHour?: number;
  /** Most feedback messages kept; beyond that a new one replaces one of the largest sender's. */
  feedbackMaxRows?: number;
  /** Feedback messages one network (IPv4 /24, IPv6 /64) may send per hour. */
  feedbackNetworkPerHour?: number;
  /** Most feedback messages kept from one network; a new one beyond replaces its oldest. */
  feedbackNetworkMaxRows?: number;
  /** The service's clock in milliseconds since the epoch; tests give their own. */
  now?: () => number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string | null;
  demoEmail: string;
  demoPassword: string;
  appStatus: boolean;
  appVersion: string;
  demoCatalogue: boolean;
  distDir: string | null;
  fontPath: string;
  ffmpegPath: string;
  signatureWindowMs: number;
  sessionTtlMs: number;
  cutTtlMs: number;
  maxCutMs: number;
  cutConcurrency: number;
  cutQueueMax: number;
  cutPendingPerUser: number;
  mediaCacheDir: string | null;
  log: boolean;
  analyticsToken: string | null;
  analyticsMaxRows: number;
  analyticsMaxBytes: number;
  analyticsPerMinute: number;
  searchWorkers: number;
  searchHeavyWorkers: number;
  searchQueue: number;
  searchBudgetMs: number;
  searchMaxTerms: number;
  loginFreeFailures: number;
  loginClientFreeFailures: number;
  loginBackoffMs: number;
  loginBackoffMaxMs: number;
  loginForgetMs: number;
  loginNetworkFreeFailures: number;
  loginChecksPerSecond: number;
  deviceTtlMs: number;
  devicesPerAccount: number;
  sessionsPerAccount: number;
  replayMemory: number;
  feedbackPerHour: number;
  feedbackMaxRows: number;
  feedbackNetworkPerHour: number;
  feedbackNetworkMaxRows: number;
  now: () => number;
}

const DAY = 24 * 60 * 60 * 1000;

function atLeastOne(name: string, n: number): number {
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1`);
  return n;
}

/** Search threads by default: all cores but two for the rest, at least 2 and at most 8. */
function defaultSearchWorkers(): number {
  return Math.max(2, Math.min(8, availableParallelism() - 2));
}

export function resolveSettings(o: ServiceOptions): Settings {
  const searchWorkers = Math.max(0, Math.floor(o.searchWorkers ?? defaultSearchWorkers()));
  return {
    host: o.host ?? '127.0.0.1',
    port: o.port ?? 8787,
    dataDir: o.dataDir ?? DEFAULT_DATA_DIR,
    publicUrl: o.publicUrl ? o.publicUrl.replace(/\/+$/, '') : null,
    demoEmail: o.demoEmail ?? DEFAULT_DEMO_EMAIL,
    demoPassword: o.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    appStatus: o.appStatus ?? true,
    appVersion: o.appVersion ?? packageVersion(),
    demoCatalogue: o.demoCatalogue ?? true,
    distDir: o.distDir === undefined ? DEFAULT_DIST_DIR : o.distDir,
    fontPath: o.fontPath ?? DEFAULT_FONT_PATH,
    ffmpegPath: o.ffmpegPath ?? 'ffmpeg',
    signatureWindowMs: o.signatureWindowMs ?? 15 * 60 * 1000,
    sessionTtlMs: o.sessionTtlMs ?? 30 * DAY,
    cutTtlMs: o.cutTtlMs ?? DAY,
    maxCutMs: o.maxCutMs ?? 5 * 60 * 1000,
    cutConcurrency: atLeastOne('cutConcurrency', o.cutConcurrency ?? 2),
    cutQueueMax: atLeastOne('cutQueueMax', o.cutQueueMax ?? 50),
    cutPendingPerUser: atLeastOne('cutPendingPerUser', o.cutPendingPerUser ?? 3),
    mediaCacheDir: o.mediaCacheDir ?? null,
    log: o.log ?? true,
    analyticsToken: o.analyticsToken || null,
    analyticsMaxRows: o.analyticsMaxRows ?? 50_000,
    analyticsMaxBytes: o.analyticsMaxBytes ?? 2048,
    analyticsPerMinute: o.analyticsPerMinute ?? 120,
    searchWorkers,
    searchHeavyWorkers: Math.max(
      1,
      Math.min(searchWorkers, o.searchHeavyWorkers ?? Math.floor(searchWorkers / 4)),
    ),
    searchQueue: o.searchQueue ?? 256,
    searchBudgetMs: o.searchBudgetMs ?? 2000,
    searchMaxTerms: o.searchMaxTerms ?? 8,
    loginFreeFailures: o.loginFreeFailures ?? 5,
    loginClientFreeFailures: o.loginClientFreeFailures ?? 20,
    loginBackoffMs: o.loginBackoffMs ?? 1000,
    loginBackoffMaxMs: o.loginBackoffMaxMs ?? 60_000,
    loginForgetMs: o.loginForgetMs ?? 15 * 60 * 1000,
    loginNetworkFreeFailures: o.loginNetworkFreeFailures ?? 60,
    loginChecksPerSecond: atLeastOne('loginChecksPerSecond', o.loginChecksPerSecond ?? 20),
    deviceTtlMs: o.deviceTtlMs ?? 180 * DAY,
    devicesPerAccount: atLeastOne('devicesPerAccount', o.devicesPerAccount ?? 20),
    sessionsPerAccount: atLeastOne('sessionsPerAccount', o.sessionsPerAccount ?? 10),
    replayMemory: atLeastOne('replayMemory', o.replayMemory ?? 200_000),
    feedbackPerHour: o.feedbackPerHour ?? 10,
    feedbackMaxRows: o.feedbackMaxRows ?? 10_000,
    feedbackNetworkPerHour: o.feedbackNetworkPerHour ?? 30,
    feedbackNetworkMaxRows: atLeastOne('feedbackNetworkMaxRows', o.feedbackNetworkMaxRows ?? 100),
    now: o.now ?? Date.now,
  };
}

function num(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${v}`);
  return n;
}

function bool(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

/** Settings read from the environment; unset ones keep their defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  return {
    host: env.HOST || undefined,
    port: num(env.PORT),
    dataDir: env.DATA_DIR || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    demoEmail: env.DEMO_EMAIL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    appStatus: bool(env.APP_STATUS),
    appVersion: env.APP_VERSION || undefined,
    demoCatalogue: bool(env.DEMO_CATALOGUE),
    distDir: env.DIST_DIR || undefined,
    fontPath: env.FONT_PATH || undefined,
    ffmpegPath: env.FFMPEG_PATH || undefined,
    signatureWindowMs: num(env.SIGNATURE_WINDOW_MS),
    sessionTtlMs: num(env.SESSION_TTL_MS),
    cutTtlMs: num(env.CUT_TTL_MS),
    maxCutMs: num(env.MAX_CUT_MS),
    cutConcurrency: num(env.CUT_CONCURRENCY),
    cutQueueMax: num(env.CUT_QUEUE_MAX),
    cutPendingPerUser: num(env.CUT_PENDING_PER_USER),
    log: bool(env.LOG),
    analyticsToken: env.ANALYTICS_TOKEN || undefined,
    analyticsMaxRows: num(env.ANALYTICS_MAX_ROWS),
    analyticsMaxBytes: num(env.ANALYTICS_MAX_BYTES),
    analyticsPerMinute: num(env.ANALYTICS_PER_MINUTE),
    searchWorkers: num(env.SEARCH_WORKERS),
    searchHeavyWorkers: num(env.SEARCH_HEAVY_WORKERS),
    searchQueue: num(env.SEARCH_QUEUE),
    searchBudgetMs: num(env.SEARCH_BUDGET_MS),
    searchMaxTerms: num(env.SEARCH_MAX_TERMS),
    loginFreeFailures: num(env.LOGIN_FREE_FAILURES),
    loginClientFreeFailures: num(env.LOGIN_CLIENT_FREE_FAILURES),
    loginBackoffMs: num(env.LOGIN_BACKOFF_MS),
    loginBackoffMaxMs: num(env.LOGIN_BACKOFF_MAX_MS),
    loginForgetMs: num(env.LOGIN_FORGET_MS),
    loginNetworkFreeFailures: num(env.LOGIN_NETWORK_FREE_FAILURES),
    loginChecksPerSecond: num(env.LOGIN_CHECKS_PER_SECOND),
    deviceTtlMs: num(env.DEVICE_TTL_MS),
    devicesPerAccount: num(env.DEVICES_PER_ACCOUNT),
    sessionsPerAccount: num(env.SESSIONS_PER_ACCOUNT),
    replayMemory: num(env.REPLAY_MEMORY),
    feedbackPerHour: num(env.FEEDBACK_PER_HOUR),
    feedbackMaxRows: num(env.FEEDBACK_MAX_ROWS),
    feedbackNetworkPerHour: num(env.FEEDBACK_NETWORK_PER_HOUR),
    feedbackNetworkMaxRows: num(env.FEEDBACK_NETWORK_MAX_ROWS),
  };
}

/*
 * Turns options given in code, or text from environment variables, into the complete set of values
 * the service runs with, and lists the same settings as README rows. Everything hangs on one
 * table, whose entries pair a resolver with an optional variable, parser and README text.
 * `optionsFromEnv` parses the environment into options and `resolveSettings` runs the resolvers
 * over them in table order, handing each the values settled so far. That order matters: the media
 * folder builds on the data folder, the cut count on the database URL, and the heavy search count
 * on the search threads. The option and result types are inferred from the resolvers, so a new
 * entry needs no separate type.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export const DEFAULT_FONT_PATH = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * Also builds the `/font/` URL in the README row of `fontPath`, which keeps this name when
 * `FONT_PATH` points at another file.
 */
export const FONT_FILE_NAME = 'NotoSansCJK-Regular.ttc';
/** Family name libass looks up in the font collection above (its Simplified Chinese face). */
export const FONT_FAMILY = 'Noto Sans CJK SC';

/**
 * Resolved from this module's own location and not from the working directory, so the service
 * finds the same folders wherever it is started. Moving this module to another depth shifts all
 * three paths below.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));
/**
 * Two levels up from `service/src/`. The relative URL resolves to a folder, so the path ends in a
 * separator.
 */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export const DEFAULT_DEMO_EMAIL = 'demo@verbilo.app';
export const DEFAULT_DEMO_PASSWORD = 'verbilo-demo';

/**
 * Does not throw: an unreadable file, broken JSON and a `version` that is not a string all end in
 * `1.0.0`, so a damaged `package.json` cannot stop the start. The file is read on each call, not
 * when the module loads.
 */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** The README table a setting is told in. */
export type SettingGroup = 'settings' | 'limits';

/** One setting: its environment variable, its default and checks, and its row in the README. */
interface Setting<O, S> {
  /** Options only code can give (a function, a test's folder) have no variable. */
  readonly env?: string;
  /** The variable's text as the option; an empty variable counts as unset. */
  readonly parse?: (raw: string) => O;
  /** What the service runs with; `settled` holds the settings above this one. */
  readonly resolve: (
    given: O | undefined,
    name: string,
    settled: Readonly<Record<string, unknown>>,
  ) => S;
  /**
   * Present only for settings told in the README. `default` is finished Markdown and is not
   * computed from `resolve`, so an entry written out by hand must have both changed together.
   */
  readonly doc?: {
    readonly group: SettingGroup;
    readonly default: string;
    readonly meaning: string;
  };
}

/**
 * In milliseconds, like the durations built from it: a day comes to 86,400,000.
 */
const MIN = 60 * 1000;
const DAY = 24 * 60 * MIN;

/**
 * Takes whatever `Number` takes, so `1e3` gives 1000, while `30s` gives NaN and throws. Negative
 * and fractional numbers pass; limits on the range are left to the setting's `resolve`.
 */
function asNumber(raw: string): number {
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${raw}`);
  return n;
}

const asText = (raw: string): string => raw;
/**
 * Only these four words, in any letter case, mean false: `Off` gives false, but `disabled` gives
 * true. The text is not trimmed, so a word with a space after it also counts as true.
 */
const asFlag = (raw: string): boolean => !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());

/**
 * `name` is the option's key, such as `cutQueueMax`, not its environment variable, because
 * `resolveSettings` passes the key. `Number.isInteger` also turns away NaN and Infinity, so the
 * comparison with 1 only has to deal with whole numbers.
 */
function atLeastOne(name: string, n: number): number {
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1`);
  return n;
}

/** Search threads by default: all cores but two for the rest, at least 2 and at most 8. */
function defaultSearchWorkers(): number {
  // The lower bound is applied last, so it wins on small machines: 1 core gives -1 and then 2, 6
  // cores give 4, and 16 cores give 14 and then 8.
  return Math.max(2, Math.min(8, availableParallelism() - 2));
}

const code = (v: unknown): string => `\`${String(v)}\``;

/** A duration as the README says it: the milliseconds, and from a minute up in words. */
function duration(ms: number): string {
  const words = (n: number, unit: string) => `${code(ms)} (${n} ${unit})`;
  // Days are tried before minutes, since whole days are whole minutes too: 86400000 reads as 1 day
  // and not as 1440 min. Zero would also take this branch.
  if (ms % DAY === 0) return words(ms / DAY, ms === DAY ? 'day' : 'days');
  // Only exact minutes get words: 900000 becomes 15 min, while 90000 falls through and stays a
  // bare number.
  if (ms >= MIN && ms % MIN === 0) return words(ms / MIN, 'min');
  return code(ms);
}

/**
 * What `text`, `flag` and `count` have in common; each adds a `default` of its own type.
 */
interface Told {
  env: string;
  group: SettingGroup;
  meaning: string;
  /** The default as the README says it, where the value alone would not say it. */
  shown?: string;
}

function text(t: Told & { default: string }): Setting<string, string> {
  return {
    env: t.env,
    parse: asText,
    // Only a missing value takes the default. An empty string given in code is kept, whereas an
    // empty variable has already become undefined in `optionsFromEnv`.
    resolve: (v) => v ?? t.default,
    doc: { group: t.group, default: t.shown ?? code(t.default), meaning: t.meaning },
  };
}

function flag(t: Told & { default: boolean }): Setting<boolean, boolean> {
  return {
    env: t.env,
    parse: asFlag,
    // `??` and not `||`: with `||` an explicit false would turn back into a default of true, and
    // `LOG=0` would have no effect.
    resolve: (v) => v ?? t.default,
    doc: { group: t.group, default: t.shown ?? code(t.default), meaning: t.meaning },
  };
}

/** A number; `atLeastOne` refuses anything but a whole number from 1 up. */
function count(t: Told & { default: number; atLeastOne?: boolean }): Setting<number, number> {
  return {
    env: t.env,
    parse: asNumber,
    // The default goes through the same check as a given value. Without `atLeastOne` the number
    // passes unchanged, zero included, which is what lets port 0 ask for a free port.
    resolve: (v, name) => (t.atLeastOne ? atLeastOne(name, v ?? t.default) : (v ?? t.default)),
    doc: {
      group: t.group,
      default: t.shown ?? (t.env.endsWith('_MS') ? duration(t.default) : code(t.default)),
      meaning: t.meaning,
    },
  };
}

/**
 * Every setting of the service, in the README's order. The options of `startService`, the
 * environment variables `npm start` reads and the README's tables are all made from this.
 */
const SETTINGS = {
  host: text({
    env: 'HOST',
    default: '127.0.0.1',
    group: 'settings',
    meaning: 'address to listen on',
  }),
  port: count({
    env: 'PORT',
    default: 8787,
    group: 'settings',
    meaning: 'port; `0` picks a free one',
  }),
  dataDir: text({
    env: 'DATA_DIR',
    default: DEFAULT_DATA_DIR,
    shown: '`service/data/` (git-ignored)',
    group: 'settings',
    meaning:
      'the SQLite file `verbilo.sqlite` and `media/` (films, covers, pictures, clips, and the line sounds and pictures made for flashcards in `lines/`)',
  }),
  databaseUrl: {
    env: 'DATABASE_URL',
    parse: asText,
    // `||` makes an empty string from code null as well, so the rest of the table can test this
    // setting simply for being set, as `cutConcurrency` does.
    resolve: (v: string | undefined): string | null => v || null,
    doc: {
      group: 'settings',
      default: 'unset: all in the SQLite file',
      meaning:
        'PostgreSQL (15 or newer) holding what instances share: accounts, sessions, collections, cut tasks (the jobs cut workers take), login back-off, per-address limits, signatures taken, beacons and feedback, e.g. `postgres://verbilo@db.internal/verbilo`; its schema is made and migrated at start. Never logged',
    },
  } satisfies Setting<string, string | null>,
  mediaDir: {
    env: 'MEDIA_DIR',
    parse: asText,
    // Reads the data folder already settled, so `dataDir` must stay above this entry; below it,
    // `join` would be handed undefined. With a data folder of `/srv/d` and nothing given, the
    // result is `/srv/d/media`.
    resolve: (v: string | undefined, _name, settled): string =>
      v || join(settled.dataDir as string, 'media'),
    doc: {
      group: 'settings',
      default: '`DATA_DIR/media`',
      meaning:
        'films, covers, pictures, clips and the line sounds and pictures; with `DATABASE_URL`, the one folder every instance and cut worker shares (a network file system or a mounted object store)',
    },
  } satisfies Setting<string, string>,
  publicUrl: {
    env: 'PUBLIC_URL',
    parse: asText,
    // Strips every slash at the end, so a path that starts with one can be appended without
    // doubling it. An empty value gives null, the same as leaving the option out.
    resolve: (v: string | undefined): string | null => (v ? v.replace(/\/+$/, '') : null),
    doc: {
      group: 'settings',
      default: '`http://HOST:PORT` (the bound port)',
      meaning:
        "origin put in front of every URL in records: `video.url`, `cover`, `picUrl`, `videoUrl`, `subUrl`. Set it when the service is reached under another name (a proxy, a phone on the LAN). The request's Host header is never used.",
    },
  } satisfies Setting<string, string | null>,
  demoEmail: text({
    env: 'DEMO_EMAIL',
    default: DEFAULT_DEMO_EMAIL,
    group: 'settings',
    meaning: 'the demo account',
  }),
  demoPassword: text({
    env: 'DEMO_PASSWORD',
    default: DEFAULT_DEMO_PASSWORD,
    group: 'settings',
    meaning: "its password; changing the setting changes the account's password at the next start",
  }),
  appStatus: flag({
    env: 'APP_STATUS',
    default: true,
    group: 'settings',
    meaning: 'answer of `/api/setting/get-app-status` (whether the clip features are open)',
  }),
  appVersion: {
    env: 'APP_VERSION',
    parse: asText,
    // `packageVersion` runs only when no version is given, so a set `APP_VERSION` avoids reading
    // the file.
    resolve: (v: string | undefined): string => v ?? packageVersion(),
    doc: {
      group: 'settings',
      default: '`version` of `package.json`',
      meaning: 'answer of `/api/setting/app-version`',
    },
  } satisfies Setting<string, string>,
  demoCatalogue: flag({
    env: 'DEMO_CATALOGUE',
    default: true,
    group: 'settings',
    meaning:
      'the generated demo films; `false` takes them out at the next start (see the import below)',
  }),
  /** Folder of the built client served at "/"; null (from code) serves none. */
  distDir: {
    env: 'DIST_DIR',
    parse: asText,
    // Undefined and null differ here: left out means the default folder, null means serve none.
    // `??` would merge the two. The environment cannot express null, since an empty variable
    // counts as unset.
    resolve: (v: string | null | undefined): string | null =>
      v === undefined ? DEFAULT_DIST_DIR : v,
    doc: { group: 'settings', default: '`dist/`', meaning: 'the built app served at `/`' },
  } satisfies Setting<string | null, string | null>,
  fontPath: text({
    env: 'FONT_PATH',
    default: DEFAULT_FONT_PATH,
    group: 'settings',
    meaning: `the subtitle font served at \`/font/${FONT_FILE_NAME}\``,
  }),
  ffmpegPath: text({
    env: 'FFMPEG_PATH',
    default: 'ffmpeg',
    group: 'settings',
    meaning: 'native FFmpeg for the demo films and for cuts',
  }),
  signatureWindowMs: count({
    env: 'SIGNATURE_WINDOW_MS',
    default: 15 * MIN,
    group: 'settings',
    meaning: "how far `_ts` may be from the server's clock",
  }),
  sessionTtlMs: count({
    env: 'SESSION_TTL_MS',
    default: 30 * DAY,
    group: 'settings',
    meaning: 'lifetime of a login session',
  }),
  sessionsPerAccount: count({
    env: 'SESSIONS_PER_ACCOUNT',
    default: 10,
    atLeastOne: true,
    group: 'settings',
    meaning: 'live sessions one account may have; a login beyond ends the oldest',
  }),
  deviceTtlMs: count({
    env: 'DEVICE_TTL_MS',
    default: 180 * DAY,
    group: 'settings',
    meaning:
      "how long a browser that logged in to an account stays known as that account's device (see Logins)",
  }),
  devicesPerAccount: count({
    env: 'DEVICES_PER_ACCOUNT',
    default: 20,
    atLeastOne: true,
    group: 'settings',
    meaning: 'devices an account remembers; the one that logged in longest ago is forgotten first',
  }),
  cutTtlMs: count({
    env: 'CUT_TTL_MS',
    default: DAY,
    group: 'settings',
    meaning: 'after this a cut task expires (status 99) and its clip is deleted',
  }),
  maxCutMs: count({
    env: 'MAX_CUT_MS',
    default: 5 * MIN,
    group: 'settings',
    meaning: 'longest clip a cut task may ask for',
  }),
  cutConcurrency: {
    ...count({
      env: 'CUT_CONCURRENCY',
      default: 2,
      group: 'settings',
      meaning:
        'cuts this instance (or `npm run cut-worker` process) makes at the same time; with `DATABASE_URL`, `0` leaves them to the cut workers',
    }),
    // Stands after the spread so that it replaces the resolver `count` made, while the variable,
    // parser and README row are kept. It needs `databaseUrl` settled first, so that entry must
    // stay above.
    resolve: (v: number | undefined, name: string, settled: Readonly<Record<string, unknown>>) => {
      // Repeats the default given to `count` above, which now feeds only the README row; change
      // the two together.
      const n = v ?? 2;
      // Without the shared queue no other process would ever make this instance's cuts.
      if (n === 0 && settled.databaseUrl) return 0;
      // Reached only without a database URL, so the start fails with a reason instead of leaving
      // cuts queued with nobody to make them.
      if (n === 0)
        throw new Error(`${name} 0 needs DATABASE_URL: only then do cut workers make the cuts`);
      // Any other value follows the usual rule: 3 passes, while -1 and 1.5 throw.
      return atLeastOne(name, n);
    },
  },
  cutQueueMax: count({
    env: 'CUT_QUEUE_MAX',
    default: 50,
    atLeastOne: true,
    group: 'settings',
    meaning: 'cuts waiting or being made, for all users together; more are refused (code 429)',
  }),
  cutPendingPerUser: count({
    env: 'CUT_PENDING_PER_USER',
    default: 3,
    atLeastOne: true,
    group: 'settings',
    meaning: 'cuts one user may have waiting or being made (code 429 beyond)',
  }),
  cutLeaseMs: count({
    env: 'CUT_LEASE_MS',
    default: 30_000,
    atLeastOne: true,
    group: 'settings',
    meaning:
      'with `DATABASE_URL`: how long a worker holds a cut without renewing its hold (it renews every third of that); the cut of a worker that died is taken by another after this long',
  }),
  log: flag({
    env: 'LOG',
    default: true,
    group: 'settings',
    meaning: 'one line per request (method, path without query, status, time)',
  }),
  analyticsToken: {
    env: 'ANALYTICS_TOKEN',
    parse: asText,
    // An empty string given in code becomes null too, so it counts as having no token and not as a
    // token of no characters.
    resolve: (v: string | undefined): string | null => v || null,
    doc: {
      group: 'limits',
      default: 'none',
      meaning:
        'operator token for `GET /analytics` (header `Authorization: Bearer …`); without it the route answers 404, with a wrong or missing token 401',
    },
  } satisfies Setting<string, string | null>,
  analyticsMaxRows: count({
    env: 'ANALYTICS_MAX_ROWS',
    default: 50_000,
    group: 'limits',
    meaning: 'beacons kept in the database; each new one beyond drops the oldest',
  }),
  analyticsMaxBytes: count({
    env: 'ANALYTICS_MAX_BYTES',
    default: 2048,
    group: 'limits',
    meaning: 'largest beacon body; a larger one is refused with HTTP 413 before it is read whole',
  }),
  analyticsPerMinute: count({
    env: 'ANALYTICS_PER_MINUTE',
    default: 120,
    group: 'limits',
    meaning: 'beacons one client may send a minute (HTTP 429 with `Retry-After` beyond)',
  }),
  searchWorkers: {
    env: 'SEARCH_WORKERS',
    parse: asNumber,
    // Adjusts the number where `count` with `atLeastOne` would throw: 3.7 becomes 3 and -2 becomes
    // 0. Zero has to stay possible, as it selects the main thread.
    resolve: (v: number | undefined): number =>
      Math.max(0, Math.floor(v ?? defaultSearchWorkers())),
    doc: {
      group: 'limits',
      default: 'all cores but two, at least 2 and at most 8',
      meaning:
        'threads that run searches, each with a read-only connection; `0` runs them on the main thread (no time budget then)',
    },
  } satisfies Setting<number, number>,
  searchHeavyWorkers: {
    env: 'SEARCH_HEAVY_WORKERS',
    parse: asNumber,
    resolve: (v: number | undefined, _name: string, settled: Readonly<Record<string, unknown>>) => {
      // `searchWorkers` must stay above this entry; the cast is needed because settled values are
      // untyped.
      const workers = settled.searchWorkers as number;
      // A given number is capped at the thread count, and the result is at least 1. With 8 threads
      // the default is 2; with 3 the quarter rounds down to 0 and is raised to 1; 10 asked for
      // with 4 threads gives 4. The outer `max` comes last, so even 0 threads give 1.
      return Math.max(1, Math.min(workers, v ?? Math.floor(workers / 4)));
    },
    doc: {
      group: 'limits',
      default: 'a quarter of `SEARCH_WORKERS`, at least 1',
      meaning:
        'how many of those may hold searches that are dear by their shape at once (see Search)',
    },
  } satisfies Setting<number, number>,
  searchQueue: count({
    env: 'SEARCH_QUEUE',
    default: 256,
    group: 'limits',
    meaning: 'searches waiting for a thread; more are refused (code 503)',
  }),
  searchBudgetMs: count({
    env: 'SEARCH_BUDGET_MS',
    default: 2000,
    group: 'limits',
    meaning:
      'longest a search may wait and run; then it is refused (code 503) and, if running, its thread is replaced',
  }),
  searchMaxTerms: count({
    env: 'SEARCH_MAX_TERMS',
    default: 8,
    group: 'limits',
    meaning:
      'words and CJK runs in one search over all its `&` parts (at most 5 parts); more are refused (code 400)',
  }),
  loginFreeFailures: count({
    env: 'LOGIN_FREE_FAILURES',
    default: 5,
    group: 'limits',
    meaning: 'failed logins for one account (its address in normal form) before its back-off',
  }),
  loginClientFreeFailures: count({
    env: 'LOGIN_CLIENT_FREE_FAILURES',
    default: 20,
    group: 'limits',
    meaning: 'failed logins from one client, whatever the accounts, before its back-off',
  }),
  loginBackoffMs: count({
    env: 'LOGIN_BACKOFF_MS',
    default: 1000,
    group: 'limits',
    meaning:
      'delay after the first failure beyond the free ones; it doubles with each further failure',
  }),
  loginBackoffMaxMs: count({
    env: 'LOGIN_BACKOFF_MAX_MS',
    default: MIN,
    group: 'limits',
    meaning: 'longest delay: an account is slowed down, never locked',
  }),
  loginNetworkFreeFailures: count({
    env: 'LOGIN_NETWORK_FREE_FAILURES',
    default: 60,
    group: 'limits',
    meaning:
      'failed logins from one network, whatever its addresses and accounts, before its back-off',
  }),
  loginForgetMs: count({
    env: 'LOGIN_FORGET_MS',
    default: 15 * MIN,
    group: 'limits',
    meaning: "failures are forgotten after this long without another; a login clears its account's",
  }),
  loginChecksPerSecond: count({
    env: 'LOGIN_CHECKS_PER_SECOND',
    default: 20,
    atLeastOne: true,
    group: 'limits',
    meaning:
      'password checks a second the whole service spends on logins from clients it does not know as the account\'s device; more are refused at once (code 429, "Too many failed logins on the service just now…") without a check. A login that succeeds gives its check back, so the bound counts failing ones',
  }),
  replayMemory: count({
    env: 'REPLAY_MEMORY',
    default: 200_000,
    atLeastOne: true,
    group: 'limits',
    meaning: 'signatures remembered to refuse a second use (see Signed requests)',
  }),
  feedbackPerHour: count({
    env: 'FEEDBACK_PER_HOUR',
    default: 10,
    group: 'limits',
    meaning: 'messages one client may post on `/feedback` an hour (HTTP 429 beyond)',
  }),
  feedbackNetworkPerHour: count({
    env: 'FEEDBACK_NETWORK_PER_HOUR',
    default: 30,
    group: 'limits',
    meaning: 'messages one network may post an hour, over all its addresses (HTTP 429 beyond)',
  }),
  feedbackMaxRows: count({
    env: 'FEEDBACK_MAX_ROWS',
    default: 10_000,
    group: 'limits',
    meaning:
      'messages kept; a new one beyond replaces the oldest message of the network holding the most (of several, the one that wrote last), so the box never closes and the oldest messages of the other networks stay',
  }),
  feedbackNetworkMaxRows: count({
    env: 'FEEDBACK_NETWORK_MAX_ROWS',
    default: 100,
    atLeastOne: true,
    group: 'limits',
    meaning: 'messages kept from one network; its new one beyond replaces its own oldest',
  }),
  /** Where generated demo films are cached between data folders (tests use it). */
  mediaCacheDir: {
    // Without `env` and `doc` this entry is passed over by both `optionsFromEnv` and
    // `settingRows`; left out, it resolves to null.
    resolve: (v: string | undefined): string | null => v ?? null,
  } satisfies Setting<string, string | null>,
  /** The service's clock in milliseconds since the epoch; tests give their own. */
  now: {
    // The setting is the clock function itself and not a reading of it, so callers get the current
    // time at each call.
    resolve: (v: (() => number) | undefined): (() => number) => v ?? Date.now,
  } satisfies Setting<() => number, () => number>,
};

/**
 * The table has no type annotation and its handwritten entries use `satisfies`, so each key keeps
 * its precise types here. Annotating the table with one common `Setting` type would flatten every
 * option and result to that type.
 */
type Table = typeof SETTINGS;
/** An option's type is what its `resolve` takes (`parse` may give less: no null from text). */
type OptionOf<T extends { resolve: (given: never, ...rest: never[]) => unknown }> = Exclude<
  Parameters<T['resolve']>[0],
  undefined
>;

/** The options of `startService`; each left out takes its default. */
export type ServiceOptions = { [K in keyof Table]?: OptionOf<Table[K]> };
/** What the service runs with: every option resolved and checked. */
export type Settings = { [K in keyof Table]: ReturnType<Table[K]['resolve']> };

/** The settings one by one; each takes and gives its own types, which the loops do not name. */
const ENTRIES = Object.entries(SETTINGS) as [keyof Table, Setting<unknown, unknown>][];

/**
 * Throws at the first value a resolver refuses, so a caller gets either a complete set or none.
 * Keys of `o` that are not in the table are ignored.
 */
export function resolveSettings(o: ServiceOptions): Settings {
  const settled: Record<string, unknown> = {};
  // `settled` is passed while it is still being filled, so a resolver sees only the entries above
  // its own; reading a later one would give undefined. `Object.entries` keeps the order in which
  // these keys are written, which makes their place in the table part of the logic.
  for (const [name, s] of ENTRIES) settled[name] = s.resolve(o[name], name, settled);
  return settled as Settings;
}

/** Settings read from the environment; unset ones keep their defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const options: Record<string, unknown> = {};
  for (const [name, s] of ENTRIES) {
    // Skips the options only code can give, such as `now`; they are then absent from the result
    // and take their defaults on resolving.
    if (!s.env || !s.parse) continue;
    const raw = env[s.env];
    // Empty text must be caught before parsing, as `asNumber` would make it 0 and `asFlag` true:
    // an empty `PORT` gives 8787, while `PORT=0` stays 0. An unset variable still writes its key
    // with the value undefined. The resolvers treat that as left out, but spreading this result
    // over other options would overwrite theirs.
    options[name] = raw === undefined || raw === '' ? undefined : s.parse(raw);
  }
  return options as ServiceOptions;
}

/** One row of the README's settings tables. */
export interface SettingRow {
  env: string;
  /**
   * The key in the table, which is also the name `startService` takes, for example `cutTtlMs`
   * beside `CUT_TTL_MS`.
   */
  option: string;
  group: SettingGroup;
  /**
   * Already Markdown, with its backticks, so it goes into a table cell as it is.
   */
  default: string;
  meaning: string;
}

/** The settings the environment can give, as the README tells them, in order. */
export function settingRows(): SettingRow[] {
  // Returning an empty array drops an entry, so `flatMap` filters and maps in one pass and keeps
  // the table's order. Rows of both groups come in one list, and `group` tells them apart.
  return ENTRIES.flatMap(([option, s]) =>
    s.env && s.doc ? [{ env: s.env, option, ...s.doc }] : [],
  );
}

/*
 * Checks how environment variables become settings, and that the README's tables say the same as
 * the code. Text values are first read into options, then resolved with defaults, derived values
 * and range checks, and a bad value can be refused on the way. The declared setting rows drive
 * both the table checks and the test that each variable reaches its option, so a newly declared
 * setting is covered without a new case here. The last group passes options directly, for values
 * such as a clock function that an environment cannot carry.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DIST_DIR,
  optionsFromEnv,
  resolveSettings,
  settingRows,
  type Settings,
} from '../src/config.js';
import { README_PATH, withSettingsTables } from '../scripts/settings_table.js';

/**
 * Runs both steps as one, so the cases below see defaults and derived values, and an error from
 * either step comes out of the same call.
 */
const fromEnv = (env: NodeJS.ProcessEnv) => resolveSettings(optionsFromEnv(env));

describe('the README settings tables', () => {
  it('are the ones the settings declare', () => {
    const readme = readFileSync(README_PATH, 'utf8');
    // The README is fed through the writer and must come out unchanged, which holds only while its
    // tables match the declared settings. The message gives the command that rewrites them.
    expect(readme, 'run: npx tsx service/scripts/settings_table.ts').toBe(
      withSettingsTables(readme),
    );
  });

  it('are rewritten whole between their markers, the text around them kept', () => {
    // One table holds a row for a setting that is gone and the other is empty, so both replacing
    // and filling are tried. The text before, between and after them must survive.
    const stale = [
      'intro',
      '<!-- settings table: written by service/scripts/settings_table.ts -->',
      '| `OLD_NAME` | `old` | `1` | gone |',
      '<!-- end of settings table -->',
      'between',
      '<!-- limits table: written by service/scripts/settings_table.ts -->',
      '<!-- end of limits table -->',
      'outro',
    ].join('\n');
    const written = withSettingsTables(stale);
    expect(written).not.toContain('OLD_NAME');
    expect(written.split('\n')[0]).toBe('intro');
    expect(written).toMatch(/end of settings table -->\nbetween\n/);
    expect(written.endsWith('<!-- end of limits table -->\noutro')).toBe(true);
    for (const row of settingRows()) expect(written).toContain(`| \`${row.env}\` |`);
    // Writing a second time changes nothing; the comparison with the README above depends on this.
    expect(withSettingsTables(written)).toBe(written);
  });

  it('refuses a README without the markers', () => {
    expect(() => withSettingsTables('no tables here')).toThrow(/markers for the settings table/);
  });
});

describe('settings from the environment', () => {
  it.each(settingRows().map((r) => [r.env, r.option] as const))(
    '%s sets the option %s',
    (env, option) => {
      // The value 7 suits each kind of setting: a number reads it as 7, a text keeps '7', and a
      // switch takes it as true.
      expect(optionsFromEnv({ [env]: '7' })[option as keyof Settings]).toBeOneOf([7, '7', true]);
    },
  );

  // An empty variable counts as unset, so PORT '' gives 8787 while PORT '0' gives 0. The heavy
  // search workers follow from the search workers: 8 give 2 by default, a wish for 5 is cut to 2
  // when 2.9 workers round down to 2, and 0 workers still leave 1.
  it.each<[NodeJS.ProcessEnv, Partial<Settings>]>([
    [{}, { port: 8787, host: '127.0.0.1', appStatus: true, log: true, analyticsToken: null }],
    [{ PORT: '0' }, { port: 0 }],
    [
      { PORT: '', HOST: '' },
      { port: 8787, host: '127.0.0.1' },
    ],
    [
      { APP_STATUS: 'Off', LOG: 'no', DEMO_CATALOGUE: '0' },
      { appStatus: false, log: false, demoCatalogue: false },
    ],
    [
      { APP_STATUS: 'yes', LOG: '1' },
      { appStatus: true, log: true },
    ],
    [{ PUBLIC_URL: 'http://phone.lan:8787//' }, { publicUrl: 'http://phone.lan:8787' }],
    [
      { PUBLIC_URL: '', ANALYTICS_TOKEN: '' },
      { publicUrl: null, analyticsToken: null },
    ],
    [{ DIST_DIR: '' }, { distDir: DEFAULT_DIST_DIR }],
    [{ SEARCH_WORKERS: '8' }, { searchWorkers: 8, searchHeavyWorkers: 2 }],
    [
      { SEARCH_WORKERS: '2.9', SEARCH_HEAVY_WORKERS: '5' },
      { searchWorkers: 2, searchHeavyWorkers: 2 },
    ],
    [{ SEARCH_WORKERS: '0' }, { searchWorkers: 0, searchHeavyWorkers: 1 }],
    [{ SESSION_TTL_MS: '60000' }, { sessionTtlMs: 60_000 }],
    // Cut workers of their own make the cuts.
    [{ CUT_CONCURRENCY: '0', DATABASE_URL: 'postgres://x@db/v' }, { cutConcurrency: 0 }],
  ])('%j gives %j', (env, expected) => {
    expect(fromEnv(env)).toMatchObject(expected);
  });

  // Zero cut workers are refused only without a database, while -1 is refused even with one.
  // Infinity is turned down as not a number, though JavaScript's own conversion would accept it.
  it.each([
    [{ PORT: 'eighty' }, 'Not a number: eighty'],
    [{ MAX_CUT_MS: 'Infinity' }, 'Not a number: Infinity'],
    [{ CUT_CONCURRENCY: '0' }, 'cutConcurrency 0 needs DATABASE_URL'],
    [
      { CUT_CONCURRENCY: '-1', DATABASE_URL: 'postgres://x@db/v' },
      'cutConcurrency must be a whole number of at least 1',
    ],
    [{ REPLAY_MEMORY: '1.5' }, 'replayMemory must be a whole number of at least 1'],
    [
      { FEEDBACK_NETWORK_MAX_ROWS: '-1' },
      'feedbackNetworkMaxRows must be a whole number of at least 1',
    ],
  ])('%j is refused', (env, message) => {
    expect(() => fromEnv(env)).toThrow(message);
  });
});

describe('options only code gives', () => {
  it('serves no built app for a null distDir, and takes the clock and media cache given', () => {
    const now = () => 42;
    // Null and absent differ for distDir: null stays null, while leaving it out gives the default
    // folder.
    const s = resolveSettings({ distDir: null, now, mediaCacheDir: '/tmp/media' });
    expect(s).toMatchObject({ distDir: null, mediaCacheDir: '/tmp/media' });
    expect(s.now()).toBe(42);
    expect(resolveSettings({})).toMatchObject({ distDir: DEFAULT_DIST_DIR, mediaCacheDir: null });
  });
});

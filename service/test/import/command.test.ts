// The import as the operator runs it: its options, its plain output and its exit status.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseCommand } from '../../src/import/command.js';
import { H264_AAC, makeTestFilm, srt } from './films.js';

/**
 * Three levels up from service/test/import is the folder that holds node_modules and service;
 * importCommand runs there, and its relative paths depend on it.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'verbilo-import-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the command in a child process and waits for it, so the real exit status and both output
 * streams can be checked. DATA_DIR is spread after the inherited environment and so replaces an
 * operator's own value; `env` comes last and can override both.
 */
function importCommand(args: string[], env: Record<string, string> = {}) {
  const res = spawnSync(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'service/src/import/main.ts', ...args],
    { cwd: root, encoding: 'utf8', env: { ...process.env, DATA_DIR: join(work, 'data'), ...env } },
  );
  return { status: res.status, out: res.stdout, err: res.stderr };
}

describe('the import command', () => {
  // These rows pass an empty environment, so settings of the shell running the tests cannot change
  // the outcome. Past the first row a path 'x' is present, so a missing path cannot be what is
  // refused.
  it.each([
    [[], /name at least one file or folder/],
    [['--bogus', 'x'], /Unknown option '--bogus'/],
    [['--jobs', '0', 'x'], /--jobs must be a whole number from 1 to 64/],
    [['--crf', '23.5', 'x'], /--crf must be a whole number/],
    [['--lang', 'klingon-ish', 'x'], /not a language code/],
    [['--preset', 'warp', 'x'], /--preset must be one of/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommand(args, {})).toThrow(message);
  });

  it('takes its data folder, quality and programs from the environment unless told', () => {
    const c = parseCommand(['--lang', 'fre', 'a', 'b'], {
      DATA_DIR: '/srv/verbilo',
      IMPORT_CRF: '20',
      FFMPEG_PATH: '/opt/ff/bin/ffmpeg',
    });
    expect(c.help).toBe(false);
    if (c.help) return;
    // 'fre' is reduced to 'fr', and the ffprobe path, which nobody gave, is taken from the folder
    // of FFMPEG_PATH.
    expect(c.options).toMatchObject({
      dataDir: '/srv/verbilo',
      crf: 20,
      lang: 'fr',
      ffprobePath: '/opt/ff/bin/ffprobe',
      paths: ['a', 'b'],
    });
    const told = parseCommand(['--data-dir', '/elsewhere', '--crf', '28', 'a'], {
      DATA_DIR: '/srv',
    });
    expect(told.help === false && told.options).toMatchObject({ dataDir: '/elsewhere', crf: 28 });
  });

  it('prints a line per film and a summary, and exits 1 when a file failed, 0 when none did, 2 on bad usage', () => {
    const lib = join(work, 'films');
    mkdirSync(lib);
    makeTestFilm(
      { seconds: 2, container: 'mp4', codecs: H264_AAC },
      join(lib, 'Small Hours (2020).mp4'),
    );
    writeFileSync(join(lib, 'Small Hours (2020).en.srt'), srt([[100, 1200, 'Is the kettle on?']]));
    writeFileSync(join(lib, 'Stray.en.srt'), srt([[0, 900, 'Where is my film?']]));

    const first = importCommand([lib]);
    expect(first.status).toBe(1);
    // The outcome is padded to eleven characters: 'added' and six spaces here, 'unchanged' and two
    // below. The stray subtitle file is not part of the [1/1] count, yet it is enough to make the
    // status 1.
    expect(first.out).toMatch(/^\[1\/1\] added {6}Small Hours \(2020\)\.mp4: 1 line$/m);
    expect(first.out).toMatch(/^failed .*Stray\.en\.srt: a subtitle file without a video/m);
    expect(first.out).toMatch(/^Films: 1 added, 0 updated, 0 unchanged, 0 removed, 1 failed$/m);

    rmSync(join(lib, 'Stray.en.srt'));
    // The second run shares the first one's DATA_DIR, which is how it knows the film; with the
    // stray file gone, an unchanged film counts as success.
    const again = importCommand([lib]);
    expect(again.status).toBe(0);
    expect(again.out).toMatch(/^\[1\/1\] unchanged {2}Small Hours \(2020\)\.mp4$/m);

    const bad = importCommand(['--jobs', 'many', lib]);
    expect(bad.status).toBe(2);
    expect(bad.err).toMatch(/--jobs must be a whole number[\s\S]*Usage: npm run import/);
  });
});

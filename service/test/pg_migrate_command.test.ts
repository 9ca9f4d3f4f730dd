// `npm run migrate` as an operator runs it ahead of a deployment.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createDatabase } from './pg_database.js';

const run = promisify(execFile);
/**
 * `execFile` rejects when the command exits with a code other than 0. Both outcomes are brought to
 * one shape here, so a test can check a failure like a success. The given variables are laid over
 * the inherited ones, which `npx` needs to be found.
 */
const command = (env: NodeJS.ProcessEnv) =>
  run('npx', ['tsx', 'service/src/pg/migrate_main.ts'], { env: { ...process.env, ...env } }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      out: e.stdout,
      err: e.stderr,
    }),
  );

describe('the migrate command', () => {
  it('applies what is missing, then finds nothing to do', async () => {
    const url = await createDatabase('command');
    const first = await command({ DATABASE_URL: url });
    expect(first).toMatchObject({ code: 0 });
    expect(first.out).toContain('applied 1');
    // Nothing to do is a success too, with exit code 0, so the command can be run before every
    // deployment.
    const again = await command({ DATABASE_URL: url });
    expect(again).toMatchObject({ code: 0 });
    expect(again.out).toContain('schema up to date');
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['no database is named', { DATABASE_URL: '' }, /DATABASE_URL is not set/],
    [
      'the database does not answer',
      { DATABASE_URL: 'postgres://x@127.0.0.1:1/none' },
      /ECONNREFUSED/,
    ],
  ])('fails, saying why, when %s', async (_name, env, why) => {
    // A failure must show in the exit code, for scripts, and give its reason on stderr, for
    // people.
    const result = await command(env);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(why);
  });
});

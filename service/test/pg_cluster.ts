// A throwaway PostgreSQL cluster for tests: made in a temporary folder with the system's initdb
// and pg_ctl, listening on 127.0.0.1 only (and a socket inside the folder), trust auth for one
// superuser, and gone again, process and folder, after stop(). Test files each take a database
// of their own, so none sees another's rows.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The superuser the cluster is made with; trust auth lets it in without a password. */
export const TEST_USER = 'verbilo';

export interface PgCluster {
  /** postgres://user@127.0.0.1:port/ — a database name completes it. */
  baseUrl: string;
  port: number;
  /** The postmaster's process id. */
  pid: number;
  dir: string;
  /** Makes an empty database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the postmaster (fast: open sessions are ended) and removes the folder. */
  stop(): Promise<void>;
}

export class PgToolsMissing extends Error {}

const TOOLS = ['initdb', 'pg_ctl'] as const;

/** The folder holding initdb and pg_ctl: on PATH first, then Debian's versioned folders. */
export function findPgBin(
  path = process.env.PATH ?? '',
  versioned = '/usr/lib/postgresql',
): string | null {
  const has = (dir: string) => TOOLS.every((t) => existsSync(join(dir, t)));
  for (const dir of path.split(':').filter(Boolean)) if (has(dir)) return dir;
  if (!existsSync(versioned)) return null;
  const versions = readdirSync(versioned)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(versioned, v, 'bin');
    if (has(dir)) return dir;
  }
  return null;
}

/** A port nobody listens on right now, on the loopback address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** initdb, pg_ctl and postgres refuse to run as root: as root they run as this account. */
async function serviceAccount(): Promise<{ name: string; uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const name = 'postgres';
  try {
    const uid = Number((await run('id', ['-u', name])).stdout.trim());
    const gid = Number((await run('id', ['-g', name])).stdout.trim());
    return { name, uid, gid };
  } catch {
    throw new PgToolsMissing(
      'PostgreSQL tests run as root need the "postgres" account (Debian\'s postgresql package makes it).',
    );
  }
}

function runAs(
  account: { name: string } | null,
  file: string,
  args: string[],
): Promise<{ stdout: string; stderr: string }> {
  if (!account) return run(file, args);
  if (existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser'))
    return run('runuser', ['-u', account.name, '--', file, ...args]);
  const quoted = [file, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return run('su', [account.name, '-s', '/bin/sh', '-c', quoted]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Removes `dir` from a shell of its own once process `pid` has ended (within a minute). */
function removeWhenEnded(pid: number, dir: string): void {
  const script =
    'i=0; while kill -0 "$0" 2>/dev/null && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done; rm -rf "$1"';
  spawn('sh', ['-c', script, String(pid), dir], { detached: true, stdio: 'ignore' }).unref();
}

/** Whether process `pid` ends within `ms`. */
async function gone(pid: number, ms = 30_000): Promise<boolean> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Makes database `name` in the cluster at `baseUrl` and answers its URL. */
export async function createDatabase(baseUrl: string, name: string): Promise<string> {
  if (!NAME.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: `${baseUrl}postgres` });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return `${baseUrl}${name}`;
}

/**
 * Makes and starts a cluster. Fails with PgToolsMissing, saying what to install, when initdb or
 * pg_ctl cannot be found.
 */
export async function startCluster(
  options: { bin?: string | null; log?: (line: string) => void } = {},
): Promise<PgCluster> {
  const bin = options.bin === undefined ? findPgBin() : options.bin;
  if (!bin)
    throw new PgToolsMissing(
      "PostgreSQL's initdb and pg_ctl were not found on PATH nor under /usr/lib/postgresql/*/bin. " +
        'Install them (Debian: apt-get install postgresql) to run the service tests.',
    );
  const account = await serviceAccount();
  const dir = await mkdtemp(join(tmpdir(), 'verbilo-pg-'));
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  const logFile = join(dir, 'server.log');
  let pid = 0;
  try {
    await mkdir(socket);
    if (account) for (const p of [dir, socket]) await chown(p, account.uid, account.gid);
    await runAs(account, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      TEST_USER,
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    let port = 0;
    // The port is free when asked for, yet another program may take it before the server does.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const settings = [
        `-c listen_addresses=127.0.0.1`,
        `-c port=${port}`,
        `-c unix_socket_directories=${socket}`,
        // Nothing here outlives the run, so nothing needs to survive a crash.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        // Test files run side by side, each with a pool of its own.
        '-c max_connections=300',
      ].join(' ');
      try {
        await runAs(account, join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          logFile,
          '-o',
          settings,
          '-w',
          '-t',
          '120',
          'start',
        ]);
        break;
      } catch (err) {
        if (attempt >= 3) {
          const log = await readFile(logFile, 'utf8').catch(() => '');
          throw new Error(`PostgreSQL did not start: ${String(err)}\n${log}`, { cause: err });
        }
      }
    }
    pid = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    const started = pid;
    // Should the run end before its teardown has finished (or without one), the server still
    // goes with it, and a detached shell removes the folder once the server has ended.
    const onExit = () => {
      if (alive(started)) process.kill(started, 'SIGINT');
      removeWhenEnded(started, dir);
    };
    process.once('exit', onExit);
    const baseUrl = `postgres://${TEST_USER}@127.0.0.1:${port}/`;
    options.log?.(`PostgreSQL test cluster on ${baseUrl} (pid ${pid}) in ${dir}`);
    let stopped = false;
    return {
      baseUrl,
      port,
      pid,
      dir,
      createDatabase: (name) => createDatabase(baseUrl, name),
      async stop() {
        if (stopped) return;
        stopped = true;
        await runAs(account, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
        // pg_ctl returns once the pid file is gone; the process itself may take a moment more.
        if (!(await gone(started))) throw new Error(`PostgreSQL (pid ${started}) is still running`);
        await rm(dir, { recursive: true, force: true });
        process.removeListener('exit', onExit);
      },
    };
  } catch (err) {
    if (pid && alive(pid)) {
      process.kill(pid, 'SIGINT');
      removeWhenEnded(pid, dir);
    } else rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

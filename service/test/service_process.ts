// The service's commands in processes of their own, as an operator runs them: `npm run
// service` by default, or another entry such as the cut worker; each with a data folder of its
// own, stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Instance {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * `npm run service` (or, given `entry`, another of the service's commands) in a process of its
 * own, node itself so a signal reaches it; answers once it says `ready`.
 */
export function startInstance(
  env: Record<string, string>,
  entry = 'service/src/main.ts',
  ready = /Verbilo is running at (http:\/\/[^\s/]+)\//,
): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  return new Promise((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      said += chunk.toString();
      const m = ready.exec(said);
      if (m) {
        child.stdout?.off('data', listen);
        resolve({ url: m[1] ?? '', child, dataDir });
      }
    };
    child.stdout?.on('data', listen);
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the instance ended with ${code}: ${said}`)));
  });
}

export async function stopInstance(i: Instance | undefined): Promise<void> {
  if (!i) return;
  if (i.child.exitCode !== null || i.child.signalCode !== null) {
    rmSync(i.dataDir, { recursive: true, force: true });
    return;
  }
  const ended = new Promise((resolve) => i.child.once('exit', resolve));
  i.child.kill('SIGTERM');
  await ended;
  rmSync(i.dataDir, { recursive: true, force: true });
}

// `npm test`: every test, in three runs one after the other: the app's unit and browser tests,
// then the service's (on SQLite and on PostgreSQL), then the journeys. Each run has the
// machine's cores to itself, so timing-sensitive browser tests do not share them with the
// service's ffmpeg and database work. Arguments go to every run (e.g. a file filter).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const runs = [['unit', 'browser'], ['service', 'service-postgres'], ['e2e']];
const extra = process.argv.slice(2);

let failed = 0;
for (const projects of runs) {
  console.log(`\n== vitest: ${projects.join(', ')}`);
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      ...projects.flatMap((p) => ['--project', p]),
      '--passWithNoTests',
      ...extra,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

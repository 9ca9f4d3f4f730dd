// `npm start`: builds the app with its defaults pointing at this origin, then runs the quote
// service, which serves the app, the API, media and pages on one address.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8787';

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${cmd} ${args.join(' ')} ended with ${code ?? signal}`)),
    );
  });
}

// The app's defaults are taken from the page's own origin, so the build needs no addresses.
try {
  console.log('Building the app…');
  await run(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], {});
} catch (err) {
  console.error(`The app could not be built: ${err.message}`);
  process.exit(1);
}

console.log('Starting the quote service (the first start generates the demo films)…');
const service = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, HOST: host, PORT: port },
});
const forward = (sig) => () => service.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
service.on('exit', (code) => process.exit(code ?? 0));

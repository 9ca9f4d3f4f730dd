// Entry of the local quote service: settings from the environment, then listen.
import { optionsFromEnv } from './config.js';
import { startService } from './server.js';

const service = await startService(optionsFromEnv());
console.log(`Verbilo is running at ${service.url}/`);

const stop = () => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

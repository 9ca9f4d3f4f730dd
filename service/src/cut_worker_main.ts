// `npm run cut-worker`: a process of its own that makes the cuts every instance orders, on this
// machine or any other. It reads the service's settings (DATABASE_URL, MEDIA_DIR, FFMPEG_PATH,
// CUT_CONCURRENCY, CUT_LEASE_MS) and no catalogue: each task names its film's file.
import { optionsFromEnv, resolveSettings } from './config.js';
import { CutWorker } from './cuts.js';
import { createLogger } from './logger.js';
import { mediaDirs } from './media.js';
import { openSharedStore } from './pg/store.js';

try {
  const settings = resolveSettings(optionsFromEnv());
  if (!settings.databaseUrl)
    throw new Error('DATABASE_URL is not set: cut workers take their jobs from PostgreSQL');
  if (settings.cutConcurrency < 1)
    throw new Error('CUT_CONCURRENCY must be at least 1 for a cut worker');
  const log = createLogger(settings.log);
  const store = await openSharedStore(settings.databaseUrl, settings, log);
  const worker = new CutWorker(
    store.repos.cutTasks,
    null,
    mediaDirs(settings.mediaDir),
    settings,
    log,
  );
  worker.start();
  console.log(`cut worker ${worker.name} running, ${settings.cutConcurrency} cuts at a time`);
  // A stop puts the cuts it was making back in the queue, their attempts not counted.
  const stop = () => {
    worker
      .stop()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`cut worker stopped: ${(err as Error).message}`);
  process.exitCode = 1;
}
